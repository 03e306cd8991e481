import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Stored hashes name their own cost; refuse absurd ones instead of letting a bad row exhaust memory.
const MAX_LOG2_N = 20;

const scrypt = (password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

// scrypt needs 128 · N · r bytes; leave headroom so Node's default 32 MiB cap never trips.
const optionsFor = (log2N: number): ScryptOptions => {
  const N = 2 ** log2N;
  return { N, r: R, p: P, maxmem: 2 * 128 * N * R };
};

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a stored value it cannot read; never throws for those. */
  verify(password: string, stored: string | null): Promise<boolean>;
  /** The stored hash was made with a lower cost than the current one. */
  needsRehash(stored: string): boolean;
}

/** scrypt hashes stored as "scrypt$log2N$r$p$salt$key" (base64url parts). */
export function createPasswordHasher(log2N: number): PasswordHasher {
  if (!Number.isInteger(log2N) || log2N < 10 || log2N > MAX_LOG2_N) {
    throw new RangeError(`scrypt log2(N) must be an integer in 10..${MAX_LOG2_N}`);
  }
  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await scrypt(password, salt, optionsFor(log2N));
      return ['scrypt', log2N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
    },
    async verify(password, stored) {
      const parsed = stored === null ? null : parseHash(stored);
      if (parsed === null) return false;
      const key = await scrypt(password, parsed.salt, {
        ...optionsFor(parsed.log2N),
        r: parsed.r,
        p: parsed.p,
      });
      return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    },
    needsRehash(stored) {
      const parsed = parseHash(stored);
      return parsed === null || parsed.log2N < log2N;
    },
  };
}

function parseHash(
  stored: string,
): { log2N: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (!Number.isInteger(log2N) || log2N < 10 || log2N > MAX_LOG2_N) return null;
  if (r !== R || p !== P) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < SALT_LENGTH || key.length !== KEY_LENGTH) return null;
  return { log2N, r, p, salt, key };
}
