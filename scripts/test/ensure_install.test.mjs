import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installReason, writeStamp } from '../ensure_install.mjs';

describe('installReason', () => {
  let root;
  const lock = () => join(root, 'package-lock.json');
  const hidden = () => join(root, 'node_modules', '.package-lock.json');
  const age = (path, seconds) => utimesSync(path, Date.now() / 1000 - seconds, Date.now() / 1000 - seconds);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'ensure-install-'));
    writeFileSync(lock(), '{"lockfileVersion":3}');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('installs when node_modules is missing', () => {
    expect(installReason(root)).toMatch(/missing/);
  });

  it('installs when the lock changed since the stamped install', () => {
    mkdirSync(join(root, 'node_modules'));
    writeStamp(root);
    writeFileSync(lock(), '{"lockfileVersion":3,"packages":{}}');
    expect(installReason(root)).not.toBeNull();
  });

  it('keeps a tree whose stamp matches the lock, however old', () => {
    mkdirSync(join(root, 'node_modules'));
    writeStamp(root);
    age(join(root, 'node_modules', '.install-stamp'), 3600);
    expect(installReason(root)).toBeNull();
  });

  it.each([
    ['installed after the lock was written', 0, 60, null],
    ['older than the lock', 60, 0, /newer/],
  ])('without a stamp, a tree %s', (_name, hiddenAge, lockAge, expected) => {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(hidden(), '{}');
    age(hidden(), hiddenAge);
    age(lock(), lockAge);
    if (expected == null) expect(installReason(root)).toBeNull();
    else expect(installReason(root)).toMatch(expected);
  });
});
