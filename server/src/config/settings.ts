import envSchema from 'env-schema';

export type AppMode = 'demo' | 'production';
export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/*
 * Each concern declares its settings as a JSON schema (name, type, default, bounds) and reads them with
 * env-schema. Ajv's own coercion is too lenient for settings ("0x10", "1e3", "+5" and "12.0" would all pass
 * as whole numbers), so every value is turned into its declared type here first, as strictly as it
 * always was; Ajv then checks the bounds and patterns and fills in the defaults.
 */

interface Annotated {
  /** What a value must be, in words: the refusal quotes it ("EMERGENCY_SMS_PHONE must be …"). */
  description?: string;
  /** A secret: never repeated in a refusal. */
  writeOnly?: boolean;
}

export interface WholeSetting extends Annotated {
  type: 'integer';
  minimum: number;
  maximum: number;
  default?: number;
}

export interface DecimalSetting extends Annotated {
  type: 'number';
  minimum: number;
  maximum: number;
  default?: number;
}

export interface FlagSetting extends Annotated {
  type: 'boolean';
  default?: boolean;
}

export interface TextSetting extends Annotated {
  type: 'string';
  default?: string;
  enum?: readonly string[];
  pattern?: string;
  minLength?: number;
}

/** Comma-separated; items are trimmed and empty ones dropped. */
export interface ListSetting extends Annotated {
  type: 'array';
  items: { type: 'string'; pattern: string; description: string };
  default?: readonly string[];
}

export type Setting = WholeSetting | DecimalSetting | FlagSetting | TextSetting | ListSetting;
export type Settings = Readonly<Record<string, Setting>>;

export interface SettingsSchema<S extends Settings> {
  readonly type: 'object';
  readonly properties: S;
  readonly additionalProperties: false;
}

type ValueOf<S> = S extends { type: 'integer' | 'number' }
  ? number
  : S extends { type: 'boolean' }
    ? boolean
    : S extends { type: 'array' }
      ? string[]
      : S extends { enum: readonly (infer E)[] }
        ? E
        : string;

/** What a schema reads: a setting without a default is undefined when unset (or blank). */
export type SettingValues<S extends Settings> = {
  -readonly [K in keyof S]: S[K] extends { default: unknown } ? ValueOf<S[K]> : ValueOf<S[K]> | undefined;
};

export function whole(minimum: number, maximum: number): WholeSetting;
export function whole(minimum: number, maximum: number, fallback: number): WholeSetting & { default: number };
export function whole(minimum: number, maximum: number, fallback?: number): WholeSetting {
  return fallback === undefined
    ? { type: 'integer', minimum, maximum }
    : { type: 'integer', minimum, maximum, default: fallback };
}

export function decimal(
  minimum: number,
  maximum: number,
  fallback: number,
): DecimalSetting & { default: number } {
  return { type: 'number', minimum, maximum, default: fallback };
}

export function flag(fallback: boolean): FlagSetting & { default: boolean } {
  return { type: 'boolean', default: fallback };
}

export function text<const O extends Omit<TextSetting, 'type' | 'enum'>>(
  options?: O,
): O & { type: 'string' } {
  return { ...(options as O), type: 'string' };
}

export function choice<const V extends readonly string[]>(
  values: V,
  fallback: V[number],
): { type: 'string'; enum: V; default: V[number] } {
  return { type: 'string', enum: values, default: fallback };
}

export function list(
  items: { pattern: string; description: string },
  fallback: readonly string[],
): ListSetting & { default: readonly string[] } {
  return { type: 'array', items: { type: 'string', ...items }, default: fallback };
}

export function settingsSchema<S extends Settings>(properties: S): SettingsSchema<S> {
  return { type: 'object', properties, additionalProperties: false };
}

/** One schema per mode, built once: defaults may differ between the demo and production. */
export function perMode<S extends Settings>(build: (mode: AppMode) => S): Record<AppMode, SettingsSchema<S>> {
  return { demo: settingsSchema(build('demo')), production: settingsSchema(build('production')) };
}

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off'];

export function flagText(value: string): boolean | undefined {
  const lower = value.toLowerCase();
  if (TRUE_WORDS.includes(lower)) return true;
  if (FALSE_WORDS.includes(lower)) return false;
  return undefined;
}

export const withoutTrailingSlashes = (value: string): string => value.replace(/\/+$/, '');

/** A value turned into its declared type, or the refusal that names the setting. */
function typed(name: string, setting: Setting, raw: string): { value: unknown } | { refusal: string } {
  switch (setting.type) {
    case 'integer':
      return /^\d+$/.test(raw)
        ? { value: Number(raw) }
        : { refusal: `${name} must be a whole number, got "${raw}"` };
    case 'number':
      return /^\d+(\.\d+)?$/.test(raw) && Number.isFinite(Number(raw))
        ? { value: Number(raw) }
        : { refusal: numberRefusal(name, setting, raw) };
    case 'boolean': {
      const value = flagText(raw);
      return value === undefined ? { refusal: `${name} must be true or false, got "${raw}"` } : { value };
    }
    case 'array':
      return {
        value: raw
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== ''),
      };
    case 'string':
      return { value: raw };
  }
}

const numberRefusal = (name: string, setting: DecimalSetting, raw: unknown) =>
  `${name} must be a number between ${setting.minimum} and ${setting.maximum}, got "${String(raw)}"`;

interface SchemaError {
  instancePath: string;
  keyword: string;
  message?: string;
}

function refusal(name: string, setting: Setting, value: unknown, error: SchemaError): string {
  const got = setting.writeOnly === true ? '' : `, got "${String(value)}"`;
  switch (setting.type) {
    case 'integer':
      return `${name} must be between ${setting.minimum} and ${setting.maximum}, got ${String(value)}`;
    case 'number':
      return numberRefusal(name, setting, value);
    case 'array': {
      const item = (value as unknown[])[Number(error.instancePath.split('/')[2])];
      return `${name} holds an invalid item "${String(item)}" (expected ${setting.items.description})`;
    }
    case 'boolean':
      return `${name} must be true or false${got}`;
    case 'string':
      if (error.keyword === 'enum') return `${name} must be one of ${setting.enum?.join(', ')}${got}`;
      if (error.keyword === 'minLength')
        return `${name} must be at least ${setting.minLength} characters long`;
      return `${name} must be ${setting.description ?? error.message ?? 'valid'}${got}`;
  }
}

/**
 * Reads the settings a schema declares from the environment: blank values count as unset, anything else
 * must be of the declared type and within its bounds. Throws one ConfigError naming every refused setting.
 */
export function readSettings<S extends Settings>(env: Env, schema: SettingsSchema<S>): SettingValues<S> {
  const data: Record<string, unknown> = {};
  const refusals: string[] = [];
  for (const [name, setting] of Object.entries(schema.properties)) {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') continue;
    const result = typed(name, setting, raw);
    if ('refusal' in result) refusals.push(result.refusal);
    else data[name] = result.value;
  }
  if (refusals.length > 0) throw new ConfigError(refusals.join('; '));
  try {
    return envSchema<SettingValues<S>>({ schema, data, env: false });
  } catch (error) {
    const errors = (error as { errors?: SchemaError[] }).errors;
    if (errors === undefined) throw error;
    const named = new Map<string, string>();
    for (const each of errors) {
      const name = each.instancePath.split('/')[1] ?? '';
      const setting = schema.properties[name];
      if (setting === undefined || named.has(name)) continue;
      named.set(name, refusal(name, setting, data[name], each));
    }
    throw new ConfigError([...named.values()].join('; '));
  }
}
