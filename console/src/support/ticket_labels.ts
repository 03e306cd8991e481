import { pair, type Pair } from '../core/l10n/locale';

// The ticket codes as operators read them; the server sends status and category texts too, and these
// stand in when a record lacks them (the driver's app uses the same words).

export const TICKET_STATUSES = ['OPEN', 'ANSWERED', 'RESOLVED', 'CLOSED'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

const statuses: Record<TicketStatus, Pair> = {
  OPEN: pair('مفتوحة — بانتظار الدعم', 'Ouvert — attend le support'),
  ANSWERED: pair('تم الرد — بانتظار السائق', 'Répondu — attend le livreur'),
  RESOLVED: pair('تم الحل', 'Résolu'),
  CLOSED: pair('مغلقة', 'Fermé'),
};

/** Urgent first: the inbox's order. */
export const TICKET_PRIORITIES = ['URGENT', 'HIGH', 'NORMAL', 'LOW'] as const;
export type TicketPriority = (typeof TICKET_PRIORITIES)[number];

const priorities: Record<TicketPriority, Pair> = {
  URGENT: pair('عاجلة', 'Urgente'),
  HIGH: pair('مرتفعة', 'Haute'),
  NORMAL: pair('عادية', 'Normale'),
  LOW: pair('منخفضة', 'Basse'),
};

export const TICKET_CATEGORIES = [
  'PAYMENT',
  'ORDER',
  'ACCOUNT',
  'DELIVERY',
  'TECHNICAL',
  'COMPLAINT',
  'SUGGESTION',
  'OTHER',
] as const;

const categories: Record<string, Pair> = {
  PAYMENT: pair('الدفع والفواتير', 'Paiement et factures'),
  ORDER: pair('الطلب والتوصيل', 'Commande et livraison'),
  ACCOUNT: pair('الحساب والدخول', 'Compte et connexion'),
  DELIVERY: pair('السائق والكورسة', 'Livreur et course'),
  TECHNICAL: pair('مشكلة تقنية', 'Problème technique'),
  COMPLAINT: pair('شكوى', 'Réclamation'),
  SUGGESTION: pair('اقتراح', 'Suggestion'),
  OTHER: pair('أخرى', 'Autre'),
};

const known = <K extends string>(table: Record<K, Pair>, code: string): Pair | null =>
  Object.hasOwn(table, code) ? table[code as K] : null;

export const isTicketStatus = (value: string): value is TicketStatus =>
  (TICKET_STATUSES as readonly string[]).includes(value);

/** Ended tickets take no reply until they are opened again. */
export const isEnded = (status: string) => status === 'RESOLVED' || status === 'CLOSED';

export const statusText = (code: string): Pair => known(statuses, code) ?? pair(code, code);
export const priorityText = (code: string): Pair => known(priorities, code) ?? pair(code, code);
export const categoryText = (code: string): Pair => known(categories, code) ?? pair(code, code);

/** 0 for urgent … 3 for low; an unknown priority after them. */
export function priorityRank(code: string): number {
  const at = (TICKET_PRIORITIES as readonly string[]).indexOf(code);
  return at < 0 ? TICKET_PRIORITIES.length : at;
}
