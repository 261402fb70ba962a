#!/usr/bin/env node
// npm run bench: the app's start-up beside bare Ionic React pages, and the bike link beside its
// floors, as ratios measured in one run. Absolute figures depend on the machine; only the ratios mean
// something. The run ends with one summary line per figure and exits; it never fails on a figure.
//
// 1. Builds, all with the same vite config, the same mode and the same settings:
//    - the app as a release would be built, with build settings that point at a fake cloud started
//      for this run (not the simulator build: the real Bluetooth and platform code ship);
//    - the bare sign-in page (bench/bare/signin: the Ionic components of "/login");
//    - the bare shell page (bench/bare/shell: the Ionic components of the tab shell and bike home);
//    both take the components one by one, as the app does (src/widget/ion.ts).
// 2. Initial JavaScript: gzip -9 bytes of every script the page requested before its first route
//    showed (resource timing up to the "first-route" mark), signed out ("/login" beside the bare
//    sign-in page) and signed in ("/main" beside the bare shell page).
// 3. Cold start: navigation start → the "first-route" mark, signed out and signed in, at 1× and 4×
//    CPU (CDP Emulation.setCPUThrottlingRate), app and bare alternating, BENCH_RUNS pairs (at least
//    15), each ratio taken within its pair. Signed out, every load gets a fresh browser context;
//    signed in, every load is a new page of a context that signed in once (its store survives, as on
//    a phone), the bare page the same way. Nothing is cached between loads (no-store).
// 4. Runs every bench/*.bench.ts through vitest; the link's figures come back as JSON files
//    (bench/linkCycles.bench.ts counts what 200 link cycles leave behind).
// 5. No growth: builds the simulator app (bench/out/sim) and reads the JS heap over 50 opens of every
//    route in Chromium (bench/routeHeap.ts).

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../e2e/chromium.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'bench', 'out');
const APP_OUT = join(OUT, 'app');
const BARE = {
  signin: { src: join(ROOT, 'bench', 'bare', 'signin'), out: join(OUT, 'bare-signin') },
  shell: { src: join(ROOT, 'bench', 'bare', 'shell'), out: join(OUT, 'bare-shell') },
};
const SIM_OUT = join(OUT, 'sim');
const RESULTS = join(OUT, 'results');
const RUNS = Math.max(15, Number(process.env.BENCH_RUNS) || 15);
const PAINT_TIMEOUT_MS = 20000;

const GOALS = {
  'initial JS signed out': { op: '≤', value: 1.3 },
  'initial JS signed in': { op: '≤', value: 1.3 },
  'cold start signed out 1x': { op: '≤', value: 1.25 },
  'cold start signed in 1x': { op: '≤', value: 1.25 },
  'cold start signed out 4x': { op: '≤', value: 1.25 },
  'cold start signed in 4x': { op: '≤', value: 1.25 },
  'connect android': { op: '≤', value: 1.05 },
  'connect ios': { op: '≤', value: 1.05 },
  'firmware android': { op: '≥', value: 0.9 },
  'firmware ios': { op: '≥', value: 0.9 },
};

function say(line = '') {
  process.stdout.write(line + '\n');
}

// Everything started here is closed here, last first, on every path out.
const closers = [];
function owned(close) {
  closers.push(close);
  return close;
}
async function closeAll() {
  while (closers.length) {
    const close = closers.pop();
    try {
      await close();
    } catch (err) {
      process.stderr.write(`closing: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  }
}

function run(cmd, args, { quiet = true, env = process.env } = {}) {
  return new Promise((resolveRun, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', env });
    const stop = owned(() => {
      if (child.exitCode === null) child.kill('SIGTERM');
    });
    let out = '';
    if (quiet) {
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
    }
    child.on('error', reject);
    child.on('close', (code) => {
      closers.splice(closers.indexOf(stop), 1);
      if (code === 0) resolveRun(out);
      else reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}\n${out.split('\n').slice(-40).join('\n')}`));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The fake cloud and the builds

async function startCloud() {
  const { runnerImport } = await import('vite');
  const { module } = await runnerImport(join(ROOT, 'sim', 'cloud', 'server.ts'), { configFile: false, root: ROOT, logLevel: 'error' });
  const cloud = await module.startFakeCloud({ port: 0 });
  owned(() => cloud.close());
  return { cloud, seeded: module.SEEDED };
}

function readEnvFile(file) {
  const out = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^["']|["']$/g, '');
  }
  return out;
}

/** The test settings, pointed at this run's fake cloud, with the simulator switched off. */
function releaseSettings(cloudUrl) {
  const base = cloudUrl.replace(/\/$/, '');
  const env = readEnvFile(join(ROOT, '.env.test'));
  for (const [k, v] of Object.entries(env)) env[k] = v.replace(/^http:\/\/127\.0\.0\.1:4610/, base);
  env.VITE_SIMULATOR = '0';
  return env;
}

/** One build: the app's own vite config, production mode, only the root and the output differ. */
async function viteBuild(root, outDir) {
  const { build } = await import('vite');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

// ---------------------------------------------------------------------------------------------
// Static server

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

function serve(dir) {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    let rel;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, rel));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (extname(rel)) {
        res.writeHead(404).end();
        return;
      }
      // Routes are in memory, but a stray path still gets the app, as a static host would serve it.
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      const close = owned(
        () =>
          new Promise((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      );
      ok({ url: `http://127.0.0.1:${port}/`, dir: root, close });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Loads

const gzCache = new Map();
function gzipOf(file) {
  if (!gzCache.has(file)) gzCache.set(file, existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0);
  return gzCache.get(file);
}

/**
 * One load of `url` in a new page of `context`: navigation start → the first-route mark, and the
 * scripts requested before it.
 */
async function loadOnce(context, site, { cpu = 1 } = {}) {
  const page = await context.newPage();
  const errors = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(site.url, { waitUntil: 'commit' });
    const marked = await page
      .waitForFunction(() => performance.getEntriesByName('first-route', 'mark').length > 0, null, { timeout: PAINT_TIMEOUT_MS, polling: 'raf' })
      .then(() => true)
      .catch(() => false);
    const t = await page.evaluate(() => {
      const mark = performance.getEntriesByName('first-route', 'mark')[0];
      const at = mark ? mark.startTime : Infinity;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= at && /\.m?js$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname);
      return { mark: mark ? mark.startTime : null, route: document.body.dataset.firstRoute ?? null, scripts };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    let gz = 0;
    for (const p of new Set(t.scripts)) gz += gzipOf(join(site.dir, decodeURIComponent(p)));
    return { ...t, gz, marked, errors };
  } finally {
    await page.close().catch(() => undefined);
  }
}

const newContext = (browser) => browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });

/** A load in a context of its own, closed afterwards. */
async function freshLoad(browser, site, opts) {
  const context = await newContext(browser);
  try {
    return await loadOnce(context, site, opts);
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** Signs the app in once in `context` (first start: accept the privacy dialog, then the password). */
async function signIn(context, site, seeded) {
  const page = await context.newPage();
  try {
    await page.goto(site.url);
    const login = page.locator('.app-route[data-route="/login"]:not([hidden])');
    await login.waitFor({ timeout: PAINT_TIMEOUT_MS });
    const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await dialog.waitFor({ state: 'visible', timeout: 5000 });
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await login.getByLabel('手机号码').fill(seeded.phone);
    await login.getByLabel('密码').fill(seeded.password);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.app-route[data-route="/main"]').waitFor({ state: 'attached', timeout: PAINT_TIMEOUT_MS });
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Figures

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  return n === 0 ? null : n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

/** A figure from its samples (ratios): median, minimum, maximum. */
function figure(name, ratios, detail = '') {
  const xs = ratios.filter((r) => Number.isFinite(r));
  return { name, median: median(xs), min: xs.length ? Math.min(...xs) : null, max: xs.length ? Math.max(...xs) : null, n: xs.length, detail };
}

const x = (v) => (v == null ? 'n/a' : v.toFixed(2) + '×');

function summaryLine(f) {
  const goal = GOALS[f.name];
  const holds = f.median != null && (goal.op === '≤' ? f.median <= goal.value : f.median >= goal.value);
  return `${f.name}  ${x(f.median)} (min ${x(f.min)}, max ${x(f.max)})  goal ${goal.op} ${goal.value}×  ${holds ? 'holds' : 'falls short'}`;
}

const ms = (v) => (v == null ? 'n/a' : v.toFixed(1) + ' ms');
const kb = (v) => (v == null ? 'n/a' : (v / 1024).toFixed(1) + ' KB');

async function startupSection(seeded, sites) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`Chromium not found (PATH or CHROMIUM_PATH): ${INSTALL_HINT}`);
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  owned(() => browser.close());

  const figures = [];
  const notes = new Set();
  const starts = [
    {
      key: 'signed out',
      app: { site: sites.app, load: (opts) => freshLoad(browser, sites.app, opts) },
      bare: { site: sites.signin, load: (opts) => freshLoad(browser, sites.signin, opts) },
    },
    {
      key: 'signed in',
      setup: async () => {
        const appCtx = await newContext(browser);
        owned(() => appCtx.close());
        await signIn(appCtx, sites.app, seeded);
        const bareCtx = await newContext(browser);
        owned(() => bareCtx.close());
        return { appCtx, bareCtx };
      },
    },
  ];
  for (const start of starts) {
    if (start.setup) {
      const { appCtx, bareCtx } = await start.setup();
      start.app = { site: sites.app, load: (opts) => loadOnce(appCtx, sites.app, opts) };
      start.bare = { site: sites.shell, load: (opts) => loadOnce(bareCtx, sites.shell, opts) };
    }
    for (const cpu of [1, 4]) {
      // One load each first: the browser's own start-up and the server's first reads are not the app's.
      await start.app.load({ cpu });
      await start.bare.load({ cpu });
      const pairs = [];
      for (let i = 0; i < RUNS; i++) {
        // Alternating who goes first keeps any drift of the machine off one side.
        const first = i % 2 === 0 ? start.app : start.bare;
        const second = i % 2 === 0 ? start.bare : start.app;
        const a1 = await first.load({ cpu });
        const a2 = await second.load({ cpu });
        const [app, bare] = i % 2 === 0 ? [a1, a2] : [a2, a1];
        for (const e of app.errors) notes.add(`app ${start.key}: ${e.slice(0, 200)}`);
        for (const e of bare.errors) notes.add(`bare ${start.key}: ${e.slice(0, 200)}`);
        pairs.push({ app, bare });
      }
      const routes = [...new Set(pairs.map((p) => p.app.route))];
      const ok = pairs.filter((p) => p.app.mark != null && p.bare.mark != null);
      const appMs = median(ok.map((p) => p.app.mark));
      const bareMs = median(ok.map((p) => p.bare.mark));
      say(
        `cold start ${start.key} ${cpu}x: app ${ms(appMs)} (first route ${routes.map((r) => `"${r}"`).join(', ')}), bare ${ms(bareMs)}, ` +
          `medians of ${ok.length} of ${pairs.length} pairs`,
      );
      figures.push(figure(`cold start ${start.key} ${cpu}x`, ok.map((p) => p.app.mark / p.bare.mark)));
      if (cpu === 1) {
        const js = pairs.filter((p) => p.app.marked && p.bare.marked);
        const appGz = median(js.map((p) => p.app.gz));
        const bareGz = median(js.map((p) => p.bare.gz));
        const files = median(js.map((p) => new Set(p.app.scripts).size));
        const bareFiles = median(js.map((p) => new Set(p.bare.scripts).size));
        say(`initial JS ${start.key}: app ${kb(appGz)} gzip in ${files} scripts, bare ${kb(bareGz)} gzip in ${bareFiles} scripts (requested before the first route)`);
        figures.push(figure(`initial JS ${start.key}`, js.map((p) => p.app.gz / p.bare.gz)));
      }
    }
  }
  return { figures, notes: [...notes] };
}

/** The simulator build (its navigator is on the window), with the test settings, and the heap over the route rounds. */
async function routeHeapSection() {
  const env = { ...startEnv };
  delete env.NODE_ENV;
  say('');
  say('== route heap: building the simulator app (bench/out/sim) …');
  await run('npx', ['vite', 'build', '--mode', 'test', '--outDir', SIM_OUT, '--emptyOutDir'], { env });
  const { runnerImport } = await import('vite');
  const { module } = await runnerImport(join(ROOT, 'bench', 'routeHeap.ts'), { configFile: false, root: ROOT, logLevel: 'error' });
  const r = await module.routeHeap({ dir: SIM_OUT, owned, say });
  for (const p of r.phases) {
    say(
      `route heap, ${p.name}: ${p.routes.length} routes, ${r.rounds} rounds after ${r.warmupRounds} of warm-up (${(p.msPerRound / 1000).toFixed(1)} s a round): ` +
        `${kb(p.heapAfterWarmup)} → ${p.trend.map(kb).join(' → ')}, growth ${signedKb(p.growth)}`,
    );
    for (const g of p.grown) say(`  grew: ${g.kind}  ${signedKb(g.bytes)} (${g.count > 0 ? '+' : ''}${g.count})`);
  }
  for (const n of r.notOpened) say(`route heap: not opened: ${n.route}: ${n.why}`);
  for (const e of r.errors.slice(0, 8)) say(`route heap: console error: ${e.slice(0, 200)}`);
  return r;
}

const signedKb = (v) => (v == null ? 'n/a' : `${v >= 0 ? '+' : '−'}${(Math.abs(v) / 1024).toFixed(1)} KB`);

/** The no-growth lines: link cycles (counted outside the link) and the heap over the route rounds. */
function noGrowthLines(cycles, heap) {
  const lines = [];
  const platforms = cycles ? ['android', 'ios'].filter((p) => cycles[p]) : [];
  const left = (key) => (platforms.length === 2 ? platforms.reduce((s, p) => s + Math.max(0, cycles[p][`${key}After`] - cycles[p][`${key}Before`]), 0) : null);
  const n = cycles?.cycles ?? 200;
  for (const [name, key] of [
    [`timers after ${n} link cycles`, 'timers'],
    [`listeners after ${n} link cycles`, 'listeners'],
  ]) {
    const v = left(key);
    const parts = v == null ? '' : ` (${platforms.map((p) => `${p} ${cycles[p][`${key}After`] - cycles[p][`${key}Before`]}`).join(', ')})`;
    lines.push(`${name}  ${v == null ? 'n/a' : v}${parts}  goal 0  ${v === 0 ? 'holds' : 'falls short'}`);
  }
  const rounds = heap?.rounds ?? 50;
  const flat = heap?.flatBytes ?? 256 * 1024;
  const phases = heap?.phases ?? [];
  const total = phases.length ? phases.reduce((s, p) => s + p.growth, 0) : null;
  const holds = phases.length === 2 && phases.every((p) => p.growth <= flat) && heap.notOpened.length === 0;
  lines.push(
    `heap growth over ${rounds} opens of every route  ${signedKb(total)}${phases.length ? ` (${phases.map((p) => `${p.name} ${signedKb(p.growth)}`).join(', ')})` : ''}  ` +
      `goal flat: ≤ ${(flat / 1024).toFixed(0)} KB each, every route opened  ${holds ? 'holds' : 'falls short'}`,
  );
  return lines;
}

function readResult(name) {
  const file = join(RESULTS, `${name}.json`);
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// The environment the bench was started with, before the release settings and NODE_ENV are set
// for the production builds: the micro-benchmarks run on the test settings, as `--mode test` loads them.
const startEnv = { ...process.env };

async function main() {
  const t0 = Date.now();
  rmSync(RESULTS, { recursive: true, force: true });
  mkdirSync(RESULTS, { recursive: true });

  const { cloud, seeded } = await startCloud();
  const env = releaseSettings(cloud.url);
  Object.assign(process.env, env);
  // Loading the fake cloud's sources leaves NODE_ENV at "development", which would build React's
  // development form into every side.
  process.env.NODE_ENV = 'production';
  say(`building the app with release settings against the fake cloud at ${cloud.url} (bench/out/app) …`);
  await viteBuild(ROOT, APP_OUT);
  say('building the bare pages (bench/bare/signin, bench/bare/shell → bench/out/bare-*) …');
  await viteBuild(BARE.signin.src, BARE.signin.out);
  await viteBuild(BARE.shell.src, BARE.shell.out);
  const sites = {
    app: await serve(APP_OUT),
    signin: await serve(BARE.signin.out),
    shell: await serve(BARE.shell.out),
  };
  const totalJs = (dir) => readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')).reduce((s, f) => s + gzipOf(join(dir, 'assets', f)), 0);
  say(`whole builds, gzip JS: app ${kb(totalJs(APP_OUT))}, bare sign-in ${kb(totalJs(BARE.signin.out))}, bare shell ${kb(totalJs(BARE.shell.out))}`);
  say('');

  const figures = [];
  let notes = [];
  try {
    const startup = await startupSection(seeded, sites);
    figures.push(...startup.figures);
    notes = startup.notes;
  } catch (err) {
    say(`start-up figures not measured: ${err instanceof Error ? err.message : String(err)}`);
  }
  await closeAll();
  say(`(start-up section ${((Date.now() - t0) / 1000).toFixed(1)} s)`);

  const benches = readdirSync(join(ROOT, 'bench')).filter((f) => f.endsWith('.bench.ts'));
  if (benches.length) {
    say('');
    say(`== micro-benchmarks: ${benches.join(', ')} ==`);
    try {
      await run('npx', ['vitest', 'bench', '--run', '--mode', 'test', '--config', 'bench/vitest.config.ts'], {
        quiet: false,
        // React's production build has no act(), which the page benchmarks render with.
        env: { ...startEnv, NODE_ENV: 'test', BENCH_RESULTS: RESULTS },
      });
    } catch (err) {
      say(`micro-benchmarks failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    }
  }
  let heap = null;
  try {
    heap = await routeHeapSection();
  } catch (err) {
    say(`route heap not measured: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
  }
  await closeAll();

  const connect = readResult('connect');
  const firmware = readResult('firmware');
  for (const p of ['android', 'ios']) {
    figures.push(figure(`connect ${p}`, connect?.[p]?.ratios ?? []));
  }
  for (const p of ['android', 'ios']) {
    // The figure is the weakest of the three MTUs; every run at every MTU gives the minimum and maximum.
    const byMtu = firmware?.[p] ?? {};
    const medians = Object.values(byMtu).map((r) => median(r.ratios));
    const all = Object.values(byMtu).flatMap((r) => r.ratios);
    const f = figure(`firmware ${p}`, all);
    f.median = medians.length ? Math.min(...medians) : null;
    figures.push(f);
  }

  say('');
  if (notes.length) {
    say('console errors seen during the loads (first of each):');
    for (const n of notes.slice(0, 8)) say('  ' + n);
    say('');
  }
  say('== no growth ==');
  for (const line of noGrowthLines(readResult('linkCycles'), heap)) say(line);
  say('');
  say(`== summary: ratios in one run, median (min, max) (${((Date.now() - t0) / 1000).toFixed(1)} s) ==`);
  const order = Object.keys(GOALS);
  for (const name of order) {
    const f = figures.find((g) => g.name === name) ?? figure(name, []);
    say(summaryLine(f));
  }
}

let code = 0;
const stopped = (signal) => {
  process.stderr.write(`bench stopped by ${signal}\n`);
  closeAll().finally(() => process.exit(130));
};
process.once('SIGINT', stopped);
process.once('SIGTERM', stopped);
main()
  .catch((err) => {
    process.stderr.write(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    code = 1;
  })
  .finally(async () => {
    await closeAll();
    process.exit(code);
  });
