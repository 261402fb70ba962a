// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createSimulatedBikes } from '../../../sim/bike';
import { BleManager } from '../../ble/manager';
import { EBikeRepository } from '../../network/eBikeRepository';
import { Result } from '../../network/result';
import { navigator, type RouteEntry } from '../../route/navigator';
import { registry } from '../../route/registry';
import { RouteEntryContext } from '../../route/RouteContext';
import { RecordingFeedback, setFeedbackUi } from '../../widget/feedback';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { FirmwareLogic, UPDATING_TEXT } from './logic';
import { FirmwarePage } from './view';
import { OTAPage } from '../ota/view';

let fb: RecordingFeedback;

// Gives every test a new toast recorder and a BleManager over a simulated central, so nothing
// recorded or connected in one test reaches the next.
beforeEach(() => {
  fb = new RecordingFeedback();
  setFeedbackUi(fb);
  BleManager.setInstance(new BleManager({ central: createSimulatedBikes().central, platform: 'android' }));
  // The offered V1.0.23 is newer than the 1.0.17 of the Bluetooth controller registered below,
  // which is what lets the button become 升级.
  vi.spyOn(EBikeRepository, 'queryOTAList').mockResolvedValue(
    Result.fromJson({ code: 0, msg: 'ok', data: { version: 'V1.0.23', file_url: 'firmware/x.txt', secret: 'a'.repeat(32) } }),
  );
  // The bike home's Bluetooth controller as far as this page reads it.
  registry.put(EBInfoBluetoothLogic, () => ({ firmwareVersion: '1.0.17', otaKey: 'K7Q2', isConnected: true, ebInfo: null }) as never);
  // Building '/firmware' also registers the logic; show() depends on that when it looks the logic
  // up.
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/firmware', build: () => registry.put(FirmwareLogic, () => new FirmwareLogic()) },
  ]);
});
// Unmounts first, so the page's effect cleanup runs before the BLE manager is dropped and the
// release query gets its real implementation back.
afterEach(() => {
  cleanup();
  BleManager.setInstance(null);
  vi.restoreAllMocks();
});

/**
 * Opens the page over '/main' and mounts it with its own route entry, without which the page would
 * register no back veto.
 */
async function show(): Promise<{ logic: FirmwareLogic; entry: RouteEntry; view: ReturnType<typeof render> }> {
  await navigator.offAllNamed('/main');
  // The promise is dropped and the current route polled instead; only after that wait is
  // navigator.top the firmware entry.
  void navigator.toNamed('/firmware');
  await vi.waitFor(() => expect(navigator.current).toBe('/firmware'));
  const entry = navigator.top!;
  const logic = registry.find(FirmwareLogic);
  const view = render(
    <RouteEntryContext.Provider value={entry}>
      <FirmwarePage logic={logic} />
    </RouteEntryContext.Provider>,
  );
  return { logic, entry, view };
}

const back = (v: ReturnType<typeof render>) => v.container.querySelector('[aria-label="返回"]')!;
const button = (v: ReturnType<typeof render>) => v.container.querySelector('.firmware-button') as HTMLButtonElement;

describe('the firmware update screen', () => {
  it('reads "已是最新版本" until a newer release is found, then "升级", and "升级中..." while updating', async () => {
    let answer!: () => void;
    // Holds the release reply back until answer() is called, so the first label can be checked
    // while no newer version is known.
    const gate = new Promise<void>((r) => (answer = r));
    const reply = Result.fromJson({ code: 0, msg: 'ok', data: { version: 'V1.0.23', file_url: 'firmware/x.txt', secret: 'a'.repeat(32) } });
    vi.mocked(EBikeRepository.queryOTAList).mockImplementation(() => gate.then(() => reply));
    const { logic, view } = await show();
    expect(button(view).textContent).toBe('已是最新版本');
    // Resolving the gate only queues the continuations, so the next check, still in the same
    // synchronous run, finds the button disabled.
    answer();
    expect(button(view).disabled).toBe(true);
    expect(view.getByText('当前版本：v1.0.17')).toBeTruthy();
    // Waiting inside act lets the re-render that follows the reply finish before the texts are
    // read.
    await act(() => logic.loading);
    // The reply says 'V1.0.23' and the page writes its own 'v', so latestVersion must come without
    // the letter.
    expect(view.getByText('最新版本：v1.0.23')).toBeTruthy();
    expect(button(view).textContent).toBe('升级');
    // The stub keeps the tap from starting a transfer; the updating state is set by hand below.
    const tap = vi.spyOn(logic, 'firmwareUpgrade').mockResolvedValue();
    fireEvent.click(button(view));
    expect(tap).toHaveBeenCalledTimes(1);
    act(() => logic.setUpdating(true));
    expect(button(view).textContent).toBe('升级中...');
    expect(button(view).disabled).toBe(true);
    expect(view.getByText('正在升级固件，请勿关闭设备或退出APP')).toBeTruthy();
    // The page does no clamping of its own: 1.2 would round to 120, so the expected 100 holds only
    // if setProgress limits the value to 1.
    act(() => logic.setProgress(1.2));
    expect(view.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
  });

  it('refuses the back arrow during a transfer with "正在升级中..." and closes otherwise', async () => {
    const { logic, view } = await show();
    act(() => logic.setUpdating(true));
    fireEvent.click(back(view));
    expect(navigator.current).toBe('/firmware');
    expect(fb.toasts).toEqual([UPDATING_TEXT]);
    // The veto asks the logic at every press, so the same mounted page lets the next press
    // through.
    act(() => logic.setUpdating(false));
    act(() => void fireEvent.click(back(view)));
    expect(navigator.current).toBe('/main');
  });
});

describe('the upgrade mock page', () => {
  it('shows its fixed texts and does nothing on "执行固件升级"', () => {
    // The mock page is rendered without logic or route entry; an unchanged stack depth and an
    // empty toast list show that the tap had no effect.
    const before = navigator.stack.length;
    const view = render(<OTAPage />);
    for (const t of ['有固件升级存在，点击进行升级', '固件版本号：', 'V1.0.1', '固件发布时间：', '2021.3.15', '升级内容：']) {
      expect(view.getByText(t)).toBeTruthy();
    }
    fireEvent.click(view.getByText('执行固件升级'));
    expect(navigator.stack.length).toBe(before);
    expect(fb.toasts).toEqual([]);
  });
});
