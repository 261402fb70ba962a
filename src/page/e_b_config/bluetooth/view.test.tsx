// @vitest-environment jsdom
// The Bluetooth bike settings screen over the simulated bike: which cards and rows a user and a bike
// get, values from the state report, the choice sheet, the QR code's long press, and the route's
// choice of variant.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleState } from '../../../ble/protocol';
import { AuthToken } from '../../../model/authToken';
import { ModelRssi } from '../../../model/modelRssi';
import { navigator } from '../../../route/navigator';
import { registry } from '../../../route/registry';
import { KEY_AUTH_TOKEN, storage } from '../../../util/storage';
import { bench, bikeRecord, closeBench, run, USER_ID, type Bench } from '../../../../test/bikeHomeBench';
import { EBConfigLogic } from '../logic';
import { EBConfigNetworkView } from '../network/view';
import { ebConfigPage } from '../view';
import { LONG_PRESS_MS } from '../qrCode';
import { EBConfigBluetoothLogic } from './logic';
import { EBConfigBluetoothPage } from './view';

// The clock is faked before any bike or view exists, so every timer they start later is driven by
// the test and not by real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Teardown runs from the outside in: the view unmounts first, then its two controllers go, then
// the bench closes. The last 10 000 ms are played while the clock is still fake, so leftover
// timers fire here and not in the next test.
afterEach(async () => {
  cleanup();
  registry.remove(EBConfigBluetoothLogic);
  registry.remove(EBConfigLogic);
  closeBench();
  await act(() => run(10_000));
  vi.useRealTimers();
});

/**
 * Wrapped in act so that React has applied the updates caused by timers before the next assertion
 * reads the DOM.
 */
const advance = (ms: number) => act(() => run(ms));

/**
 * Builds the page over a connected bike. The default app_Config 2047 is 2^11 - 1, so bits 1 to
 * 1024 are all set and a test switches features off by passing a smaller sum. With owner false the
 * bike belongs to user 42 while USER_ID stays signed in.
 */
async function show(o: { app_Config?: string; owner?: boolean; connected?: boolean; state?: (d: number[]) => void } = {}) {
  const bike = bikeRecord({ patch: { app_Config: o.app_Config ?? '2047', bike_sn: 'SN-BT-0001', model_name: 'Velomo S1', main_user_id: o.owner === false ? 42 : USER_ID } });
  const b: Bench = await bench({ current: bike });
  // Must be stored before the render, because the page fixes part of its owner check on first
  // render.
  void storage.write(KEY_AUTH_TOKEN, AuthToken.fromJson({ access_token: 'fake', user_info: { id: USER_ID } }));
  if (o.connected !== false) await run(1000);
  runInAction(() => {
    b.logic.modelRssi = ModelRssi.fromJson({ model: 'x', unlock_rssi: [-70, -60, -50], lock_rssi: [-90, -85, -80] });
    if (o.state) {
      const d = new Array(32).fill(0);
      // -60 as an unsigned byte is 196. It equals the middle entry of unlock_rssi above, which is
      // why the distance row is later expected to read 中. The callback runs afterwards and may
      // overwrite it.
      d[9] = -60 & 255;
      o.state(d);
      b.logic.bleState = new BleState({ data: d });
    }
  });
  navigator.setRoutes([{ name: '/debug', build: () => null }]);
  registry.put(EBConfigLogic, () => new EBConfigLogic());
  const logic = registry.put(EBConfigBluetoothLogic, () => new EBConfigBluetoothLogic());
  const view = render(<EBConfigBluetoothPage logic={logic} />);
  await advance(10);
  return { b, logic, c: view.container };
}

const cards = (c: HTMLElement) => [...c.querySelectorAll('[data-card]')].map((e) => e.getAttribute('data-card'));
const rows = (c: HTMLElement, card: string) => [...c.querySelectorAll(`[data-card="${card}"] [data-row]`)].map((e) => e.getAttribute('data-row'));
/**
 * Searches the whole page, not one card, so it relies on row titles being unique across cards.
 */
const row = (c: HTMLElement, title: string) => c.querySelector(`[data-row="${title}"]`) as HTMLElement;

describe('cards and rows', () => {
  // The keyless, basic and advanced cards need the main user, but the other card depends on
  // feature flags alone, so it stays and is only greyed.
  it('a user who is not the main user: no edit button, sharing, the greyed other card without firmware or start PIN, the unbind button', async () => {
    const { c } = await show({ owner: false });
    expect(c.querySelector('[aria-label="修改车辆昵称"]')).toBeNull();
    expect(cards(c)).toEqual(['info', 'share', 'other']);
    expect(c.querySelector('[data-card="other"]')!.classList.contains('greyed')).toBe(true);
    expect(rows(c, 'other')).toEqual(['设备日志上报']);
    expect(c.textContent).toContain('解除绑定');
  });

  it('the main user of a bike with bit 512 gets the start-PIN row', async () => {
    const { c } = await show();
    expect(rows(c, 'other')).toEqual(['设备日志上报', '固件升级', '密码开机']);
  });

  // 512 + 4 + 32 is 548. The start-PIN row sits inside the other card, and that card needs one of
  // the three missing bits, so bit 512 alone has nowhere to appear.
  it('a bike without bits 8, 16 and 64 has neither advanced nor other settings, even with bit 512', async () => {
    const { c } = await show({ app_Config: String(512 + 4 + 32) });
    expect(cards(c)).toEqual(['info', 'share', 'pke', 'basic']);
    expect(c.textContent).not.toContain('设备日志上报');
  });

  // 544 is 512 + 32. Compared with 548 above, bit 4 is gone and auto power-off remains as the only
  // basic row.
  it('"544" shows basic settings with auto power-off only', async () => {
    const { c } = await show({ app_Config: '544' });
    expect(cards(c)).toEqual(['info', 'share', 'pke', 'basic']);
    expect(rows(c, 'basic')).toEqual(['自动下电']);
  });

  it('keyless off holds only the switch; a report with keyless on adds distance and far trigger', async () => {
    // The empty callback still matters: passing one replaces the bike's own report with zeros,
    // apart from byte 9.
    const { c, b } = await show({ state: () => {} });
    expect(rows(c, 'pke')).toEqual(['无感解锁']);
    await act(() => runInAction(() => (b.logic.isPkeOn = true)));
    expect(rows(c, 'pke')).toEqual(['无感解锁', '无感距离', '离场触发']);
    expect(row(c, '无感距离').textContent).toContain('中');
  });

  it('values follow the report: 90 s shows "请选择", auto power-off off shows "关闭", before any report all is off', async () => {
    // Auto power-off is on with 90 s. No choice has the value 90, so the row falls back to 请选择
    // instead of showing a raw number.
    const { c, b } = await show({ state: (d) => ((d[14] = 1), (d[15] = 0), (d[16] = 90), (d[21] = 0), (d[18] = 1)) });
    expect(row(c, '自动下电').textContent).toContain('请选择');
    expect(row(c, '自动设防').textContent).toContain('关闭');
    expect((row(c, '静音设防').querySelector('input') as HTMLInputElement).checked).toBe(true);
    // A report built without data has auto power-off off, which maps to the 关闭 choice, while its
    // sensitivity matches no choice at all.
    await act(() => runInAction(() => (b.logic.bleState = new BleState())));
    expect((row(c, '静音设防').querySelector('input') as HTMLInputElement).checked).toBe(false);
    expect(row(c, '震动灵敏度').textContent).toContain('请选择');
    expect(row(c, '自动下电').textContent).toContain('关闭');
  });

  it('a choice opens the sheet with radio marks; a pick closes it and sends the frame', async () => {
    const { c, b } = await show({ state: (d) => (d[17] = 2) });
    fireEvent.click(row(c, '震动灵敏度'));
    const sheet = document.querySelector('[data-sheet="bt-choice"]')!;
    expect([...sheet.querySelectorAll('[role="radio"]')].map((e) => [e.textContent, e.getAttribute('aria-checked')])).toEqual([
      ['低', 'false'],
      ['中', 'true'],
      ['高', 'false'],
    ]);
    fireEvent.click(sheet.querySelector('[data-choice="高"]')!);
    await advance(300);
    expect(document.querySelector('[data-sheet="bt-choice"]')).toBeNull();
    // Exactly one frame: the pick must reach the bike, and must not be sent twice.
    expect(b.sim.bikes[0]!.received.filter((r) => r.op === 29)).toHaveLength(1);
  });
});

describe('the identity card', () => {
  it('shows the bike, and a long press on the QR code opens the debug page without a link', async () => {
    const { c } = await show({ connected: false });
    expect(c.textContent).toContain('SN-BT-0001');
    expect(c.textContent).toContain('Velomo S1');
    const qr = c.querySelector('[data-qr]') as HTMLElement;
    expect(qr.getAttribute('data-qr')).toMatch(/\?mac=/);
    // Stubbed so that the press is recorded without a real navigation.
    const to = vi.spyOn(navigator, 'toNamed').mockResolvedValue(undefined);
    fireEvent.pointerDown(qr);
    // No pointerup is fired, so the press is still held when the clock passes the threshold by 10
    // ms.
    await advance(LONG_PRESS_MS + 10);
    expect(to).toHaveBeenCalledWith('/debug');
  });
});

describe('the debug page', () => {
  it('a long press on the QR code opens nothing for a user who is not the main user', async () => {
    const { c } = await show({ owner: false });
    const to = vi.spyOn(navigator, 'toNamed').mockResolvedValue(undefined);
    fireEvent.pointerDown(c.querySelector('[data-qr]') as HTMLElement);
    // Held as long as in the main user's test, so the silence comes from the missing handler and
    // not from a short press.
    await advance(LONG_PRESS_MS + 10);
    expect(to).not.toHaveBeenCalled();
  });
});

describe('the route', () => {
  it.each<[string | null, 'network' | 'bluetooth']>([
    ['1', 'network'],
    ['0', 'bluetooth'],
    ['2', 'bluetooth'],
    [null, 'bluetooth'],
  ])('controller_type %s builds the %s variant after the shell', async (type, variant) => {
    const b = await bench({ current: bikeRecord({ patch: { controller_type: type } }) });
    // Called as a plain function and never rendered: registering the controllers is a side effect
    // of building the element.
    const el = ebConfigPage();
    expect(registry.isRegistered(EBConfigLogic)).toBe(true);
    // Everything that is not the network view counts as bluetooth here, so the registry check on
    // the next line is what confirms the Bluetooth variant.
    expect(el.type === EBConfigNetworkView ? 'network' : 'bluetooth').toBe(variant);
    expect(registry.isRegistered(EBConfigBluetoothLogic)).toBe(variant === 'bluetooth');
    // The record keeps its type as given; null is not replaced by a default on the way.
    expect(b.ebInfo.currentBike?.controller_type).toBe(type);
  });
});
