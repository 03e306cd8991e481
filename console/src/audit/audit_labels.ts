/*
 * Turns the codes stored in audit rows into Arabic or French wording. Three constant tables map a
 * code to its two texts, and a single lookup reads them, answering null for a code without an
 * entry. The action and target lookups replace that null with the raw code, so a row still has
 * something to show, while the automation lookup passes the null on. The key lists are derived
 * from the same tables, so a new entry gets its label and its place in the list together.
 */
import type { LocaleCode } from '../core/l10n/locale';

/**
 * Position decides the language: pick reads index 0 for Arabic and index 1 for French, so swapped
 * texts would still compile. This tuple is not the Pair of core/l10n/locale, which is read through
 * .ar and .fr.
 */
type Pair = readonly [ar: string, fr: string];

// The trail's actions and targets as operators read them. An action the console does not know yet (a
// newer server) is shown as the server wrote it.
const actions: Readonly<Record<string, Pair>> = {
  'operator.create': ['إنشاء مشغّل', 'Création d’un opérateur'],
  'operator.update': ['تعديل مشغّل', 'Modification d’un opérateur'],
  'operator.reset_password': ['إعادة تعيين كلمة المرور', 'Réinitialisation du mot de passe'],
  'operator.password_change': ['تغيير كلمة المرور', 'Changement du mot de passe'],
  'operator.totp_enrol': ['تفعيل المصادقة الثنائية', 'Activation de la double authentification'],
  'operator.totp_replace': ['تغيير تطبيق المصادقة', 'Remplacement de l’application d’authentification'],
  'deposit.approve': ['قبول إيداع', 'Dépôt approuvé'],
  'deposit.reject': ['رفض إيداع', 'Dépôt refusé'],
  'emergency.handled': ['معالجة حالة طوارئ', 'Urgence traitée'],
  'driver.suspend': ['إيقاف سائق', 'Suspension d’un livreur'],
  'driver.reactivate': ['إعادة تفعيل سائق', 'Réactivation d’un livreur'],
  'driver.documents_reviewed': ['مراجعة وثائق سائق', 'Documents d’un livreur vérifiés'],
  'codes.generate': ['إنشاء رموز شحن', 'Génération de codes de recharge'],
  'codes.disable_batch': ['تعطيل دفعة رموز', 'Désactivation d’un lot de codes'],
  'order.create': ['إنشاء طلب', 'Création d’une commande'],
  'order.cancel': ['إلغاء طلب', 'Annulation d’une commande'],
  'order.kitchen_status': ['حالة المطبخ', 'Statut en cuisine'],
  'order.counter_answer': ['ردّ على سعر مقترح', 'Réponse à une contre-proposition'],
  'order.confirm': ['تأكيد الاستلام', 'Réception confirmée'],
  'order.rate': ['تقييم طلب', 'Commande notée'],
  'order.chat_customer': ['رسالة باسم الزبون', 'Message au nom du client'],
  'order.assign': ['إسناد طلب إلى سائق', 'Commande attribuée à un livreur'],
  'order.take_back': ['سحب طلب من سائق', 'Commande reprise à un livreur'],
  'restaurant.create': ['إضافة مطعم', 'Ajout d’un restaurant'],
  'ticket.reply': ['ردّ على تذكرة', 'Réponse à un ticket'],
  'ticket.status': ['تغيير حالة تذكرة', 'Statut d’un ticket'],
  'channels.update': ['تعديل قنوات الدعم', 'Canaux du support modifiés'],
  'faq.create': ['إضافة سؤال شائع', 'Question ajoutée à la FAQ'],
  'faq.update': ['تعديل سؤال شائع', 'Question de la FAQ modifiée'],
  'faq.delete': ['حذف سؤال شائع', 'Question retirée de la FAQ'],
};

/**
 * These keys cannot be derived from an action's prefix: 'codes.generate' would give 'codes', which
 * has no entry here.
 */
const targetTypes: Readonly<Record<string, Pair>> = {
  operator: ['مشغّل', 'Opérateur'],
  deposit: ['إيداع', 'Dépôt'],
  emergency: ['طوارئ', 'Urgence'],
  driver: ['سائق', 'Livreur'],
  order: ['طلب', 'Commande'],
  code_batch: ['دفعة رموز', 'Lot de codes'],
  restaurant: ['مطعم', 'Restaurant'],
  ticket: ['تذكرة', 'Ticket'],
  faq: ['سؤال شائع', 'FAQ'],
  support_channels: ['قنوات الدعم', 'Canaux du support'],
};

// Rows written by no person: the command line, the API key of automation, the demo's first start.
const automation: Readonly<Record<string, Pair>> = {
  cli: ['سطر الأوامر', 'Ligne de commande'],
  token: ['مفتاح الأتمتة', 'Clé d’automatisation'],
  'demo-seed': ['تهيئة العرض التجريبي', 'Démo, premier démarrage'],
};

const pick = (table: Readonly<Record<string, Pair>>, key: string, code: LocaleCode): string | null => {
  // The own-key check keeps inherited names out: a plain lookup of 'constructor' would find a
  // function, and indexing it would give undefined instead of null.
  const found = Object.hasOwn(table, key) ? table[key] : undefined;
  // Any locale other than 'ar' reads the French text.
  return found === undefined ? null : found[code === 'ar' ? 0 : 1];
};

/**
 * Kept in table order. A key must match /^[a-z_.]{1,64}$/, or auditQuery refuses it as a filter.
 */
export const AUDIT_ACTIONS = Object.keys(actions);
/**
 * auditQuery is stricter here: lowercase letters and underscores only, no dot.
 */
export const AUDIT_TARGET_TYPES = Object.keys(targetTypes);

/**
 * 'order.rate' in French gives 'Commande notée'; an unlisted 'order.refund' comes back unchanged.
 */
export const auditActionText = (action: string, code: LocaleCode): string =>
  pick(actions, action, code) ?? action;

export const targetTypeText = (type: string, code: LocaleCode): string =>
  pick(targetTypes, type, code) ?? type;

/** The automation's name for its rows, or null for an operator (shown by e-mail). */
export const automationText = (operator: string, code: LocaleCode): string | null =>
  pick(automation, operator, code);
