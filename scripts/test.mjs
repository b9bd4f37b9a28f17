#!/usr/bin/env node
// Runs every test: unit and component tests (Vitest) and browser tests (Playwright), then prints
// one closing line "N passed, M failed". On a fresh machine it first installs what the tests need.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startThrowawayPostgres } from './postgres.mjs';
import { hasTool } from './tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const runUnit = !args.has('--e2e');
const runE2e = !args.has('--unit');
const tmp = path.join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

function run(cmd, cmdArgs, options = {}) {
  return spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', ...options }).status ?? 1;
}

// npm packages, when missing.
if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing npm packages (npm ci)...');
  if (run('npm', ['ci']) !== 0) process.exit(1);
}

// Debian packages the tests use: the binary that shows each is there.
const debian = {
  chromium: 'chromium',
  postgresql: 'pg_ctlcluster',
  'poppler-utils': 'pdftotext',
  ffmpeg: 'ffmpeg',
};
const missingPackages = () =>
  Object.entries(debian)
    .filter(([, bin]) => !hasTool(bin))
    .map(([name]) => name);
let missing = missingPackages();
if (missing.length > 0 && process.getuid?.() === 0) {
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  run('apt-get', ['update'], { stdio: 'ignore' });
  run('apt-get', ['install', '-y', ...missing]);
  missing = missingPackages();
}
if (missing.length > 0) {
  console.log(`Missing Debian packages: ${missing.join(' ')}`);
  console.log(`Install them with: sudo apt-get install -y ${missing.join(' ')}`);
}
const env = { ...process.env };
if (missing.includes('postgresql')) console.log('Skipping the PostgreSQL run of the server tests.');
if (missing.includes('chromium')) console.log('Skipping the browser tests: chromium is missing.');
for (const name of missing) env[`POS_MISSING_${name.replace(/[^a-z]/gi, '_').toUpperCase()}`] = '1';

const totals = { passed: 0, failed: 0, skipped: 0 };
/** Runs that failed without a failed test to show for it (a crash, a failed build). */
const failedRuns = [];

if (runUnit) {
  let postgres = null;
  if (!missing.includes('postgresql')) {
    postgres = startThrowawayPostgres(path.join(tmp, 'pg'));
    if (postgres) env.TEST_DATABASE_URL = postgres.url;
  }
  try {
    const report = path.join(tmp, 'vitest.json');
    rmSync(report, { force: true });
    const status = run(
      'npx',
      ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${report}`],
      {
        env,
      },
    );
    if (existsSync(report)) {
      const result = JSON.parse(readFileSync(report, 'utf8'));
      // A file whose set-up or tear-down throws fails with no failed test in it: count the file.
      const brokenFiles = result.testResults.filter(
        (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
      ).length;
      totals.passed += result.numPassedTests;
      totals.failed += result.numFailedTests + brokenFiles;
      totals.skipped += result.numPendingTests + (result.numTodoTests ?? 0);
      if (status !== 0 && result.numFailedTests + brokenFiles === 0)
        failedRuns.push(`vitest exited with ${status}`);
    } else if (status !== 0) failedRuns.push(`vitest exited with ${status} and no report`);
  } finally {
    postgres?.stop();
  }
}

// The short torture run: simulated tills under faults against the real server, on PostgreSQL (when
// it is here) and SQLite; each engine's run counts as one test, and a failed one prints its seed.
if (runUnit) {
  const engines = missing.includes('postgresql') ? ['--engine', 'sqlite'] : [];
  const summary = path.join(tmp, 'torture.json');
  rmSync(summary, { force: true });
  const status = run(
    process.execPath,
    ['bench/torture/index.mjs', '--ci', '--summary', summary, ...engines],
    {
      env,
    },
  );
  if (existsSync(summary)) {
    const { passed, total } = JSON.parse(readFileSync(summary, 'utf8'));
    totals.passed += passed;
    totals.failed += total - passed;
  } else failedRuns.push(`the torture run exited with ${status} before its count`);
}

if (runE2e && !missing.includes('chromium')) {
  if (run('npm', ['run', 'build'], { env }) !== 0) {
    failedRuns.push('the build failed, so the browser tests did not run');
  } else {
    const report = path.join(tmp, 'playwright.json');
    rmSync(report, { force: true });
    const status = run('npx', ['playwright', 'test', '--reporter=list,json'], {
      env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
    });
    if (existsSync(report)) {
      const stats = JSON.parse(readFileSync(report, 'utf8')).stats;
      totals.passed += stats.expected + stats.flaky;
      totals.failed += stats.unexpected;
      totals.skipped += stats.skipped;
      if (status !== 0 && stats.unexpected === 0) failedRuns.push(`playwright exited with ${status}`);
    } else if (status !== 0) failedRuns.push(`playwright exited with ${status} and no report`);
  }
}

const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
for (const reason of failedRuns) console.log(`\nFAILED: ${reason}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 || failedRuns.length > 0 ? 1 : 0);
