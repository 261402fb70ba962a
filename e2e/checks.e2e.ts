// The sweep's page checks find what they look for, and pass a clean page: each is tried on a page
// made to carry exactly one fault.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { badTexts, brokenPictures, launchBrowser, settle, widerThanScreen } from './harness';

/**
 * The picture travels inside its own address, so the clean page needs no server and its load
 * cannot fail on the network.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('the page checks of the route sweep', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  });
  afterAll(() => browser?.close());

  async function show(body: string): Promise<void> {
    // The zero margin matters: with the browser's default of 8 pixels a 390-pixel box would span
    // 8..398 and be reported as too wide on the clean page.
    await page.setContent(`<!doctype html><html><body style="margin:0">${body}</body></html>`);
    await settle(page, 200, 3000);
  }

  it('a clean page passes them all', async () => {
    // Near misses that must stay unreported: a 1200-pixel strip inside a scrolling box, a drawing
    // from -40 to 430 inside a map view, and a hidden "undefined" that innerText leaves out.
    await show(`<div style="width:390px">骑行 3.21 km，电量 80%</div><img src="${PIXEL}" width="20" height="20">
      <div style="width:390px;overflow-x:auto"><div style="width:1200px">轮播</div></div>
      <div class="leaflet-container" style="width:390px;height:100px;overflow:hidden;position:relative"><svg style="position:absolute;left:-40px;width:470px;height:100px"></svg></div>
      <p hidden>undefined</p><input value="13800138000">`);
    expect(await badTexts(page)).toEqual([]);
    expect(await brokenPictures(page)).toEqual([]);
    expect(await widerThanScreen(page)).toEqual([]);
  });

  it.each([
    ['undefined', '<span>剩余里程 undefined km</span>'],
    ['NaN', '<span>电量 NaN%</span>'],
    ['null', '<div>车型:null</div>'],
    ['[object Object]', '<div>[object Object]</div>'],
    ['a field value', '<input value="undefined">'],
  ])('finds %s on the screen', async (_n, body) => {
    await show(body);
    // Exactly one hit per case. The field value is found only by the search through inputs, since
    // innerText does not carry what a field holds.
    expect(await badTexts(page)).toHaveLength(1);
  });

  it('finds a picture that fails to load', async () => {
    await show('<img src="data:image/png;base64,bm90IGEgcGljdHVyZQ==" width="20" height="20">');
    // A failed load still counts as complete but has no natural width, hence "broken" and not "not
    // loaded".
    expect(await brokenPictures(page)).toEqual([expect.stringMatching(/^broken: data:image\/png/)]);
  });

  // The second case has text from 300 to 500 in a clipping box of 0..390; because that box reaches
  // both screen sides, it does not excuse the cut. The third spans -60..40, and overflow to the
  // left adds no scroll width, so only the element walk can find it.
  it.each([
    ['a card wider than the screen', '<div style="width:420px;height:20px">卡片</div>'],
    ['text cut at the screen edge by the page', '<div style="width:390px;overflow:hidden"><div style="margin-left:300px;width:200px;white-space:nowrap">很长的文字很长的文字</div></div>'],
    ['a box pushed off the side', '<div style="position:absolute;left:-60px;width:100px;height:20px"></div>'],
  ])('finds %s', async (_n, body) => {
    await show(body);
    expect((await widerThanScreen(page)).length).toBeGreaterThan(0);
  });
});
