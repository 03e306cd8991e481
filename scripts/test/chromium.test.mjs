import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumOnPath, findChromium } from '../../e2e/src/chromium.ts';

describe('finding Chromium', () => {
  let root;
  const binary = (dir, name, mode = 0o755) => {
    mkdirSync(join(root, dir), { recursive: true });
    const path = join(root, dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, mode);
    return path;
  };
  const path = (...dirs) => dirs.map((dir) => join(root, dir)).join(delimiter);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'chromium-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('takes the first PATH folder that holds one, skipping files that cannot run', () => {
    binary('a', 'chromium', 0o644);
    const wanted = binary('b', 'google-chrome');
    binary('c', 'chromium');
    expect(chromiumOnPath(path('missing', 'a', 'b', 'c'))).toBe(wanted);
  });

  it('prefers chromium to chromium-browser within one folder', () => {
    binary('a', 'chromium-browser');
    const wanted = binary('a', 'chromium');
    expect(chromiumOnPath(path('a'))).toBe(wanted);
  });

  it('finds nothing on an empty PATH', () => {
    expect(chromiumOnPath('')).toBeNull();
  });

  it('uses CHROMIUM_PATH before PATH, and refuses one that cannot run', () => {
    const setting = binary('custom', 'my-chromium');
    binary('a', 'chromium');
    expect(findChromium({ CHROMIUM_PATH: setting, PATH: path('a') })).toBe(setting);
    expect(() => findChromium({ CHROMIUM_PATH: join(root, 'nope'), PATH: path('a') })).toThrow(
      /CHROMIUM_PATH/,
    );
  });
});
