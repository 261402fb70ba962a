// npm test: type check, lint, unit and component tests, the production build, the simulator build and
// the browser tests. Every step runs; a passing step prints one line of figures, a failing one its
// whole output (the app's console lines only for the failing tests). The last line sums them all:
// "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, INSTALL_HINT } from '../e2e/chromium.mjs';

let passed = 0;
let failed = 0;
const failures = [];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** Runs a step with its output held back; prints it only when the step fails. */
function run(label, cmd, args, env = {}) {
  process.stdout.write(`${label} ... `);
  const t0 = Date.now();
  const r = spawnSync(cmd, args, {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    env: { ...process.env, FORCE_COLOR: '0', ...env },
  });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  const ok = r.status === 0;
  const res = { ok, output, time: seconds(Date.now() - t0) };
  if (!ok) {
    console.log(`FAILED (${res.time}): ${cmd} ${args.join(' ')}`);
    console.log(output.trimEnd());
    console.log(`--- end of ${label}\n`);
    res.shown = true;
  }
  return res;
}

function figures(res, text) {
  if (!res.shown) console.log(`${text} (${res.time})`);
}

function step(label, ok) {
  if (ok) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

function countVitest(file, label, res) {
  if (!existsSync(file)) {
    if (!res.shown) console.log(`FAILED: no report (${res.time})\n${res.output.trimEnd()}`);
    step(label, false);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const ok = report.numPassedTests ?? 0;
  const bad = report.numFailedTests ?? 0;
  passed += ok;
  failed += bad;
  if (bad > 0) failures.push(`${label}: ${bad} failed`);
  // A suite that failed to load counts as one failure of its own.
  const broken = (report.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0);
  for (const t of broken) {
    failed++;
    failures.push(`${label}: ${t.name} did not run: ${(t.message ?? '').split('\n')[0]}`);
  }
  const files = (report.testResults ?? []).length;
  figures(res, `${ok} passed, ${bad} failed, ${files} files`);
  if (!res.ok && bad === 0 && broken.length === 0) {
    if (!res.shown) console.log(res.output.trimEnd());
    step(`${label} (runner)`, false);
  }
}

/** A build step: passes without an import that the bundler reports as ineffective. */
function build(label, outDir, args) {
  const res = run(label, npx, [...args, '--outDir', outDir]);
  const ineffective = res.output.split('\n').filter((l) => l.includes('[INEFFECTIVE_DYNAMIC_IMPORT]'));
  if (res.ok && ineffective.length) {
    console.log(`FAILED (${res.time}): a module is imported both statically and dynamically`);
    console.log(ineffective.join('\n'));
    res.shown = true;
    res.ok = false;
  }
  const assets = join(outDir, 'assets');
  const count = existsSync(assets) ? readdirSync(assets).length : 0;
  figures(res, `ok, ${count} assets`);
  return res;
}

rmSync('test-results', { recursive: true, force: true });
const npx = 'npx';

const tsc = run('type check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
figures(tsc, 'ok');
step('type check', tsc.ok);

const lint = run('lint', npx, ['eslint', '.', '--max-warnings=0']);
figures(lint, 'ok');
step('lint', lint.ok);

const unit = run('unit and component tests', npx, ['vitest', 'run', '--silent=passed-only']);
countVitest('test-results/vitest.json', 'unit', unit);

const prod = build('production build', 'dist', ['vite', 'build']);
step('production build', prod.ok);
if (existsSync(join('dist', 'assets')) && prod.output.includes('built in')) {
  // The production bundle carries no simulator code.
  const assets = join('dist', 'assets');
  const leak = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .some((f) => readFileSync(join(assets, f), 'utf8').includes('__SIMULATED_BIKE__'));
  console.log(`no simulator code in the production bundle ... ${leak ? 'FAILED: the bundle contains simulator code' : 'ok'}`);
  step('no simulator in production build', !leak);
}

const sim = build('simulator build for the browser tests', 'dist-e2e', ['vite', 'build', '--mode', 'test']);
step('simulator build', sim.ok);

if (!findChromium()) {
  console.error(`\nChromium was not found on PATH (or in CHROMIUM_PATH). Install it with:\n  ${INSTALL_HINT}\n`);
  step('browser tests: Chromium missing', false);
} else if (existsSync(join('dist-e2e', 'index.html')) && sim.output.includes('built in')) {
  const e2e = run('browser tests', npx, ['vitest', 'run', '--config', 'e2e/vitest.config.ts', '--silent=passed-only']);
  countVitest('test-results/e2e.json', 'browser', e2e);
}

if (failures.length) console.log(`\nFailed:\n- ${failures.join('\n- ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
