import {
  ConfigError,
  flag,
  list,
  perMode,
  readSettings,
  text,
  whole,
  withoutTrailingSlashes,
  type AppMode,
  type Env,
} from './settings.js';

export interface OperatorSettings {
  /** An operator session unused this long ends. */
  sessionIdleSeconds: number;
  /** An operator session ends this long after sign-in, however busy. */
  sessionMaxSeconds: number;
  /** The admin and finance roles must have a second factor (TOTP). */
  totpRequired: boolean;
  /** The issuer an authenticator app shows beside the operator's account. */
  totpIssuer: string;
  /** Browser origins besides the server's own from which operator state-changing requests are accepted. */
  allowedOrigins: string[];
}

const MIN_ADMIN_TOKEN_LENGTH = 16;

const OPERATOR_SETTINGS = perMode((mode) => {
  const demo = mode === 'demo';
  return {
    /** The operator API's key; unset keeps the operator API off. */
    ADMIN_TOKEN: text({ minLength: MIN_ADMIN_TOKEN_LENGTH, writeOnly: true }),
    OPERATOR_SESSION_IDLE_MINUTES: whole(1, 1440, 30),
    OPERATOR_SESSION_MAX_HOURS: whole(1, 720, 12),
    OPERATOR_TOTP_REQUIRED: flag(!demo),
    // Authenticator apps split their label at a colon; control and bidi characters would garble it.
    OPERATOR_TOTP_ISSUER: text({
      default: 'Kelvorina',
      pattern: '^[^:\\p{C}]{1,64}$',
      description: '1 to 64 characters without a colon or control characters',
    }),
    OPERATOR_ORIGINS: list(
      {
        pattern:
          '^[Hh][Tt][Tt][Pp][Ss]?://([A-Za-z0-9-]+(\\.[A-Za-z0-9-]+)*|\\[[0-9A-Fa-f:.]+\\])(:\\d{1,5})?/*$',
        description: 'an origin such as https://ops.example.dz: scheme://host[:port], no path',
      },
      demo ? ['http://localhost:5174', 'http://127.0.0.1:5174'] : [],
    ),
  };
});

/** An origin as browsers send it in the Origin header: lower case, without the scheme's default port. */
function browserOrigin(value: string): string {
  try {
    return new URL(withoutTrailingSlashes(value)).origin;
  } catch {
    throw new ConfigError(`OPERATOR_ORIGINS holds an invalid origin "${value}"`);
  }
}

/** The operator console: its API key, sessions, second factor and browser origins. */
export function readOperatorSettings(
  env: Env,
  mode: AppMode,
): { adminToken: string | null; operators: OperatorSettings } {
  const values = readSettings(env, OPERATOR_SETTINGS[mode]);
  return {
    adminToken: values.ADMIN_TOKEN ?? null,
    operators: {
      sessionIdleSeconds: values.OPERATOR_SESSION_IDLE_MINUTES * 60,
      sessionMaxSeconds: values.OPERATOR_SESSION_MAX_HOURS * 3600,
      totpRequired: values.OPERATOR_TOTP_REQUIRED,
      totpIssuer: values.OPERATOR_TOTP_ISSUER,
      allowedOrigins: [...new Set(values.OPERATOR_ORIGINS.map(browserOrigin))],
    },
  };
}
