// The controller's firmware configuration against the simulated bike: the read on open, the reports,
// the writes of each item, the refused read and the page's end.
import { describe, expect, it } from 'vitest';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { bench, connectedBench, run, useBenchClock, type Bench } from '../../../test/bikeHomeBench';
import { AUTO_GUARD_CHOICES, AUTO_SHUTDOWN_CHOICES, choiceText, FIRMWARE_CONFIG_ROUTE, FirmwareConfigLogic, NOT_CONNECTED_TEXT, READ_FAILED_TEXT, WORK_MODE_CHOICES, WRITE_FAILED_TEXT } from './logic';

useBenchClock();

/** The data bytes of each configuration frame the bike received. */
const configWrites = (b: Bench) =>
  b.sim.bikes[0]!.received.filter((r) => r.channel === 'command' && r.op === 31).map((r) => r.bytes.slice(7, -1));
/**
 * Registers the controller without a navigator stack, which is enough for tests that do not watch
 * the page close.
 */
const openPage = () => registry.put(FirmwareConfigLogic, () => new FirmwareConfigLogic());
/**
 * The text must match a choice exactly; the assertion hides a miss, which would hand undefined to
 * the setter.
 */
const choice = (list: typeof AUTO_GUARD_CHOICES, text: string) => list.find((c) => c.text === text)!;
/**
 * Fills the positions a write leaves alone, so a frame for one item cannot alter the others.
 */
const NO_CHANGE = 255;
/** A write that names only `items` (positions of the write form after its op byte). */
const write = (items: Record<number, number>) => {
  // Byte 0 is 1 for a write, where the read on open sends [0]; 19 item positions follow, which
  // makes 20 bytes.
  const d = [1, ...new Array<number>(19).fill(NO_CHANGE)];
  // Position 10 goes out as 0 in the expected writes, not as the no-change value.
  d[10] = 0;
  // Object keys are strings, hence the conversion: { 8: 1, 9: 3 } puts 1 at d[8] and 3 at d[9].
  for (const [pos, v] of Object.entries(items)) d[Number(pos)] = v;
  return d;
};

/** The page on the stack over the bike home, as the debug page opens it. */
async function openRoute(): Promise<FirmwareConfigLogic> {
  // The page needs a route beneath it, so that closing it leaves '/debug' to check for.
  navigator.setRoutes([
    { name: '/debug', build: () => null },
    { name: FIRMWARE_CONFIG_ROUTE, build: () => (openPage(), null) },
  ]);
  void navigator.toNamed('/debug');
  void navigator.toNamed(FIRMWARE_CONFIG_ROUTE);
  // Lets both navigations run, since the lookup below needs the controller that the route's build
  // registers.
  await run(0);
  return registry.find(FirmwareConfigLogic);
}

describe('reading the configuration', () => {
  it('asks once on open and shows what the bike reports, logging the bytes', async () => {
    const b = await connectedBench();
    // The bike's stored form has no leading op byte, so the item at write position n sits at index
    // n − 1: the work mode at 0, the arming time 9 at 16.
    b.sim.bikes[0]!.state.config = [2, 1, 1, 0, 1, 2, 0, 1, 3, 0, 0x01, 0xa2, 255, 255, 1, 1, 9, 3, 1];
    const logic = openPage();
    // The bike has not answered yet, so this is still the empty configuration.
    expect(logic.config.workMode).toBe(255);
    await run(500);
    expect(configWrites(b)).toEqual([[0]]);
    const c = logic.config;
    expect([c.workMode, c.kickstand, c.boxLock, c.overSpeed, c.key, c.autoFarGuard, c.soundGuard]).toEqual([2, true, true, false, true, 2, false]);
    expect([c.autoShutdown, c.autoShutdownTime, c.nearIgnoreAlert, c.autoGuard, c.autoGuardTime, c.soundType, c.startTrigger]).toEqual([true, 3, true, true, 9, 3, 1]);
    // Two bytes, high one first: 0x01 and 0xa2 give 256 + 162 = 418.
    expect(c.soundConfig).toBe(0x01a2);
    // The arming time counts steps of 5 s, so 9 reads as 45 seconds; the power-off time below is
    // in whole minutes.
    expect(choiceText(AUTO_GUARD_CHOICES, logic.autoGuardValue)).toBe('45秒');
    expect(choiceText(AUTO_SHUTDOWN_CHOICES, logic.autoShutdownValue)).toBe('3分钟');
    expect(b.log.lines.some((l) => l.level === 'd' && l.message === 'ble config: [2, 1, 1, 0, 1, 2, 0, 1, 3, 0, 1, 162, 255, 255, 1, 1, 9, 3, 1]')).toBe(true);
  });

  it('keeps the empty configuration and says nothing when the link is down', async () => {
    const b = await bench();
    const logic = openPage();
    await run(0);
    expect(logic.config.workMode).toBe(255);
    // 255 matches no work mode and falls back to 请选择, while power-off reads 关闭 even from the empty
    // configuration.
    expect(choiceText(WORK_MODE_CHOICES, logic.config.workMode)).toBe('请选择');
    expect(choiceText(AUTO_SHUTDOWN_CHOICES, logic.autoShutdownValue)).toBe('关闭');
    // The read on open is silent without a link, unlike the setters, which show a snackbar.
    expect(b.fb.snackbars).toEqual([]);
  });

  it.each([
    [3, '请选择'],
    [9, '45秒'],
  ])('arming time %i shows %s; arming off shows 关闭', async (time, text) => {
    const b = await connectedBench();
    const logic = openPage();
    await run(500);
    // A report starts with status 0 and the configuration follows, so the arming flag is byte 16
    // and its time byte 17, the same positions as in a write.
    b.report(31, [0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 255, 255, 0, 1, time, 0, 0]);
    await run(100);
    expect(choiceText(AUTO_GUARD_CHOICES, logic.autoGuardValue)).toBe(text);
    // The time is unchanged and only the flag is 0: the flag decides before the time is looked at.
    b.report(31, [0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 255, 255, 0, 0, time, 0, 0]);
    await run(100);
    expect(choiceText(AUTO_GUARD_CHOICES, logic.autoGuardValue)).toBe('关闭');
  });

  it('ignores frames of another group, opcode or type', async () => {
    const b = await connectedBench();
    const logic = openPage();
    await run(500);
    const before = logic.config;
    // The right opcode sent as an answer and another opcode sent as a report must both leave the
    // very same config object in place.
    b.answer(31, [0, 9, 9, 9]);
    b.report(21, [0, 9, 9, 9]);
    await run(100);
    expect(logic.config).toBe(before);
  });
});

describe('a refused read', () => {
  // Empty data has no status to read and counts as a refusal, just like status 1.
  it.each([
    ['status 1', [1, 2, 3]],
    ['no status byte', []],
  ])('%s: snackbar, the page closes and later reports change nothing', async (_name, data) => {
    const b = await connectedBench();
    // Goes through the navigator because the refusal must take the page off the stack.
    const logic = await openRoute();
    await run(500);
    const shown = logic.config;
    b.report(31, data);
    await run(100);
    expect(b.fb.snackbars).toEqual([READ_FAILED_TEXT]);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/debug']);
    expect(registry.tryFind(FirmwareConfigLogic)).toBeUndefined();
    // This report has status 0 and work mode 3, so a controller that still listened would change
    // its config.
    b.report(31, [0, 3, 0, 0, 0, 0, 0, 0, 0, 0]);
    await run(100);
    expect(logic.config).toBe(shown);
  });
});

describe('writing one item', () => {
  // Each row gives the write positions its setter may touch. Switching a timer off still sends a
  // time beside the flag: 180 for power-off, 2 for arming.
  it.each<[string, (l: FirmwareConfigLogic) => void, Record<number, number>]>([
    ['work mode', (l) => l.setWorkmode(choice(WORK_MODE_CHOICES, 'Mkey简化版')), { 1: 3 }],
    ['kickstand on', (l) => l.setKickstand(true), { 2: 1 }],
    ['seat-box lock off', (l) => l.setBoxlock(false), { 3: 0 }],
    ['over-speed on', (l) => l.setOverspeed(true), { 4: 1 }],
    ['mechanical key on', (l) => l.setKey(true), { 5: 1 }],
    ['walk-away action', (l) => l.setAutoFarGuard({ text: '远离自动下电设防', value: 2 }), { 6: 2 }],
    ['sound arming off', (l) => l.setSoundGuard(false), { 7: 0 }],
    ['power-off 3 minutes', (l) => l.setAutoShutdown(choice(AUTO_SHUTDOWN_CHOICES, '3分钟')), { 8: 1, 9: 3 }],
    ['power-off 关闭', (l) => l.setAutoShutdown(choice(AUTO_SHUTDOWN_CHOICES, '关闭')), { 8: 0, 9: 180 }],
    ['arming 20 s', (l) => l.setAutoGuard(choice(AUTO_GUARD_CHOICES, '20秒')), { 16: 1, 17: 4 }],
    ['arming 关闭', (l) => l.setAutoGuard(choice(AUTO_GUARD_CHOICES, '关闭')), { 16: 0, 17: 2 }],
  ])('%s sends only its items; the bike reports the change back', async (_name, change, items) => {
    const b = await connectedBench();
    const logic = openPage();
    await run(500);
    const before = logic.config;
    change(logic);
    // Nothing moves before the bike reports.
    expect(logic.config).toBe(before);
    await run(500);
    // Compares whole frames, so an extra item in the write fails the test as well; the leading [0]
    // is the read on open.
    expect(configWrites(b)).toEqual([[0], write(items)]);
    const cfg = b.sim.bikes[0]!.state.config;
    // Write positions count the op byte and the stored form does not: positions 8 and 9 land at
    // indices 7 and 8.
    for (const [pos, v] of Object.entries(items)) expect(cfg[Number(pos) - 1]).toBe(v);
    // A report replaces the config object instead of changing it in place, so identity is enough
    // to detect an update.
    expect(logic.config).not.toBe(before);
    expect(logic.config.workMode).toBe(cfg[0]);
    expect(b.fb.snackbars).toEqual([]);
  });

  it('hands the changes to the link one after the other, each after the answer to the one before', async () => {
    const b = await connectedBench();
    const logic = openPage();
    await run(500);
    // Both setters run without a wait between them; the frames must still go out in call order,
    // one item each and not merged.
    logic.setKickstand(false);
    logic.setKey(true);
    await run(500);
    expect(configWrites(b)).toEqual([[0], write({ 2: 0 }), write({ 5: 1 })]);
    expect([logic.config.kickstand, logic.config.key]).toEqual([false, true]);
  });

  it('a write the bike leaves unanswered holds the next one for 5 s, then says "设置失败"', async () => {
    const b = await connectedBench();
    const logic = openPage();
    await run(500);
    // Set only after the read on open has been answered, so it is the writes that get no reply.
    b.sim.bikes[0]!.switches.unanswered.push(31);
    logic.setKickstand(false);
    logic.setKey(true);
    await run(4000);
    expect(configWrites(b)).toEqual([[0], write({ 2: 0 })]);
    // Now 5.5 s after the first write: its 5 s limit has passed and the second has gone out.
    await run(1500);
    expect(configWrites(b)).toEqual([[0], write({ 2: 0 }), write({ 5: 1 })]);
    // One toast only, because the second write is still within its own 5 s.
    expect(b.fb.toasts).toEqual([WRITE_FAILED_TEXT]);
  });

  it('a bike that never reports its configuration: "读取配置出错" after 5 s, the page stays', async () => {
    const b = await connectedBench();
    // Set before the page opens, so here the read itself stays unanswered.
    b.sim.bikes[0]!.switches.unanswered.push(31);
    const logic = openPage();
    // Stops just short of the 5 s limit; the next 200 ms cross it.
    await run(4900);
    expect(b.fb.snackbars).toEqual([]);
    await run(200);
    expect(b.fb.snackbars).toEqual([READ_FAILED_TEXT]);
    expect(logic.config.workMode).toBe(255);
  });

  it('with the link down shows "请先连接蓝牙" and sends nothing', async () => {
    const b = await connectedBench();
    const logic = openPage();
    await run(500);
    b.sim.control.dropLink();
    await run(200);
    // Checks that the drop has reached the bike home before the setters are tried.
    expect(b.logic.isConnected).toBe(false);
    logic.setOverspeed(true);
    logic.setAutoGuard(choice(AUTO_GUARD_CHOICES, '5秒'));
    await run(100);
    // Each refused change gives its own snackbar.
    expect(b.fb.snackbars).toEqual([NOT_CONNECTED_TEXT, NOT_CONNECTED_TEXT]);
    expect(configWrites(b)).toEqual([[0]]);
    expect(logic.config.overSpeed).toBe(false);
  });

  it('without the bike home below it counts the link as down', async () => {
    // With no bike home started, the controller finds no Bluetooth logic and has to treat that
    // like a dropped link.
    const b = await bench({ start: false });
    const logic = openPage();
    logic.setKey(true);
    await run(0);
    expect(logic.bluetoothLogic).toBeUndefined();
    expect(b.fb.snackbars).toEqual([NOT_CONNECTED_TEXT]);
  });

  it('sends nothing once the page has gone', async () => {
    const b = await connectedBench();
    const logic = openPage();
    await run(500);
    // The test still holds the removed controller, so the setter can be called; it must neither
    // write nor show a message.
    registry.remove(FirmwareConfigLogic);
    logic.setKey(true);
    await run(500);
    expect(configWrites(b)).toEqual([[0]]);
    expect(b.fb.snackbars).toEqual([]);
  });
});
