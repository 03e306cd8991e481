import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { canConnect, countRun, pgTarget, summaryLine } from '../lib/test_runs.mjs';

const report = (fields) =>
  JSON.stringify({ numTotalTests: 3, numPassedTests: 3, numFailedTests: 0, ...fields });

describe('countRun', () => {
  it.each([
    ['a clean run', report({}), 0, { passed: 3, failed: 0 }],
    ['failed tests', report({ numPassedTests: 1, numFailedTests: 2 }), 1, { passed: 1, failed: 2 }],
    ['a crash without a report', null, 1, { passed: 0, failed: 1 }],
    ['a truncated report', '{"numPassedTests": 4', 1, { passed: 0, failed: 1 }],
    ['an error outside the tests', report({}), 1, { passed: 3, failed: 1 }],
    ['no test at all', report({ numTotalTests: 0, numPassedTests: 0 }), 1, { passed: 0, failed: 1 }],
    ['a report without counts', '{}', 0, { passed: 0, failed: 0 }],
  ])('%s', (_name, text, code, expected) => {
    expect(countRun(text, code)).toMatchObject(expected);
  });

  it('sums runs into the closing line', () => {
    const runs = [
      { passed: 3, failed: 0 },
      { passed: 10, failed: 2 },
      { passed: 0, failed: 1 },
    ];
    expect(summaryLine(runs)).toBe('tests: 13 passed, 3 failed');
  });
});

describe('pgTarget', () => {
  it.each([
    ['postgres://kelvorina:secret@127.0.0.1:5432/kelvorina_test', { host: '127.0.0.1', port: 5432 }],
    ['postgresql://u@db.local/x', { host: 'db.local', port: 5432 }],
    ['postgres://u@[::1]:6543/x', { host: '::1', port: 6543 }],
    ['postgres:///x', { host: 'localhost', port: 5432 }],
    ['postgres:///x?host=/var/run/postgresql&port=5433', { path: '/var/run/postgresql/.s.PGSQL.5433' }],
  ])('%s', (url, expected) => {
    expect(pgTarget(url)).toMatchObject(expected);
  });

  it.each(['not a url', 'mysql://u@h/x'])('refuses %s', (url) => {
    expect(pgTarget(url)).toBeNull();
  });

  it('never carries the password in its label', () => {
    expect(JSON.stringify(pgTarget('postgres://kelvorina:s3cret@127.0.0.1/x'))).not.toContain('s3cret');
  });
});

describe('canConnect', () => {
  it('tells a listening port from a closed one', async () => {
    const server = createServer((socket) => socket.end());
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address();
    try {
      expect(await canConnect({ host: '127.0.0.1', port })).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    expect(await canConnect({ host: '127.0.0.1', port })).toBe(false);
  });
});
