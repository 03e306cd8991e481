import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { AppError } from '../errors.js';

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

export const hashingBusy = () =>
  new AppError(
    429,
    'SERVER_BUSY',
    'الخادم مشغول بطلبات دخول كثيرة — حاول بعد لحظات',
    'Serveur occupé par de nombreuses connexions — réessayez dans un instant',
  );

export interface HashingLimits {
  /** Hashes computed at once. Each holds one of libuv's threads (four by default) for its whole run. */
  concurrency: number;
  /** Hashes that may wait for a free slot; one more is refused at once (`hashingBusy`). */
  queue: number;
}

/**
 * A small gate in front of scrypt. Every hash runs on libuv's thread pool, which the file reads of the app
 * page and of the media, DNS look-ups and compression share: a burst of sign-ins left unbounded holds all
 * of its threads for seconds and every other answer waits behind them. A bounded queue also answers the
 * burst's tail at once instead of after a wait longer than the phone's time limit.
 */
export class HashingGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: HashingLimits) {}

  /** No slot and no room in the queue: a new hash would be turned away. */
  get full(): boolean {
    return this.running >= this.limits.concurrency && this.waiting.length >= this.limits.queue;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.queue) throw hashingBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so the count of running hashes never drops and rises.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running -= 1;
    }
  }
}

export const DEFAULT_HASHING_LIMITS: HashingLimits = { concurrency: 2, queue: 1000 };

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a stored value it cannot read; never throws for those. */
  verify(password: string, stored: string | null): Promise<boolean>;
  /** The stored hash was made with a lower cost than the current one. */
  needsRehash(stored: string): boolean;
  /** A hash asked for now would be turned away (lets a route refuse before any other work). */
  readonly busy: boolean;
}

/**
 * scrypt hashes stored as "scrypt$log2N$r$p$salt$key" (base64url parts). Hashing and checking go through
 * one `HashingGate`; when its queue is full they fail with `hashingBusy` (429).
 */
export function createPasswordHasher(
  log2N: number,
  limits: HashingLimits = DEFAULT_HASHING_LIMITS,
): PasswordHasher {
  if (!Number.isInteger(log2N) || log2N < 10 || log2N > MAX_LOG2_N) {
    throw new RangeError(`scrypt log2(N) must be an integer in 10..${MAX_LOG2_N}`);
  }
  const gate = new HashingGate(limits);
  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await gate.run(() => scrypt(password, salt, optionsFor(log2N)));
      return ['scrypt', log2N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
    },
    async verify(password, stored) {
      const parsed = stored === null ? null : parseHash(stored);
      if (parsed === null) return false;
      const key = await gate.run(() =>
        scrypt(password, parsed.salt, { ...optionsFor(parsed.log2N), r: parsed.r, p: parsed.p }),
      );
      return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    },
    needsRehash(stored) {
      const parsed = parseHash(stored);
      return parsed === null || parsed.log2N < log2N;
    },
    get busy() {
      return gate.full;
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
