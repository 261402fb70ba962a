// The bike home's entries that need the phone's position or a scan, against the simulated bike.
import { describe, expect, it } from 'vitest';
import { FakePermissions } from '../../../platform/permissions';
import { navigator } from '../../../route/navigator';
import { bench, run, useBenchClock } from '../../../../test/bikeHomeBench';

useBenchClock();

/**
 * Bluetooth is granted throughout, so the outcome turns on the location answer in the first suite
 * and on the later withdrawal in the scan suite.
 */
const BT = { bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted' } as const;

describe('"附近网点" asks for what a position fix needs', () => {
  it.each([
    ['granted at the prompt', 'granted', true],
    ['refused at the prompt', 'denied', false],
  ] as const)('Android 12 with location never asked, %s: opens the shops only with the permission', async (_n, answer, opens) => {
    const perms = new FakePermissions({ ...BT, location: 'prompt' });
    perms.sdk = 33;
    // The status starts as 'prompt', so this answer decides the outcome: 'granted' leads to the
    // shops route, 'denied' to the dialog.
    perms.answers.set('location', answer);
    const b = await bench({ platform: 'android', start: false, permissions: perms });
    const l = b.start();
    navigator.setRoutes([{ name: '/near_by_service', build: () => null as never }]);
    // Not awaited: when refused, `toNearbyService` waits on the permission dialog, which nothing
    // here answers. Running the clock lets either branch get far enough to check.
    void l.toNearbyService();
    await run(10);
    // Android 12 ties no scan to location, but a shop list near the rider needs a position.
    expect(perms.requested).toContain('location');
    expect(navigator.current === '/near_by_service').toBe(opens);
    expect(b.dialogs()).toEqual(opens ? [] : ['权限提示']);
  });
});

describe('the diagnostics scan after the last failed attempt', () => {
  const offline = { switches: { advertising: false } };
  // Takes the first error-level line that opens with `{error: `. Without one it gives an empty
  // string, so the matchers below fail on the text.
  const record = (b: Awaited<ReturnType<typeof bench>>) => b.log.lines.find((l) => l.level === 'e' && l.message.startsWith('{error: '))?.message ?? '';

  it('runs after the scan ladder and lists what it saw', async () => {
    // The first bike does not advertise, so its attempts fail; the second gives the scan exactly
    // one device to list.
    const b = await bench({ bikes: [offline, { name: 'EB-654321', mac: 'A4:C1:38:65:43:21', secret: 'SECOND-BIKE-KEY1' }] });
    await run(60_000);
    expect(record(b)).toMatch(/scan_devices: \[ScanResult\{id: A4:C1:38:65:43:21, name: EB-654321, rssi: -?\d+\}\]/);
  });

  it('without the scan permission it does not scan, and the record says so instead of an empty list', async () => {
    const perms = new FakePermissions({ ...BT, location: 'granted' });
    perms.sdk = 33;
    const b = await bench({ bikes: [offline], permissions: perms });
    await run(5000);
    // Proves an attempt got past the permission checks before the withdrawal; otherwise the
    // refusal could stop the connecting itself.
    expect(b.direct.calls).toBeGreaterThan(0);
    // The scan permission is withdrawn after the attempts have begun.
    perms.statuses.set('bluetoothScan', 'denied');
    // The status alone is not enough: a fresh request would be answered from here, so it must be
    // refused too.
    perms.answers.set('bluetoothScan', 'denied');
    await run(60_000);
    expect(record(b)).toContain('scan_devices: 未扫描: 蓝牙或定位未就绪');
    expect(b.sim.sim.isScanning.value).toBe(false);
  });

  it('a scan that fails is recorded as a failure, not as an empty list', async () => {
    const b = await bench({ bikes: [offline] });
    const sim = b.sim.sim;
    // Being async, the replacement rejects its promise instead of throwing at the call.
    sim.startScan = async () => {
      throw new Error('scan refused by the stack');
    };
    await run(60_000);
    expect(record(b)).toContain('scan_devices: 扫描失败: scan refused by the stack');
  });
});
