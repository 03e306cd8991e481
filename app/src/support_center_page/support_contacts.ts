import { isAr } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import { asTextOrNull } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import type { Settings } from '../core/settings';

// Contact values, links and the texts of FAQ items and ticket summaries as the support centre shows them.

type Locale = LocaleController | null | undefined;
export type ContactSettings = Pick<
  Settings,
  | 'supportWhatsAppNumber'
  | 'supportWhatsAppDisplay'
  | 'supportEmail'
  | 'retiredContactValues'
  | 'whatsAppLinkBase'
>;
export type ContactKind = 'whatsapp' | 'email' | 'phone';

/** A backend value that is a placeholder left from before: never shown, never dialled. */
export function isRetiredContact(value: string, settings: ContactSettings): boolean {
  const retired = settings.retiredContactValues;
  return (
    value.includes(retired.digitRun) || value.includes(retired.containedEmail) || value === retired.exactEmail
  );
}

/** The channel's value from the backend, trimmed, or the built-in value when it is empty or retired. */
export function contactValue(
  channels: JsonMap | null,
  key: string,
  builtIn: string,
  settings: ContactSettings,
): string {
  const value = (asTextOrNull(channels?.[key]) ?? '').trim();
  return value === '' || isRetiredContact(value, settings) ? builtIn : value;
}

/** The small brand line over the support centre's title, wholly in the driver's language. */
export function supportBrandLine(locale: Locale): string {
  return isAr(locale) ? 'الدعم · كلفورينا' : 'SUPPORT · KELVORINA';
}

/** The address the phone opens for a channel. */
export function contactLink(
  locale: Locale,
  kind: ContactKind,
  value: string,
  settings: ContactSettings,
): string {
  const given =
    value.trim() === '' ? (kind === 'email' ? settings.supportEmail : settings.supportWhatsAppNumber) : value;
  if (kind === 'whatsapp')
    return `${settings.whatsAppLinkBase}${given.replace(/[^\d+]/g, '').replace(/^\+/, '')}`;
  if (kind === 'email') {
    const subject = isAr(locale) ? 'دعم كلفورينا شركاء' : 'Support Kelvorina partenaires';
    return `mailto:${given}?subject=${encodeURIComponent(subject)}`;
  }
  return `tel:${given}`;
}

const usable = (value: unknown): string | null => {
  const text = asTextOrNull(value);
  return text !== null && text.trim() !== '' ? text : null;
};

function faqText(locale: Locale, item: JsonMap, x: 'question' | 'answer' | 'category'): string {
  if (!isAr(locale)) {
    const french = usable(item[`${x}Fr`] ?? item[x]);
    if (french !== null) return french;
  }
  const arabic = x === 'category' ? item.categoryAr : (item[`${x}Ar`] ?? item[x]);
  return asTextOrNull(arabic) ?? '';
}

export const faqQ = (locale: Locale, item: JsonMap) => faqText(locale, item, 'question');
export const faqA = (locale: Locale, item: JsonMap) => faqText(locale, item, 'answer');
export const faqCat = (locale: Locale, item: JsonMap) => faqText(locale, item, 'category');

/** "category · status" in the current language; absent parts are empty. */
export function ticketMeta(locale: Locale, ticket: JsonMap): string {
  const t = (v: unknown) => asTextOrNull(v) ?? '';
  if (isAr(locale)) return `${t(ticket.categoryAr)} · ${t(ticket.statusAr)}`;
  return `${t(ticket.categoryFr ?? ticket.category)} · ${t(ticket.statusFr ?? ticket.status)}`;
}
