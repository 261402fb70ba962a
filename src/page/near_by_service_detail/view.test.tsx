// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { NearbyStore } from '../../model/nearbyStore';
import { FakeMapLauncher, FakeUrlLauncher, setMapLauncher, setUrlLauncher } from '../../platform/launcher';
import { navigator } from '../../route/navigator';
import { RecordingFeedback, setFeedbackUi } from '../../widget/feedback';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import type { MapsSheetSpec } from '../../widget/sheets';
import { markWithoutPosition } from '../near_by_service/shopDistance';
import build from './view';

/**
 * Tests pass this through NearbyStore.fromJson and override single fields by spreading it, so a
 * test names just the value it is about. The distance is in metres: 1300 is expected on screen as
 * "1.3km".
 */
const SHOP = {
  name: '西湖服务网点',
  address: '杭州市西湖区文三路 1 号',
  url: 'shop/1.png',
  distance: 1300,
  businessHours: '09:00-18:00',
  phone: '0571-80001001',
  latitude: 30.27,
  longitude: 120.15,
};

let dialler: FakeUrlLauncher;
let feedback: RecordingFeedback;

// New fakes for each test, so the recorded launches and toasts start out empty and can be compared
// as whole lists.
beforeEach(() => {
  dialler = new FakeUrlLauncher();
  setUrlLauncher(dialler);
  feedback = new RecordingFeedback();
  setFeedbackUi(feedback);
});
// Overlays and launchers are held outside the page, so they outlive the unmount. A sheet left in
// the overlay list would be found by openSheet in the next test.
afterEach(() => {
  cleanup();
  overlays.dismissAll();
  setUrlLauncher(null);
  setMapLauncher(null);
});

/** Builds the page as the navigator would, with `args` as the route's arguments. */
async function show(args: unknown) {
  // build ignores its arguments, so the shop has to travel with a real navigation instead of being
  // handed to the component. The route's build function stores the element it made, and the poll
  // waits until the navigator has run it.
  let element: React.ReactElement | null = null;
  navigator.setRoutes([{ name: '/near_by_service_detail', build: () => (element = build(args)) }]);
  void navigator.toNamed('/near_by_service_detail', args);
  await expect.poll(() => element).not.toBeNull();
  return render(element!);
}

function openSheet(): OverlayEntry<MapsSheetSpec> | undefined {
  return overlays.list.find((e) => e.kind === 'maps') as OverlayEntry<MapsSheetSpec> | undefined;
}

describe('shop details', () => {
  it('shows the shop handed over, its distance, hours and phone, and dials it', async () => {
    const view = await show({ item: NearbyStore.fromJson(SHOP) });
    for (const text of ['网点详情', SHOP.name, SHOP.address, '1.3km', '营业时间', SHOP.businessHours, '联系电话', SHOP.phone]) {
      expect(view.getByText(text)).toBeTruthy();
    }
    fireEvent.click(view.getByRole('button', { name: '拨打电话' }));
    await expect.poll(() => dialler.launched).toEqual([`tel:${SHOP.phone}`]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['without hours', { name: 'a' }, false],
    ['with empty hours', { name: 'a', businessHours: '' }, true],
  ])('%s: the hours row shows %s, the phone row always', async (_, json, hours) => {
    // The row depends on the field being present, not on it having text: a missing businessHours
    // hides the row, while '' keeps it with an empty value.
    const view = await show({ item: NearbyStore.fromJson(json) });
    expect(view.queryByTestId('hours-row') !== null).toBe(hours);
    expect(view.getByTestId('phone-row')).toBeTruthy();
  });

  it('dials the number with anything a number is not written with encoded', async () => {
    const view = await show({ item: NearbyStore.fromJson({ ...SHOP, phone: '0571 8000?x=1#2' }) });
    fireEvent.click(view.getByRole('button', { name: '拨打电话' }));
    // The hyphen and digits stay as they are; the space becomes %20, "?" %3F, "=" %3D and "#" %23.
    // Unencoded, "?" or "#" would end the number part of the URI.
    await expect.poll(() => dialler.launched).toEqual(['tel:0571%208000%3Fx%3D1%232']);
  });

  it('a shop fetched without a position shows no distance', async () => {
    const shop = NearbyStore.fromJson(SHOP);
    // The mark has to go on the same object that is passed as the item. Its distance field still
    // says 1300, so the empty text comes from the mark.
    markWithoutPosition([shop]);
    const view = await show({ item: shop });
    expect(view.container.querySelector('.shop-detail-distance')!.textContent).toBe('');
  });

  it('opened without an item shows empty texts, 0.0km and dials "tel:" alone', async () => {
    const view = await show({});
    expect(view.getByText('0.0km')).toBeTruthy();
    expect(view.queryByTestId('hours-row')).toBeNull();
    expect(view.container.querySelector('img[src="assets/images/nearby_store_detail.png"]')).not.toBeNull();
    fireEvent.click(view.getByRole('button', { name: '拨打电话' }));
    await expect.poll(() => dialler.launched).toEqual(['tel:']);
  });

  it('with no map app installed says so and opens no sheet', async () => {
    // An empty list of installed apps takes the toast path instead of opening the sheet.
    setMapLauncher(new FakeMapLauncher([]));
    const view = await show({ item: NearbyStore.fromJson(SHOP) });
    fireEvent.click(view.getByRole('button', { name: '导航' }));
    await expect.poll(() => feedback.toasts).toEqual(['暂未安装地图']);
    expect(openSheet()).toBeUndefined();
  });

  it('marks the shop in the chosen map app, titled with its address, at longitude 0 when it has none', async () => {
    const maps = new FakeMapLauncher(['amap', 'baidu']);
    setMapLauncher(maps);
    const view = await show({ item: NearbyStore.fromJson({ ...SHOP, longitude: undefined }) });
    fireEvent.click(view.getByRole('button', { name: '导航' }));
    await expect.poll(() => openSheet()).toBeDefined();
    const sheet = openSheet()!;
    expect(sheet.desc.maps.map((m) => m.mapType)).toEqual(['amap', 'baidu']);
    // Choosing an app gets a callback that closes the sheet. It runs inside act so that React has
    // applied the resulting updates before the assertions.
    await act(async () => sheet.desc.onChoose(sheet.desc.maps[0]!, () => sheet.close()));
    await expect.poll(() => maps.opened.length).toBe(1);
    // The "&" after dlon=0 pins the whole value: without it "0.5" would pass too. The latitude is
    // still the shop's own 30.27.
    expect(maps.opened[0]).toContain('dlat=30.27&dlon=0&');
    expect(maps.opened[0]).toContain(`dname=${encodeURIComponent(SHOP.address)}`);
  });
});
