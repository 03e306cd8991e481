// Counting the results of the test runs of `npm test`.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

/**
 * Counts of one Vitest run from its JSON report and exit code. A run that ended badly without a failed
 * test (crash, no report, a file that failed to load, no test found) counts as one failed test, so that
 * it can never pass for a success.
 */
export function countRun(reportText, exitCode) {
  let report;
  try {
    report = reportText == null ? null : JSON.parse(reportText);
  } catch {
    report = null;
  }
  const passed = Number.isInteger(report?.numPassedTests) ? report.numPassedTests : 0;
  const failed = Number.isInteger(report?.numFailedTests) ? report.numFailedTests : 0;
  if (report == null) return { passed, failed: 1, note: 'no report (the run crashed)' };
  if (exitCode !== 0 && failed === 0) {
    const note = report.numTotalTests === 0 ? 'no test ran' : `exit code ${exitCode} outside the tests`;
    return { passed, failed: 1, note };
  }
  return { passed, failed, note: null };
}

export function readReport(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Where a PostgreSQL connection string points, without its credentials: a TCP host and port, or the
 * Unix socket of a `host=/dir` setting. Null when it cannot be read.
 */
export function pgTarget(connectionString) {
  let url;
  try {
    url = new URL(connectionString);
  } catch {
    return null;
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') return null;
  const port = Number(url.port || url.searchParams.get('port') || 5432);
  const hostParam = url.searchParams.get('host');
  if (hostParam?.startsWith('/')) return { path: `${hostParam}/.s.PGSQL.${port}`, label: hostParam };
  const host = url.hostname.replace(/^\[|\]$/g, '') || hostParam || 'localhost';
  return { host, port, label: `${host}:${port}` };
}

/** Whether a TCP (or Unix socket) connection to `target` opens within `timeoutMs`. */
export function canConnect(target, timeoutMs = 3000) {
  return new Promise((resolve) => {
    const socket = target.path
      ? connect({ path: target.path })
      : connect({ host: target.host, port: target.port });
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export function summaryLine(runs) {
  const passed = runs.reduce((sum, run) => sum + run.passed, 0);
  const failed = runs.reduce((sum, run) => sum + run.failed, 0);
  return `tests: ${passed} passed, ${failed} failed`;
}
