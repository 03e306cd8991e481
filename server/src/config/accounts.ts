import { ConfigError, perMode, readSettings, text, whole, type AppMode, type Env } from './settings.js';

export interface OtpSettings {
  /** A code is valid this long after it was sent. */
  ttlSeconds: number;
  /** Wrong codes tolerated before a code is dead. */
  maxAttempts: number;
  perPhonePerMinute: number;
  perPhonePerHour: number;
  perAddressPerMinute: number;
  perAddressPerHour: number;
}

export interface LoginLimitSettings {
  windowSeconds: number;
  perAccount: number;
  perAddress: number;
}

/** The code the demo accepts for every number unless TRIAL_OTP_CODE says otherwise ("off" disables it). */
export const DEMO_TRIAL_OTP_CODE = '907358';
/** OWASP's floor for scrypt: N = 2^17 with r = 8 and p = 1. */
export const MIN_PRODUCTION_SCRYPT_LOG2_N = 17;

const ACCOUNT_SETTINGS = perMode((mode) => ({
  // Trial mode accepts one fixed code beside the real ones: on by default in the demo only.
  TRIAL_OTP_CODE: text({
    default: mode === 'demo' ? DEMO_TRIAL_OTP_CODE : 'off',
    pattern: '^(\\d{6}|[Oo][Ff][Ff])$',
    description: 'six digits (or "off")',
  }),
  SCRYPT_LOG2_N: whole(10, 20, MIN_PRODUCTION_SCRYPT_LOG2_N),
  OTP_PER_PHONE_PER_MINUTE: whole(1, 1000, 1),
  OTP_PER_PHONE_PER_HOUR: whole(1, 10000, 5),
  OTP_PER_ADDRESS_PER_MINUTE: whole(1, 1000, 1),
  OTP_PER_ADDRESS_PER_HOUR: whole(1, 10000, 5),
  LOGIN_FAILURES_PER_ACCOUNT: whole(1, 1000, 5),
  LOGIN_FAILURES_PER_ADDRESS: whole(1, 10000, 20),
  AUTH_REQUESTS_PER_MINUTE: whole(1, 100000, 30),
  PASSWORD_HASH_CONCURRENCY: whole(1, 64, 2),
  PASSWORD_HASH_QUEUE: whole(0, 10000, 32),
}));

export interface AccountSettings {
  trialOtpCode: string | null;
  scryptLog2N: number;
  otp: OtpSettings;
  loginLimits: LoginLimitSettings;
  authRequestsPerMinute: number;
  passwordHashing: { concurrency: number; queue: number };
}

/** Sign-up codes, sign-in limits and password hashing. */
export function readAccountSettings(env: Env, mode: AppMode): AccountSettings {
  const values = readSettings(env, ACCOUNT_SETTINGS[mode]);
  if (mode === 'production' && values.SCRYPT_LOG2_N < MIN_PRODUCTION_SCRYPT_LOG2_N) {
    throw new ConfigError(`SCRYPT_LOG2_N below ${MIN_PRODUCTION_SCRYPT_LOG2_N} is refused in production`);
  }
  return {
    trialOtpCode: values.TRIAL_OTP_CODE.toLowerCase() === 'off' ? null : values.TRIAL_OTP_CODE,
    scryptLog2N: values.SCRYPT_LOG2_N,
    otp: {
      ttlSeconds: 600,
      maxAttempts: 5,
      perPhonePerMinute: values.OTP_PER_PHONE_PER_MINUTE,
      perPhonePerHour: values.OTP_PER_PHONE_PER_HOUR,
      perAddressPerMinute: values.OTP_PER_ADDRESS_PER_MINUTE,
      perAddressPerHour: values.OTP_PER_ADDRESS_PER_HOUR,
    },
    loginLimits: {
      windowSeconds: 15 * 60,
      perAccount: values.LOGIN_FAILURES_PER_ACCOUNT,
      perAddress: values.LOGIN_FAILURES_PER_ADDRESS,
    },
    authRequestsPerMinute: values.AUTH_REQUESTS_PER_MINUTE,
    passwordHashing: {
      concurrency: values.PASSWORD_HASH_CONCURRENCY,
      queue: values.PASSWORD_HASH_QUEUE,
    },
  };
}
