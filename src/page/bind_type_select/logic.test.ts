// Choosing how to bind, against the bike home's controller over the simulated bike.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { pressButton, type DialogSpec } from '../../widget/dialogs';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import { bench, connectedBench, run, useBenchClock, type Bench } from '../../../test/bikeHomeBench';
import { BINDING_TIP_TEXT, BindTypeSelectLogic, CAMERA_REFUSED_TEXT } from './logic';

useBenchClock();

/**
 * Finds an open dialog by its title, which showAlert's entry carries as its label; undefined when
 * none is open.
 */
const dialog = (label: string) => (overlays.list as readonly OverlayEntry<DialogSpec>[]).find((e) => e.desc.label === label);
/**
 * Reads the text from the React element's props without rendering it; content of another shape
 * gives an empty string.
 */
const text = (e: OverlayEntry<DialogSpec> | undefined) => String((e?.desc.content as { props?: { children?: unknown } })?.props?.children ?? '');

beforeEach(async () => {
  // The routes build nothing, so these tests follow the navigator's stack without drawing pages.
  navigator.setRoutes(['/main', '/bind_type_select', '/scan', '/bind_bt_scan'].map((name) => ({ name, build: () => null })));
  await navigator.offAllNamed('/main');
});

/**
 * Passing null leaves bluetoothLogic undefined, the case of a network bike. The route is pushed
 * first, so a test can tell staying here from moving on.
 */
function open(b: Bench | null): BindTypeSelectLogic {
  void navigator.toNamed('/bind_type_select');
  return registry.put(BindTypeSelectLogic, () => new BindTypeSelectLogic(b?.logic));
}

describe('the ready step', () => {
  it('leaves a connected bike connected', async () => {
    const b = await connectedBench();
    const disconnect = vi.spyOn(b.logic, 'disconnect');
    const stop = vi.spyOn(b.ble, 'stopScan');
    // freeLink returns as soon as it sees isConnected, before both disconnect and stopScan, hence
    // neither spy is called.
    await open(b).freeLink();
    expect(disconnect).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
    // Time runs on for 5 s to catch a link that drops later rather than at once.
    await run(5000);
    expect(b.logic.isConnected).toBe(true);
  });

  it('stops a connect attempt of the bike home and its reconnecting, and a running scan', async () => {
    // Started by hand below, so that the bike is already set to hang when the first connect
    // attempt is made.
    const b = await bench({ start: false });
    b.sim.bikes[0]!.set({ hangConnect: true });
    b.start();
    // Advances in steps of 100 ms, for at most 10 s, and stops as soon as an attempt is pending;
    // the check after it fails if none ever was.
    for (let t = 0; t < 10_000 && b.direct.inFlight === 0; t += 100) await run(100);
    expect(b.direct.inFlight).toBe(1);
    // Given no timeout, so the end of the scan can be put down to freeLink.
    void b.ble.startScan([], { allowDuplicates: true, timeout: null });
    await run(10);
    expect(b.ble.isScanning.value).toBe(true);
    await open(b).freeLink();
    expect(b.direct.inFlight).toBe(0);
    expect(b.ble.isScanning.value).toBe(false);
    // The count is taken after the link was freed; if it is unchanged 20 s later, no reconnect was
    // tried.
    const calls = b.direct.calls;
    await run(20_000);
    expect(b.direct.calls).toBe(calls);
  });

  it('without the bike home\'s Bluetooth controller (a network bike is current) only stops the scan', async () => {
    const b = await bench({ start: false });
    // With no controller the disconnect step is skipped, but the scan must still be stopped.
    const stop = vi.spyOn(b.ble, 'stopScan');
    await open(null).freeLink();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('binding by QR code', () => {
  it('shows the tip; "确认" asks for the camera and opens the QR page', async () => {
    const b = await connectedBench();
    b.perms.statuses.set('camera', 'granted');
    const logic = open(b);
    // Not awaited, since the test itself has to press the button of the open dialog.
    void logic.showBindingTip();
    const tip = dialog('绑车说明')!;
    expect(text(tip)).toBe(BINDING_TIP_TEXT);
    pressButton(tip, tip.desc.buttons[0]!);
    // The button closes the tip and starts toQrcodeBind without waiting for it; this gives the
    // permission check and the navigation time to finish.
    await run(10);
    expect(navigator.current).toBe('/scan');
  });

  it('closing the tip by its close icon or a tap outside asks nothing and opens nothing', async () => {
    const b = await connectedBench();
    const logic = open(b);
    void logic.showBindingTip();
    const tip = dialog('绑车说明')!;
    // Uses the dialog's own close-icon handler if it has one, otherwise just closes it.
    (tip.desc.onCloseIcon ?? ((close: () => void) => close()))(() => tip.close());
    void logic.showBindingTip();
    dialog('绑车说明')!.close();
    await run(10);
    expect(b.perms.requested).not.toContain('camera');
    expect(navigator.current).toBe('/bind_type_select');
  });

  it('a refused camera leaves the user here with the toast; a second tap shows the tip again', async () => {
    const b = await connectedBench();
    // Sets the answer to a permission request, so the refusal comes from really asking, as the
    // requested list confirms below.
    b.perms.answers.set('camera', 'denied');
    const logic = open(b);
    void logic.showBindingTip();
    const tip = dialog('绑车说明')!;
    pressButton(tip, tip.desc.buttons[0]!);
    await run(10);
    expect(b.perms.requested).toContain('camera');
    expect(b.fb.toasts).toEqual([CAMERA_REFUSED_TEXT]);
    expect(navigator.current).toBe('/bind_type_select');
    // The first tip closed itself before the camera was asked for, so the one found now is new.
    void logic.showBindingTip();
    expect(dialog('绑车说明')).toBeDefined();
  });

  it('"蓝牙绑定" opens the scan page on top', async () => {
    const b = await connectedBench();
    open(b).toBtScanBind();
    // Checked without waiting: the route has to be on the stack as soon as toBtScanBind returns.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main', '/bind_type_select', '/bind_bt_scan']);
  });
});
