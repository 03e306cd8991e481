import { pair, type Pair } from '../core/l10n/locale';

export interface MenuEntry {
  path: string;
  label: Pair;
  /** Shown when the operator holds this permission. */
  permission: string;
}

/** The console's screens in the order of the menu, each behind the permission that opens it. */
export const MENU: readonly MenuEntry[] = [
  { path: '/map', label: pair('الخريطة المباشرة', 'Carte en direct'), permission: 'map.view' },
  { path: '/emergencies', label: pair('الطوارئ', 'Urgences'), permission: 'emergencies.read' },
  { path: '/deposits', label: pair('الإيداعات', 'Dépôts'), permission: 'deposits.read' },
  { path: '/orders', label: pair('الطلبات', 'Commandes'), permission: 'orders.read' },
  { path: '/support', label: pair('الدعم', 'Support'), permission: 'tickets.read' },
  { path: '/codes', label: pair('رموز الشحن', 'Codes de recharge'), permission: 'codes.read' },
  { path: '/drivers', label: pair('السائقون', 'Livreurs'), permission: 'drivers.read' },
  { path: '/operators', label: pair('المشغّلون', 'Opérateurs'), permission: 'operators.manage' },
  { path: '/audit', label: pair('سجل العمليات', 'Journal d’audit'), permission: 'audit.read' },
];

export function menuFor(permissions: ReadonlySet<string>): MenuEntry[] {
  return MENU.filter((entry) => permissions.has(entry.permission));
}

/** Where the console opens: the live map when allowed, else the first screen the operator may see. */
export function homePathFor(permissions: ReadonlySet<string>): string {
  return menuFor(permissions)[0]?.path ?? '/account';
}
