// The main road in Chromium: sign in against the fake cloud, the home connects to the simulated bike,
// and the rider powers it on and off, arms and disarms, opens the seat box, finds it, switches keyless
// unlock; a refused command, a dropped link with its give-up and manual reconnect, and a home that
// works with the cloud stopped.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { watchFeedback, shownTexts, acceptPrivacyAndSignIn, isPictureFailure, openApp, takeErrors, startBrowserEnv, waitForRoute, type AppSession, type BrowserEnv } from './harness';
import { SEEDED, type FakeCloud } from '../sim/cloud/server';
import type { SimBikeState, SimBikeSwitches } from '../sim/bike';

/**
 * Taps the home's controls and compares three things: the text shown to the rider, the state
 * inside the simulated bike, and the tiles and status line that follow from it. Apart from the
 * riders without a bike, who get a context of their own, the tests share one signed-in app and run
 * in order: the first signs in and connects, and the last one stops the cloud for good. A test
 * that changes the simulated bike's switches must therefore set them back. The expected error
 * texts come from the app's own table, read relative to the working directory.
 */
const ERR = JSON.parse(readFileSync('public/assets/data/err_code.json', 'utf8')) as Record<string, string>;
/** The first attempt after sign-in may be torn down by the switch event; the next one connects. */
const CONNECT_BOUND_MS = 25_000;

/**
 * The result is a copy taken at the moment of the call, so the tests ask again after each command
 * instead of keeping it.
 */
const bikeState = (app: AppSession) => app.page.evaluate(() => (window as any).__simBike.state() as SimBikeState);
/**
 * A switch stays in force after the call. The tests return to normal with an empty refuse map and
 * a null dropAt.
 */
const setSwitches = (app: AppSession, patch: Partial<SimBikeSwitches>) =>
  app.page.evaluate((p) => (window as any).__simBike.set(p), patch as Record<string, unknown>);
/**
 * Keeps the order in which the commands arrived and leaves out what came in on other channels.
 */
const receivedOps = (app: AppSession) =>
  app.page.evaluate(() => ((window as any).__simBike.received() as { channel: string; op: number | null }[]).filter((r) => r.channel === 'command').map((r) => r.op));

const signIn = (app: AppSession, phone: string = SEEDED.phone, password: string = SEEDED.password) =>
  acceptPrivacyAndSignIn(app, phone, password);

/**
 * The locators are built at each call from the view that is current then, so they also serve after
 * a restart and for a second app.
 */
const home = (app: AppSession) => app.view().getByTestId('bt-home');
const chip = (app: AppSession) => home(app).getByTestId('connect-chip');
const tile = (app: AppSession, command: string): Locator => home(app).locator(`[data-command="${command}"]`);
const status = (app: AppSession) => home(app).getByTestId('bike-status');

/**
 * Ready means more than the chip's text: a command sent before the state report would start from a
 * tile that does not show the bike's state yet. Either power text is accepted, so this works
 * whether the bike is on or off.
 */
async function connected(app: AppSession, timeout = CONNECT_BOUND_MS): Promise<void> {
  await expect.poll(() => chip(app).textContent(), { timeout, interval: 250 }).toBe('已连接');
  // The full state report follows the connection: the tiles show the bike's state.
  await expect.poll(() => tile(app, 'start').textContent(), { timeout: 5000 }).toMatch(/已启动|已关机/);
}

/** Taps a tile once its previous busy mark is gone (a busy tile ignores taps). */
async function tap(app: AppSession, command: string): Promise<void> {
  const t = tile(app, command);
  // Clears the collected texts before the click, so that a following toastShows cannot match an
  // earlier command. "车辆启动成功", for example, is expected twice in the first test. Setting the
  // length to 0 keeps the same array, and a missing list is tolerated.
  await app.page.evaluate(() => (window as any).__shown && ((window as any).__shown.length = 0));
  await expect.poll(() => t.getAttribute('aria-busy'), { timeout: 5000 }).toBe('false');
  await t.click();
}


/**
 * A shown text counts if it contains the wanted one. On a timeout the collected texts and the last
 * 40 log records are printed, and the error is rethrown so that the test still fails.
 */
const toastShows = async (app: AppSession, text: string) => {
  try {
    await expect.poll(async () => (await shownTexts(app)).some((t) => t.includes(text)), { timeout: 7000, interval: 100 }).toBe(true);
  } catch (e) {
    const recs = await app.page.evaluate(() => (window as any).__cloudLog.records.map((r: any) => r.content));
    console.log('shown:', await shownTexts(app), 'log:', recs.slice(-40));
    throw e;
  }
};
/**
 * Unlike tap, this needs the list to exist already and throws in the page if it does not.
 */
const clearShown = (app: AppSession) => app.page.evaluate(() => ((window as any).__shown.length = 0));

describe('the Bluetooth bike home in the browser', () => {
  let browser: Browser;
  let server: { url: string; close(): Promise<void> };
  // Null stands for a cloud that is no longer running, which is the case after the last test.
  let cloud: FakeCloud | null = null;
  let app: AppSession;

  let env: BrowserEnv;
  beforeAll(async () => {
    env = await startBrowserEnv({ cloud: true });
    ({ browser, server, cloud } = env);
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
    // Hands the current value back before closing: after the last test it is null, so the
    // environment no longer holds a cloud that has already been closed.
    env.cloud = cloud;
    await env?.close();
  });

  it('sign-in, the seeded bike connects, and every command of the grid reaches the bike', async () => {
    app = await openApp(browser, server.url);
    await watchFeedback(app);
    await signIn(app);
    await expect.poll(() => home(app).getByRole('button', { name: /我的蓝牙车/ }).isVisible()).toBe(true);
    await connected(app);
    expect(await tile(app, 'boxLock').textContent()).toBe('座桶锁');
    expect(await tile(app, 'find').textContent()).toBe('寻车');
    expect(await tile(app, 'pke').textContent()).toBe('无感解锁');
    await expect.poll(() => home(app).getByTestId('battery').textContent()).toBe('86%');
    await app.screenshot('bike-home-connected');

    // Pulling to refresh ends at once and asks the cloud for the bike list and the configuration again.
    const asked = (path: string) => cloud!.requests.filter((r) => r.path === path).length;
    // Signing in has already caused such requests, so the counts before the refresh are the base,
    // and each must grow by one.
    const lists = asked('/mobile/ebike/getEbikeDetailsList');
    const configs = asked('/mobile/config/getConfig');
    // The event is made by hand with its own complete function, which only sets a flag. The flag
    // is read next without polling, so the refresh must end without waiting for the cloud's
    // answers.
    await home(app).locator('ion-refresher').evaluate((el) =>
      el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => ((window as any).__refreshEnded = true) } })),
    );
    expect(await app.page.evaluate(() => (window as any).__refreshEnded)).toBe(true);
    await expect.poll(() => asked('/mobile/ebike/getEbikeDetailsList')).toBe(lists + 1);
    await expect.poll(() => asked('/mobile/config/getConfig')).toBe(configs + 1);

    // The simulated bike starts armed and off: powering on disarms it (value 2).
    expect(await bikeState(app)).toMatchObject({ powered: false, armed: true });
    expect(await status(app).textContent()).toBe('已设防');
    await tap(app, 'start');
    await toastShows(app, '车辆启动成功');
    await expect.poll(async () => (await bikeState(app)).powered).toBe(true);
    // Read once, without polling: by the time the bike reports power, it must already be disarmed
    // by the same command.
    expect((await bikeState(app)).armed).toBe(false);
    await expect.poll(() => tile(app, 'start').textContent()).toBe('已启动');
    await expect.poll(() => status(app).textContent()).toBe('已启动');

    // Arming a running bike powers it off and arms it (value 2).
    await tap(app, 'guard');
    await toastShows(app, '车辆设防成功');
    await expect.poll(async () => (await bikeState(app)).armed).toBe(true);
    expect((await bikeState(app)).powered).toBe(false);
    await expect.poll(() => tile(app, 'guard').textContent()).toBe('已设防');
    await expect.poll(() => status(app).textContent()).toBe('已设防');

    await tap(app, 'guard');
    await toastShows(app, '车辆解防成功');
    await expect.poll(async () => (await bikeState(app)).armed).toBe(false);
    await expect.poll(() => tile(app, 'guard').textContent()).toBe('已解防');
    // The status reads off and not started, because arming the running bike had cut its power and
    // disarming does not bring it back.
    await expect.poll(() => status(app).textContent()).toBe('已关机');

    await tap(app, 'start');
    await toastShows(app, '车辆启动成功');
    await expect.poll(async () => (await bikeState(app)).powered).toBe(true);
    await tap(app, 'start');
    await toastShows(app, '车辆关机成功');
    await expect.poll(async () => (await bikeState(app)).powered).toBe(false);
    await expect.poll(() => tile(app, 'start').textContent()).toBe('已关机');

    // Seat box (opcode 1) and find (opcode 3) are sent without waiting for an answer.
    await tap(app, 'boxLock');
    await tap(app, 'find');
    // Other opcodes are filtered out, and the rest must be exactly one seat box command followed
    // by one find command. A swapped or repeated one would fail.
    await expect.poll(async () => (await receivedOps(app)).filter((op) => op === 1 || op === 3)).toEqual([1, 3]);

    // Keyless on asks first, then sends state 3; off goes at once.
    expect(await home(app).getByTestId('keyless-tip').isVisible()).toBe(true);
    await tap(app, 'pke');
    const ask = app.page.getByRole('alertdialog', { name: '开启无感解锁' });
    await expect.poll(() => ask.isVisible()).toBe(true);
    await ask.getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await bikeState(app)).keyless).toBe(3);
    await expect.poll(() => tile(app, 'pke').locator('img').getAttribute('src')).toBe('assets/images/bt_bike_info_pke_hl.png');
    // The tip must be gone from the page, not just hidden, hence the count.
    await expect.poll(() => home(app).getByTestId('keyless-tip').count()).toBe(0);
    await tap(app, 'pke');
    await expect.poll(async () => (await bikeState(app)).keyless).toBe(0);
    // Checked once the bike has reached state 0, so switching off is known to have gone through
    // without the question.
    expect(await ask.isVisible()).toBe(false);
    await expect.poll(() => home(app).getByTestId('keyless-tip').isVisible()).toBe(true);

    // A long press on the bike picture switches to the second layout, with its slider, and back.
    const picture = home(app).getByTestId('bike-picture');
    const longPress = async () => {
      // The box is measured at each press, since the picture may have moved with the layout.
      const box = (await picture.boundingBox())!;
      await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await app.page.mouse.down();
      await app.page.waitForTimeout(700);
      await app.page.mouse.up();
    };
    await longPress();
    await expect.poll(() => home(app).getByTestId('slider-button').isVisible()).toBe(true);
    expect(await tile(app, 'start').count()).toBe(0);
    expect(await home(app).getByText('功能模块').isVisible()).toBe(true);
    await app.screenshot('bike-home-second-layout');
    // Besides testing the way back, this leaves the first layout in place; the later tests need
    // its start tile.
    await longPress();
    await expect.poll(() => tile(app, 'start').isVisible()).toBe(true);
    expect(await home(app).getByTestId('slider-button').count()).toBe(0);
  });

  it('a refused command shows the answer code\'s text and the failure, and the bike stays as it was', async () => {
    await clearShown(app);
    // Makes the bike answer opcode 8 with code 7. Arming sends that opcode, so the text expected
    // below is the table's entry for 7.
    await setSwitches(app, { refuse: { '8': 7 } });
    const before = await bikeState(app);
    await tap(app, 'guard');
    await toastShows(app, ERR['7']!);
    // Nothing is cleared between the two checks, so both texts may come in either order.
    await toastShows(app, '车辆设防失败');
    expect((await bikeState(app)).armed).toBe(before.armed);
    // Without this the refusal would still apply in the tests that follow on the same page.
    await setSwitches(app, { refuse: {} });
  });

  it('a dropped link reconnects; after five failed attempts "点击重连", whose tap connects again', async () => {
    // The bike drops every new connection: each attempt fails.
    await setSwitches(app, { dropAt: 'connect' });
    // The switch is set before the link is dropped; otherwise the first reconnect could succeed
    // and the app would never give up.
    await app.page.evaluate(() => (window as any).__simBike.dropLink());
    // Waits for the old link to be seen as lost first, so that the checks after it do not read the
    // state from before the drop.
    await expect.poll(() => chip(app).textContent(), { timeout: 5000, interval: 100 }).not.toBe('已连接');
    await expect.poll(() => home(app).getByTestId('battery').count()).toBe(0);
    await expect.poll(() => chip(app).textContent(), { timeout: 40_000, interval: 250 }).toBe('点击重连');
    await app.screenshot('bike-home-gave-up');
    // Given up: no further attempts come by themselves.
    await new Promise((r) => setTimeout(r, 4000));
    expect(await chip(app).textContent()).toBe('点击重连');

    // Lifted before the tap, or the manual attempt would be dropped like the others.
    await setSwitches(app, { dropAt: null });
    await chip(app).click();
    // The shorter bound fits because no sign-in comes just before, whose switch event could tear
    // down the first attempt.
    await connected(app, 15_000);
  });

  it.each([
    ['plays the looping start video', false],
    ['still offers both ways on when the video cannot be had', true],
  ])('a rider without a bike: the home %s', async (_n, blockVideo) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    // The block is set on the context before the app opens, so that even the first load of the
    // video is caught.
    if (blockVideo) await context.route('**/assets/videos/**', (route) => route.abort());
    const other = await openApp(browser, server.url, context);
    try {
      await signIn(other, SEEDED.bikelessPhone, SEEDED.bikelessPassword);
      const noBike = other.view().getByTestId('no-bike');
      await expect.poll(() => noBike.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await other.view().getByTestId('connect-chip').count()).toBe(0);
      const video = noBike.getByTestId('start-video');
      if (!blockVideo) {
        // A position past 0.2 seconds shows that the video is really running, which a visible
        // element alone would not.
        await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.2);
        const played = await video.evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc, loop: v.loop, paused: v.paused, w: v.videoWidth }));
        expect(played).toMatchObject({ loop: true, paused: false, w: 360 });
        expect(played.src).toMatch(/start\.webm$/);
        await other.screenshot('bike-home-no-bike');
      } else {
        await expect.poll(() => video.getAttribute('data-failed'), { timeout: 10_000 }).toBe('true');
      }
      // Both cases go through this button, so a failed video must not keep the rider from going
      // on.
      await noBike.getByRole('button', { name: '虚拟体验' }).click();
      await waitForRoute(other.page, '/virtual_experience');
      // The blocked video's loads are the only failures.
      if (blockVideo) expect(takeErrors(other, (e) => /^Failed to load resource: .*\/assets\/videos\/start\.(webm|mp4)$/.test(e)).length).toBeGreaterThan(0);
      expect(other.errors).toEqual([]);
    } finally {
      // Runs after a failed check as well, so that this rider's page and context do not stay open
      // beside the shared app.
      await other.close();
      await context.close();
    }
  });

  it('with the cloud stopped, a signed-in rider\'s home still connects and powers the bike on', async () => {
    // The addresses are taken while the cloud object is still at hand. The closing slash makes the
    // match end at the port, so an address with port 808 does not match one with port 8080.
    const cloudAddresses = [cloud!.url, cloud!.outsideUrl].map((u) => new URL(u).origin + '/');
    await cloud!.close();
    cloud = null;
    await app.restart();
    // The feedback is watched again for the restarted app, as toastShows below depends on the
    // collected texts.
    await watchFeedback(app);
    await waitForRoute(app.page, '/main');
    await connected(app);
    await tap(app, 'start');
    await toastShows(app, '车辆启动成功');
    await expect.poll(async () => (await bikeState(app)).powered).toBe(true);
    await expect.poll(() => status(app).textContent()).toBe('已启动');
    // With the cloud gone, its requests and its pictures fail, and nothing else.
    takeErrors(app, (e) => (e.startsWith('Failed to load resource') || isPictureFailure(e)) && cloudAddresses.some((a) => e.includes(a)));
    expect(app.errors).toEqual([]);
  });
});
