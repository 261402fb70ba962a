// The firmware update page's controller against the fake cloud (release query, bucket download) and
// the simulated bike (the transfer itself).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED_FIRMWARE_PATH } from '../../../sim/cloud/seed';
import type { FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { BleConnectState } from '../../ble/protocol';
import { MemoryFiles } from '../../platform/files';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { pressButton, type DialogSpec } from '../../widget/dialogs';
import { overlays } from '../../widget/overlayStore';
import { bench, closeBench, type Bench } from '../../../test/bikeHomeBench';
import { DOWNLOAD_FAILED_TEXT, FirmwareLogic, RESTART_WAIT_MS, UPDATING_TEXT } from './logic';
import { ANSWER_TIMEOUT_MS } from './otaWithBuck';

let cloud: FakeCloud;
let b: Bench;
/**
 * Advances the fake clock and lets promise callbacks run in between; the simulated bike and the
 * time limits only progress through this.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Where the controller looks for an already downloaded copy: the release's own path below the
 * temporary directory.
 */
const LOCAL = () => MemoryFiles.TEMP + '/' + SEEDED_FIRMWARE_PATH();
const OSS_PATH = () => '/oss/' + SEEDED_FIRMWARE_PATH();

useAppCloud((c) => (cloud = c));

beforeEach(async () => {
  // The simulated radio and the link's stuck-attempt check read the clock: it must be the fake one the
  // delays run on, or the load on the machine decides how the transfer plays out.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The bench brings up the simulated bike and the bike home. The second on the clock further down
  // gives the link time to connect and the version to be reported, and the two expectations stop a
  // test early if that did not happen.
  b = await bench({ platform: 'android' });
  signInStored(cloud);
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/eb_config', build: () => null },
    { name: '/firmware', build: () => registry.put(FirmwareLogic, () => new FirmwareLogic()) },
  ]);
  await run(1000);
  expect(b.logic.isConnected).toBe(true);
  expect(b.logic.firmwareVersion).toBe('1.0.17');
});

afterEach(async () => {
  closeBench();
  overlays.dismissAll();
  // Runs past the answer limit with ten seconds to spare, so a time-out left over from a test
  // fires here and not in the next one.
  await run(ANSWER_TIMEOUT_MS + 10_000);
  vi.useRealTimers();
});

/** Opens the page over "/main" (and "/eb_config" when asked) and waits for its release query. */
async function open(below: string[] = ['/main']): Promise<FirmwareLogic> {
  // The first name becomes the whole stack and the others are pushed on top, so the last one is
  // the page right below the firmware page.
  await navigator.offAllNamed(below[0]!);
  for (const name of below.slice(1)) void navigator.toNamed(name);
  void navigator.toNamed('/firmware');
  await vi.waitFor(() => expect(registry.tryFind(FirmwareLogic)).toBeDefined());
  const logic = registry.find(FirmwareLogic);
  // The release query is a real HTTP request; until this promise settles, the offered version is
  // not known.
  await logic.loading;
  return logic;
}

/** Runs the upgrade tap and lets the transfer play on the simulated bike. */
async function upgrade(logic: FirmwareLogic, ms = 3000): Promise<void> {
  // The tap returns once the file is ready and the transfer has been started, or has failed; the
  // transfer itself needs the clock to move, which the next line does.
  await logic.firmwareUpgrade();
  await run(ms);
}

const bucketBody = () => cloud.state.ossFiles.get(SEEDED_FIRMWARE_PATH())!.body;
/**
 * Found by its label; undefined when no such dialog is open, which some tests rely on.
 */
const dialog = () => overlays.list.find((e) => (e.desc as DialogSpec).label === '提示');

describe('the firmware update page', () => {
  it('offers the newer release, fetches it, sends it and returns to the main screen with the link down', async () => {
    const logic = await open();
    // The query carries the version the bike reported over the link, so the cloud can pick a
    // release for it.
    expect(cloud.lastRequest('/mobile/ebikecontrollerota/appGetOtaList')!.query).toMatchObject({ version: '1.0.17', ota_key: 'K7Q2' });
    expect(logic.hasNewVersion).toBe(true);
    expect(logic.latestVersion).toBe('1.0.18');
    const updating: boolean[] = [];
    // Samples the flag every 50 ms of fake time. By the time upgrade() returns the transfer is
    // over and the flag is down again, so looking afterwards would miss it.
    const seen = setInterval(() => updating.push(logic.updating), 50);
    const dispose = vi.spyOn(b.ble, 'dispose');
    await upgrade(logic);
    clearInterval(seen);
    expect(cloud.requestsTo(OSS_PATH())).toHaveLength(1);
    // The file comes from the bucket and not from the cloud's own interface, so the sign-in token
    // must not go along with the request.
    expect(cloud.lastRequest(OSS_PATH())!.headers['authorization']).toBeUndefined();
    expect(updating).toContain(true);
    expect(b.received()).toContain(0xf5);
    expect(b.fb.toasts).toContain('OTA完成');
    expect(logic.progress).toBe(1);
    // The loading notice stays up while the bike restarts. The page is left only after
    // RESTART_WAIT_MS, which is why the route is still "/firmware" just below.
    expect(b.fb.loading).toEqual({ message: '升级成功,设备正在重启...' });
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(navigator.current).toBe('/firmware');
    await run(RESTART_WAIT_MS);
    expect(b.fb.loading).toBeNull();
    expect(navigator.current).toBe('/main');
  });

  it('after a good update the bike restarts, and the bike home reconnects and reports the new version', async () => {
    const logic = await open();
    await upgrade(logic);
    expect(b.fb.toasts).toContain('OTA完成');
    await run(RESTART_WAIT_MS);
    expect(navigator.current).toBe('/main');
    // The reconnection runs on the fake clock alone: bound it by that clock, not by the machine's speed.
    for (let t = 0; t < 5000 && !b.logic.isConnected; t += 500) await run(500);
    expect(b.logic.isConnected).toBe(true);
    await run(500);
    // The version is reported on a new connection only: the bike restarted and the home came back.
    expect(b.logic.firmwareVersion).toBe('1.0.18');
    // The simulator's own record agrees with what the home reports: 1.0.18 is kept as the bytes
    // 0x18 and 0x10.
    expect(b.sim.bikes[0]!.state.firmware).toEqual([0x18, 0x10]);
  });

  // The leading "V" is dropped and the parts are compared as numbers: 1.0.9 is older than 1.0.17,
  // although as text it would sort after it. When nothing newer exists, the newest version shown
  // is the installed one.
  it.each([
    ['V1.0.23', true, '1.0.23'],
    ['V1.0.17', false, '1.0.17'],
    ['1.0.9', false, '1.0.17'],
  ])('a release %s: offered %s, newest version shown %s', async (version, offered, shown) => {
    cloud.state.otaReleases[0]!.record.version = version;
    const logic = await open();
    expect(logic.hasNewVersion).toBe(offered);
    expect(logic.latestVersion).toBe(shown);
    expect(logic.currentVersion).toBe('1.0.17');
  });

  it('shows the cloud’s refusal and offers nothing', async () => {
    cloud.failRoute('/mobile/ebikecontrollerota/appGetOtaList', { code: 1, msg: '没有可用固件' });
    const logic = await open();
    expect(b.fb.toasts).toEqual(['没有可用固件']);
    expect(logic.hasNewVersion).toBe(false);
  });

  it('uses a right local copy without a download', async () => {
    // The bytes are the bucket's own, so their MD5 matches the release and no download is needed.
    await b.files.writeBytes(LOCAL(), bucketBody());
    const logic = await open();
    await upgrade(logic);
    expect(cloud.requestsTo(OSS_PATH())).toHaveLength(0);
    expect(b.fb.toasts).toContain('OTA完成');
  });

  it('opens the retry dialog for a local copy with a wrong MD5; "重新升级" fetches it anew and sends it', async () => {
    // A copy, so that the bucket keeps the good file for the retry.
    const bad = bucketBody().slice();
    // Flips one bit: the length stays the same and only the MD5 gives the damage away.
    bad[0] ^= 1;
    await b.files.writeBytes(LOCAL(), bad);
    const logic = await open();
    await logic.firmwareUpgrade();
    // No 0xF0 frame at the bike means that the transfer never began; the other failure tests use
    // the same sign.
    expect(b.received()).not.toContain(0xf0);
    const d = dialog()!;
    expect((d.desc as DialogSpec).content).toBe('固件升级失败，请重试');
    pressButton(d as never, (d.desc as DialogSpec).buttons.find((x) => x.text === '重新升级')!);
    // The damaged copy is not used again: the retry makes the first and only request to the
    // bucket.
    await vi.waitFor(() => expect(cloud.requestsTo(OSS_PATH())).toHaveLength(1));
    await run(3000);
    expect(b.fb.toasts).toContain('OTA完成');
  });

  it('never sends a downloaded file whose MD5 differs from the release', async () => {
    // The release's secret field is what the file's MD5 is compared with. Changing it makes an
    // intact download fail the check, so the file is fetched once and then not sent.
    cloud.state.otaReleases[0]!.record.secret = '0'.repeat(32);
    const logic = await open();
    await upgrade(logic);
    expect(cloud.requestsTo(OSS_PATH())).toHaveLength(1);
    expect(b.received()).not.toContain(0xf0);
    expect(dialog()).toBeDefined();
  });

  it.each([
    ['"取消" with the settings page below goes back to it', ['/main', '/eb_config'], '/eb_config'],
    ['"取消" opened from the bike home goes back there', ['/main'], '/main'],
  ])('%s', async (_n, below, top) => {
    cloud.state.otaReleases[0]!.record.secret = '0'.repeat(32);
    const logic = await open(below);
    await logic.firmwareUpgrade();
    const d = dialog()!;
    // The dialog comes from a failed MD5 check. Cancelling closes the firmware page, so the page
    // that was below it is on top at once, with no clock step needed.
    pressButton(d as never, (d.desc as DialogSpec).buttons.find((x) => x.text === '取消')!);
    expect(navigator.current).toBe(top);
  });

  it.each([
    ['a missing file', { status: 404, text: 'NoSuchKey' }],
    ['a download slower than 5 s', { trickle: { chunks: 4, intervalMs: 100, stallAfter: 1 } }],
  ])('%s: "固件下载失败" and no transfer', async (_n, fault) => {
    cloud.failRoute(OSS_PATH(), fault as never);
    const logic = await open();
    // The tap is not awaited yet, because the stalled download ends only when the fake clock
    // passes the 5 s limit. 5100 ms goes just beyond it, and then the tap can finish.
    const tap = logic.firmwareUpgrade();
    await run(5100);
    await tap;
    expect(b.fb.toasts.at(-1)).toBe(DOWNLOAD_FAILED_TEXT);
    expect(b.received()).not.toContain(0xf0);
    // The flag has to come down after a failure too, or the page would go on refusing to close.
    expect(logic.updating).toBe(false);
  });

  it('keeps the page during a transfer, and lets it go once a silent bike has been given up', async () => {
    // The bike stays silent on 0xF4, so the transfer hangs there until the answer limit ends it.
    b.sim.bikes[0]!.set({ unanswered: [0xf4] });
    const logic = await open();
    const entry = navigator.top!;
    // Set by hand, since no view is rendered here to connect the back key to the controller.
    navigator.setBackVeto(entry, () => logic.onBackPressed());
    await upgrade(logic, 1000);
    expect(logic.updating).toBe(true);
    expect(navigator.back()).toBe(false);
    expect(b.fb.toasts.at(-1)).toBe(UPDATING_TEXT);
    expect(navigator.current).toBe('/firmware');
    // After the answer limit the controller gives up and lowers the flag, and with it the reason
    // for the veto: the same back call now succeeds.
    await run(ANSWER_TIMEOUT_MS);
    expect(logic.updating).toBe(false);
    expect(navigator.back()).toBe(true);
    expect(navigator.current).toBe('/main');
  });

  it('stays open with "升级" after the bike refuses the end of the transfer', async () => {
    // The key is the operation in decimal: 245 is 0xF5, the frame that ends the transfer.
    b.sim.bikes[0]!.set({ refuse: { '245': 3 } });
    const logic = await open();
    await upgrade(logic);
    expect(b.received()).toContain(0xf5);
    expect(logic.updating).toBe(false);
    expect(logic.hasNewVersion).toBe(true);
    // Long enough for the return to the main screen that follows a good update; after a refusal
    // the page must still be there and the link still up.
    await run(RESTART_WAIT_MS);
    expect(navigator.current).toBe('/firmware');
    expect(b.ble.currentState).toBe(BleConnectState.connected);
  });

  it.each([
    ['a leading "/"', '/firmware/x.txt'],
    ['an empty segment', 'firmware//x.txt'],
    ['a last empty segment', 'firmware/'],
    ['":"', 'c:/firmware/x.txt'],
    ['"%"', 'firmware/%2e%2e/x.txt'],
    ['"?"', 'firmware/x.txt?v=2'],
    ['"#"', 'firmware/x.txt#top'],
    ['a control character', 'firmware/x\u0007.txt'],
    ['"."', 'firmware/./x.txt'],
    ['".."', 'firmware/../x.txt'],
    ['"\\"', 'firmware\\x.txt'],
    ['NUL', 'firmware/x\u0000.txt'],
  ])('refuses a release file path with %s: "固件下载失败", a warning and nothing fetched', async (_n, url) => {
    // The path is rejected before any request goes out, so the download text appears with an empty
    // request list, and the log line gives the failure a trace.
    cloud.state.otaReleases[0]!.record.file_url = url;
    const logic = await open();
    await logic.firmwareUpgrade();
    expect(b.fb.toasts.at(-1)).toBe(DOWNLOAD_FAILED_TEXT);
    expect(b.log.lines).toContainEqual(expect.objectContaining({ level: 'w', message: expect.stringContaining('固件升级失败') }));
    expect(cloud.requestsTo('/oss/*')).toHaveLength(0);
    expect(b.received()).not.toContain(0xf0);
  });

  it('takes a result of 0xF5 before the end frame for nothing: the transfer runs to its end', async () => {
    const logic = await open();
    await logic.firmwareUpgrade();
    // Well inside the transfer: the end frame goes out at about 600 ms.
    await run(300);
    expect(logic.updating).toBe(true);
    // A success result that the bike has not been asked for yet. Taking it at face value would end
    // the update with part of the file unsent.
    b.answer(0xf5, [0, 0]);
    await run(200);
    expect(logic.updating).toBe(true);
    expect(b.fb.loading).toBeNull();
    expect(b.fb.toasts).not.toContain('OTA完成');
    await run(3000);
    // Exactly one end frame: the early answer neither ended the transfer nor caused a second
    // ending.
    expect(b.received().filter((op) => op === 0xf5)).toHaveLength(1);
    expect(b.fb.toasts).toContain('OTA完成');
    expect(b.fb.loading).toEqual({ message: '升级成功,设备正在重启...' });
  });

  it('ends the transfer quietly when the page closes: nothing more written, no late time-out', async () => {
    const logic = await open();
    await logic.firmwareUpgrade();
    // Inside the first buck's packages.
    await run(250);
    expect(logic.updating).toBe(true);
    // The spy is set in mid-transfer, so it sees only what is written from here on.
    const writes = vi.spyOn(b.ble, 'sendCommand');
    const toasts = b.fb.toasts.length;
    await navigator.offAllNamed('/main');
    // Goes past the answer limit, so a timer that outlived the page would have shown its time-out
    // toast by now.
    await run(ANSWER_TIMEOUT_MS + 2000);
    // Byte 5 of a frame is compared with 0xF0 because the update's operations, such as 0xF0, 0xF4
    // and 0xF5, lie from there up. Other writes by the bike home are allowed and do not count.
    expect(writes.mock.calls.filter(([frame]) => frame[5]! >= 0xf0)).toEqual([]);
    expect(b.fb.toasts).toHaveLength(toasts);
    expect(b.fb.toasts).not.toContain('OTA超时，设备没有响应');
  });

  it('refuses a release whose file path leaves the temporary directory', async () => {
    // Joined to the temporary directory, this path would end up in the support directory, so that
    // is where the last check looks for the file.
    cloud.state.otaReleases[0]!.record.file_url = '../support/evil.txt';
    const logic = await open();
    await logic.firmwareUpgrade();
    expect(b.fb.toasts.at(-1)).toBe(DOWNLOAD_FAILED_TEXT);
    expect(cloud.requestsTo('/oss/*')).toHaveLength(0);
    expect(await b.files.exists(MemoryFiles.SUPPORT + '/evil.txt')).toBe(false);
  });

  it('asks for the link before fetching anything', async () => {
    const logic = await open();
    // Disconnecting needs the clock to move, so it is started first, given 100 ms and only then
    // awaited; awaiting it at once could hang on the fake timers.
    const down = b.logic.disconnect();
    await run(100);
    await down;
    await logic.firmwareUpgrade();
    expect(b.fb.snackbars).toContain('请先连接蓝牙');
    expect(cloud.requestsTo(OSS_PATH())).toHaveLength(0);
  });
});
