// Layout as a rider sees it: text keeps off the screen's edges, the function grid lines up with the
// card above it, the lab ribbon leaves the bike name free, the bike cards' labels are readable on
// their picture, the choice sheet's mark is in the app's colour, and a switch is drawn as a switch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { acceptPrivacyAndSignIn, openApp, startBrowserEnv, waitForRoute, type AppSession, type BrowserEnv } from './harness';
import { SEEDED } from '../sim/cloud/server';

/**
 * The right limit is worked out from this number and not read from the page, so it has to equal
 * the viewport width the session opens with.
 */
const WIDTH = 390;
/**
 * In CSS pixels, counted from both sides. With a width of 390, text may span 12 to 378 inclusive,
 * since the comparison in textAtEdges is strict.
 */
const EDGE = 12;
/** The app's own colour (#00DDDB). */
const MAIN_RGB = 'rgb(0, 221, 219)';

/**
 * The void drops what toNamed returns, so evaluate comes back without waiting for it; callers
 * follow up with waitForRoute before they touch the new page. Missing args are passed as null.
 */
const nav = (app: AppSession, route: string, args?: Record<string, unknown>) =>
  app.page.evaluate(([r, a]) => void (window as any).__nav.toNamed(r, a), [route, args ?? null] as const);

/** Boxes of the text in the visible page's content (the app bar aside) that come closer than EDGE to a side. */
async function textAtEdges(app: AppSession): Promise<string[]> {
  // The callback runs inside the browser, where this module's constants don't exist, so both
  // numbers travel as arguments.
  return app.view().evaluate((page, [edge, width]) => {
    const content = page.querySelector('ion-content') ?? page;
    const out: string[] = [];
    const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      if (!text) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // A range gives a box per rendered line, so a wrapped paragraph is checked line by line and
      // can be reported several times. Text that isn't rendered has no boxes and passes.
      for (const r of range.getClientRects()) {
        if (r.width === 0) continue;
        // The comparison uses the unrounded position and only the message is rounded: text
        // starting at 11.6 is reported and reads as 12.
        if (r.left < edge || r.right > width - edge) out.push(`${text.slice(0, 12)} [${Math.round(r.left)}, ${Math.round(r.right)}]`);
      }
    }
    return out;
  }, [EDGE, WIDTH] as const);
}

/** Lowest contrast of the element's text colour against the pixels behind it (its text hidden). */
async function worstContrast(page: Page, label: Locator): Promise<number> {
  // Read before the text is hidden; afterwards this would return the transparent colour instead of
  // the label's own.
  const colour = await label.evaluate((el) => getComputedStyle(el).color);
  await label.evaluate((el) => ((el as HTMLElement).style.color = 'transparent'));
  const shot = (await label.screenshot()).toString('base64');
  // An empty inline value hands the colour back to the stylesheets. A colour set inline on the
  // element beforehand would not come back.
  await label.evaluate((el) => ((el as HTMLElement).style.color = ''));
  return page.evaluate(
    async ([png, fg]) => {
      // Relative luminance, from 0 for black to 1 for white; each channel is first turned from its
      // sRGB value into linear light.
      const lum = (r: number, g: number, b: number) => {
        const c = [r, g, b].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
      };
      // Takes the first three numbers of a computed colour such as rgb(102, 102, 102); an alpha
      // value after them is not used.
      const [r, g, b] = fg.match(/\d+/g)!.map(Number);
      const text = lum(r!, g!, b!);
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, img.width, img.height).data;
      let worst = Infinity;
      for (let i = 0; i < px.length; i += 4) {
        const bg = lum(px[i]!, px[i + 1]!, px[i + 2]!);
        // The lighter of the two goes on top, so the ratio is 1 for equal colours and 1.05 / 0.05
        // = 21 for black and white, whichever of them is the text.
        const ratio = (Math.max(bg, text) + 0.05) / (Math.min(bg, text) + 0.05);
        // The minimum, not an average: one bright spot of a picture behind white text lowers the
        // result for the whole label.
        worst = Math.min(worst, ratio);
      }
      return worst;
    },
    [shot, colour] as const,
  );
}

describe('layout in the browser', () => {
  let env: BrowserEnv;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    env = await startBrowserEnv({ cloud: true });
    browser = env.browser;
    url = env.server.url;
  });
  afterAll(() => env?.close());

  it('the agreements, the battery page and the network bike settings keep their text off the edges', async () => {
    const app = await openApp(browser, url);
    await acceptPrivacyAndSignIn(app, SEEDED.phone, SEEDED.password);
    await nav(app, '/privacy_list');
    await waitForRoute(app.page, '/privacy_list');
    await app.view().getByText('用户协议', { exact: true }).last().click();
    await waitForRoute(app.page, '/agreement');
    // An empty page would yield an empty list and pass, so the text has to be on screen before it
    // is measured. The battery and settings checks below wait for the same reason.
    await app.view().locator('.agreement-html').waitFor({ state: 'visible' });
    expect(await textAtEdges(app)).toEqual([]);
    await app.screenshot('layout-agreement');
    await app.page.evaluate(() => (window as any).__nav.until((r: { name: string }) => r.name === '/main'));
    await waitForRoute(app.page, '/main');

    await nav(app, '/bike_list');
    await waitForRoute(app.page, '/bike_list');
    // The pages measured next are those of the picked bike; the wait for net-map confirms that the
    // home has switched before the next route is opened.
    await app.view().getByTestId('bike-row').filter({ hasText: '我的网络车' }).click();
    await waitForRoute(app.page, '/main');
    await app.view().getByTestId('net-map').waitFor({ state: 'visible' });
    await nav(app, '/battery_info');
    await waitForRoute(app.page, '/battery_info');
    await app.view().locator('.battery-page').waitFor({ state: 'visible' });
    expect(await textAtEdges(app)).toEqual([]);
    await app.screenshot('layout-battery');
    await nav(app, '/eb_config');
    await waitForRoute(app.page, '/eb_config');
    await app.view().getByTestId('eb-config-network').waitFor({ state: 'visible' });
    expect(await textAtEdges(app)).toEqual([]);
    await app.screenshot('layout-network-settings');
    // The network settings' switch is a switch too.
    await expectSwitches(app);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('the Bluetooth home: the function grid lines up with the card above; its settings draw switches', async () => {
    const app = await openApp(browser, url);
    await acceptPrivacyAndSignIn(app, SEEDED.phone, SEEDED.password);
    const home = app.view().getByTestId('bt-home');
    const card = home.locator('.operation-card');
    const grid = home.getByTestId('function-area');
    await grid.waitFor({ state: 'visible' });
    // Both boxes are in the same viewport coordinates, so left edges compare by x and right edges
    // by x plus width. One pixel of slack absorbs fractional layout positions: 12 against 12.5
    // passes, 12 against 14 fails.
    const [c, g] = [await card.boundingBox(), await grid.boundingBox()];
    expect(Math.abs(g!.x - c!.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(g!.x + g!.width - (c!.x + c!.width))).toBeLessThanOrEqual(1);
    await app.screenshot('layout-bt-home');

    await expect.poll(() => home.getByTestId('connect-chip').textContent(), { timeout: 25_000 }).toBe('已连接');
    await home.locator('[data-command="config"]').click();
    await waitForRoute(app.page, '/eb_config');
    // The count in expectSwitches doesn't wait, so a first switch has to be on screen before it is
    // called.
    await app.view().locator('[role="switch"]').first().waitFor({ state: 'visible' });
    await expectSwitches(app);
    await app.screenshot('layout-bt-settings');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('the bike cards\' labels read on their picture; the choice sheet marks in the app\'s colour', async () => {
    const app = await openApp(browser, url);
    await acceptPrivacyAndSignIn(app, SEEDED.phone, SEEDED.password);
    await nav(app, '/bike_list');
    await waitForRoute(app.page, '/bike_list');
    const labels = app.view().locator('.bike-list-line-label');
    await labels.first().waitFor({ state: 'visible' });
    expect(await labels.allTextContents()).toEqual(expect.arrayContaining(['车辆SN', '车型', 'mac', '绑定时间']));
    // One label at a time, because worstContrast hides the text of the label it measures. 4.5 is
    // the usual minimum contrast for text of normal size.
    for (let i = 0; i < (await labels.count()); i++) expect(await worstContrast(app.page, labels.nth(i))).toBeGreaterThanOrEqual(4.5);
    await app.page.evaluate(() => void (window as any).__nav.back());
    await waitForRoute(app.page, '/main');
    await app.view().getByRole('tab', { name: '我的' }).click();
    const mineLabels = app.page.locator('[data-tab="我的"] .mine-info-label');
    await mineLabels.first().waitFor({ state: 'visible' });
    expect(await worstContrast(app.page, mineLabels.first())).toBeGreaterThanOrEqual(4.5);

    // Without the void, evaluate would wait for a promise returned by choice, while the sheet has
    // to stay open for its tick to be measured.
    await app.page.evaluate(() => void (window as any).__feedback.choice(['低', '中', '高'], 1, '震动灵敏度'));
    const tick = app.page.locator('.choice-tick');
    await tick.waitFor({ state: 'visible' });
    expect(await tick.evaluate((el) => getComputedStyle(el).color)).toBe(MAIN_RGB);
    await app.page.getByRole('button', { name: '取消' }).click();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('the lab ribbon leaves the bike name free', async () => {
    const app = await openApp(browser, url);
    await acceptPrivacyAndSignIn(app, SEEDED.phone, SEEDED.password);
    await nav(app, '/system_setting');
    await waitForRoute(app.page, '/system_setting');
    await app.view().getByText('实验室功能').click();
    const dialog = app.page.getByRole('alertdialog');
    await dialog.locator('input').fill(SEEDED.labCode);
    await dialog.getByRole('button', { name: '切换' }).click();
    // Signed out into the lab tenant; the privacy choice of this browser was kept or is asked again.
    await waitForRoute(app.page, '/login');
    const privacy = app.page.getByRole('dialog', { name: '服务协议和隐私政策' });
    if (await privacy.isVisible()) await privacy.getByRole('button', { name: '同意', exact: true }).click();
    await app.view().getByLabel('手机号码').fill(SEEDED.phone);
    await app.view().getByLabel('密码').fill(SEEDED.password);
    await app.view().getByRole('button', { name: '登录', exact: true }).click();
    await waitForRoute(app.page, '/main');
    const home = app.view().getByTestId('bt-home');
    const ribbon = home.locator('.lab-ribbon span');
    const name = home.locator('.bike-selector span');
    await ribbon.waitFor({ state: 'visible' });
    await name.waitFor({ state: 'visible' });
    await app.screenshot('layout-lab-ribbon');
    // The ribbon takes no taps; for the test it does, so that the hit test finds it where it is drawn.
    const covered = await app.page.evaluate(() => {
      const band = document.querySelector('.app-route:not([hidden]) .lab-ribbon span') as HTMLElement;
      const text = document.querySelector('.app-route:not([hidden]) .bike-selector span') as HTMLElement;
      band.style.pointerEvents = 'auto';
      const r = text.getBoundingClientRect();
      const hits: string[] = [];
      // Tries a point every 2 pixels across the name's box; a name of 100 by 20 gives 51 × 11 =
      // 561 points.
      for (let x = r.left; x <= r.right; x += 2) {
        for (let y = r.top; y <= r.bottom; y += 2) {
          // elementsFromPoint lists the covered elements under a point as well as the top one, so
          // the ribbon counts whether it is drawn over or under the name.
          if (document.elementsFromPoint(x, y).includes(band)) hits.push(`${Math.round(x)},${Math.round(y)}`);
        }
      }
      band.style.pointerEvents = '';
      return hits;
    });
    expect(covered).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

/** Every switch of the visible page is drawn as a pill with a knob, not as a square box. */
async function expectSwitches(app: AppSession): Promise<void> {
  const switches = app.view().locator('[role="switch"]');
  const n = await switches.count();
  // Guards the loop below, which would pass on a page without switches.
  expect(n).toBeGreaterThan(0);
  for (let i = 0; i < n; i++) {
    const look = await switches.nth(i).evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      // A pill of 51 by 31 with a radius of 15.5 passes: 51 is at least 46.5, and 15.5 is at least
      // 10.3. A square box fails on its width.
      return { appearance: s.appearance, wide: r.width >= r.height * 1.5, round: parseFloat(s.borderTopLeftRadius) >= r.height / 3 };
    });
    expect(look).toEqual({ appearance: 'none', wide: true, round: true });
  }
}
