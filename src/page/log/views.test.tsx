// @vitest-environment jsdom
// The debug, device-log, pass-through and scan tool pages as the technician sees them.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encode, GROUP_REPORT } from '../../../sim/bike/wire';
import type { ScanResult } from '../../ble/central';
import { BleDataFrame } from '../../ble/frame';
import { MemoryFiles } from '../../platform/files';
import { RecordingShare, setShareSheet } from '../../platform/share';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { bench, closeBench, connectedBench, run } from '../../../test/bikeHomeBench';
import { ScanResultTile, ScanToolPage } from '../bt_scan_tool/view';
import { ScanToolLogic } from '../bt_scan_tool/logic';
import { DebugPage } from '../debug/view';
import { DebugLogic } from '../debug/logic';
import { LogListLogic } from '../log_list/logic';
import { LogListPage } from '../log_list/view';
import { LogViewLogic } from '../log_view/logic';
import { LogViewPage } from '../log_view/view';
import { LogLogic } from './logic';
import { LogPage } from './view';

// The clock is faked before a page or logic exists, so timers they start belong to the fake clock
// and can be stepped by the tests.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The order matters: pages are unmounted first, then the bench is closed, and the clock then runs
// 10 s so that timers still pending end under the fake clock. Real timers come back last; restored
// earlier, they would leave those fake timers with nothing to fire them.
afterEach(async () => {
  cleanup();
  closeBench();
  await act(() => run(10_000));
  vi.useRealTimers();
});

/**
 * Stepping the clock inside act flushes the renders it causes, so the next expectation sees the
 * updated page.
 */
const advance = (ms: number) => act(() => run(ms));
/**
 * The trimmed text must match exactly, not just contain the label: "获取" is also part of "定时获取" and
 * "关闭定时获取", and a looser match could return the wrong button.
 */
const button = (c: HTMLElement, text: string) =>
  [...c.querySelectorAll('ion-button, button, ion-fab-button')].find((e) => e.textContent?.trim() === text) as HTMLElement | undefined;

describe('debug page', () => {
  it.each([
    ['配置', '/firmware_config'],
    ['设备日志', '/log'],
    ['透传日志', '/log_list'],
  ])('"%s" opens %s on top', async (label, route) => {
    // The routes build nothing, because this test looks only at the navigator's stack and not at
    // the pages opened.
    navigator.setRoutes(['/debug', '/firmware_config', '/log', '/log_list'].map((name) => ({ name, build: () => null })));
    void navigator.toNamed('/debug');
    await advance(0);
    const logic = registry.put(DebugLogic, () => new DebugLogic());
    const view = render(<DebugPage logic={logic} />);
    expect([...view.container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['配置', '设备日志', '透传日志']);
    fireEvent.click(button(view.container, label)!);
    await advance(0);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/debug', route]);
    expect(navigator.top?.args).toBeUndefined();
  });
});

describe('device log page', () => {
  it('disables "获取" while the timed request runs and lists each record with its time', async () => {
    await connectedBench();
    const logic = registry.put(LogLogic, () => new LogLogic());
    const view = render(<LogPage logic={logic} />);
    const c = view.container;
    // Reads the property on the element, not an attribute; the double negation turns a missing
    // property into false.
    const disabled = (text: string) => !!(button(c, text) as unknown as { disabled?: boolean }).disabled;
    expect(disabled('获取')).toBe(false);
    fireEvent.click(button(c, '定时获取')!);
    await advance(0);
    expect(logic.isAutoRequest).toBe(true);
    expect(disabled('获取')).toBe(true);
    fireEvent.click(button(c, '关闭定时获取')!);
    await advance(0);
    // The start label is back only when isAutoRequest is false again, which also enables the
    // single request clicked next.
    expect(button(c, '定时获取')).toBeDefined();
    fireEvent.click(button(c, '获取')!);
    // Gives the simulated bike two seconds of fake time to answer before the rows are read.
    await advance(2000);
    const rows = [...c.querySelectorAll('[role="listitem"]')].map((i) => [i.querySelector('.device-log-content')?.textContent, i.querySelector('.device-log-time')?.textContent]);
    expect(rows.map((r) => r[0])).toEqual(['power on', 'armed']);
    // The check on every row would also pass for no rows at all; the expectation before it has
    // already fixed the count at two.
    expect(rows.every((r) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/.test(r[1] ?? ''))).toBe(true);
  });

  it('adds a row for a record that arrives while the page is shown', async () => {
    await bench({ start: false });
    const logic = registry.put(LogLogic, () => new LogLogic());
    const view = render(<LogPage logic={logic} />);
    // The frame goes straight into onFrame, so no connection is needed. Its bytes 0x4f and 0x4b
    // are ASCII "O" and "K", the content expected in the row.
    act(() => logic.onFrame(BleDataFrame.parse(encode(GROUP_REPORT, 0x41, [0xfb, 0, 0, 0, 0, 0x4f, 0x4b, 0xfe]))!));
    expect(view.container.querySelector('[role="listitem"] .device-log-content')?.textContent).toBe('OK');
  });

  it('a long device log puts only the rows in view in the page', async () => {
    await bench({ start: false });
    const logic = registry.put(LogLogic, () => new LogLogic());
    const view = render(<LogPage logic={logic} />);
    act(() => {
      // All 3000 frames arrive inside one act, so the page is checked after the whole batch.
      for (let i = 0; i < 3000; i++) logic.onFrame(BleDataFrame.parse(encode(GROUP_REPORT, 0x41, [0xfb, 0, 0, 0, 0, 0x4f, 0x4b, 0xfe]))!);
    });
    expect(logic.logs).toHaveLength(3000);
    const rows = view.container.querySelectorAll('[role="listitem"]');
    // The lower bound shows that the window is not simply empty, the upper one that the row count
    // does not follow the 3000 records.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
  });
});

describe('pass-through pages', () => {
  it('lists bare file names and shares the file shown', async () => {
    const b = await bench({ start: false });
    const dir = `${MemoryFiles.SUPPORT}/log/A4:C1:38:12:34:56`;
    await b.files.writeText(`${dir}/2024-05-01.log`, 'a\nb');
    const list = registry.put(LogListLogic, () => new LogListLogic());
    await list.loaded;
    const lv = render(<LogListPage logic={list} />);
    expect([...lv.container.querySelectorAll('ion-item')].map((i) => i.textContent)).toEqual(['2024-05-01.log']);
    lv.unmount();

    // LogViewLogic takes its path from the navigator's arguments in onInit, so the route has to be
    // on top before the logic is put in the registry.
    navigator.setRoutes([{ name: '/log_view', build: () => null }]);
    void navigator.toNamed('/log_view', { filePath: `${dir}/2024-05-01.log` });
    await advance(0);
    const viewer = registry.put(LogViewLogic, () => new LogViewLogic());
    await viewer.loaded;
    const share = new RecordingShare();
    setShareSheet(share);
    try {
      const vv = render(<LogViewPage logic={viewer} />);
      expect([...vv.container.querySelectorAll('[role="listitem"]')].map((i) => i.textContent)).toEqual(['a', 'b']);
      fireEvent.click(vv.container.querySelector('[aria-label="分享"]')!);
      await advance(0);
      expect(share.shared).toEqual([[`${dir}/2024-05-01.log`]]);
    } finally {
      // The share sheet is set for the whole module; resetting it in finally keeps the recording
      // one out of later tests even when an expectation fails.
      setShareSheet(null);
    }
  });
});

describe('scan tool page', () => {
  // Builds a scan result holding just the fields given here, hence the cast. Overrides are spread
  // last, so a test can replace a single advertisement field and keep the other defaults.
  const result = (o: Partial<ScanResult['advertisement']> = {}): ScanResult =>
    ({
      device: { id: 'AA:BB:CC:DD:EE:FF', name: '' },
      rssi: -42,
      advertisement: { localName: '', txPowerLevel: null, manufacturerData: new Map([[0x004c, [0x02, 0x15]]]), serviceData: new Map(), serviceUuids: [], ...o },
    }) as unknown as ScanResult;

  it('titles a device without a name by its id and shows its advertisement when opened', () => {
    const view = render(<ScanResultTile result={result()} />);
    const c = view.container;
    expect(c.querySelector('.scan-tile-rssi')?.textContent).toBe('-42');
    expect(c.querySelector('.scan-tile-id')?.textContent).toBe('AA:BB:CC:DD:EE:FF');
    expect(c.querySelector('.scan-tile-adv')).toBeNull();
    fireEvent.click(c.querySelector('button')!);
    // textContent joins labels and values without separators. The manufacturer key 0x004c appears
    // as 4C, without leading zeros, while its data bytes keep two digits: 0x02 becomes 02 and 0x15
    // becomes 15.
    expect(c.querySelector('.scan-tile-adv')?.textContent).toBe(
      'Complete Local NameTx Power LevelN/AManufacturer Data4C: [02, 15]Service UUIDsN/AService DataN/A',
    );
  });

  it('titles a named device by its name above its id', () => {
    const view = render(<ScanResultTile result={result({ localName: 'EB-123456' })} />);
    // The joined text also proves the order: signal strength, then name, then id.
    expect(view.container.querySelector('button')?.textContent).toBe('-42EB-123456AA:BB:CC:DD:EE:FF');
  });

  it('scans and stops from its button, and its refreshes end with the page', async () => {
    const b = await bench({ start: false, current: null });
    const logic = registry.put(ScanToolLogic, () => new ScanToolLogic());
    const view = render(<ScanToolPage logic={logic} />);
    const c = view.container;
    await advance(0);
    fireEvent.click(button(c, '扫描')!);
    await advance(1000);
    expect(b.ble.isScanning.value).toBe(true);
    expect(c.querySelectorAll('.scan-tile')).toHaveLength(1);
    fireEvent.click(button(c, '停止')!);
    await advance(0);
    expect(b.ble.isScanning.value).toBe(false);
    expect(button(c, '扫描')).toBeDefined();
    // The spy is placed after scanning has stopped and just before the unmount, so it counts only
    // calls made from then on. Five seconds of clock without a call show that no refresh outlives
    // the page.
    const refresh = vi.spyOn(logic, 'refreshResults');
    view.unmount();
    await advance(5000);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('says "暂无设备" when the results cannot be taken', async () => {
    const b = await bench({ start: false, current: null });
    // The getter is replaced before the logic is created, so even its first look at the results
    // throws.
    vi.spyOn(b.ble, 'scanResults', 'get').mockImplementation(() => {
      throw new Error('stack gone');
    });
    const logic = registry.put(ScanToolLogic, () => new ScanToolLogic());
    const view = render(<ScanToolPage logic={logic} />);
    await advance(1000);
    expect(view.container.textContent).toContain('暂无设备');
  });
});
