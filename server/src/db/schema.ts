import type { ColumnType, Insertable, Selectable } from 'kysely';

/**
 * Table types. Both databases store the same shapes: ids are text UUIDs (cities use "dz-NN"),
 * booleans are integers 0/1 and timestamps are ISO 8601 UTC texts, so the repository edge
 * converts them the same way whichever database answers.
 */
export type Flag = 0 | 1;
type WithDefault<T> = ColumnType<T, T | undefined, T>;
/** A nullable column that inserts may leave out. */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

export interface UsersTable {
  id: string;
  email: string | null;
  email_lower: string | null;
  phone: string | null;
  password_hash: string | null;
  role: WithDefault<string>;
  first_name: string | null;
  last_name: string | null;
  avatar_url: string | null;
  created_at: string;
  updated_at: string;
}

export interface CitiesTable {
  id: string;
  code: number;
  name_ar: string;
  name_fr: string;
  lat: number;
  lng: number;
  serviceable: WithDefault<Flag>;
}

export interface DriversTable {
  id: string;
  user_id: string;
  is_online: WithDefault<Flag>;
  profile_complete: WithDefault<Flag>;
  current_lat: number | null;
  current_lng: number | null;
  location_updated_at: string | null;
  rating_avg: WithDefault<number>;
  rating_count: WithDefault<number>;
  national_id: string | null;
  license_number: string | null;
  referral_code: string;
  city_id: string | null;
  wallet_balance_dzd: WithDefault<number>;
  loyalty_points: WithDefault<number>;
  created_at: string;
  updated_at: string;
  /** Set while an operator has suspended the driver: no sign-in, no offer. */
  suspended_at: Optional<string>;
  suspended_reason: Optional<string>;
  /** An operator's mark that the identity documents were checked (who, by e-mail, and when). */
  documents_reviewed_at: Optional<string>;
  documents_reviewed_by: Optional<string>;
}

export interface VehiclesTable {
  id: string;
  driver_id: string;
  type: string;
  brand: string | null;
  model: string | null;
  plate_number: string | null;
  color: string | null;
  year: number | null;
  capacity_orders: WithDefault<number>;
  created_at: string;
  updated_at: string;
}

export interface AccessTokensTable {
  id: string;
  user_id: string;
  token_hash: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface DeviceRegistrationsTable {
  id: string;
  user_id: string;
  fcm_token: string;
  platform: string;
  app_version: string | null;
  created_at: string;
  updated_at: string;
  revoked_at: string | null;
}

export interface RestaurantsTable {
  id: string;
  name: string;
  name_ar: string | null;
  name_fr: string | null;
  address_text: string | null;
  phone: string | null;
  lat: number;
  lng: number;
  city_id: string | null;
  created_at: string;
}

export interface CustomersTable {
  id: string;
  first_name: string | null;
  last_name: string | null;
  phone: string | null;
  created_at: string;
}

/** Restaurant side of an order: ACCEPTED → PREPARING → READY, or CANCELLED. */
export type KitchenStatus = 'ACCEPTED' | 'PREPARING' | 'READY' | 'CANCELLED';

export interface OrdersTable {
  id: string;
  order_number: string;
  /** The status the app reads, kept in step with the kitchen and driver columns on every write. */
  status: string;
  kitchen_status: KitchenStatus;
  restaurant_id: string;
  customer_id: string;
  address_street: string | null;
  address_building: string | null;
  address_label: string | null;
  address_city: string | null;
  address_lat: number;
  address_lng: number;
  items_json: string;
  subtotal_dzd: number;
  discount_dzd: number;
  delivery_fee_dzd: number;
  total_dzd: number;
  min_fee_dzd: number;
  max_fee_dzd: number;
  trip_distance_km: number;
  payment_method: string;
  payment_status: string;
  fee_negotiation_status: string | null;
  driver_counter_fee_dzd: number | null;
  driver_id: string | null;
  accepted_at: string | null;
  driver_earning_dzd: number | null;
  picked_up_at: string | null;
  delivered_at: string | null;
  customer_confirmed_at: string | null;
  rating: number | null;
  rating_comment: string | null;
  rated_at: string | null;
  cancelled_at: string | null;
  chat_closed_at: string | null;
  created_at: string;
  updated_at: string;
}

/** PENDING (waiting for the driver), COUNTERED (waiting for the customer), then a final state. */
export type OfferStatus = 'PENDING' | 'COUNTERED' | 'ACCEPTED' | 'DECLINED' | 'EXPIRED' | 'WITHDRAWN';

export interface OrderOffersTable {
  id: string;
  order_id: string;
  driver_id: string;
  status: OfferStatus;
  distance_km: number;
  offered_at: string;
  expires_at: string;
  countered_at: string | null;
  answered_at: string | null;
  /** The operator (by e-mail) who sent this offer to a chosen driver; null when the dispatcher chose. */
  assigned_by: Optional<string>;
}

export interface DriverLocationsTable {
  driver_id: string;
  lat: number;
  lng: number;
  speed: number | null;
  heading: number | null;
  recorded_at: string;
}

export interface DriverLocationReceiptsTable {
  driver_id: string;
  client_id: string;
  received_at: string;
}

/** Counters of what a driver's home reads, raised by triggers (migration 019); see domain/home_versions. */
export interface DriverHomeVersionsTable {
  driver_id: string;
  stamp: string;
  profile_version: WithDefault<number>;
  orders_version: WithDefault<number>;
  history_version: WithDefault<number>;
  batch_version: WithDefault<number>;
  wallet_version: WithDefault<number>;
  earnings_version: WithDefault<number>;
  notifications_version: WithDefault<number>;
}

export interface DriverTrailQuotaTable {
  driver_id: string;
  window_started_at: string;
  positions: number;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  type: string;
  title_ar: string;
  title_fr: string;
  body_ar: string;
  body_fr: string;
  data_json: string | null;
  read_at: string | null;
  created_at: string;
}

export interface PointsLedgerTable {
  id: string;
  driver_id: string;
  points: number;
  kind: string;
  order_id: string | null;
  reason_ar: string;
  reason_fr: string;
  deposit_request_id: ColumnType<string | null, string | null | undefined, string | null>;
  recharge_code_id: ColumnType<string | null, string | null | undefined, string | null>;
  transfer_id: ColumnType<string | null, string | null | undefined, string | null>;
  referred_driver_id: ColumnType<string | null, string | null | undefined, string | null>;
  balance_after: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: string;
}

export interface EarningsLedgerTable {
  id: string;
  driver_id: string;
  order_id: string;
  amount_dzd: number;
  created_at: string;
}

export interface EmergenciesTable {
  id: string;
  driver_id: string;
  note: string | null;
  lat: number | null;
  lng: number | null;
  created_at: string;
  /** The live order at the time of the signal, if any. */
  order_id: string | null;
  handled_at: string | null;
  handled_note: string | null;
}

export interface ChatMessagesTable {
  id: string;
  order_id: string;
  seq: number;
  /** DRIVER, CUSTOMER or SUPPORT. */
  sender_role: string;
  /** The driver's user id, the customer's id, or the writing operator's id (SUPPORT for the token). */
  sender_id: string;
  body: string;
  created_at: string;
}

export interface DB {
  users: UsersTable;
  cities: CitiesTable;
  drivers: DriversTable;
  vehicles: VehiclesTable;
  access_tokens: AccessTokensTable;
  device_registrations: DeviceRegistrationsTable;
  restaurants: RestaurantsTable;
  customers: CustomersTable;
  orders: OrdersTable;
  order_offers: OrderOffersTable;
  driver_locations: DriverLocationsTable;
  driver_location_receipts: DriverLocationReceiptsTable;
  driver_trail_quota: DriverTrailQuotaTable;
  driver_home_versions: DriverHomeVersionsTable;
  notifications: NotificationsTable;
  points_ledger: PointsLedgerTable;
  earnings_ledger: EarningsLedgerTable;
  emergencies: EmergenciesTable;
  chat_messages: ChatMessagesTable;
}

export type UserRow = Selectable<UsersTable>;
export type DriverRow = Selectable<DriversTable>;
export type CityRow = Selectable<CitiesTable>;
export type VehicleRow = Selectable<VehiclesTable>;
export type NewUser = Insertable<UsersTable>;
export type NewDriver = Insertable<DriversTable>;
export type OrderRow = Selectable<OrdersTable>;
export type OfferRow = Selectable<OrderOffersTable>;
export type RestaurantRow = Selectable<RestaurantsTable>;

// Account tables (sign-up codes, SMS outbox, sign-in failures, uploads, documents, referrals).
export interface OtpCodesTable {
  id: string;
  purpose: string;
  phone: string;
  user_id: string | null;
  code_hash: string;
  attempts: WithDefault<number>;
  client_address: string;
  created_at: string;
  expires_at: string;
  consumed_at: string | null;
}

export interface SmsOutboxTable {
  id: string;
  phone: string;
  purpose: string;
  body: string;
  created_at: string;
  sent_at: string | null;
}

export interface LoginFailuresTable {
  id: string;
  email_lower: string;
  client_address: string;
  created_at: string;
}

export interface MediaUploadsTable {
  id: string;
  user_id: string;
  folder: string;
  file_name: string;
  content_type: string;
  size_bytes: number;
  created_at: string;
}

export interface DriverDocumentsTable {
  id: string;
  driver_id: string;
  type: string;
  file_url: string;
  created_at: string;
  updated_at: string;
}

export interface DriverReferralsTable {
  driver_id: string;
  referrer_driver_id: string;
  referral_code: string;
  created_at: string;
  /** When the sponsor's bonus was credited; null while it waits for the referred driver's recharges. */
  unlocked_at: ColumnType<string | null, string | null | undefined, string | null>;
}

// Wallet tables (deposit requests, recharge codes, transfers).
export type DepositStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

export interface DepositRequestsTable {
  id: string;
  driver_id: string;
  amount_dzd: number;
  expected_points: number;
  method: string;
  /** The stored name of the driver's own receipt upload (media_uploads.file_name), or null. */
  receipt_file: string | null;
  status: DepositStatus;
  reject_reason: string | null;
  reviewed_at: string | null;
  created_at: string;
}

export interface RechargeCodesTable {
  id: string;
  batch_id: string;
  code_hash: string;
  /** The last characters of the code, for the operator's lists. */
  code_hint: string;
  points: number;
  expires_at: string;
  created_at: string;
  redeemed_by_driver_id: string | null;
  redeemed_at: string | null;
  /** Set on the unused codes of a batch an operator disabled. */
  disabled_at: Optional<string>;
}

export interface RedeemFailuresTable {
  id: string;
  driver_id: string;
  created_at: string;
}

export interface RateCountersTable {
  key: string;
  window_start: string;
  hits: number;
  expires_at: string;
}

export interface PointsTransfersTable {
  id: string;
  sender_driver_id: string;
  recipient_driver_id: string;
  points: number;
  fee_points: number;
  idempotency_key: string | null;
  request_digest: string;
  recipient_name: string | null;
  recipient_phone: string;
  created_at: string;
}

// Merged into the DB interface above.
export interface ChatMessagesTable {
  id: string;
  order_id: string;
  seq: number;
  /** DRIVER, CUSTOMER or SUPPORT. */
  sender_role: string;
  /** The driver's user id, the customer's id, or the writing operator's id (SUPPORT for the token). */
  sender_id: string;
  body: string;
  created_at: string;
}

export interface DB {
  otp_codes: OtpCodesTable;
  sms_outbox: SmsOutboxTable;
  login_failures: LoginFailuresTable;
  media_uploads: MediaUploadsTable;
  driver_documents: DriverDocumentsTable;
  driver_referrals: DriverReferralsTable;
  deposit_requests: DepositRequestsTable;
  recharge_codes: RechargeCodesTable;
  redeem_failures: RedeemFailuresTable;
  rate_counters: RateCountersTable;
  points_transfers: PointsTransfersTable;
}

export interface NotificationPreferencesTable {
  user_id: string;
  push_enabled: Flag;
  sms_enabled: Flag;
  email_enabled: Flag;
  whatsapp_enabled: Flag;
  order_status: Flag;
  driver_arrival: Flag;
  restaurant_confirmation: Flag;
  promotions: Flag;
  payment_confirmation: Flag;
  updated_at: string;
  /** 'ar' or 'fr', as the app last said; null reads as Arabic, the app's default. */
  language: Optional<string>;
}

export type OutboxChannel = 'FCM' | 'EMERGENCY_WEBHOOK' | 'EMERGENCY_SMS' | 'SMS' | 'EMAIL' | 'WHATSAPP';
export type OutboxStatus = 'PENDING' | 'SENT' | 'FAILED' | 'DROPPED';

export interface OutboxTable {
  id: string;
  channel: OutboxChannel;
  /** The device token (FCM), the webhook address or the phone number. */
  target: string;
  payload_json: string;
  notification_id: string | null;
  emergency_id: string | null;
  status: OutboxStatus;
  attempts: WithDefault<number>;
  next_attempt_at: string;
  lease_owner: string | null;
  lease_until: string | null;
  last_error: string | null;
  created_at: string;
  done_at: string | null;
  /** SIGNUP, PASSWORD_RESET, NOTIFICATION or EMERGENCY; null on the rows written before it was kept. */
  purpose: Optional<string>;
  /** Not sent after this (a code's SMS dies with the code). */
  expires_at: Optional<string>;
  /** Lower goes first: a code is not sent behind other traffic. */
  priority: WithDefault<number>;
}

/** SMS counted per number and day (scope "+213…") and for the platform (scope "*"). */
export interface SmsBudgetTable {
  scope: string;
  day: string;
  sent: number;
}

export interface SupportSettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

export interface FaqItemsTable {
  id: string;
  position: number;
  question_ar: string;
  question_fr: string;
  answer_ar: string;
  answer_fr: string;
  category_ar: string | null;
  category_fr: string | null;
  created_at: string;
  updated_at: string;
}

export interface SupportTicketsTable {
  id: string;
  user_id: string;
  subject: string;
  body: string;
  category: string;
  priority: string;
  status: string;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
}

export interface SupportTicketMessagesTable {
  id: string;
  ticket_id: string;
  seq: number;
  is_staff: Flag;
  body: string;
  created_at: string;
}

// Merged into the DB interface above.
export interface DB {
  notification_preferences: NotificationPreferencesTable;
  outbox: OutboxTable;
  sms_budget: SmsBudgetTable;
  support_settings: SupportSettingsTable;
  faq_items: FaqItemsTable;
  support_tickets: SupportTicketsTable;
  support_ticket_messages: SupportTicketMessagesTable;
}

export interface OperatorsTable {
  id: string;
  email: string;
  email_lower: string;
  display_name: string;
  password_hash: string;
  /** Comma-separated role names. */
  roles: string;
  disabled: WithDefault<Flag>;
  must_change_password: WithDefault<Flag>;
  totp_secret: Optional<string>;
  totp_pending_secret: Optional<string>;
  totp_last_step: Optional<number>;
  created_at: string;
  updated_at: string;
  last_sign_in_at: Optional<string>;
}

export interface OperatorSessionsTable {
  id: string;
  operator_id: string;
  token_hash: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  revoked_at: Optional<string>;
  client_address: string | null;
}

export interface OperatorRecoveryCodesTable {
  id: string;
  operator_id: string;
  code_hash: string;
  created_at: string;
  used_at: Optional<string>;
}

export interface AuditLogTable {
  id: string;
  at: string;
  operator_id: string | null;
  operator_email: string;
  role: string;
  action: string;
  target_type: string;
  target_id: string | null;
  before_json: string | null;
  after_json: string | null;
  request_id: string | null;
  client_address: string | null;
}

// Merged into the DB interface above.
export interface DB {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  audit_log: AuditLogTable;
}

/** The operators' live events, as SQLite carries them from the committing transaction to the stream. */
export interface OperatorEventsTable {
  seq: ColumnType<number | string, never, never>;
  id: string;
  type: string;
  data_json: string;
  published_at: string;
}

export interface DB {
  operator_events: OperatorEventsTable;
}
