// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setQrCamera, FakeQrCamera } from '../../platform/qrCamera';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { RouteEntryContext } from '../../route/RouteContext';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { EBInfoLogic } from '../e_b_info/logic';
import { ScanLogic } from './logic';
import { ScanPage } from './view';

/**
 * Rebuilt for each test, so a camera left running by one test cannot satisfy the running checks of
 * the next.
 */
let camera: FakeQrCamera;
const manualConnect = vi.fn();

beforeEach(() => {
  camera = new FakeQrCamera();
  setQrCamera(camera);
  registry.put(EBInfoLogic, () => ({ currentBike: null }) as unknown as EBInfoLogic);
  registry.put(EBInfoBluetoothLogic, () => ({ isConnected: true, manualConnect, disconnect: async () => undefined }) as unknown as EBInfoBluetoothLogic);
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/scan', build: () => registry.put(ScanLogic, () => new ScanLogic()) },
  ]);
});

afterEach(() => {
  cleanup();
  setQrCamera(null);
  manualConnect.mockReset();
});

/**
 * Opens the page over '/main', so a back step has a route to land on. toNamed is not awaited: the
 * entry and the controller are read straight after the call, and must already exist by then.
 */
async function show() {
  await navigator.offAllNamed('/main');
  void navigator.toNamed('/scan');
  const entry = navigator.top!;
  const logic = registry.find(ScanLogic);
  render(
    <RouteEntryContext.Provider value={entry}>
      <ScanPage logic={logic} />
    </RouteEntryContext.Provider>,
  );
  // An empty async act lets effects and settled promises finish, so the camera has started before
  // a test looks at it.
  await act(async () => {});
  return logic;
}

describe('the QR binding page', () => {
  it('runs the camera under the reader and hands it to the controller through its key', async () => {
    const logic = await show();
    expect(camera.running).toBe(true);
    expect(logic.qrKey.current).not.toBeNull();
    // Spying after the render still works, because the page passes a closure that looks up
    // logic.onScan at the moment of the call.
    const onScan = vi.spyOn(logic, 'onScan').mockResolvedValue(undefined);
    await act(async () => camera.show('mac=A4:C1:38:65:43:21'));
    expect(onScan).toHaveBeenCalledWith('mac=A4:C1:38:65:43:21');
    expect(camera.running).toBe(false);
  });

  it('the back arrow closes the page and reconnects the bike home only when it was connected at the last read', async () => {
    const logic = await show();
    logic.wasConnected = true;
    fireEvent.click(document.querySelector('[aria-label="返回"]')!);
    expect(navigator.current).toBe('/main');
    expect(manualConnect).toHaveBeenCalledTimes(1);
    // Unmounts the first page, since document.querySelector would otherwise return its back button
    // instead of the second page's.
    cleanup();

    await show();
    fireEvent.click(document.querySelector('[aria-label="返回"]')!);
    expect(navigator.current).toBe('/main');
    // The second visit does not set wasConnected, so the count stays at the 1 left by the first
    // visit.
    expect(manualConnect).toHaveBeenCalledTimes(1);
  });
});
