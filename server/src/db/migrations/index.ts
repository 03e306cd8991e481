import type { Migration } from 'kysely';
import * as m001 from './001_initial.js';
import * as m002 from './002_delivery.js';
import * as m003 from './003_accounts.js';
import * as m008 from './008_track_writes.js';

/** Every migration, listed here rather than found by scanning a folder, so bundles and tsx runs agree. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_delivery': m002,
  '003_accounts': m003,
  '008_track_writes': m008,
};
