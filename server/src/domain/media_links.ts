import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// A link lives between 20 and 30 minutes, and stays the same for 10: the home reloads the driver record
// every few seconds, and a link that changed each time would make the phone download the photo again.
const LINK_STEP_SECONDS = 600;
const LINK_LIFE_SECONDS = 1800;

/** The period a signed link stays the same in: answers holding such links change with it. */
export const linkStepOf = (now: Date): number => Math.floor(now.getTime() / 1000 / LINK_STEP_SECONDS);

/**
 * Addresses of stored media for the phones: public ones (profile photos) and short-lived signed ones
 * (identity documents, receipts), both under the configured public base, never under the request's Host.
 */
export class MediaLinks {
  constructor(
    private readonly secret: Buffer,
    readonly publicBaseUrl: string,
  ) {}

  publicUrl(path: string): string {
    return `${this.publicBaseUrl}${path}`;
  }

  /** A link that opens the file without a token until it expires (image tags send no bearer header). */
  signedUrl(path: string, now: Date): string {
    const step = linkStepOf(now) * LINK_STEP_SECONDS;
    const expires = step + LINK_LIFE_SECONDS;
    return `${this.publicBaseUrl}${path}?expires=${expires}&signature=${this.sign(path, expires)}`;
  }

  /** Seconds the signed link still lives, or null when it is forged, altered or expired. */
  secondsLeft(path: string, expires: unknown, signature: unknown, now: Date): number | null {
    if (typeof expires !== 'string' || typeof signature !== 'string' || !/^\d{1,12}$/.test(expires))
      return null;
    const expected = Buffer.from(this.sign(path, Number(expires)));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const left = Number(expires) - Math.floor(now.getTime() / 1000);
    return left > 0 ? left : null;
  }

  private sign(path: string, expires: number): string {
    return createHmac('sha256', this.secret).update(`${path}\n${expires}`).digest('base64url');
  }
}

const KEY_FILE = 'media_link.key';

/**
 * The link key: MEDIA_LINK_SECRET when set (every machine of a deployment must share it); otherwise a
 * random key kept in DATA_DIR, made on first start, shared by the processes of one machine and kept
 * across restarts so that the links already handed out stay good.
 */
export function mediaLinkSecret(configured: string | null, dataDir: string): Buffer {
  if (configured !== null) return Buffer.from(configured, 'utf8');
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, KEY_FILE);
  // Written aside and linked into place, so a process starting at the same moment never reads half a key.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('base64url'), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    // Another process made it first, or an earlier start did: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no usable key; delete it to make a new one`);
  return Buffer.from(key, 'utf8');
}
