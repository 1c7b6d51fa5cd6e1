#!/usr/bin/env node
// Type-checks and checks the import rules, then runs every test (unit, server, browser) and ends with one line:
// `N passed, N failed`. `npm test unit` or `npm test e2e` runs one part (after the type check).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const out = '.test-results';
mkdirSync(out, { recursive: true });
const args = process.argv.slice(2);
/**
 * With no arguments both parts run; naming "unit" or "e2e" limits the run to that part.
 */
const only = (name) => args.length === 0 || args.includes(name);
let passed = 0;
let failed = 0;

function run(cmd, argv, env = {}) {
  const r = spawnSync(cmd, argv, { stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the command could not start or was killed by a signal; that counts as
  // failure.
  return r.status ?? 1;
}

function finish(note) {
  writeFileSync(`${out}/summary.json`, JSON.stringify({ passed, failed }));
  console.log(`${passed} passed, ${failed} failed`);
  if (note) console.log(note);
  process.exit(failed ? 1 : 0);
}

/** Debian's browser and CJK fonts, installed here when we may (root with apt-get). */
function ensureChromium() {
  if (findChromium()) return true;
  const root = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (root && apt && !process.env.CHROMIUM_PATH) {
    console.log('Chromium is missing: installing Debian\'s chromium and fonts-noto-cjk');
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    const install = () => run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], env);
    if (install() !== 0) {
      run('apt-get', ['update', '-qq'], env);
      install();
    }
    if (findChromium()) return true;
  }
  return false;
}

if (run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']) !== 0) {
  console.log('type check failed');
  failed += 1;
}
if (run('node', ['scripts/check-imports.mjs']) !== 0) failed += 1;

if (only('unit')) {
  const file = `${out}/vitest.json`;
  // Removes the last run's report, so a crash before writing cannot be counted with old numbers.
  rmSync(file, { force: true });
  const code = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${file}`]);
  if (existsSync(file)) {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests ?? 0;
    // Failed suites count only when no test failed: 3 failed tests in 1 suite give 3, while 1
    // failed suite without failed tests gives 1.
    const counted = (r.numFailedTests ?? 0) + (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0);
    // An error outside any test (an unhandled rejection) fails the run without failing a test.
    failed += counted || (code !== 0 ? 1 : 0);
  } else if (code !== 0) failed += 1;
}

if (only('e2e') && !ensureChromium()) {
  failed += 1;
  finish(process.env.CHROMIUM_PATH
    ? `Browser tests not run: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not a runnable file.`
    : 'Browser tests not run: Chromium is missing; install it with `sudo apt-get install chromium fonts-noto-cjk` (or set CHROMIUM_PATH), then run npm test again.');
}

if (only('e2e')) {
  const build = run('npx', ['vite', 'build', '--logLevel', 'warn']);
  // A failed build counts as one failure and skips the browser tests.
  if (build !== 0) failed += 1;
  else {
    const file = `${out}/playwright.json`;
    rmSync(file, { force: true });
    const code = run('npx', ['playwright', 'test'], { PW_JSON_OUTPUT: file });
    if (existsSync(file)) {
      const s = JSON.parse(readFileSync(file, 'utf8')).stats ?? {};
      passed += (s.expected ?? 0) + (s.flaky ?? 0);
      failed += s.unexpected ?? 0;
      // Covers a run that ended badly without any test being reported as failed.
      if (code !== 0 && !s.unexpected) failed += 1;
    } else if (code !== 0) failed += 1;
  }
}

finish();
