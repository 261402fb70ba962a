// The JS heap over many opens of every route, in Chromium, on the simulator build (its navigator is
// on the window as __nav, its bikes are simulated, its fake cloud is this run's). The seeded rider
// signs in; every route of the table is opened and closed ROUNDS times, each in the state a rider
// reaches it in: the Bluetooth bike current, then the network bike current for the routes of the
// network bike's home. The heap is read after full garbage collections (CDP
// HeapProfiler.collectGarbage, then Runtime.getHeapUsage) after the warm-up rounds and after the
// measured rounds. A controller, listener, timer or page element that outlives its route stays
// reachable and shows as growth on every round.
//
// "Flat": the growth over the measured rounds is at most FLAT_BYTES (256 KB) in each phase. A round
// of the Bluetooth phase opens some forty pages, so 50 rounds allow about 130 bytes per page opened:
// less than any controller with its listeners, let alone a page's element tree, that a route would
// leave behind on each open, and above what the heap moves between two full collections when it
// keeps nothing new (a few KB, see the trend line).
//
// What is not the app's is kept out of the figure:
// - V8 runs without its compilers (--jitless) and allocates feedback on a function's first call:
//   with them, machine code for functions that get hot and feedback for functions called a few
//   times grow the heap by megabytes over the first dozen rounds whatever the app keeps;
// - before each reading the simulator build's stand-in for the native log client (window.__cloudLog,
//   the last 5,000 records; on a phone they go to the native side) and the inspector's own store of
//   console messages are emptied, as an upload and a cleared console would.
//
// Loaded by bench/run.mjs; not part of the test suite.
import { chromium, type CDPSession } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../e2e/chromium.mjs';
import { acceptPrivacyAndSignIn, cloudAddresses, openApp, runtimeSettingsScript, waitForRoute, type AppSession } from '../e2e/harness';
import { serveStatic } from '../e2e/static.mjs';
// Imported, not loaded on demand: the module runner that loads this file is closed once it has.
import { SEEDED, startFakeCloud } from '../sim/cloud/server';

export const ROUNDS = 50;
/** Two: every page's code is loaded and every function has been called before the first reading. */
const WARMUP_ROUNDS = 2;
/** A reading after this many measured rounds too, to tell a trend from noise. */
const READ_EVERY = 10;
export const FLAT_BYTES = 256 * 1024;
const SHOW_LIMIT_MS = 10_000;
const HOME_QUIET_MS = 150;
const SHOP_POSITION = { latitude: 31.2304, longitude: 121.4737 };
const V8_FLAGS = '--jitless --no-lazy-feedback-allocation';

/** The routes of the network bike's home, opened only with the network bike current. */
const NETWORK_ONLY = ['/find_eb', '/battery_info', '/ride_list', '/ride_detail', '/fence_setting', '/ota'];
/** The routes whose page differs by bike, opened in both phases. */
const BOTH = ['/main', '/eb_config'];
/** Routes whose page needs another route beneath it, as the rider's road has it. */
const BENEATH: Record<string, string[]> = { '/bind_auth': ['/bind_manager'] };

/** One open of a route: `push` routes pushed on the home in turn (the last is the route), or the home replaced. */
interface Open {
  route: string;
  push: string[];
  replace: boolean;
}

export interface PhaseResult {
  name: string;
  routes: string[];
  /** Used JS heap after full collections, bytes: after the warm-up, then after every READ_EVERY rounds. */
  heapAfterWarmup: number;
  trend: number[];
  growth: number;
  msPerRound: number;
  /** When the phase is not flat: the kinds of object that grew most. */
  grown: { kind: string; count: number; bytes: number }[];
}

export interface RouteHeapResult {
  rounds: number;
  warmupRounds: number;
  flatBytes: number;
  phases: PhaseResult[];
  /** Routes of the table no phase opened, or that did not show, with the reason. */
  notOpened: { route: string; why: string }[];
  /** Console errors and uncaught page errors, first of each. */
  errors: string[];
}

type Owned = (close: () => Promise<void> | void) => unknown;
const message = (err: unknown) => (err instanceof Error ? err.message.split('\n')[0]! : String(err));

/**
 * Before a reading, what the page keeps only because it runs in a browser under a bench: the log
 * records of the stand-in for the native log client and the console messages the inspector holds.
 */
async function dropKept(cdp: CDPSession): Promise<void> {
  await cdp.send('Runtime.evaluate', { expression: 'void (window.__cloudLog && (window.__cloudLog.calls.length = 0))' });
  await cdp.send('Runtime.discardConsoleEntries');
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await dropKept(cdp);
  // Twice: what the first collection frees may let finalisers free more.
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Objects on the JS heap by kind (constructor or closure name, else the node type), with count and bytes. */
type Census = Map<string, { count: number; bytes: number }>;

/** A heap snapshot summed up by kind: where growth lies when a phase is not flat. */
async function heapCensus(cdp: CDPSession): Promise<Census> {
  await dropKept(cdp);
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const [ti, ni, si] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size')];
  const census: Census = new Map();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + ti]!]!;
    // Objects of the browser itself (the inspector's network records, styles) are not the JS heap read here.
    if (type === 'native') continue;
    const name = snap.strings[snap.nodes[i + ni]!]!;
    // A string's name is its text: its first characters tell a log line from a key.
    const key = type === 'object' || type === 'closure' ? `${type} ${name.slice(0, 60)}` : type === 'string' ? `string "${name.slice(0, 24)}"` : type;
    const c = census.get(key) ?? { count: 0, bytes: 0 };
    c.count++;
    c.bytes += snap.nodes[i + si]!;
    census.set(key, c);
  }
  return census;
}

function grown(before: Census, after: Census, top = 8): PhaseResult['grown'] {
  const out: PhaseResult['grown'] = [];
  for (const [kind, a] of after) {
    const b = before.get(kind) ?? { count: 0, bytes: 0 };
    if (a.bytes > b.bytes) out.push({ kind, count: a.count - b.count, bytes: a.bytes - b.bytes });
  }
  return out.sort((x, y) => y.bytes - x.bytes).slice(0, top);
}

/** Opens `name` through the navigator, as a page's tap does, and waits until it is the top route. */
async function navTo(app: AppSession, name: string): Promise<void> {
  await app.page.evaluate((n) => void (window as any).__nav.toNamed(n).catch(() => undefined), name);
  await waitForRoute(app.page, name);
}

/** Back to the home with nothing on top. */
async function home(app: AppSession): Promise<void> {
  await app.page.evaluate(() => (window as any).__nav.untilFirst());
  await waitForRoute(app.page, '/main');
}

/**
 * Routes whose page reads arguments get the ones the app itself passes: the road to each is taken
 * once by taps, and the arguments the route was opened with are kept in the page (the objects
 * themselves, not copies) under the route's name. Answers the routes whose road failed.
 */
async function captureArguments(app: AppSession, roads: [string, () => Promise<void>][]): Promise<{ route: string; why: string }[]> {
  const failed: { route: string; why: string }[] = [];
  for (const [route, go] of roads) {
    try {
      await go();
      await waitForRoute(app.page, route);
      await app.page.evaluate((n) => {
        const w = window as any;
        w.__benchArgs ??= {};
        w.__benchArgs[n] = w.__nav.arguments;
      }, route);
    } catch (err) {
      failed.push({ route, why: `its arguments could not be had: ${message(err)}` });
    }
    await home(app);
  }
  return failed;
}

const tapText = (app: AppSession, text: string) => app.view().getByText(text, { exact: true }).filter({ visible: true }).first().click({ timeout: 10_000 });

/** The roads to the Bluetooth phase's routes with arguments. */
function bluetoothRoads(app: AppSession): [string, () => Promise<void>][] {
  return [
    ['/agreement', async () => (await navTo(app, '/privacy_list'), await app.view().locator('.privacy-row').filter({ hasText: '用户协议' }).click({ timeout: 10_000 }))],
    ['/web_page', async () => (await navTo(app, '/my_service'), await tapText(app, '使用说明书'))],
    ['/sub_issue_list', async () => (await navTo(app, '/issue_list'), await tapText(app, '使用指南'))],
    ['/issue_detail', async () => (await navTo(app, '/issue_list'), await tapText(app, '如何绑定我的车辆？'))],
    ['/near_by_service_detail', async () => (await navTo(app, '/near_by_service'), await app.view().getByTestId('shop-row').first().click({ timeout: 15_000 }))],
    [
      '/log_view',
      async () => {
        // The connected bike sends a line for the day's pass-through log, as a bike does on its own.
        await app.view().getByTestId('connect-chip').filter({ hasText: '已连接' }).waitFor({ state: 'visible', timeout: 25_000 });
        await app.page.evaluate(() => (window as any).__simBike.sendPassThrough('车速 25 电量 80', { store: true }));
        // The line is written a moment later: the list is opened again until it shows the file.
        for (let i = 0; ; i++) {
          await navTo(app, '/log_list');
          const file = app.view().locator('ion-item').first();
          if (await file.waitFor({ state: 'visible', timeout: 2_000 }).then(() => true, () => i >= 5)) return file.click({ timeout: 5_000 });
          await home(app);
        }
      },
    ],
    [
      // A browser has no WeChat to sign in with: the seeded WeChat account's ids, as its sign-in hands them over.
      '/bind_wechat',
      () => app.page.evaluate((a) => void (window as any).__nav.toNamed('/bind_wechat', a).catch(() => undefined), { openid: SEEDED.wechat.openid, unionid: SEEDED.wechat.unionid }),
    ],
  ];
}

/** Makes the network bike current, on the bike list, as the rider does. */
async function toNetworkBike(app: AppSession): Promise<void> {
  // A fresh start, as after closing the app.
  await app.restart();
  await waitForRoute(app.page, '/main');
  await app.view().locator('.bike-selector').click();
  await waitForRoute(app.page, '/bike_list');
  await app.view().getByTestId('bike-row').filter({ hasText: '我的网络车' }).click();
  await waitForRoute(app.page, '/main');
  await app.view().getByTestId('net-home').waitFor({ state: 'visible' });
}

function plan(routes: string[]): Open[] {
  // The home first: every other open starts from it.
  routes = [...routes].sort((a, b) => (a === '/main' ? -1 : b === '/main' ? 1 : 0));
  return routes.map((route) => ({ route, push: route === '/main' ? [] : [...(BENEATH[route] ?? []), route], replace: route === '/main' }));
}

/**
 * Runs `rounds` rounds of `opens` inside the page: each open pushes its routes (or replaces every
 * route by the home), waits until the top page has rendered, lets it paint once, then goes back until
 * only the home is left (a dialog a page opened is closed by the same back, as the phone's back
 * button does). Answers the routes that did not show in time.
 */
async function runRounds(app: AppSession, opens: Open[], rounds: number): Promise<[string, string][]> {
  return app.page.evaluate(
    async ({ opens, rounds, limit, QUIET_MS }) => {
      const w = window as any;
      const nav = w.__nav;
      const args = w.__benchArgs ?? {};
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      // One task's turn: React's commit, the effects and the navigator's promises run in between.
      const channel = new MessageChannel();
      const turn = () =>
        new Promise<void>((r) => {
          channel.port1.onmessage = () => r();
          channel.port2.postMessage(null);
        });
      const within = async (ok: () => boolean, ms: number) => {
        const end = performance.now() + ms;
        while (!ok()) {
          if (performance.now() > end) return false;
          await turn();
        }
        return true;
      };
      const shown = (name: string) => nav.current === name && nav.top?.ready === true && !!document.querySelector(`.app-route[data-route="${name}"]:not([hidden])`);
      const failed = new Map<string, string>();
      // What stood on the screen instead: the top route and whether its page had rendered.
      let refused = '';
      const instead = () => `the top route was ${nav.current || '(none)'}${nav.top?.ready ? '' : ' (not rendered)'}, ${nav.overlayCount} dialogs open${refused ? `, ${refused}` : ''}`;
      const opening = (p: Promise<unknown>) => {
        refused = '';
        p.catch((e: unknown) => (refused = `the navigator refused: ${String(e)}`));
      };
      const fail = (name: string) => failed.has(name) || failed.set(name, instead());
      try {
        for (let r = 0; r < rounds; r++) {
          for (const o of opens) {
            if (o.replace) {
              // A view's controller goes a timer's tick after the view's effects are cleaned up: a
              // shell built again before that loses its own controllers with the old ones. No rider
              // replaces the home that fast; the bench waits for it too.
              await frame();
              await new Promise((r) => setTimeout(r, 0));
              opening(nav.offAllNamed(o.route));
              if (!(await within(() => shown(o.route) && nav.stack.length === 1, limit))) fail(o.route);
              // The home fills in after it shows (the bike's controllers, its first answers): the
              // rider taps on once it has stopped changing.
              let changed = performance.now();
              const watch = new MutationObserver(() => (changed = performance.now()));
              watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
              await within(() => performance.now() - changed > QUIET_MS, limit);
              watch.disconnect();
              continue;
            }
            for (const name of o.push) {
              opening(nav.toNamed(name, args[name]));
              if (!(await within(() => shown(name), limit))) fail(name);
            }
            await frame();
            for (let i = 0; i < 20 && nav.stack.length > 1; i++) {
              if (!nav.back()) nav.removeRoute(nav.top);
              await turn();
            }
            await within(() => document.querySelectorAll('.app-route').length === 1, limit);
          }
        }
      } finally {
        channel.port1.close();
      }
      return [...failed];
    },
    { opens, rounds, limit: SHOW_LIMIT_MS, QUIET_MS: HOME_QUIET_MS },
  );
}

async function phase(app: AppSession, cdp: CDPSession, name: string, routes: string[], rounds: number, failed: Map<string, string>): Promise<PhaseResult> {
  const opens = plan(routes);
  const note = (list: [string, string][]) => list.forEach(([r, why]) => failed.has(r) || failed.set(r, why));
  note(await runRounds(app, opens, WARMUP_ROUNDS));
  const before = await heapCensus(cdp);
  // The census's own garbage goes before the reading the rounds are compared with.
  const start = await usedHeap(cdp);
  const trend: number[] = [];
  const t0 = Date.now();
  for (let done = 0; done < rounds; done += READ_EVERY) {
    note(await runRounds(app, opens, Math.min(READ_EVERY, rounds - done)));
    trend.push(await usedHeap(cdp));
  }
  const msPerRound = (Date.now() - t0) / rounds;
  const growth = trend[trend.length - 1]! - start;
  const result: PhaseResult = { name, routes, heapAfterWarmup: start, trend, growth, msPerRound, grown: [] };
  if (growth > FLAT_BYTES) result.grown = grown(before, await heapCensus(cdp));
  return result;
}

export async function routeHeap(opts: { dir: string; owned: Owned; rounds?: number; say?: (line: string) => void }): Promise<RouteHeapResult> {
  const say = opts.say ?? (() => undefined);
  const rounds = opts.rounds ?? ROUNDS;
  const cloud = await startFakeCloud({ port: 0 });
  opts.owned(() => cloud.close());
  const server = await serveStatic(opts.dir, 0, { '/runtime-settings.js': runtimeSettingsScript(cloudAddresses(cloud)) });
  opts.owned(() => server.close());
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`Chromium not found (PATH or CHROMIUM_PATH): ${INSTALL_HINT}`);
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', `--js-flags=${V8_FLAGS}`] });
  opts.owned(() => browser.close());

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation(SHOP_POSITION);
  const app = await openApp(browser, server.url, context);
  await acceptPrivacyAndSignIn(app, SEEDED.phone, SEEDED.password);
  const cdp = await context.newCDPSession(app.page);
  await cdp.send('Runtime.enable');

  const table = await app.page.evaluate(() => [...((window as any).__nav.routes as Map<string, unknown>).keys()] as string[]);
  const notOpened = await captureArguments(app, bluetoothRoads(app));
  const failed = new Map<string, string>();
  const skip = new Set(notOpened.map((n) => n.route));
  const phases: PhaseResult[] = [];
  say(`route heap: signed in, arguments taken${notOpened.length ? ` (not for ${notOpened.map((n) => n.route).join(', ')})` : ''}`);
  phases.push(await phase(app, cdp, 'Bluetooth bike', table.filter((r) => !NETWORK_ONLY.includes(r) && !skip.has(r)), rounds, failed));

  say(`route heap: Bluetooth bike phase done (${phases[0]!.msPerRound.toFixed(0)} ms per round${failed.size ? `; did not show: ${[...failed].map(([r, why]) => `${r} (${why})`).join(', ')}` : ''})`);
  await toNetworkBike(app);
  const rides = await captureArguments(app, [
    ['/ride_detail', async () => (await navTo(app, '/ride_list'), await app.view().getByTestId('ride-card').first().click({ timeout: 15_000 }))],
  ]);
  notOpened.push(...rides);
  for (const r of rides) skip.add(r.route);
  phases.push(await phase(app, cdp, 'network bike', [...BOTH, ...NETWORK_ONLY].filter((r) => table.includes(r) && !skip.has(r)), rounds, failed));

  for (const r of table) if (!phases.some((p) => p.routes.includes(r)) && !skip.has(r)) notOpened.push({ route: r, why: 'in no phase' });
  for (const [f, why] of failed) notOpened.push({ route: f, why: `did not show within ${SHOW_LIMIT_MS / 1000} s: ${why}` });
  const errors = [...new Set(app.errors)];
  await context.close();
  return { rounds, warmupRounds: WARMUP_ROUNDS, flatBytes: FLAT_BYTES, phases, notOpened, errors };
}
