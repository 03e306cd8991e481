import { readSettings, settingsSchema, text, type Env } from './settings.js';

const DATABASE_SETTINGS = settingsSchema({
  /** Unset: the embedded SQLite file in DATA_DIR. */
  DATABASE_URL: text({
    pattern: '^[Pp][Oo][Ss][Tt][Gg][Rr][Ee][Ss]([Qq][Ll])?://',
    description: 'an address starting with postgres:// or postgresql://',
    writeOnly: true,
  }),
});

/** The PostgreSQL connection string, or null for the SQLite file. */
export function readDatabaseUrl(env: Env): string | null {
  return readSettings(env, DATABASE_SETTINGS).DATABASE_URL ?? null;
}
