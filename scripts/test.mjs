// npm test: every suite in turn (app unit tests, console unit tests, server on SQLite, server on PostgreSQL
// when one is reachable, then the browser journeys against a fresh app and console build), ending with one
// total line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, ensureInstall } from './ensure_install.mjs';
import { ensureAppBuilt, ensureConsoleBuilt } from './lib/app_build.mjs';
import { packageBin } from './lib/bins.mjs';
import { runGroup } from './lib/proc.mjs';
import { canConnect, countRun, pgTarget, readReport, summaryLine } from './lib/test_runs.mjs';

// The journeys alone take 12–13 minutes on a 15-core machine; room for a smaller one.
const RUN_TIMEOUT_MS = 30 * 60 * 1000;

/**
 * Shared by the whole script: each suite, skip or early failure adds one entry, and the summary
 * and the exit code are both worked out from it.
 */
const results = [];
const reportDir = mkdtempSync(join(tmpdir(), 'kelvorina-tests-'));

/**
 * Works on a copy, so process.env keeps both variables for the PostgreSQL run that comes later.
 */
function withoutDatabases(env) {
  const copy = { ...env };
  delete copy.TEST_DATABASE_URL;
  delete copy.DATABASE_URL;
  return copy;
}

function banner(name) {
  console.log(`\n===== ${name} =====`);
}

function record(name, counts, startedAt) {
  results.push({ name, seconds: (Date.now() - startedAt) / 1000, ...counts });
}

/**
 * Runs the root's Vitest inside one workspace folder. The exit code and the JSON report are judged
 * together by countRun, so a crash or a timeout without a report becomes one failed test and the
 * next suite still runs.
 */
async function vitestRun(name, workspace, env) {
  banner(name);
  const startedAt = Date.now();
  // Numbered by the results so far (0.json for the first suite), which stays unique because each
  // run records its result before the next one starts.
  const report = join(reportDir, `${results.length}.json`);
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  const code = await runGroup(process.execPath, [packageBin(ROOT, 'vitest'), ...args], {
    cwd: join(ROOT, workspace),
    env,
    timeoutMs: RUN_TIMEOUT_MS,
  });
  record(name, countRun(readReport(report), code), startedAt);
}

/**
 * An unset URL is a skip with no failure, so the exit code is unaffected; a URL that is set but
 * unreadable or unanswered counts as one failure.
 */
async function postgresRun() {
  const url = process.env.TEST_DATABASE_URL;
  const name = 'server on PostgreSQL';
  if (!url) {
    console.log('\nPostgreSQL run skipped: set TEST_DATABASE_URL');
    results.push({ name, passed: 0, failed: 0, seconds: 0, note: 'skipped: TEST_DATABASE_URL is not set' });
    return;
  }
  const target = pgTarget(url);
  if (target == null || !(await canConnect(target))) {
    // Only the label is printed, which is a host and port or a socket folder, so the user name and
    // password stay out of the output.
    const where = target == null ? 'cannot be read' : `points to ${target.label}, which does not answer`;
    console.log(`\nPostgreSQL run failed: TEST_DATABASE_URL ${where}`);
    results.push({ name, passed: 0, failed: 1, seconds: 0, note: `TEST_DATABASE_URL ${where}` });
    return;
  }
  const env = { ...process.env };
  // Leaves TEST_DATABASE_URL as the one database setting of the two that the suite receives.
  delete env.DATABASE_URL;
  await vitestRun(name, 'server', env);
}

/**
 * A failed build is recorded as one failed e2e test. When both builds succeed, vitestRun starts
 * its own clock, so build time is not part of the e2e seconds.
 */
async function e2eRun() {
  banner('app and console builds for the browser journeys');
  const startedAt = Date.now();
  const built = await ensureAppBuilt(ROOT);
  if (built !== 0) {
    record('e2e', { passed: 0, failed: 1, note: 'the app build failed, journeys not run' }, startedAt);
    return;
  }
  if ((await ensureConsoleBuilt(ROOT)) !== 0) {
    record('e2e', { passed: 0, failed: 1, note: 'the console build failed, journeys not run' }, startedAt);
    return;
  }
  await vitestRun('e2e', 'e2e', process.env);
}

function printSummary() {
  console.log('\n===== results =====');
  for (const run of results) {
    const counts = `${run.passed} passed, ${run.failed} failed`;
    const note = run.note ? ` — ${run.note}` : '';
    console.log(`${run.name}: ${counts} (${run.seconds.toFixed(1)} s)${note}`);
  }
  console.log(summaryLine(results));
}

async function main() {
  try {
    ensureInstall();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // Recorded rather than rethrown, so that the summary shows it and the exit code becomes 1.
    results.push({ name: 'install', passed: 0, failed: 1, seconds: 0, note: 'npm ci failed' });
    return;
  }
  await vitestRun('scripts', 'scripts', process.env);
  await vitestRun('app unit', 'app', process.env);
  await vitestRun('console unit', 'console', process.env);
  await vitestRun('server on SQLite', 'server', withoutDatabases(process.env));
  await postgresRun();
  await e2eRun();
}

// The summary comes last, after the reports are deleted, since the counts are already in memory.
// Setting exitCode instead of calling process.exit lets pending output finish.
try {
  await main();
} finally {
  rmSync(reportDir, { recursive: true, force: true });
  printSummary();
  process.exitCode = results.some((run) => run.failed > 0) ? 1 : 0;
}
