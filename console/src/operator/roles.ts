import type { LocaleCode } from '../core/l10n/locale';

/** The operator roles the server knows, in the order the console lists them. */
export const ROLES = ['dispatcher', 'finance', 'support', 'admin'] as const;
export type Role = (typeof ROLES)[number];

const roleNames: Readonly<Record<Role, readonly [ar: string, fr: string]>> = {
  dispatcher: ['التوزيع', 'Répartition'],
  finance: ['المالية', 'Finance'],
  support: ['الدعم', 'Support'],
  admin: ['الإدارة', 'Administration'],
};

/** What each role opens, in a line, for the operator choosing roles. */
const roleHints: Readonly<Record<Role, readonly [ar: string, fr: string]>> = {
  dispatcher: [
    'الخريطة والطلبات والطوارئ، مسارات السائقين وإيقافهم',
    'Carte, commandes, urgences, trajets et suspension des livreurs',
  ],
  finance: ['الإيداعات ورموز الشحن ودفتر النقاط', 'Dépôts, codes de recharge, registre des points'],
  support: ['التذاكر والأسئلة الشائعة ومحادثات الطلبات', 'Tickets, FAQ, conversations des commandes'],
  admin: [
    'كل شيء، مع المشغّلين وسجل العمليات ووثائق هوية السائقين',
    'Tout, avec les opérateurs, le journal d’audit et les pièces d’identité des livreurs',
  ],
};

export const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value);

/** A role's name in the language; an unknown one as it came. */
export function roleText(role: string, code: LocaleCode): string {
  return isRole(role) ? roleNames[role][code === 'ar' ? 0 : 1] : role;
}

export function roleHint(role: Role, code: LocaleCode): string {
  return roleHints[role][code === 'ar' ? 0 : 1];
}
