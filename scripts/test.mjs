// npm test: type check, lint, unit and component tests, the production build, the simulator build and
// the browser tests. Every step runs; the last line sums them all: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, INSTALL_HINT } from '../e2e/chromium.mjs';

let passed = 0;
let failed = 0;
const failures = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(label, ok) {
  if (ok) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

function countVitest(file, label, exitOk) {
  if (!existsSync(file)) {
    step(label, false);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  if ((report.numFailedTests ?? 0) > 0) failures.push(`${label}: ${report.numFailedTests} failed`);
  // A suite that failed to load counts as one failure of its own.
  const broken = (report.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0);
  for (const t of broken) {
    failed++;
    failures.push(`${label}: ${t.name} did not run: ${(t.message ?? '').split('\n')[0]}`);
  }
  if (!exitOk && report.numFailedTests === 0 && broken.length === 0) step(`${label} (runner)`, false);
}

rmSync('test-results', { recursive: true, force: true });
const npx = 'npx';

step('type check', run('type check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']));
step('lint', run('lint', npx, ['eslint', '.', '--max-warnings=0']));

const unitOk = run('unit and component tests', npx, ['vitest', 'run']);
countVitest('test-results/vitest.json', 'unit', unitOk);

const buildOk = run('production build', npx, ['vite', 'build']);
step('production build', buildOk);
if (buildOk) {
  // The production bundle carries no simulator code.
  const assets = join('dist', 'assets');
  const leak = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .some((f) => readFileSync(join(assets, f), 'utf8').includes('__SIMULATED_BIKE__'));
  console.log(leak ? 'production bundle contains simulator code' : 'production bundle holds no simulator code');
  step('no simulator in production build', !leak);
}

const simBuildOk = run('simulator build for the browser tests', npx, ['vite', 'build', '--mode', 'test', '--outDir', 'dist-e2e']);
step('simulator build', simBuildOk);

if (!findChromium()) {
  console.error(`\nChromium was not found on PATH (or in CHROMIUM_PATH). Install it with:\n  ${INSTALL_HINT}\n`);
  step('browser tests: Chromium missing', false);
} else if (simBuildOk) {
  const e2eOk = run('browser tests', npx, ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);
  countVitest('test-results/e2e.json', 'browser', e2eOk);
}

if (failures.length) console.log(`\nFailed:\n- ${failures.join('\n- ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
