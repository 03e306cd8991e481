import type { Database } from '../db/database.js';
import { toFlag } from '../db/values.js';
import { WILAYAS, wilayaCityId } from './wilayas.js';

/**
 * Adds the wilayas that are missing. Rows already present are left alone, so a serviceable flag
 * changed by an operator survives restarts.
 */
export async function seedCities(db: Database): Promise<void> {
  await db
    .insertInto('cities')
    .values(
      WILAYAS.map((w) => ({
        id: wilayaCityId(w.code),
        code: w.code,
        name_ar: w.nameAr,
        name_fr: w.nameFr,
        lat: w.lat,
        lng: w.lng,
        serviceable: toFlag(w.serviceable),
      })),
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}
