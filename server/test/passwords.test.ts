/*
 * Tests how passwords are hashed and checked with scrypt, how Algerian phone numbers are brought
 * to one form, and how a gate limits the hashes running at once. The three parts share no state.
 * The hash tests use a low cost to stay quick, except the one that proves the full cost works.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordHasher, HashingGate } from '../src/domain/passwords.js';
import { isDzMobile, normalizeDzPhone } from '../src/domain/phone.js';

describe('password hashes', () => {
  // The cost is an exponent: 10 means 2^10 = 1024 scrypt rounds, 17 means 131,072.
  const hasher = createPasswordHasher(10);

  it('verify the right password only', async () => {
    const stored = await hasher.hash('correct horse');
    expect(stored).toMatch(/^scrypt\$10\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('correct horsE', stored)).toBe(false);
    // Each hash has its own salt, so two hashes of one password differ and can only be compared
    // through `verify`.
    expect(await hasher.hash('correct horse')).not.toBe(stored);
  });

  // Damaged values count as a wrong password and must not throw. A cost of 40 has to be refused
  // before any hashing, as it would need 2^50 bytes.
  it.each([
    ['null', null],
    ['garbage', 'not-a-hash'],
    ['a bcrypt hash', '$2b$10$abcdefghijklmnopqrstuuQ0cW1E3nLJ3e0m2C5n5b1i3yW7R8e2a'],
    ['an absurd cost', 'scrypt$40$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a truncated key', 'scrypt$10$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAA'],
  ])('refuse a stored value that is %s without throwing', async (_case, stored) => {
    expect(await hasher.verify('anything', stored)).toBe(false);
  });

  it('flag hashes made at a lower cost for rehashing', async () => {
    const low = await createPasswordHasher(10).hash('pw');
    expect(createPasswordHasher(11).needsRehash(low)).toBe(true);
    expect(createPasswordHasher(10).needsRehash(low)).toBe(false);
  });

  // Cost 17 with block size 8 takes 128 * 131,072 * 8 bytes, or 128 MiB, above the 32 MiB Node's
  // scrypt allows by default.
  it('hash at the full production cost within the memory limit', async () => {
    const full = createPasswordHasher(17);
    const stored = await full.hash('correct horse');
    expect(stored.startsWith('scrypt$17$8$1$')).toBe(true);
  });
});

describe('normalizeDzPhone', () => {
  // Separators go, then 0, 00213 or 213 becomes +213: '0555 12 34 56' turns into 0555123456, then
  // +213555123456. The invalid numbers here come back unchanged.
  it.each([
    ['0555 12 34 56', '+213555123456', true],
    [' 06-61-23-45-67 ', '+213661234567', true],
    ['(07) 70.12.34.56', '+213770123456', true],
    ['00213555123456', '+213555123456', true],
    ['213555123456', '+213555123456', true],
    ['+213 555 123 456', '+213555123456', true],
    ['0455123456', '0455123456', false],
    ['055512345', '055512345', false],
    ['٠٥٥٥١٢٣٤٥٦', '٠٥٥٥١٢٣٤٥٦', false],
  ])('%s → %s (valid %s)', (input, normalized, valid) => {
    expect(normalizeDzPhone(input)).toBe(normalized);
    expect(isDzMobile(normalizeDzPhone(input))).toBe(valid);
  });
});

describe('hashing gate', () => {
  it('runs at most the set number at once, queues a few, and turns the rest away at once', async () => {
    const gate = new HashingGate({ concurrency: 2, queue: 1 });
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const work = () =>
      gate.run(async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
      });
    // Two jobs run and one waits, which fills the gate; the fourth is refused while none has
    // finished.
    const accepted = [work(), work(), work()];
    await expect(work()).rejects.toMatchObject({ statusCode: 429, code: 'SERVER_BUSY' });
    // Releasing a job lets the queued one start and add its own release function, so each round
    // waits a turn of the event loop before looking again.
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(accepted);
    expect(most).toBe(2);
    // Room again once the burst is through.
    const later = work();
    // The job must have registered its release function first; otherwise `shift` finds nothing and
    // `later` never settles.
    await new Promise((resolve) => setImmediate(resolve));
    releases.shift()?.();
    await expect(later).resolves.toBeUndefined();
  });
});
