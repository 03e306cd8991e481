import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The path part of an address this server handed out, whatever host the request that stored it named.
const OWN_MEDIA =
  /^(?:[a-z][a-z0-9+.-]*:\/\/[^/]*)?\/(?:media|uploads)\/(driver|receipts)\/([0-9a-f-]{36}\.(?:jpg|png|webp))(?:[?#].*)?$/i;

const asPath = (address: string): string | null => {
  const match = OWN_MEDIA.exec(address);
  return match === null ? null : `/media/${match[1]!.toLowerCase()}/${match[2]!.toLowerCase()}`;
};

/**
 * Photo addresses were stored with the host of the request that sent the profile (which a client could
 * forge); they become paths on this server, and the links are made when the record is read.
 */
export async function up(db: AnyDb): Promise<void> {
  const users = (await db
    .selectFrom('users')
    .select(['id', 'avatar_url'])
    .where('avatar_url', 'is not', null)
    .execute()) as { id: string; avatar_url: string }[];
  for (const user of users) {
    const path = asPath(user.avatar_url);
    if (path !== null && path !== user.avatar_url) {
      await db.updateTable('users').set({ avatar_url: path }).where('id', '=', user.id).execute();
    }
  }
  // The media route serves a file without a signed link only when it is someone's profile photo.
  await db.schema.createIndex('users_avatar_url_idx').on('users').column('avatar_url').execute();
  const documents = (await db.selectFrom('driver_documents').select(['id', 'file_url']).execute()) as {
    id: string;
    file_url: string;
  }[];
  for (const document of documents) {
    const path = asPath(document.file_url);
    if (path !== null && path !== document.file_url) {
      await db
        .updateTable('driver_documents')
        .set({ file_url: path })
        .where('id', '=', document.id)
        .execute();
    }
  }
}

/** Paths stay paths: they name the same files, and the host they lost was never to be trusted. */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_avatar_url_idx').ifExists().execute();
}
