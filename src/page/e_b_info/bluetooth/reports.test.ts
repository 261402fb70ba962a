// Reports, answers, pass-through files and the grid's data of the Bluetooth bike home, with frames
// sent by the simulated bike through the real link.
import { readFileSync } from 'node:fs';
import { runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { BleDataFrame } from '../../../ble/frame';
import { OpCode } from '../../../ble/protocol';
import { ModelRssi } from '../../../model/modelRssi';
import { RemoteConfig } from '../../../model/remoteConfig';
import { FixedDevice, setDevice } from '../../../platform/device';
import { MemoryFiles, setFiles } from '../../../platform/files';
import { KEY_REMOTE_CONFIG, storage } from '../../../util/storage';
import { memoryLogger, setLoggerImpl } from '../../../util/logger';
import { overlays } from '../../../widget/overlayStore';
import { pressButton, type DialogSpec } from '../../../widget/dialogs';
import { PAIR_DELAY_MS, type CommandTile, type EBInfoBluetoothLogic } from './logic';
import { PassThroughWriter, localDateTime, passThroughDir } from './passThroughLog';
import { firmwareVersionOf, receivedLine } from './reports';
import { bench, bikeRecord, result, run, SECOND, USER_ID, connectedBench, useBenchClock } from '../../../../test/bikeHomeBench';
import { SIM_BIKE_SEED } from '../../../../sim/bike';
import { normalizeMac } from '../../../util/mac';
import { BlePayload } from '../../../ble/protocol';

/**
 * The expected snackbar texts come from the asset itself, so rewording an entry there does not
 * break the answer tests. The path is relative, so the tests must run from the project root.
 */
const ERR = JSON.parse(readFileSync('public/assets/data/err_code.json', 'utf8')) as Record<string, string>;
const LOG_DIR = `${MemoryFiles.SUPPORT}/log/A4:C1:38:12:34:56`;

// Time in these tests moves through `run`. A test that needs the real clock calls
// `vi.useRealTimers()` first and goes back to fake timers at its end, for the sake of the tests
// after it.
useBenchClock();

const tile = (l: EBInfoBluetoothLogic, c: string) => l.commands.find((t) => t.command === c)!;
/**
 * Builds the 32 data bytes of a full state report (opcode 26), zero except where patched. The rows
 * below show the positions in use: 0 started, 4 armed, 8 keyless state, 24 keyless-key state. An
 * unpatched report therefore also says "off" and "disarmed".
 */
const stateBytes = (patch: Record<number, number>) => {
  const s = new Array<number>(32).fill(0);
  for (const [i, v] of Object.entries(patch)) s[Number(i)] = v;
  return s;
};

describe('reports', () => {
  // Test name, opcode, data bytes, a reader that picks the values to compare, and what the reader
  // must return.
  type Row = [string, number, number[], (l: EBInfoBluetoothLogic) => unknown, unknown];
  // Rows that expect a report to be ignored compare with the state after connecting: armed, not
  // started, keyless off, battery 86, key "K7Q2". A battery report counts only with exactly nine
  // bytes, its level in d2. For the version, data 0x05, 0x21 gives "2", "1" from d1 and "5" from
  // d0, so "2.1.5"; two bytes carry no key, so the old one stays. In the longer report d8 to d11
  // are 0x51 0x4b 0x30 0x37, "QK07".
  const rows: Row[] = [
    ['arming 1', 8, [1], (l) => [l.isGuarded, tile(l, 'guard').label, tile(l, 'guard').image], [true, '已设防', 'assets/images/bt_bike_info_guard_on.png']],
    ['arming 0', 8, [0], (l) => [l.isGuarded, tile(l, 'guard').label, tile(l, 'guard').image], [false, '已解防', 'assets/images/bt_bike_info_guard_off.png']],
    ['power 1', 2, [1], (l) => [l.isStarted, tile(l, 'start').label, tile(l, 'start').image], [true, '已启动', 'assets/images/bt_bike_info_start.png']],
    ['power 0', 2, [0], (l) => [l.isStarted, tile(l, 'start').label], [false, '已关机']],
    ['keyless 3', 4, [3], (l) => [l.isPkeOn, tile(l, 'pke').image, tile(l, 'pke').label], [true, 'assets/images/bt_bike_info_pke_hl.png', '无感解锁']],
    ['keyless 1', 4, [1], (l) => l.isPkeOn, true],
    ['keyless 2', 4, [2], (l) => l.isPkeOn, false],
    ['keyless 0', 4, [0], (l) => [l.isPkeOn, tile(l, 'pke').image], [false, 'assets/images/bt_bike_info_pke.png']],
    ['battery of 9 bytes', 22, [0, 0, 55, 0, 0, 0, 0, 0, 0], (l) => l.batteryLevel, 55],
    ['battery of 8 bytes', 22, [0, 0, 55, 0, 0, 0, 0, 0], (l) => l.batteryLevel, 86],
    ['battery of 10 bytes', 22, [0, 0, 55, 0, 0, 0, 0, 0, 0, 0], (l) => l.batteryLevel, 86],
    ['version of 2 bytes', 21, [0x05, 0x21], (l) => [l.firmwareVersion, l.otaKey], ['2.1.5', 'K7Q2']],
    ['version and key', 21, [0x18, 0x10, 0, 0, 0, 0, 0, 0, 0x51, 0x4b, 0x30, 0x37], (l) => [l.firmwareVersion, l.otaKey], ['1.0.18', 'QK07']],
    ['a hex version', 21, [0x1a, 0x1b], (l) => l.firmwareVersion, '1.b.1a'],
    [
      'full state',
      26,
      stateBytes({ 0: 1, 4: 0, 8: 1, 24: 255 }),
      (l) => [l.isStarted, l.isGuarded, l.isPkeOn, l.bleState.keyLessState, l.bleState.pkeKeyState, tile(l, 'start').label],
      [true, false, true, 1, 255, '已启动'],
    ],
    ['full state, keyless 2', 26, stateBytes({ 8: 2, 4: 1 }), (l) => [l.isPkeOn, l.isGuarded], [false, true]],
    ['an unknown opcode', 99, [1, 2, 3], (l) => [l.isGuarded, l.isStarted, l.isPkeOn, l.batteryLevel], [true, false, false, 86]],
    ['arming without data', 8, [], (l) => l.isGuarded, true],
  ];

  it.each(rows)('%s', async (_name, op, data, read, expected) => {
    // On iOS a keyless "on" report starts no bonding, so these rows see the state change alone.
    const b = await connectedBench({ platform: 'ios' });
    b.report(op, data);
    await run(200);
    expect(read(b.logic)).toEqual(expected);
  });

  it('a version report of 12 bytes gives two firmware-info events; a new version goes to the cloud with its reply code logged', async () => {
    const b = await connectedBench();
    const seen: unknown[] = [];
    b.logic.firmwareInfo.listen((e) => seen.push(e));
    // Only the next upload is refused, with code 1; later ones get the mock's usual answer. That
    // is how one test reaches both the warning and the info line.
    b.repo.updateFirmwareVersion.mockResolvedValueOnce(result(1, null, 'bad'));
    b.report(21, [0x18, 0x10, 0, 0, 0, 0, 0, 0, 0x4b, 0x37, 0x51, 0x32]);
    await run(200);
    // Both events carry the same pair: 0x18, 0x10 reads as "1.0.18" and 0x4b 0x37 0x51 0x32 as
    // "K7Q2". A listener must therefore cope with a repeated event.
    expect(seen).toEqual([
      { firmware_version: '1.0.18', ota_key: 'K7Q2' },
      { firmware_version: '1.0.18', ota_key: 'K7Q2' },
    ]);
    // This has to be checked before the second report, which uploads the same version again after
    // the refusal and would raise the call count.
    expect(b.repo.updateFirmwareVersion).toHaveBeenCalledExactlyOnceWith('CTL-EBC200-0001', '1.0.18');
    expect(b.log.lines).toContainEqual({ level: 'w', message: 'A4:C1:38:12:34:56上报固件版本失败:1.0.18 code=1 msg=bad' });
    b.report(21, [0x18, 0x10]);
    await run(200);
    expect(b.log.lines).toContainEqual({ level: 'i', message: 'A4:C1:38:12:34:56上报固件版本:1.0.18' });
  });

  it('the version the bike record already holds is not sent again', async () => {
    const b = await connectedBench();
    expect(b.logic.firmwareVersion).toBe('1.0.17');
    expect(b.repo.updateFirmwareVersion).not.toHaveBeenCalled();
  });

  // The cloud is told only when the report and the stored value disagree: 255 stands for "0" and 1
  // for "1". With 255 and a stored "0" nothing is sent; with 255 and a stored "1" a "0" goes out.
  it.each([
    ['no smart key (255) and "0" stored', 255, '0', null],
    ['a smart key and "0" stored', 1, '0', '1'],
    ['no smart key and "1" stored', 255, '1', '0'],
  ])('keyless-key status with %s', async (_n, keyState, stored, sent) => {
    const b = await connectedBench({ current: bikeRecord({ patch: { pke_status: stored } }) });
    // Connecting may already have caused a status upload, so the mock is cleared to count only
    // what the report below triggers.
    b.repo.updatePkeKeyStatus.mockClear();
    b.report(26, stateBytes({ 24: keyState }));
    await run(200);
    if (sent === null) expect(b.repo.updatePkeKeyStatus).not.toHaveBeenCalled();
    else {
      expect(b.repo.updatePkeKeyStatus).toHaveBeenCalledWith('CTL-EBC200-0001', sent);
      expect(b.log.lines).toContainEqual({ level: 'i', message: `A4:C1:38:12:34:56上报pke绑定状态:${sent}` });
    }
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('a keyless "on" report on %s bonds 500 ms later: %s', async (platform, bonds) => {
    const b = await connectedBench({ platform });
    const dev = b.sim.sim.deviceOf(b.sim.bikes[0]!);
    b.report(4, [3]);
    // 100 ms is still inside the delay, so no bond may exist yet on either platform. The next
    // `run` passes the full delay on top of that, which leaves 100 ms of slack.
    await run(100);
    expect(dev.bonded).toBe(false);
    await run(PAIR_DELAY_MS);
    expect(dev.bonded).toBe(bonds);
  });

  it('on Android a bond that disagrees with keyless offers, once, to set keyless again; "确定" sends the middle thresholds', async () => {
    const b = await connectedBench();
    // The thresholds load asynchronously, and without them switching keyless on sends no frame at
    // all, so pressing the button would have nothing to show.
    await vi.waitFor(() => expect(b.logic.modelRssi).not.toBeNull());
    b.report(26, stateBytes({ 8: 3 }));
    await run(200);
    expect(b.dialogs()).toEqual(['开启无感解锁']);
    expect(b.logic.pkePromptShown).toBe(true);
    // The same report again: the shown flag is set by now, so the dialog list must not grow.
    b.report(26, stateBytes({ 8: 3 }));
    await run(200);
    expect(b.dialogs()).toEqual(['开启无感解锁']);
    const entry = overlays.list[0]!;
    const desc = entry.desc as DialogSpec;
    pressButton(entry as never, desc.buttons.find((x) => x.text === '确定')!);
    await run(200);
    // Takes the last keyless frame, the one the button caused. Its data starts at byte 7, and the
    // negative thresholds travel as two's-complement bytes: -68 becomes 188 and -82 becomes 174.
    const keyless = b.sim.bikes[0]!.received.filter((r) => r.op === OpCode.pke).pop()!;
    // Pixel 8: unlock [-58, -68, -78], lock [-72, -82, -92]; the middle pair, state 3, Android.
    expect(keyless.bytes.slice(7, 13)).toEqual([3, -68 & 255, -82 & 255, 255, 255, 0]);
    expect(b.sim.bikes[0]!.state.keyless).toBe(3);
  });

  it('a sub-user is never offered the keyless prompt', async () => {
    // A main user other than the logged-in one makes this a sub-user. The report is the one that
    // opens the dialog for the main user in the test above.
    const b = await connectedBench({ current: bikeRecord({ patch: { main_user_id: USER_ID + 1 } }) });
    b.report(26, stateBytes({ 8: 3 }));
    await run(200);
    expect(b.dialogs()).toEqual([]);
  });
});

describe('answers', () => {
  // The last column lists the snackbars expected. Codes 0 and 4 show nothing, nor does a code
  // without a text, an answer without a code, or opcode 255 even with code 1, which does show a
  // text for opcode 2.
  it.each([
    ['a refused code with a text', 2, [1], [ERR['1']]],
    ['another refused code', 8, [7], [ERR['7']]],
    ['code 0', 8, [0], []],
    ['code 4', 2, [4], []],
    ['a code the asset lacks', 8, [99], []],
    ['opcode 255 with code 1', 255, [1], []],
    ['no code', 8, [], []],
  ])('%s', async (_n, op, data, snackbars) => {
    const b = await connectedBench();
    // Until the texts are loaded no code can be turned into one, and the rows that expect no
    // snackbar would pass without testing anything.
    await vi.waitFor(() => expect(b.logic.errorTexts).not.toBeNull(), { timeout: 10_000 });
    b.answer(op, data);
    await run(200);
    expect(b.fb.snackbars).toEqual(snackbars);
  });
});

describe('frames of the bike the link was made to', () => {
  const chars = (t: string) => [...t].map((c) => c.charCodeAt(0));
  // The stored keyless status is "0", so a state report with byte 24 at 1 differs from it and
  // would cause an upload. Both the check that nothing is sent and the later check for "1" depend
  // on that.
  const second = () => bikeRecord({ id: 502, ...SECOND, patch: { controller_id: 'CTL-SECOND-0002', pke_status: '0' } });
  const dirOf = (mac: string) => `${MemoryFiles.SUPPORT}/log/${normalizeMac(mac)}`;

  it('between a switch and the old link\'s drop, the old bike\'s frames are booked to neither bike', async () => {
    const b = await connectedBench({ bikes: [{}, SECOND], list: [bikeRecord(), second()] });
    const first = SIM_BIKE_SEED.mac;
    b.repo.updatePkeKeyStatus.mockClear();
    b.ebInfo.switchCurrentBike(second());
    // The old link is still up for about a second: its pass-through text and state report arrive.
    b.report(48, [2, 0, ...chars('old bike;')], first);
    b.report(26, stateBytes({ 0: 1, 24: 1 }), first);
    b.report(22, [0, 0, 42, 0, 0, 0, 0, 0, 0], first);
    await run(200);
    // Log writes are queued, so the queue must drain first; otherwise a file could be absent
    // merely because its write had not run yet.
    await b.logic.passThrough.idle();
    // Shows that the old link was still up, so the frames were really delivered and then ignored,
    // not lost with the connection.
    expect(b.sim.control.bikes().map((x) => x.connected)).toEqual([true, false]);
    // Listing a folder that was never created may reject; that counts as empty here.
    expect(await b.files.list(dirOf(SECOND.mac)).catch(() => [])).toEqual([]);
    expect(b.repo.updatePkeKeyStatus).not.toHaveBeenCalled();
    expect(b.logic.batteryLevel).not.toBe(42);

    // After the switch the new link's frames are the new bike's.
    await run(2000);
    expect(b.sim.control.bikes().map((x) => x.connected)).toEqual([false, true]);
    b.report(48, [2, 0, ...chars('new bike;')], SECOND.mac);
    b.report(26, stateBytes({ 0: 1, 24: 1 }), SECOND.mac);
    await run(200);
    await b.logic.passThrough.idle();
    expect(await b.files.readText(`${dirOf(SECOND.mac)}/2024-05-01.log`)).toBe('new bike;');
    expect(b.repo.updatePkeKeyStatus).toHaveBeenCalledWith('CTL-SECOND-0002', '1');
  });

  it('between a switch and the old link\'s drop, the grid\'s commands do not reach the old bike', async () => {
    const b = await connectedBench({ bikes: [{}, SECOND], list: [bikeRecord(), second()] });
    const first = SIM_BIKE_SEED.mac;
    // Connecting has already sent frames to the old bike. Remembering their number lets the
    // `slice` below look only at what came after the switch.
    const before = b.received(first).length;
    b.ebInfo.switchCurrentBike(second());
    b.logic.find();
    await b.logic._warning_switch();
    await run(200);
    expect(b.sim.control.bikes()[0]!.connected).toBe(true);
    expect(b.received(first).slice(before)).toEqual([]);
    // One toast for each of the two commands: both are turned down as "not connected", although
    // the old link is still up.
    expect(b.fb.toasts).toEqual(['请先连接蓝牙', '请先连接蓝牙']);
  });

  it.each([
    ['the list empties', () => []],
    ['the linked bike leaves the list', () => [second()]],
  ])('when %s the link is dropped', async (_name, next) => {
    const b = await connectedBench({ bikes: [{}, SECOND], list: [bikeRecord(), second()] });
    // The list is replaced inside an action, as a reload would do. In the second row another bike
    // remains, yet the link must still drop, because it belongs to the bike that left.
    runInAction(() => (b.ebInfo.bikes = next()));
    await run(300);
    expect(b.sim.control.bikes()[0]!.connected).toBe(false);
    expect(b.logic.isConnected).toBe(false);
  });

  it('a reload that keeps the linked bike keeps its link', async () => {
    const b = await connectedBench({ bikes: [{}, SECOND], list: [bikeRecord(), second()] });
    // The linked bike now stands second, so it has to be recognised by its identity and not by its
    // place in the list.
    runInAction(() => (b.ebInfo.bikes = [second(), bikeRecord()]));
    await run(300);
    expect(b.sim.control.bikes()[0]!.connected).toBe(true);
  });
});

describe('pass-through log files', () => {
  const chars = (t: string) => [...t].map((c) => c.charCodeAt(0));

  it('two texts in quick succession reach the day\'s file of the bike in order; only d0 2 and 3 are stored, d1 1 adds the time', async () => {
    const b = await connectedBench();
    // The stamp has whole seconds, so the expected text matches only while the first report is
    // handled within the same second as this line.
    const stamp = localDateTime(new Date());
    b.report(48, [2, 1, ...chars('first;')]);
    b.report(48, [3, 0, ...chars('second;')]);
    b.report(48, [1, 1, ...chars('not stored;')]);
    await run(500);
    await b.logic.passThrough.idle();
    expect(await b.files.readText(`${LOG_DIR}/2024-05-01.log`)).toBe(`${stamp}> first;second;`);
    expect(b.logic.liveResources().pendingWrites).toBe(0);
  });

  it('a burst of 300 texts sent by the bike at once all reach the file, in order', async () => {
    const b = await connectedBench();
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i};`);
    // Without the stamp the file holds just the lines, so one comparison with the joined array
    // proves both completeness and order.
    for (const l of lines) b.sim.control.sendPassThrough(l, { stamp: false });
    await run(20_000);
    await b.logic.passThrough.idle();
    expect(await b.files.readText(`${LOG_DIR}/2024-05-01.log`)).toBe(lines.join(''));
    expect(b.logic.liveResources().pendingWrites).toBe(0);
  });

  it('after midnight a new file is started', async () => {
    const b = await connectedBench();
    // Sets the clock one second before midnight. The 200 ms that follow stay within the old day,
    // so "a" is written under 2024-05-01 and "b", after the next jump, under 2024-05-02.
    vi.setSystemTime(new Date('2024-05-01T23:59:59'));
    b.report(48, [2, 0, ...chars('a')]);
    await run(200);
    vi.setSystemTime(new Date('2024-05-02T00:00:01'));
    b.report(48, [2, 0, ...chars('b')]);
    await run(200);
    await b.logic.passThrough.idle();
    expect((await b.files.list(LOG_DIR)).map((e) => e.name).sort()).toEqual(['2024-05-01.log', '2024-05-02.log']);
  });

  // The MAC becomes a folder name, so text that does not normalize to a full MAC must yield no
  // folder and no write. Five pairs are refused just like a valid MAC with a path behind it.
  it.each(['../x', '../../etc', 'A4:C1:38:12:34', '', 'A4:C1:38:12:34:56/..'])('a MAC of %j writes nothing', async (mac) => {
    const b = await connectedBench();
    expect(await b.logic.writeContentToFile('x', mac)).toBe(false);
    await b.logic.passThrough.idle();
    expect(b.files.ops.filter((o) => o.op === 'write')).toEqual([]);
    expect(await passThroughDir(mac)).toBeNull();
  });

  it('appends to one file are queued: many at once all arrive, in order, and a failed one does not stop the rest', async () => {
    vi.useRealTimers();
    const files = new MemoryFiles();
    setFiles(files);
    const w = new PassThroughWriter();
    const day = new Date('2024-05-01T10:00:00');
    const path = `${MemoryFiles.SUPPORT}/log/A4:C1:38:12:34:56/2024-05-01.log`;
    // All 20 appends are issued before the first one is awaited, so they compete for one file. The
    // dashed lower-case MAC must end up in the same folder as the colon form in `path`.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => w.append('a4-c1-38-12-34-56', `${i},`, day)));
    expect(results.every(Boolean)).toBe(true);
    expect(await files.readText(path)).toBe(Array.from({ length: 20 }, (_, i) => `${i},`).join(''));
    files.failOn('write', path);
    // A failed write resolves to false and does not reject, and it leaves nothing pending.
    expect(await w.append('A4:C1:38:12:34:56', 'lost', day)).toBe(false);
    expect(w.pending).toBe(0);
    vi.useFakeTimers();
  });
});

describe('pass-through appends under load', () => {
  const path = `${MemoryFiles.SUPPORT}/log/A4:C1:38:12:34:56/2024-05-01.log`;
  const day = new Date('2024-05-01T10:00:00');

  /** Memory files whose appends take a while, as the browser's store does. */
  class SlowFiles extends MemoryFiles {
    appends: string[] = [];
    failNext = false;
    /**
     * Notes the text before waiting, so `appends` shows how the writer grouped its calls,
     * including one that then fails. The 5 ms give a test time to queue more texts while a write
     * is running.
     */
    override async appendText(p: string, text: string): Promise<void> {
      this.appends.push(text);
      await new Promise((r) => setTimeout(r, 5));
      if (this.failNext) {
        // Cleared before throwing, so exactly one append fails and the next one goes through.
        this.failNext = false;
        throw new Error('disk full');
      }
      return super.appendText(p, text);
    }
  }

  it('texts that come while a write runs are joined into the next append, in order', async () => {
    vi.useRealTimers();
    const fs = new SlowFiles();
    setFiles(fs);
    const w = new PassThroughWriter();
    const first = w.append('A4:C1:38:12:34:56', '0,', day);
    // 1 ms is enough for the first append to start and too short for its 5 ms to end, so the 299
    // texts below find a write in progress.
    await new Promise((r) => setTimeout(r, 1));
    const rest = Array.from({ length: 299 }, (_, i) => w.append('A4:C1:38:12:34:56', `${i + 1},`, day));
    expect(await Promise.all([first, ...rest])).toEqual(new Array(300).fill(true));
    expect(await fs.readText(path)).toBe(Array.from({ length: 300 }, (_, i) => `${i},`).join(''));
    // Two appends for 300 texts: "0," alone, then "1,2,…,299," as a single string. Each caller
    // still gets its own true.
    expect(fs.appends).toEqual(['0,', rest.map((_, i) => `${i + 1},`).join('')]);
    expect(w.pending).toBe(0);
    // The queue is done: a later text is written at once, on its own.
    expect(await w.append('A4:C1:38:12:34:56', 'late', day)).toBe(true);
    expect(fs.appends.at(-1)).toBe('late');
    vi.useFakeTimers();
  });

  it('a failed append fails only its own texts; the ones queued behind it are written', async () => {
    vi.useRealTimers();
    const fs = new SlowFiles();
    setFiles(fs);
    const log = memoryLogger();
    setLoggerImpl(log);
    const w = new PassThroughWriter();
    w.append('A4:C1:38:12:34:56', 'first,', day).catch(() => undefined);
    await w.idle();
    fs.failNext = true;
    const failed = w.append('A4:C1:38:12:34:56', 'lost,', day);
    // Lets the doomed append start on its own. Queued before that, the two later texts could be
    // joined to it and would share its failure.
    await new Promise((r) => setTimeout(r, 1));
    const later = [w.append('A4:C1:38:12:34:56', 'kept,', day), w.append('A4:C1:38:12:34:56', 'too;', day)];
    expect(await failed).toBe(false);
    expect(await Promise.all(later)).toEqual([true, true]);
    expect(await fs.readText(path)).toBe('first,kept,too;');
    expect(log.lines.map((l) => l.message)).toContain('mac=A4:C1:38:12:34:56 透传日志写入失败: disk full');
    expect(w.pending).toBe(0);
    vi.useFakeTimers();
  });
});

describe('secrets stay out of the log', () => {
  it('a start-password report leaves no digit of the PIN in the cloud log', async () => {
    const b = await connectedBench();
    b.sim.bikes[0]!.state.launchPassword = { enabled: true, pin: '135790' };
    // The query is not awaited, since its answer arrives only once `run` moves the fake clock; a
    // rejection is swallowed because only the log matters here.
    void b.ble.sendCommand(BleDataFrame.queryLaunchPassword()).catch(() => undefined);
    await run(300);
    const lines = b.log.lines.map((l) => l.message);
    // The opcode is logged in hex, so 23 is decimal 35. Masking puts one star for each data byte,
    // which keeps the length visible but no value.
    expect(lines).toContain('收到数据 opcode:23 data:[*, *, *, *, *, *, *, *]');
    // A frame's data is logged as decimal numbers joined by ", ", so the PIN could also leak as
    // "49, 51, 53, 55, 57, 48". Both forms are searched for.
    const pinCodes = [...'135790'].map((c) => c.charCodeAt(0)).join(', ');
    expect(lines.filter((l) => l.includes('135790') || l.includes(pinCodes))).toEqual([]);
    expect(lines.filter((l) => l.includes('SIMBIKE-SECRET01'))).toEqual([]);
  });

  it('other frames are logged with their data', () => {
    // The opcode 26 prints as "1a", and the last three numbers are the data; this opcode is not
    // masked.
    expect(receivedLine(new BlePayload([0, 6, 26, 3, 1, 0, 3]))).toBe('收到数据 opcode:1a data:[1, 0, 3]');
  });
});

describe('the grid and the keyless setting', () => {
  const visible = (l: EBInfoBluetoothLogic) => l.commands.filter((t: CommandTile) => !t.hide).map((t) => t.command);

  // All eight tiles stay in `commands`, and the feature bits only change `hide`. "3" brings in
  // both `boxLock` and `find`, "1024" turns on the status chip alone, and a missing value behaves
  // like "0".
  it.each([
    ['"0"', '0', ['guard', 'start', 'pke', 'share', 'config', 'nearby'], false],
    ['none', null, ['guard', 'start', 'pke', 'share', 'config', 'nearby'], false],
    ['"3"', '3', ['guard', 'start', 'boxLock', 'find', 'pke', 'share', 'config', 'nearby'], false],
    ['"1024"', '1024', ['guard', 'start', 'pke', 'share', 'config', 'nearby'], true],
  ])('feature bits %s', async (_n, bits, shown, chip) => {
    const b = await bench({ current: bikeRecord({ patch: { app_Config: bits } }), start: false });
    const l = b.start();
    expect(l.commands.map((t) => t.command)).toEqual(['guard', 'start', 'boxLock', 'find', 'pke', 'share', 'config', 'nearby']);
    expect(visible(l)).toEqual(shown);
    expect(l.showPkeStatus).toBe(chip);
  });

  it.each([
    ['a sub-user', { main_user_id: USER_ID + 1 }, null, ['guard', 'start', 'boxLock', 'find', 'config', 'nearby']],
    ['"webService" "false"', {}, 'false', ['guard', 'start', 'boxLock', 'find', 'pke', 'share', 'config']],
    ['"webService" "true"', {}, 'true', ['guard', 'start', 'boxLock', 'find', 'pke', 'share', 'config', 'nearby']],
  ])('%s', async (_n, patch, webService, shown) => {
    const b = await bench({ current: bikeRecord({ patch }), start: false });
    // The setting is the text "false", not a boolean, and it is stored before the start so that
    // the first grid already reflects it. The null row stores nothing.
    if (webService !== null) void storage.write(KEY_REMOTE_CONFIG, RemoteConfig.fromJson({ userConfig: { webService } }));
    expect(visible(b.start())).toEqual(shown);
  });

  const rssi = (unlock: number[], lock: number[]) => Object.assign(new ModelRssi(), { unlock_rssi: unlock, lock_rssi: lock });
  // The pair used is the one at half the length, rounded down: index 1 of three, 2 of four, 0 of
  // one. Switching off sends state 0 with 255 for both thresholds, whatever the lists hold.
  it.each([
    ['three pairs use the second', true, rssi([-60, -70, -80], [-75, -85, -95]), [3, -70, -85]],
    ['four use the third', true, rssi([-1, -2, -3, -4], [-5, -6, -7, -8]), [3, -3, -7]],
    ['one uses it', true, rssi([-50], [-60]), [3, -50, -60]],
    ['off sends 255, 0, 255', false, rssi([-60, -70, -80], [-75, -85, -95]), [0, 255, 255]],
    ['no thresholds send nothing', true, rssi([], []), null],
  ])('setWirelessEnabled: %s', async (_n, on, thresholds, expected) => {
    const b = await connectedBench();
    b.logic.modelRssi = thresholds;
    // Connecting may already have sent keyless frames, so the row that expects none compares
    // counts and does not ask for zero.
    const before = b.received().filter((op) => op === OpCode.pke).length;
    b.logic.setWirelessEnabled(on);
    await run(200);
    const sent = b.sim.bikes[0]!.received.filter((r) => r.op === OpCode.pke);
    if (expected === null) return expect(sent.length).toBe(before);
    const d = sent[sent.length - 1]!.bytes.slice(7);
    expect([d[0], d[1], d[2]]).toEqual(expected.map((v) => v & 255));
  });

  it.each([
    ['its own entry', 'Pixel 8', 'Pixel 8'],
    ['"default" for an unknown model', 'Unknown-1', 'default'],
  ])('the thresholds at the start: %s', async (_n, model, entry) => {
    const b = await bench({ start: false });
    // The model must be set before the start, because that is when the thresholds are looked up.
    setDevice(new FixedDevice({ brand: 'x', model, name: null, osVersion: '1' }));
    const l = b.start();
    await vi.waitFor(() => expect(l.modelRssi?.model).toBe(entry));
  });
});

describe('the demonstration bike', () => {
  it('is fetched when the list becomes empty, once', async () => {
    const b = await bench({ current: null, list: [] });
    b.repo.getVirtualBikeInfo.mockResolvedValue(result(0, { ebike_list: [{ ebike_id: 900, ebike_name: '体验车辆' }] }));
    // A reload that finds no bike.
    runInAction(() => (b.ebInfo.bikes = []));
    await run(10);
    expect(b.logic.virtualBike?.ebike_id).toBe(900);
    // A new empty array is a change for MobX even though the content is the same, so this would
    // trigger a second fetch if the first were not remembered.
    runInAction(() => (b.ebInfo.bikes = []));
    await run(10);
    expect(b.repo.getVirtualBikeInfo).toHaveBeenCalledTimes(1);
  });
});

describe('pure readings', () => {
  // d1 is split after its first hex digit. 0x05 has only one, so the middle part stays empty and
  // the result is "5..1". A single byte is too short for a version and gives null.
  it.each([
    [[0x17, 0x10], '1.0.17'],
    [[0x05, 0x21], '2.1.5'],
    [[0x01, 0x05], '5..1'],
    [[0x17], null],
  ])('firmware bytes %j give %j', (data, version) => {
    expect(firmwareVersionOf(data)).toBe(version);
  });

  // Separators may be all colons, all dashes or absent, but not mixed, and the result is in upper
  // case with colons. A missing pair, a leading path or a non-hex digit such as G gives null.
  it.each([
    ['A4:C1:38:12:34:56', 'A4:C1:38:12:34:56'],
    ['a4:c1:38:12:34:56', 'A4:C1:38:12:34:56'],
    ['a4-c1-38-12-34-56', 'A4:C1:38:12:34:56'],
    ['A4C138123456', 'A4:C1:38:12:34:56'],
    ['A4:C1-38:12:34:56', null],
    ['A4:C1:38:12:34', null],
    ['../A4:C1:38:12:34:56', null],
    ['G4:C1:38:12:34:56', null],
  ])('normalizeMac(%j) = %j', (text, mac) => {
    expect(normalizeMac(text)).toBe(mac);
  });
});
