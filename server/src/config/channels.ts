import {
  ConfigError,
  choice,
  perMode,
  readSettings,
  text,
  whole,
  withoutTrailingSlashes,
  type AppMode,
  type Env,
} from './settings.js';

/** A generic HTTP SMS API: one request per message, built from templates. */
export interface HttpSmsSettings {
  /** May hold {{to}}, {{text}}, {{from}} and {{key}} (URL-encoded where they land). */
  url: string;
  method: 'POST' | 'GET';
  /** Header templates (values may hold {{key}}). */
  headers: Record<string, string>;
  /** The provider's API key, put where a template says {{key}}; never logged. */
  key: string | null;
  /** The body template (POST only), in the format below. */
  body: string;
  format: 'json' | 'form';
  /** A dot path into the JSON answer that must equal `successValue`; null: a 2xx status is enough. */
  successField: string | null;
  successValue: string;
  /** The sender name or number the provider shows ({{from}}); null leaves it to the provider. */
  from: string | null;
}

export interface SmtpSettings {
  /** smtp:// or smtps:// with the user and password in it, as nodemailer reads it; never logged. */
  url: string;
  /** The From header: "Name <address>" or an address. */
  from: string;
}

export interface WhatsAppSettings {
  /** The Cloud API's bearer token; never logged. */
  token: string;
  phoneNumberId: string;
  /** The Graph API origin (tests point it at a stand-in). */
  baseUrl: string;
  version: string;
  /** An approved template per driver language, with the language code it was approved under. */
  templates: Record<'ar' | 'fr', { name: string; language: string }>;
}

export interface ChannelSettings {
  /** Null: no SMS provider; codes and the emergency SMS stay in sms_outbox and the log. */
  sms: HttpSmsSettings | null;
  /** Null: no e-mail is sent. */
  smtp: SmtpSettings | null;
  /** Null: no WhatsApp message is sent. */
  whatsapp: WhatsAppSettings | null;
  /** SMS sent to one number in a day (codes and notifications; emergencies are never held back). */
  smsPerNumberPerDay: number;
  /** SMS sent by the whole platform in a day. */
  smsPerDay: number;
  /** Share (percent) of smsPerDay that only password recovery codes may use. */
  smsRecoveryReservePercent: number;
  /** Sign-up codes in a day to one client network (smsSignupIpv4Prefix / smsSignupIpv6Prefix bits). */
  smsSignupPerNetworkPerDay: number;
  smsSignupIpv4Prefix: number;
  smsSignupIpv6Prefix: number;
  /** Sign-up codes in a day to the numbers sharing their first smsSignupPrefixDigits digits. */
  smsSignupPerPrefixPerDay: number;
  smsSignupPrefixDigits: number;
  /** Percent of the day's SMS open to sign-ups and notifications spent at which operators are warned. */
  smsAlertPercent: number;
  /** Tries of one SMS, e-mail or WhatsApp message before it is given up. */
  maxAttempts: number;
  /** Time limit of one request to a provider (HTTP or SMTP). */
  timeoutSeconds: number;
}

export const WHATSAPP_API_BASE = 'https://graph.facebook.com';
export const WHATSAPP_API_VERSION = 'v21.0';
export const DEFAULT_SMS_BODY = '{"to":"{{to}}","text":"{{text}}","from":"{{from}}"}';

const HTTP_ADDRESS = {
  pattern: '^[Hh][Tt][Tt][Pp][Ss]?://\\S+$',
  description: 'an http(s) address',
} as const;
const TEMPLATE_NAME = {
  pattern: '^[a-z0-9_]{1,512}$',
  description: 'a template name (a-z, 0-9, _)',
} as const;
const LANGUAGE_CODE = {
  pattern: '^[a-z]{2,3}(_[A-Z]{2})?$',
  description: 'a template language code such as ar or fr_FR',
} as const;

/**
 * A sender address: "Name <address>" or an address. Production wants a domain with a dot; the demo also
 * takes a machine's own name (no-reply@localhost), which local SMTP servers accept.
 */
function senderAddress(mode: AppMode) {
  const address =
    mode === 'demo' ? '[^\\s<>@]+@[^\\s<>@.]+(\\.[^\\s<>@.]+)*' : '[^\\s<>@]+@[^\\s<>@]+\\.[^\\s<>@]+';
  return {
    pattern: `^([^<>\\r\\n]{0,100}<${address}>|${address})$`,
    description:
      mode === 'demo'
        ? 'an address such as "Kelvorina <no-reply@example.dz>" or "Kelvorina <no-reply@localhost>"'
        : 'an address such as "Kelvorina <no-reply@example.dz>"',
  };
}

const CHANNEL_SETTINGS = perMode((mode) => ({
  SMS_PROVIDER_URL: text(HTTP_ADDRESS),
  SMS_PROVIDER_METHOD: choice(['POST', 'GET'] as const, 'POST'),
  SMS_PROVIDER_HEADERS: text({ writeOnly: true }),
  SMS_PROVIDER_KEY: text({ writeOnly: true }),
  SMS_PROVIDER_BODY: text({ default: DEFAULT_SMS_BODY }),
  SMS_PROVIDER_FORMAT: choice(['json', 'form'] as const, 'json'),
  SMS_PROVIDER_SUCCESS_FIELD: text({
    pattern: '^[A-Za-z0-9_]+(\\.[A-Za-z0-9_]+)*$',
    description: 'a dot path into the JSON answer such as status or result.code',
  }),
  SMS_PROVIDER_SUCCESS_VALUE: text({ default: 'true' }),
  SMS_SENDER: text({
    pattern: '^([A-Za-z0-9][A-Za-z0-9 ]{0,10}|\\+?\\d{3,15})$',
    description: 'a sender name of up to 11 letters and digits, or a number',
  }),
  SMS_MAX_PER_NUMBER_PER_DAY: whole(1, 1000, 10),
  SMS_MAX_PER_DAY: whole(1, 10_000_000, 5000),
  SMS_RECOVERY_RESERVE_PERCENT: whole(0, 90, 20),
  SMS_SIGNUP_PER_NETWORK_PER_DAY: whole(1, 10_000_000, 20),
  SMS_SIGNUP_IPV4_PREFIX: whole(8, 32, 24),
  SMS_SIGNUP_IPV6_PREFIX: whole(16, 128, 48),
  SMS_SIGNUP_PER_PREFIX_PER_DAY: whole(1, 10_000_000, 10),
  SMS_SIGNUP_PREFIX_DIGITS: whole(4, 15, 10),
  SMS_ALERT_PERCENT: whole(1, 100, 80),
  SMTP_URL: text({
    pattern: '^[Ss][Mm][Tt][Pp][Ss]?://\\S+$',
    description: 'an smtp:// or smtps:// address',
    writeOnly: true,
  }),
  SMTP_FROM: text(senderAddress(mode)),
  WHATSAPP_TOKEN: text({ writeOnly: true }),
  WHATSAPP_PHONE_NUMBER_ID: text({ pattern: '^\\d{5,20}$', description: 'the digits of a phone-number id' }),
  WHATSAPP_API_BASE: text({ ...HTTP_ADDRESS, default: WHATSAPP_API_BASE }),
  WHATSAPP_API_VERSION: text({
    pattern: '^v\\d{1,3}\\.\\d{1,2}$',
    description: 'a Graph API version such as v21.0',
    default: WHATSAPP_API_VERSION,
  }),
  WHATSAPP_TEMPLATE_AR: text(TEMPLATE_NAME),
  WHATSAPP_TEMPLATE_FR: text(TEMPLATE_NAME),
  WHATSAPP_LANGUAGE_AR: text({ ...LANGUAGE_CODE, default: 'ar' }),
  WHATSAPP_LANGUAGE_FR: text({ ...LANGUAGE_CODE, default: 'fr' }),
  CHANNEL_MAX_ATTEMPTS: whole(1, 50, 8),
  CHANNEL_TIMEOUT_SECONDS: whole(1, 60, 10),
}));

function httpAddress(name: string, value: string): string {
  try {
    // The placeholders are not valid in a host; check the address as it will be sent.
    new URL(value.replace(/\{\{\w+\}\}/g, 'x'));
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${value}"`);
  }
  return withoutTrailingSlashes(value);
}

function headerTemplates(raw: string | undefined): Record<string, string> {
  if (raw === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = null;
  }
  const valid =
    typeof parsed === 'object' &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    Object.entries(parsed).every(
      ([name, value]) =>
        /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(name) && typeof value === 'string' && !/[\r\n]/.test(value),
    );
  // Not quoted back: the headers usually carry the key.
  if (!valid) throw new ConfigError('SMS_PROVIDER_HEADERS must be a JSON object of header names and texts');
  return parsed as Record<string, string>;
}

function smtpAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  if (url.hostname === '') throw new ConfigError('SMTP_URL names no host');
  return value;
}

/** The SMS provider, SMTP and the WhatsApp Cloud API, and the SMS budget. */
export function readChannelSettings(env: Env, mode: AppMode): ChannelSettings {
  const values = readSettings(env, CHANNEL_SETTINGS[mode]);
  const refusals: string[] = [];

  let sms: HttpSmsSettings | null = null;
  if (values.SMS_PROVIDER_URL !== undefined) {
    const body = values.SMS_PROVIDER_BODY;
    if (values.SMS_PROVIDER_METHOD === 'POST' && !body.includes('{{text}}'))
      refusals.push('SMS_PROVIDER_BODY must hold {{text}}');
    if (values.SMS_PROVIDER_METHOD === 'POST' && values.SMS_PROVIDER_FORMAT === 'json') {
      try {
        JSON.parse(body.replace(/\{\{\w+\}\}/g, 'x'));
      } catch {
        refusals.push('SMS_PROVIDER_BODY must be JSON when SMS_PROVIDER_FORMAT is json');
      }
    }
    if (values.SMS_PROVIDER_METHOD === 'GET' && !values.SMS_PROVIDER_URL.includes('{{text}}'))
      refusals.push('SMS_PROVIDER_URL must hold {{to}} and {{text}} when SMS_PROVIDER_METHOD is GET');
    sms = {
      url: httpAddress('SMS_PROVIDER_URL', values.SMS_PROVIDER_URL),
      method: values.SMS_PROVIDER_METHOD,
      headers: headerTemplates(values.SMS_PROVIDER_HEADERS),
      key: values.SMS_PROVIDER_KEY ?? null,
      body,
      format: values.SMS_PROVIDER_FORMAT,
      successField: values.SMS_PROVIDER_SUCCESS_FIELD ?? null,
      successValue: values.SMS_PROVIDER_SUCCESS_VALUE,
      from: values.SMS_SENDER ?? null,
    };
  }

  let smtp: SmtpSettings | null = null;
  if (values.SMTP_URL !== undefined) {
    if (values.SMTP_FROM === undefined) refusals.push('SMTP_FROM must be set with SMTP_URL');
    smtp = { url: smtpAddress(values.SMTP_URL), from: values.SMTP_FROM ?? '' };
  }

  let whatsapp: WhatsAppSettings | null = null;
  const { WHATSAPP_TOKEN: token, WHATSAPP_PHONE_NUMBER_ID: phoneNumberId } = values;
  if (token !== undefined || phoneNumberId !== undefined) {
    if (token === undefined || phoneNumberId === undefined)
      refusals.push('WHATSAPP_TOKEN and WHATSAPP_PHONE_NUMBER_ID go together');
    if (values.WHATSAPP_TEMPLATE_AR === undefined || values.WHATSAPP_TEMPLATE_FR === undefined)
      refusals.push('WHATSAPP_TEMPLATE_AR and WHATSAPP_TEMPLATE_FR must name approved templates');
    whatsapp = {
      token: token ?? '',
      phoneNumberId: phoneNumberId ?? '',
      baseUrl: httpAddress('WHATSAPP_API_BASE', values.WHATSAPP_API_BASE),
      version: values.WHATSAPP_API_VERSION,
      templates: {
        ar: { name: values.WHATSAPP_TEMPLATE_AR ?? '', language: values.WHATSAPP_LANGUAGE_AR },
        fr: { name: values.WHATSAPP_TEMPLATE_FR ?? '', language: values.WHATSAPP_LANGUAGE_FR },
      },
    };
  }
  if (refusals.length > 0) throw new ConfigError(refusals.join('; '));

  return {
    sms,
    smtp,
    whatsapp,
    smsPerNumberPerDay: values.SMS_MAX_PER_NUMBER_PER_DAY,
    smsPerDay: values.SMS_MAX_PER_DAY,
    smsRecoveryReservePercent: values.SMS_RECOVERY_RESERVE_PERCENT,
    smsSignupPerNetworkPerDay: values.SMS_SIGNUP_PER_NETWORK_PER_DAY,
    smsSignupIpv4Prefix: values.SMS_SIGNUP_IPV4_PREFIX,
    smsSignupIpv6Prefix: values.SMS_SIGNUP_IPV6_PREFIX,
    smsSignupPerPrefixPerDay: values.SMS_SIGNUP_PER_PREFIX_PER_DAY,
    smsSignupPrefixDigits: values.SMS_SIGNUP_PREFIX_DIGITS,
    smsAlertPercent: values.SMS_ALERT_PERCENT,
    maxAttempts: values.CHANNEL_MAX_ATTEMPTS,
    timeoutSeconds: values.CHANNEL_TIMEOUT_SECONDS,
  };
}
