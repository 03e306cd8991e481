/*
 * Turns codes for driver documents and ledger entries into Arabic or French text, and holds the
 * label pairs for driver standings. Both exported functions share one lookup, which falls back to
 * the code itself.
 */
import type { LocaleCode } from '../core/l10n/locale';
import type { DriverStanding } from './driver_search';

type Pair = readonly [ar: string, fr: string];

const documents: Readonly<Record<string, Pair>> = {
  NATIONAL_ID: ['بطاقة التعريف الوطنية', 'Carte d’identité nationale'],
  DRIVING_LICENSE: ['رخصة السياقة', 'Permis de conduire'],
  VEHICLE_REGISTRATION: ['البطاقة الرمادية', 'Carte grise'],
};

const ledgerKinds: Readonly<Record<string, Pair>> = {
  SIGNUP_BONUS: ['هدية التسجيل', 'Bonus d’inscription'],
  RECHARGE_CODE: ['شحن بكود', 'Recharge par code'],
  DEPOSIT_APPROVED: ['إيداع مقبول', 'Dépôt approuvé'],
  ORDER_CONFIRM_COST: ['تكلفة طلب', 'Coût d’une commande'],
  TRANSFER_OUT: ['تحويل مُرسل', 'Transfert envoyé'],
  TRANSFER_IN: ['تحويل مستلم', 'Transfert reçu'],
  REFERRAL_BONUS: ['مكافأة دعوة', 'Bonus de parrainage'],
};

/**
 * Keyed by DriverStanding, so a standing added to that type does not compile until it has a label
 * here.
 */
export const STANDING_LABELS: Readonly<Record<DriverStanding, Pair>> = {
  active: ['غير موقوفين', 'Non suspendus'],
  suspended: ['موقوفون', 'Suspendus'],
  unreviewed: ['وثائق بانتظار المراجعة', 'Documents à vérifier'],
};

function labelOf(table: Readonly<Record<string, Pair>>, code: string, locale: LocaleCode): string {
  // The own-key check keeps a code such as 'constructor' from finding an inherited member.
  const found = Object.hasOwn(table, code) ? table[code] : undefined;
  // An unknown code is shown as it came, an empty one as a dash.
  return found === undefined ? code || '—' : found[locale === 'ar' ? 0 : 1];
}

export const documentText = (type: string, locale: LocaleCode) => labelOf(documents, type, locale);
export const ledgerKindText = (kind: string, locale: LocaleCode) => labelOf(ledgerKinds, kind, locale);
