import { fitOneSegment } from './sms_text.js';

export type DriverLanguage = 'ar' | 'fr';

/** What a notification carries in both languages. */
export interface BilingualText {
  titleAr: string;
  titleFr: string;
  bodyAr: string;
  bodyFr: string;
}

/** The driver's language from an Accept-Language header; undefined when it names neither. */
export function languageFromHeader(header: string | undefined): DriverLanguage | undefined {
  const first = header?.split(',')[0]?.trim().toLowerCase() ?? '';
  if (first.startsWith('ar')) return 'ar';
  if (first.startsWith('fr')) return 'fr';
  return undefined;
}

/** Null (never said) reads as Arabic, the app's default. */
export const driverLanguage = (stored: string | null | undefined): DriverLanguage =>
  stored === 'fr' ? 'fr' : 'ar';

export const titleIn = (language: DriverLanguage, text: BilingualText): string =>
  language === 'ar' ? text.titleAr : text.titleFr;

export const bodyIn = (language: DriverLanguage, text: BilingualText): string =>
  language === 'ar' ? text.bodyAr : text.bodyFr;

/**
 * A notification as one SMS in the driver's language: the brand, the title and the body, cut to one
 * segment (160 GSM-7 characters, or 70 in UCS-2, which every Arabic text is).
 */
export function notificationSms(language: DriverLanguage, text: BilingualText): string {
  const brand = language === 'ar' ? 'كلفورينا' : 'Kelvorina';
  return fitOneSegment(`${brand}: ${titleIn(language, text)} - ${bodyIn(language, text)}`);
}
