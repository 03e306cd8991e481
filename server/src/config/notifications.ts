import {
  ConfigError,
  readSettings,
  settingsSchema,
  text,
  whole,
  withoutTrailingSlashes,
  type Env,
} from './settings.js';

export interface FcmSettings {
  /** The Firebase service account's JSON key file. */
  serviceAccountFile: string;
  /** Null takes the key file's project_id. */
  projectId: string | null;
  /** FCM's HTTP v1 API origin. */
  baseUrl: string;
  /** Google's OAuth2 token endpoint (the JWT bearer flow). */
  tokenUrl: string;
}

export interface NotificationSettings {
  /** Notifications older than this are deleted. */
  retentionDays: number;
  /** Null: no push is sent (the app still raises local alerts while it runs). */
  fcm: FcmSettings | null;
  /** A push not delivered within this time is dropped (FCM keeps it as long on its side too). */
  pushTtlSeconds: number;
  pushMaxAttempts: number;
  /** JSON POST of every emergency to the operator; null sends none. */
  emergencyWebhookUrl: string | null;
  /** When set, the webhook body is signed (HMAC-SHA256) in the X-Kelvorina-Signature header. */
  emergencyWebhookSecret: string | null;
  /** An SMS of every emergency to this number through the SMS sender; null sends none. */
  emergencySmsPhone: string | null;
  emergencyMaxAttempts: number;
  /** Seconds between two passes of the delivery queue. */
  outboxEverySeconds: number;
}

export const FCM_BASE_URL = 'https://fcm.googleapis.com';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

const HTTP_ADDRESS = {
  pattern: '^[Hh][Tt][Tt][Pp][Ss]?://\\S+$',
  description: 'an http(s) address',
} as const;

const NOTIFICATION_SETTINGS = settingsSchema({
  NOTIFICATION_RETENTION_DAYS: whole(1, 3650, 90),
  /** Unset: no push is sent. */
  FCM_SERVICE_ACCOUNT_FILE: text(),
  FCM_PROJECT_ID: text(),
  FCM_BASE_URL: text({ ...HTTP_ADDRESS, default: FCM_BASE_URL }),
  FCM_TOKEN_URL: text({ ...HTTP_ADDRESS, default: GOOGLE_TOKEN_URL }),
  PUSH_TTL_SECONDS: whole(60, 28 * 86400, 3600),
  PUSH_MAX_ATTEMPTS: whole(1, 20, 5),
  EMERGENCY_WEBHOOK_URL: text(HTTP_ADDRESS),
  EMERGENCY_WEBHOOK_SECRET: text({ writeOnly: true }),
  EMERGENCY_SMS_PHONE: text({
    pattern: '^\\+[1-9]\\d{6,14}$',
    description: 'an international number such as +213661234567',
  }),
  EMERGENCY_MAX_ATTEMPTS: whole(1, 100, 12),
  OUTBOX_EVERY_SECONDS: whole(1, 60, 1),
});

/** An address the pattern let through must also parse as a URL. */
function parsedHttpAddress(name: string, value: string): string {
  try {
    new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${value}"`);
  }
  return withoutTrailingSlashes(value);
}

/** Retention, push through FCM and the delivery of emergencies to the operator. */
export function readNotificationSettings(env: Env, fromRoot: (path: string) => string): NotificationSettings {
  const values = readSettings(env, NOTIFICATION_SETTINGS);
  const webhook = values.EMERGENCY_WEBHOOK_URL;
  return {
    retentionDays: values.NOTIFICATION_RETENTION_DAYS,
    fcm:
      values.FCM_SERVICE_ACCOUNT_FILE === undefined
        ? null
        : {
            serviceAccountFile: fromRoot(values.FCM_SERVICE_ACCOUNT_FILE),
            projectId: values.FCM_PROJECT_ID ?? null,
            baseUrl: parsedHttpAddress('FCM_BASE_URL', values.FCM_BASE_URL),
            tokenUrl: parsedHttpAddress('FCM_TOKEN_URL', values.FCM_TOKEN_URL),
          },
    pushTtlSeconds: values.PUSH_TTL_SECONDS,
    pushMaxAttempts: values.PUSH_MAX_ATTEMPTS,
    emergencyWebhookUrl: webhook === undefined ? null : parsedHttpAddress('EMERGENCY_WEBHOOK_URL', webhook),
    emergencyWebhookSecret: values.EMERGENCY_WEBHOOK_SECRET ?? null,
    emergencySmsPhone: values.EMERGENCY_SMS_PHONE ?? null,
    emergencyMaxAttempts: values.EMERGENCY_MAX_ATTEMPTS,
    outboxEverySeconds: values.OUTBOX_EVERY_SECONDS,
  };
}
