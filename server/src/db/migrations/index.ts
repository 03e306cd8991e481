import type { Migration } from 'kysely';
import * as m001 from './001_initial.js';
import * as m002 from './002_delivery.js';
import * as m003 from './003_accounts.js';
import * as m004 from './004_media_paths.js';
import * as m005 from './005_chat.js';
import * as m006 from './006_wallet.js';
import * as m007 from './007_notify_support.js';
import * as m008 from './008_track_writes.js';
import * as m011 from './011_location_trail.js';
import * as m012 from './012_position_updates.js';
import * as m013 from './013_operators.js';
import * as m014 from './014_operator_events.js';
import * as m015 from './015_offer_assignment.js';
import * as m016 from './016_money_limits.js';
import * as m017 from './017_channels.js';
import * as m018 from './018_trail_quota.js';
import * as m019 from './019_home_versions.js';
import * as m020 from './020_driver_events.js';

/** Every migration, listed here rather than found by scanning a folder, so bundles and tsx runs agree. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_delivery': m002,
  '003_accounts': m003,
  '004_media_paths': m004,
  '005_chat': m005,
  '006_wallet': m006,
  '007_notify_support': m007,
  '008_track_writes': m008,
  '011_location_trail': m011,
  '012_position_updates': m012,
  '013_operators': m013,
  '014_operator_events': m014,
  '015_offer_assignment': m015,
  '016_money_limits': m016,
  '017_channels': m017,
  '018_trail_quota': m018,
  '019_home_versions': m019,
  '020_driver_events': m020,
};
