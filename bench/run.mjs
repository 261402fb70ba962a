#!/usr/bin/env node
// npm run bench: the app's start-up cost beside a bare Ionic React page built in the same run by the
// same tools, as ratios. Absolute figures depend on the machine; only the ratios mean something, and
// nothing here fails on a time.
//
// 1. Builds the production app (vite build → dist/) and the bare page (bench/bare → bench/out/bare).
// 2. Initial JavaScript: gzip bytes of the scripts each index.html loads at start (entry and module
//    preloads; lazy chunks excluded).
// 3. Cold start in headless Chromium: navigation start to the "first-route" performance mark, median of
//    several runs, each in a fresh browser context (empty cache). When the production build does not
//    reach a real first route (it has no settings), the app is built again with --mode test.
//    BENCH_RUNS sets the number of runs (default 7); BENCH_APP=test always measures the --mode test build.
// 4. Runs every bench/*.bench.ts through vitest.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const BARE_SRC = join(ROOT, 'bench', 'bare');
const BARE_OUT = join(ROOT, 'bench', 'out', 'bare');
const APP_TEST_OUT = join(ROOT, 'bench', 'out', 'app-test');
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS) || 7);
const PAINT_TIMEOUT_MS = 15000;
const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function say(line = '') {
  process.stdout.write(line + '\n');
}

function run(cmd, args, { quiet = true } = {}) {
  return new Promise((resolveRun, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', env: process.env });
    let out = '';
    if (quiet) {
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
    }
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolveRun(out);
      else reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}\n${out.split('\n').slice(-40).join('\n')}`));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Builds

async function buildApp() {
  say('building the app (vite build → dist/) …');
  await run('npx', ['vite', 'build']);
}

async function buildAppTestMode() {
  say('building the app with the simulator settings (vite build --mode test → bench/out/app-test) …');
  await run('npx', ['vite', 'build', '--mode', 'test', '--outDir', APP_TEST_OUT, '--emptyOutDir']);
}

async function buildBare() {
  say('building the bare Ionic React page (bench/bare → bench/out/bare) …');
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    configFile: false,
    root: BARE_SRC,
    envDir: BARE_SRC,
    mode: 'production',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: BARE_OUT, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000 },
  });
}

// ---------------------------------------------------------------------------------------------
// Initial JavaScript

function attr(tag, name) {
  const m = new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[2] ?? m[3] ?? m[4]) : null;
}

/** The scripts an index.html loads before anything is requested lazily. */
function initialScripts(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = new Set();
  let inlineBytes = Buffer.alloc(0);
  for (const m of html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)) {
    const tag = m[0].slice(0, m[0].indexOf('>') + 1);
    const src = attr(tag, 'src');
    if (src) files.add(src);
    else if (m[1].trim()) inlineBytes = Buffer.concat([inlineBytes, Buffer.from(m[1])]);
  }
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(m[0], 'rel') ?? '').toLowerCase();
    const href = attr(m[0], 'href');
    if (href && (rel === 'modulepreload' || (rel === 'preload' && attr(m[0], 'as') === 'script'))) files.add(href);
  }
  const list = [...files]
    .filter((src) => !/^[a-z]+:\/\//i.test(src))
    .map((src) => join(outDir, src.replace(/^\.?\//, '').split('?')[0]));
  return { list, inlineBytes };
}

function gzipBytes(buf) {
  return gzipSync(buf, { level: 9 }).length;
}

function measureInitialJs(outDir) {
  const { list, inlineBytes } = initialScripts(outDir);
  let gz = inlineBytes.length ? gzipBytes(inlineBytes) : 0;
  let raw = inlineBytes.length;
  for (const f of list) {
    const buf = readFileSync(f);
    raw += buf.length;
    gz += gzipBytes(buf);
  }
  const allJs = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js')).length;
  return { gz, raw, files: list.length, allJs };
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
  '.webp': 'image/webp',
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
      // Routes are in memory, but a stray path still gets the app, as a static host would serve it.
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      ok({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(done)) });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Cold start

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const d of (process.env.PATH ?? '').split(delimiter)) {
      const p = join(d, name);
      if (d && existsSync(p)) return p;
    }
  }
  return null;
}

/** One cold load: navigation start → the first-route mark (or first contentful paint without one). */
async function coldLoad(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const marked = await page
      .waitForFunction(() => performance.getEntriesByName('first-route', 'mark').length > 0, null, { timeout: PAINT_TIMEOUT_MS })
      .then(() => true)
      .catch(() => false);
    // Let the frame that shows the route be painted before reading the paint entries.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))).catch(() => undefined);
    const t = await page.evaluate(() => {
      const mark = performance.getEntriesByName('first-route', 'mark')[0];
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        mark: mark ? mark.startTime : null,
        fcp: fcp ? fcp.startTime : null,
        route: document.body.dataset.firstRoute ?? null,
      };
    });
    return { ...t, marked, errors };
  } finally {
    await context.close();
  }
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  return n === 0 ? null : n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

const isRealRoute = (name) => typeof name === 'string' && name.startsWith('/');

// ---------------------------------------------------------------------------------------------

function fmtBytes(n) {
  return n.toLocaleString('en-US') + ' B';
}

function fmtRatio(a, b) {
  return a != null && b != null && b > 0 ? (a / b).toFixed(2) + '×' : 'n/a';
}

function pad(s, n) {
  return String(s).padEnd(n);
}

async function coldStartSection(bareUrl, appCandidates) {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found (PATH or CHROMIUM_PATH): apt-get install chromium fonts-noto-cjk');
  }
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    // Choose the app build: the first candidate that paints a real first route, else the first that marks.
    let chosen = null;
    for (const cand of appCandidates) {
      const server = await cand.serve();
      const probe = await coldLoad(browser, server.url);
      const result = { ...cand, server, probe };
      if (isRealRoute(probe.route)) {
        chosen = result;
        break;
      }
      say(`  ${cand.label}: first route ${probe.marked ? `"${probe.route}" (not a real route)` : 'not marked'} — trying the next build`);
      if (!chosen || (!chosen.probe.marked && probe.marked)) {
        if (chosen) await chosen.server.close();
        chosen = result;
      } else {
        await server.close();
      }
    }
    const useMark = chosen.probe.marked;
    const signal = useMark ? 'first-route mark' : 'first contentful paint (the app sets no first-route mark yet)';
    const pick = (r) => (useMark ? r.mark : r.fcp);

    // Warm the browser itself (process start-up, disk cache of the binary) once for each, then alternate.
    await coldLoad(browser, bareUrl);
    await coldLoad(browser, chosen.server.url);
    const app = [];
    const bare = [];
    let appErrors = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await coldLoad(browser, chosen.server.url);
      const b = await coldLoad(browser, bareUrl);
      if (pick(a) != null) app.push(pick(a));
      if (pick(b) != null) bare.push(pick(b));
      if (a.errors.length) appErrors = a.errors;
    }
    await chosen.server.close();
    return { chosen, signal, app: median(app), bare: median(bare), appN: app.length, bareN: bare.length, appErrors };
  } finally {
    await browser.close();
  }
}

async function main() {
  const t0 = Date.now();
  await buildApp();
  await buildBare();
  const appJs = measureInitialJs(DIST);
  const bareJs = measureInitialJs(BARE_OUT);

  const bareServer = await serve(BARE_OUT);
  let cold;
  try {
    // BENCH_APP=test measures the simulator build even when the production build reaches a first route.
    const candidates = [
      { label: 'production build (dist/)', serve: () => serve(DIST) },
      {
        label: 'build with --mode test (bench/out/app-test)',
        serve: async () => {
          await buildAppTestMode();
          return serve(APP_TEST_OUT);
        },
      },
    ];
    cold = await coldStartSection(bareServer.url, process.env.BENCH_APP === 'test' ? candidates.slice(1) : candidates);
  } finally {
    await bareServer.close();
  }

  say('');
  say('== start-up cost: app beside a bare Ionic React page (same vite, same run) ==');
  say('');
  say('initial JavaScript, gzip -9 bytes of the scripts index.html loads at start (lazy chunks excluded)');
  say(`  ${pad('app  (dist/)', 34)}${pad(fmtBytes(appJs.gz), 14)}${appJs.files} of ${appJs.allJs} JS files, ${fmtBytes(appJs.raw)} raw`);
  say(`  ${pad('bare (bench/out/bare)', 34)}${pad(fmtBytes(bareJs.gz), 14)}${bareJs.files} of ${bareJs.allJs} JS files, ${fmtBytes(bareJs.raw)} raw`);
  say(`  ${pad('ratio app / bare', 34)}${fmtRatio(appJs.gz, bareJs.gz)}`);
  say('');
  say(`cold start, navigation start → ${cold.signal}; median of ${RUNS} runs, fresh context each, headless Chromium`);
  const route = cold.chosen.probe.route ? `, first route "${cold.chosen.probe.route}"` : '';
  say(`  ${pad('app  ' + cold.chosen.label + route, 74)}${cold.app != null ? cold.app.toFixed(1) + ' ms' : 'not reached'} (${cold.appN} runs)`);
  say(`  ${pad('bare', 74)}${cold.bare != null ? cold.bare.toFixed(1) + ' ms' : 'not reached'} (${cold.bareN} runs)`);
  say(`  ${pad('ratio app / bare', 74)}${fmtRatio(cold.app, cold.bare)}`);
  if (cold.appErrors.length) say(`  note: the app logged console errors: ${cold.appErrors.slice(0, 3).join(' | ').slice(0, 300)}`);
  say('');
  say(`ratios: initial JS ${fmtRatio(appJs.gz, bareJs.gz)}   cold start ${fmtRatio(cold.app, cold.bare)}`);
  say(`(${((Date.now() - t0) / 1000).toFixed(1)} s)`);

  const benches = readdirSync(join(ROOT, 'bench')).filter((f) => f.endsWith('.bench.ts'));
  if (benches.length) {
    say('');
    say(`== micro-benchmarks: ${benches.join(', ')} ==`);
    await run('npx', ['vitest', 'bench', '--run', '--mode', 'test', '--config', 'bench/vitest.config.ts'], { quiet: false });
  }
}

main().catch((err) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
