// @vitest-environment jsdom
// Start by PIN against the simulated bike: the report read at start, switching off, setting a PIN,
// refused and unanswered frames, the field and the button, and no PIN in any log line.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureBleLog } from '../../ble/logger';
import { registry } from '../../route/registry';
import { closeBench, connectedBench, run, type Bench } from '../../../test/bikeHomeBench';
import { PasswordStartConfigLogic } from './logic';
import { PasswordStartConfigPage } from './view';

/**
 * Opcodes of the two requests, used to pick frames out of what the bike received and to address
 * the answers and reports a test injects.
 */
const OP_SET = 34;
const OP_QUERY = 35;
/**
 * The PIN travels as character codes, not as numbers: '2580' becomes [50, 53, 56, 48].
 */
const codes = (pin: string) => [...pin].map((c) => c.charCodeAt(0));

let ble: ReturnType<typeof captureBleLog>;
let consoleLines: string[];

// The fake clock has to be in place before a bench connects, so that the link's limits run on it.
// Console output is collected rather than printed, which lets the last test search it for PINs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00'));
  ble = captureBleLog();
  consoleLines = [];
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void consoleLines.push(a.map(String).join(' ')));
  }
});
// Order matters: the page is unmounted before its controller is removed, and the 10 s run comes
// while the clock is still fake, so leftover timers fire here and not in the next test.
afterEach(async () => {
  cleanup();
  registry.remove(PasswordStartConfigLogic);
  ble.stop();
  closeBench();
  await act(() => run(10_000));
  vi.useRealTimers();
});

const bike = (b: Bench) => b.sim.bikes[0]!;
/**
 * Filtering by opcode leaves out the query sent at start, so an empty list means no setting was
 * sent.
 */
const setFrames = (b: Bench) => bike(b).received.filter((r) => r.channel === 'command' && r.op === OP_SET);

/** A connected bench whose bike holds `pin`, and the page's controller started over it. */
async function open(o: { enabled?: boolean; pin?: string; silent?: boolean } = {}) {
  const b = await connectedBench();
  // The bike's state and its silence are set before the controller is registered, because the
  // controller asks for the report as soon as it starts. The 300 ms that follow give the query and
  // its report time to pass.
  bike(b).state.launchPassword = { enabled: o.enabled ?? false, pin: o.pin ?? '' };
  if (o.silent) bike(b).switches.silent = true;
  const logic = registry.put(PasswordStartConfigLogic, () => new PasswordStartConfigLogic());
  await run(300);
  return { b, logic };
}

async function page(o: Parameters<typeof open>[0] = {}) {
  const r = await open(o);
  const view = render(<PasswordStartConfigPage logic={r.logic} />);
  await act(() => run(0));
  const input = view.getByTestId('pin-input') as HTMLInputElement;
  const button = view.getByText('确定') as HTMLButtonElement;
  const toggle = view.getByRole('switch') as HTMLInputElement;
  // Sets the whole field value in one change event, then flushes, so the controller's copy of the
  // text and the button's state are up to date when it returns.
  const type = async (t: string) => {
    fireEvent.change(input, { target: { value: t } });
    await act(() => run(0));
  };
  return { ...r, view, input, button, toggle, type };
}

describe('the report read at start', () => {
  // A report is the flag, the length 4, four character codes and two bytes of 255. It must be
  // exactly 8 bytes long with a flag of exactly 1 to turn the switch on, so flag 2 and the 7-byte
  // report both leave it off.
  it.each([
    ['8 bytes, byte 0 = 1', [1, 4, ...codes('2580'), 255, 255], true],
    ['8 bytes, byte 0 = 0', [0, 4, ...codes('2580'), 255, 255], false],
    ['8 bytes, byte 0 = 2', [2, 4, ...codes('2580'), 255, 255], false],
    ['7 bytes, byte 0 = 1', [1, 4, ...codes('2580'), 255], false],
  ])('%s', async (_n, data, on) => {
    // With a silent bike the query stays outstanding, and the frames injected below are the only
    // replies it can get.
    const { b, logic } = await open({ silent: true });
    expect(bike(b).received.some((r) => r.op === OP_QUERY)).toBe(true);
    b.answer(OP_QUERY, [1]); // an answer (group 2) of the same op is not the report
    b.report(OP_SET, [1, 4, 0, 0, 0, 0, 0, 0]); // nor is a report of another op
    await run(100);
    // Had the answer [1] settled the query, the real report below would come too late; had the
    // other report been accepted, its 8 bytes with flag 1 would already have turned the switch on.
    expect(logic.passwordEnabled).toBe(false);
    b.report(OP_QUERY, data);
    await run(100);
    expect(logic.passwordEnabled).toBe(on);
  });

  it('the simulated bike with a PIN on turns the switch on', async () => {
    const { logic } = await open({ enabled: true, pin: '2580' });
    expect(logic.passwordEnabled).toBe(true);
    // The bike reported 2580, yet only the flag is taken over; the field stays empty.
    expect(logic.password).toBe('');
  });

  it('a bike that never reports leaves the switch off; a PIN can still be set', async () => {
    const { b, logic } = await open({ silent: true });
    expect(logic.passwordEnabled).toBe(false);
    bike(b).switches.silent = false;
    // Switching on sends nothing and just sets the flag, so it can be awaited without moving the
    // clock.
    await logic.passwordEnabledChange(true);
    logic.passwordController.setText('1357');
    // The promise is kept and awaited after the clock has moved. Awaiting it at once would hang,
    // since the fake time the exchange needs would not pass.
    const done = logic.passwordStartConfig();
    await run(300);
    await done;
    expect(bike(b).state.launchPassword).toEqual({ enabled: true, pin: '1357' });
  });
});

describe('setting and switching off', () => {
  it('with the switch on, four digits go out with the on flag; the field keeps them', async () => {
    const { b, type, button, input } = await page({ enabled: true, pin: '1111' });
    await type('2580');
    fireEvent.click(button);
    await act(() => run(300));
    const frame = setFrames(b).at(-1)!.bytes;
    // Seven bytes precede the data, so positions 7 to 14 are the eight data bytes: flag, length,
    // four codes and two of padding.
    expect(frame.slice(7, 15)).toEqual([1, 4, ...codes('2580'), 255, 255]);
    expect(bike(b).state.launchPassword).toEqual({ enabled: true, pin: '2580' });
    expect(b.fb.toasts).toContain('设置密码开机成功');
    expect(input.value).toBe('2580');
  });

  it('an all-zero PIN is refused here: nothing sent, the field emptied', async () => {
    const { b, type, button, input } = await page({ enabled: true, pin: '1111' });
    await type('0000');
    fireEvent.click(button);
    await act(() => run(300));
    // The bike still holds 1111 and is not asked: the check comes before the request is made.
    expect(setFrames(b)).toEqual([]);
    expect(b.fb.toasts).toContain('密码过于简单，请换一个');
    expect(input.value).toBe('');
  });

  it('a refused setting says so; the switch keeps the rider\'s choice', async () => {
    const { b, type, button, logic } = await page({ enabled: true, pin: '1111' });
    // A refusal code other than 0 in the answer's first byte makes setPassword return false,
    // whatever the code is.
    bike(b).switches.refuse[String(OP_SET)] = 3;
    await type('2580');
    fireEvent.click(button);
    await act(() => run(300));
    expect(b.fb.toasts).toContain('设置密码开机失败');
    expect(logic.passwordEnabled).toBe(true);
    expect(bike(b).state.launchPassword.pin).toBe('1111');
  });

  // The second column is the refusal code for the set opcode; undefined leaves the bike accepting.
  it.each([
    ['accepted', undefined, '关闭密码开机成功'],
    ['refused', 1, '关闭密码开机失败'],
  ])('switching off (%s) sends the off flag with 0000 whatever the field holds, then empties it', async (_n, refuse, toast) => {
    const { b, type, toggle, input, logic } = await page({ enabled: true, pin: '2580' });
    if (refuse !== undefined) bike(b).switches.refuse[String(OP_SET)] = refuse;
    await type('1234');
    fireEvent.click(toggle);
    await act(() => run(300));
    // The PIN sent is the fixed 0000, not the 1234 in the field.
    expect(setFrames(b).at(-1)!.bytes.slice(7, 15)).toEqual([0, 4, ...codes('0000'), 255, 255]);
    expect(b.fb.toasts).toContain(toast);
    expect(input.value).toBe('');
    expect(logic.passwordEnabled).toBe(false);
  });

  it('a silent bike: the switch-off fails after 5 s with "失败" and the field is emptied', async () => {
    const { b, type, toggle, input } = await page({ enabled: true, pin: '2580' });
    await type('1234');
    // Silenced only now, after the start report has been read; otherwise the switch would be off
    // and there would be nothing to switch off.
    bike(b).switches.silent = true;
    fireEvent.click(toggle);
    // At 4.9 s the request is still waiting and the field untouched; the 200 ms further down carry
    // it past the 5 s limit.
    await act(() => run(4900));
    expect(setFrames(b)).toHaveLength(1);
    expect(b.fb.toasts.filter((t) => t.startsWith('关闭密码开机'))).toEqual([]);
    expect(input.value).toBe('1234');
    await act(() => run(200));
    expect(b.fb.toasts).toContain('关闭密码开机失败');
    expect(input.value).toBe('');
    // An answer that comes after the limit settles nothing any more.
    b.answer(OP_SET, [0]);
    await act(() => run(100));
    expect(b.fb.toasts).not.toContain('关闭密码开机成功');
  });

  it('a dropped link ends the wait at once with "失败"', async () => {
    const { b, type, button } = await page({ enabled: true, pin: '1111' });
    // Just this opcode goes unanswered, so the request is still waiting when the link drops.
    bike(b).switches.unanswered.push(OP_SET);
    await type('2580');
    fireEvent.click(button);
    await act(() => run(300));
    b.sim.sim.deviceOf(bike(b)).drop('gone');
    // Only 350 ms have passed since the click, far short of the 5 s limit, so the failure must
    // come from the drop.
    await act(() => run(50));
    expect(b.fb.toasts).toContain('设置密码开机失败');
  });

  it('each answer settles its own request: a set answered [0], then a switch-off answered [1]', async () => {
    const { b, type, button, toggle } = await page({ enabled: true, pin: '1111' });
    bike(b).switches.unanswered.push(OP_SET);
    await type('2580');
    fireEvent.click(button);
    await act(() => run(300));
    fireEvent.click(toggle);
    await act(() => run(300));
    // The switch-off waits for the set's answer before it goes out.
    expect(setFrames(b)).toHaveLength(1);
    b.answer(OP_SET, [0]);
    await act(() => run(300));
    // The first answer has freed the second request to go out. The next answer, [1], therefore
    // belongs to the switch-off.
    expect(setFrames(b)).toHaveLength(2);
    b.answer(OP_SET, [1]);
    await act(() => run(300));
    // Comparing the whole filtered list checks the order and that neither request reported twice.
    expect(b.fb.toasts.filter((t) => t.includes('密码开机'))).toEqual(['设置密码开机成功', '关闭密码开机失败']);
  });

  it('nothing is left listening or waiting after the page closes', async () => {
    const { b, type, button, logic } = await page({ enabled: true, pin: '1111' });
    bike(b).switches.unanswered.push(OP_SET);
    await type('2580');
    fireEvent.click(button);
    await act(() => run(300));
    // Counted while the setting is waiting, so it includes that request's limit timer.
    const timers = vi.getTimerCount();
    registry.remove(PasswordStartConfigLogic);
    await act(() => run(0));
    // Exactly one timer fewer: closing aborts the wait, which clears its limit timer instead of
    // leaving it to run out.
    expect(vi.getTimerCount()).toBe(timers - 1);
    b.answer(OP_SET, [0]);
    // Past the 5 s limit as well, so neither the late answer nor a timeout may raise a toast.
    await act(() => run(6000));
    expect(b.fb.toasts.filter((t) => t.includes('密码开机'))).toEqual([]);
    expect(logic.passwordEnabled).toBe(true);
  });

  it('a frame that cannot be written is reported as a failure, not left waiting', async () => {
    const { b, logic } = await open({ enabled: true, pin: '2580' });
    // Replaced after open, so the start query went out normally. The rejection needs no timer,
    // which is why the setting can be awaited directly.
    vi.spyOn(b.ble, 'sendCommand').mockRejectedValue(new Error('write failed'));
    logic.passwordController.setText('1357');
    await logic.passwordStartConfig();
    expect(b.fb.toasts).toContain('设置密码开机失败');
  });
});

describe('the field and the button', () => {
  it('digits only, at most four, each shown as ●; three digits leave the button disabled', async () => {
    const { b, type, input, button, view } = await page({ enabled: true, pin: '1111' });
    await type('1a2-3');
    expect(input.value).toBe('123');
    expect(Array.from(view.container.querySelectorAll('.pin-cell')).map((c) => c.textContent)).toEqual(['●', '●', '●', '']);
    // An input's value is not part of textContent, so this checks the visible cells.
    expect(view.container.textContent).not.toContain('123');
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    await act(() => run(300));
    expect(setFrames(b)).toEqual([]);
    // A change event fired from code is not held back by maxLength, so the cut to 1234 is
    // pinInput's work.
    await type('123456');
    expect(input.value).toBe('1234');
    expect(button.disabled).toBe(false);
    expect(button.style.background).toBe('rgb(229, 57, 53)');
  });

  it('while off the field takes no input; four digits still in it make the grey button send the off flag with them', async () => {
    const { b, type, toggle, input, button } = await page({ enabled: true, pin: '2580' });
    await type('4321');
    bike(b).switches.silent = true; // the switch-off answer stays outstanding: the digits stay
    fireEvent.click(toggle);
    await act(() => run(300));
    expect(input.disabled).toBe(true);
    // The button depends on the length of the PIN alone, not on the switch; only its colour turns
    // grey.
    expect(button.disabled).toBe(false);
    expect(button.style.background).toBe('rgb(158, 158, 158)');
    bike(b).switches.silent = false;
    fireEvent.click(button);
    // It goes out once the outstanding switch-off has ended (unanswered, after the link's limit).
    await act(() => run(5300));
    // The PIN was read at the click, so 4321 goes out even though the failed switch-off has
    // emptied the field in the meantime. The 5300 ms cover the rest of that wait and this
    // exchange.
    expect(setFrames(b).at(-1)!.bytes.slice(7, 15)).toEqual([0, 4, ...codes('4321'), 255, 255]);
    expect(b.fb.toasts).toContain('设置密码开机成功');
  });
});

it('nothing the rider types, nor the PIN the bike reports, reaches a log line or the console', async () => {
  const { b, type, button, toggle } = await page({ enabled: true, pin: '9753' });
  await type('2468');
  fireEvent.click(button);
  await act(() => run(300));
  fireEvent.click(toggle);
  await act(() => run(300));
  // Proves that both requests really ran; otherwise the search below could pass on logs that hold
  // no exchange.
  expect(b.fb.toasts).toEqual(expect.arrayContaining(['设置密码开机成功', '关闭密码开机成功']));
  const lines = [...b.log.lines.map((l) => l.message), ...ble.lines.map((l) => l.line), ...consoleLines];
  // The frames did go through the link's log, with their data masked.
  expect(ble.lines.filter((l) => /ble command: \[(\d+, ){5}34, \d+, \*/.test(l.line))).toHaveLength(2);
  for (const pin of ['2468', '9753']) {
    // Each PIN is looked for as digits and as its list of codes, e.g. '2468' also as "50, 52, 54,
    // 56", the form it would have in a dumped frame.
    expect(lines.filter((l) => l.includes(pin) || l.includes(codes(pin).join(', ')))).toEqual([]);
  }
});
