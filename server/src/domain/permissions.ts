/**
 * What each operator role may do: the one table every operator route declares its permission against.
 * Nothing else checks roles; a route names a permission, and an operator holding any role that grants
 * it passes.
 */
export const ROLES = ['dispatcher', 'finance', 'support', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const PERMISSIONS = [
  // Live map, drivers on it, their positions and presence, restaurants to create orders for.
  'map.view',
  // Orders: list and read, with their timeline.
  'orders.read',
  // Orders: create, cancel, kitchen status, assign, reassign, take back; a dispatch pass.
  'orders.write',
  // A driver's record as a deposit or a ticket needs it: name, contact, city, vehicle, rating, standing,
  // the state of the documents' review; no identity papers, no positions.
  'drivers.read',
  // A driver's identity papers: the national id and licence numbers and the links to the photos of the
  // documents (drivers consent to them for the review: law 18-07 keeps them to those who review them).
  'drivers.documents',
  // Where a driver has been: the track, and the last known position in the record.
  'drivers.track',
  // Suspend and reactivate a driver.
  'drivers.suspend',
  // Mark a driver's documents as reviewed.
  'drivers.review',
  'emergencies.read',
  'emergencies.handle',
  'deposits.read',
  'deposits.review',
  'codes.read',
  'codes.write',
  // The points audit, a driver's ledger, the transfers.
  'points.read',
  'tickets.read',
  'tickets.write',
  // FAQ and the contact channels and hours.
  'support.content',
  // An order's chat with its driver, read and answered as support.
  'chat.read',
  'chat.write',
  // The customer's side of an order (counter answers, receipt, rating, customer chat): automation.
  'orders.customer',
  // Restaurants: create.
  'restaurants.write',
  'operators.manage',
  'settings.manage',
  'audit.read',
  // The live event stream (each event is filtered again by the permission it needs).
  'events.read',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

const EVERY_PERMISSION: readonly Permission[] = PERMISSIONS;

export const ROLE_PERMISSIONS: Readonly<Record<Role, readonly Permission[]>> = {
  dispatcher: [
    'map.view',
    'orders.read',
    'orders.write',
    'drivers.read',
    'drivers.track',
    'drivers.suspend',
    'emergencies.read',
    'emergencies.handle',
    'events.read',
  ],
  finance: [
    'deposits.read',
    'deposits.review',
    'codes.read',
    'codes.write',
    'points.read',
    'drivers.read',
    'events.read',
  ],
  support: [
    'tickets.read',
    'tickets.write',
    'support.content',
    'chat.read',
    'chat.write',
    'orders.read',
    'drivers.read',
    'events.read',
  ],
  admin: EVERY_PERMISSION,
};

export const isRole = (value: unknown): value is Role =>
  typeof value === 'string' && (ROLES as readonly string[]).includes(value);

/** The first of the roles that grants the permission (the role "used", for the audit), or null. */
export function roleGranting(roles: readonly Role[], permission: Permission): Role | null {
  return roles.find((role) => ROLE_PERMISSIONS[role].includes(permission)) ?? null;
}

export function permissionsOf(roles: readonly Role[]): Set<Permission> {
  return new Set(roles.flatMap((role) => ROLE_PERMISSIONS[role]));
}
