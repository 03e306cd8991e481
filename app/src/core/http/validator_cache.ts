// The last answers that came with an `ETag`, so that a periodic read can ask "changed since?" and take a
// bodiless 304 for the answer it already has.

export interface RememberedAnswer {
  etag: string;
  /** The body as received. */
  text: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/** Answers to keep at most: the home's reads, the alert poll, a chat or two and the pages open. */
export const rememberedAnswersCap = 48;
/** A body longer than this is not kept (the reads it is for are small). */
export const rememberedBodyMaxChars = 256 * 1024;

/** Where an answer is kept: its address and the language it was asked in. */
export function answerKey(url: string, headers: Record<string, string>): string {
  const language = Object.entries(headers).find(([name]) => name.toLowerCase() === 'accept-language')?.[1];
  return `${url}\n${language ?? ''}`;
}

/**
 * A small LRU of answers for one signer at a time: the `Authorization` the requests carry. A request that
 * signs as someone else (another driver, or no one) empties it before anything is read, so one driver's
 * answer never reaches another.
 */
export class ValidatorCache {
  private readonly entries = new Map<string, RememberedAnswer>();
  private signer: string | undefined = undefined;

  constructor(private readonly capacity = rememberedAnswersCap) {}

  get size(): number {
    return this.entries.size;
  }

  /** The answer kept for this key, for a request signed by `signer`. */
  lookup(key: string, signer: string | undefined): RememberedAnswer | null {
    this.claim(signer);
    const entry = this.entries.get(key);
    if (!entry) return null;
    // Most recently used last.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  /** The answer kept for this key if `signer` still owns the cache; never empties it. */
  peek(key: string, signer: string | undefined): RememberedAnswer | null {
    return signer === this.signer ? (this.entries.get(key) ?? null) : null;
  }

  /** Keeps an answer; one to a request signed by someone other than the current signer is dropped. */
  remember(key: string, signer: string | undefined, answer: RememberedAnswer): void {
    if (signer !== this.signer) return;
    if (answer.text.length > rememberedBodyMaxChars) {
      this.forget(key);
      return;
    }
    this.entries.delete(key);
    this.entries.set(key, answer);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  private claim(signer: string | undefined): void {
    if (signer === this.signer) return;
    this.entries.clear();
    this.signer = signer;
  }
}
