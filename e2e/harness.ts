// Shared set-up of the browser tests: the built simulator app (dist-e2e), served on 127.0.0.1, in
// Debian's Chromium through playwright-core. Helpers look only at the visible page: the stack keeps
// the pages below the top one in the DOM, hidden.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, CHROMIUM_ARGS, INSTALL_HINT } from './chromium.mjs';
import { serveStatic } from './static.mjs';

export const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'screenshots');

/** `camera`: a camera of Chromium's own, as a phone has one (the browser still asks before opening it). */
export async function launchBrowser(opts: { camera?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`Chromium not found on PATH (or CHROMIUM_PATH). Install it: ${INSTALL_HINT}`);
  const args = opts.camera ? [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream'] : CHROMIUM_ARGS;
  return chromium.launch({ executablePath, args, headless: true });
}

/**
 * The cloud addresses the served app calls: the simulator build reads them at run time from
 * runtime-settings.js beside it, so each test file's fake cloud can sit on a free port.
 */
export function cloudAddresses(cloud: { url: string; outsideUrl: string }): Record<string, string> {
  const o = cloud.outsideUrl;
  return {
    apiBase: cloud.url,
    ossBase: `${o}/oss`,
    mapWebBase: `${o}/map`,
    pgyerBase: `${o}/pgyer`,
    appStoreLookup: `${o}/appstore/lookup`,
  };
}

export function runtimeSettingsScript(addresses: Record<string, string>): string {
  return `window.__RUNTIME_SETTINGS__ = ${JSON.stringify(addresses)};\n`;
}

/** The built simulator app, on a free port, calling the given cloud (the build's addresses without one). */
export async function serveApp(cloud?: { url: string; outsideUrl: string } | null): Promise<{ url: string; close(): Promise<void> }> {
  const addresses = cloud ? cloudAddresses(cloud) : {};
  return serveStatic(join(process.cwd(), 'dist-e2e'), 0, { '/runtime-settings.js': runtimeSettingsScript(addresses) });
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** The top page of the stack. */
  view(): Locator;
  /** Reloads the page in the same context: what a restart of the app keeps, it keeps. */
  restart(): Promise<void>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function openApp(browser: Browser, url: string, context?: BrowserContext): Promise<AppSession> {
  const ctx = context ?? (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' }));
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    // A failed load names no address in its text; the location does.
    const at = msg.location().url;
    errors.push(msg.text().startsWith('Failed to load resource') && at ? `${msg.text()}: ${at}` : msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  await watchPictures(page, errors);
  const waitFirst = async () => {
    await page.waitForSelector('body[data-first-route]', { timeout: 20000 });
  };
  await page.goto(url);
  await waitFirst();
  return {
    context: ctx,
    page,
    errors,
    view: () => page.locator('.app-route:not([hidden])').last(),
    restart: async () => {
      await page.reload();
      await waitFirst();
    },
    screenshot: async (name) => {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
    },
    close: async () => {
      // Whatever else a test checks, no page it visited may show a broken picture.
      const broken = errors.filter(isPictureFailure);
      if (!context) await ctx.close();
      else await page.close();
      if (broken.length) throw new Error(`pictures that did not load:\n${broken.join('\n')}`);
    },
  };
}

/**
 * Every picture on every page the app shows must load and have a width: a failed load, or one that
 * loads as nothing, goes to the session's errors with its address.
 */
export const isPictureFailure = (e: string): boolean => e.startsWith('picture ');

/** Takes the errors a test expects out of the session's list and answers them. */
export function takeErrors(app: AppSession, expected: (e: string) => boolean): string[] {
  const taken = app.errors.filter(expected);
  app.errors.splice(0, app.errors.length, ...app.errors.filter((e) => !expected(e)));
  return taken;
}

async function watchPictures(page: Page, errors: string[]): Promise<void> {
  await page.exposeFunction('__pictureFailed', (what: string) => errors.push(what));
  await page.addInitScript(() => {
    const report = (window as unknown as { __pictureFailed: (w: string) => void }).__pictureFailed;
    const srcOf = (img: HTMLImageElement) => img.currentSrc || img.src || '(no address)';
    window.addEventListener('error', (e) => { if (e.target instanceof HTMLImageElement) report(`picture failed to load: ${srcOf(e.target)}`); }, true);
    window.addEventListener('load', (e) => { if (e.target instanceof HTMLImageElement && e.target.naturalWidth === 0) report(`picture has no width: ${srcOf(e.target)}`); }, true);
  });
}

/** Current route name as the navigator sees it (simulator builds expose it). */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { __nav: { current: string } }).__nav.current);
}

export async function waitForRoute(page: Page, name: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __nav?: { current: string } }).__nav?.current === n,
    name,
    { timeout },
  );
}

/** The fake cloud on a free port, with the test credentials. */
export async function startCloud(): Promise<import('../sim/cloud/server').FakeCloud> {
  const { startFakeCloud } = await import('../sim/cloud/server');
  return startFakeCloud({ port: 0 });
}

export interface BrowserEnv {
  browser: Browser;
  server: { url: string; close(): Promise<void> };
  cloud: import('../sim/cloud/server').FakeCloud | null;
  close(): Promise<void>;
}

/** Chromium, the served app and (when asked) the fake cloud, each on a free port, for one test file. */
export async function startBrowserEnv(opts: { cloud?: boolean; camera?: boolean } = {}): Promise<BrowserEnv> {
  const cloud = opts.cloud ? await startCloud() : null;
  const browser = await launchBrowser({ camera: opts.camera });
  const server = await serveApp(cloud);
  const env: BrowserEnv = {
    browser,
    server,
    cloud,
    close: async () => {
      await browser.close().catch(() => undefined);
      await server.close();
      await env.cloud?.close();
    },
  };
  return env;
}

/** A first start: accept the privacy dialog, sign in with the seeded account, wait for the tab shell. */
export async function acceptPrivacyAndSignIn(app: AppSession, phone: string, password: string): Promise<void> {
  await waitForRoute(app.page, '/login');
  const dialog = app.page.getByRole('dialog', { name: '服务协议和隐私政策' });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  const v = app.view();
  await v.getByLabel('手机号码').fill(phone);
  await v.getByLabel('密码').fill(password);
  await v.getByRole('button', { name: '登录', exact: true }).click();
  await waitForRoute(app.page, '/main');
}

/**
 * Waits until the shown page has settled: no DOM change, no new network resource, no picture still
 * loading and no loading overlay for `quietMs`, at most `limitMs`. Answers whether it settled.
 */
export async function settle(page: Page, quietMs = 500, limitMs = 8000): Promise<boolean> {
  return page.evaluate(
    async ({ quietMs, limitMs }) => {
      performance.setResourceTimingBufferSize(100000);
      const start = performance.now();
      let last = start;
      let resources = performance.getEntriesByType('resource').length;
      const observer = new MutationObserver(() => (last = performance.now()));
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      try {
        while (performance.now() - start < limitMs) {
          await new Promise((r) => setTimeout(r, 100));
          const n = performance.getEntriesByType('resource').length;
          if (n !== resources) {
            resources = n;
            last = performance.now();
          }
          const loadingPicture = [...document.images].some((i) => !i.complete && i.loading !== 'lazy' && i.getClientRects().length > 0);
          const overlay = [...document.querySelectorAll('ion-loading, [data-feedback="loading"]')].some((e) => e.getClientRects().length > 0);
          if (loadingPicture || overlay) last = performance.now();
          if (performance.now() - last >= quietMs) return true;
        }
        return false;
      } finally {
        observer.disconnect();
      }
    },
    { quietMs, limitMs },
  );
}

/** Shown pictures that failed to load or have no width (a picture that is still loading counts too). */
export async function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter((i) => i.getClientRects().length > 0 && i.loading !== 'lazy')
      .filter((i) => !i.complete || i.naturalWidth === 0)
      .map((i) => `${i.complete ? 'broken' : 'not loaded'}: ${i.currentSrc || i.getAttribute('src') || '(no src)'}`),
  );
}

/** Shown texts and field values that print a missing or broken value. */
export async function badTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad = /(^|[^A-Za-z])(undefined|NaN|null)(?![A-Za-z])|\[object Object\]/;
    const lines = document.body.innerText.split('\n').filter((l) => bad.test(l));
    const fields = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
      .filter((f) => f.getClientRects().length > 0)
      .flatMap((f) => [f.value, f.placeholder])
      .filter((v) => bad.test(v));
    return [...lines, ...fields].map((l) => l.trim());
  });
}

/**
 * Shown elements that reach past the screen's sides, outermost first. What lies inside a box that
 * fits the screen and shows only part of its content on purpose is in its place: a box that scrolls
 * sideways (a carousel), a map view, or a clipping box that does not reach both sides of the screen.
 * A page's own content area clips at the screen's sides, so what it cuts off there is reported.
 */
export async function widerThanScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) out.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    const fits = (r: DOMRect) => r.left >= -1 && r.right <= width + 1;
    const reported: Element[] = [];
    const name = (e: Element) => {
      const id = e.id ? `#${e.id}` : '';
      const cls = typeof e.className === 'string' && e.className ? `.${e.className.trim().split(/\s+/).join('.')}` : '';
      const text = (e.textContent ?? '').trim().slice(0, 30);
      return `<${e.tagName.toLowerCase()}${id}${cls}>${text ? ` "${text}"` : ''}`;
    };
    const showsPart = (a: Element): boolean => {
      const r = a.getBoundingClientRect();
      if (!fits(r)) return false;
      if (a.classList.contains('leaflet-container')) return true;
      const o = getComputedStyle(a).overflowX;
      if (o === 'auto' || o === 'scroll') return true;
      return o !== 'visible' && (r.left > 1 || r.right < width - 1);
    };
    for (const e of document.body.querySelectorAll('*')) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || fits(r)) continue;
      if (getComputedStyle(e).visibility === 'hidden') continue;
      if (reported.some((p) => p.contains(e))) continue;
      let inPlace = false;
      for (let a = e.parentElement; a && a !== document.body && !inPlace; a = a.parentElement) inPlace = showsPart(a);
      if (inPlace) continue;
      reported.push(e);
      out.push(`${name(e)} spans ${Math.round(r.left)}..${Math.round(r.right)} of ${width}`);
    }
    return out;
  });
}

/**
 * Records every text the toast, snackbar and loading boxes show, however briefly: most of them are
 * gone again before a poll could read them off the page.
 */
export async function watchFeedback(app: AppSession): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as any;
    w.__shown = [] as string[];
    const seen = () => {
      for (const el of document.querySelectorAll('.feedback-box, [role="status"], [role="alert"], ion-loading, ion-toast')) {
        const t = (el.textContent ?? '').trim();
        if (t && w.__shown[w.__shown.length - 1] !== t) w.__shown.push(t);
      }
    };
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The texts `watchFeedback` has seen, in the order they showed. */
export function shownTexts(app: AppSession): Promise<string[]> {
  return app.page.evaluate(() => (window as any).__shown as string[]);
}
