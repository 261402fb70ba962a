// @vitest-environment jsdom
// The configuration page as the technician sees it: the rows before and after a report, the switches
// that only move with a report, the choice lists and the read-only row.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../route/registry';
import { overlays } from '../../widget/overlayStore';
import { tapChoice, type ChoiceSheetSpec } from '../../widget/sheets';
import type { OverlayEntry } from '../../widget/overlayStore';
import { bench, closeBench, connectedBench, run, type Bench } from '../../../test/bikeHomeBench';
import { FirmwareConfigLogic, NOT_CONNECTED_TEXT } from './logic';
import { FirmwareConfigPage } from './view';

// The clock must be faked before a test builds its bench and page, so that the timers they start
// wait for `advance` and no test sleeps for real.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00'));
});
// The order matters: the page is unmounted and the bench closed first, then ten fake seconds let
// timers due in that span fire. Going back to the real clock earlier would strand them on the fake
// one.
afterEach(async () => {
  cleanup();
  closeBench();
  await act(() => run(10_000));
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside `act`, so that React has applied the redraws caused in that time
 * before the next expectation.
 */
const advance = (ms: number) => act(() => run(ms));
/**
 * Bodies of the op 31 frames that reached the bike, cut free of the first seven bytes and the last
 * one. The opening read counts too and appears as `[0]`, so a page that has written nothing yields
 * `[[0]]`.
 */
const configWrites = (b: Bench) =>
  b.sim.bikes[0]!.received.filter((r) => r.channel === 'command' && r.op === 31).map((r) => r.bytes.slice(7, -1));

/**
 * Registers the controller as the route does and renders the page around it. The helpers query the
 * DOM on each call, so they show the state after the latest redraw; a title must match `data-row`
 * exactly.
 */
function page() {
  const logic = registry.put(FirmwareConfigLogic, () => new FirmwareConfigLogic());
  const view = render(<FirmwareConfigPage logic={logic} />);
  const row = (title: string) => view.container.querySelector(`[data-row="${title}"]`) as HTMLElement;
  const value = (title: string) => row(title).querySelector('.fw-value')?.textContent;
  const toggle = (title: string) => row(title).querySelector('[role="switch"]') as HTMLButtonElement;
  const rows = () => [...view.container.querySelectorAll('[data-row]')].map((e) => e.getAttribute('data-row'));
  return { logic, view, row, value, toggle, rows };
}

/** The open choice list: its rows, and a pick of one. */
function sheet() {
  // Looked up in the overlay store, since only the page itself is rendered here. The entry is
  // captured at the call, so call this after the tap and an `advance`.
  const entry = overlays.list.find((e) => e.kind === 'choice') as OverlayEntry<ChoiceSheetSpec> | undefined;
  return {
    entry,
    texts: entry?.desc.items.map((i) => i.text),
    // Works on the captured entry, even after that sheet has closed. It throws when no sheet was
    // open or no item has the text.
    pick: (text: string) => tapChoice(entry!, entry!.desc.items.find((i) => i.text === text)!),
  };
}

describe('firmware configuration page', () => {
  it('before any report: no choice, power-off and arming off, every switch off, empty sound type, FFFF', async () => {
    await bench();
    const p = page();
    await advance(0);
    expect(p.rows()).toEqual([
      '工作模式', '脚撑配置', '座桶锁配置', '超速限制', '机械钥匙优先模式', '远离自动设防', '有声设防', '自动关机', '近场忽略报警', '自动设防',
      '语音播放类型:', '启动键触发电平:', '语音提示音:',
    ]);
    expect([p.value('工作模式'), p.value('远离自动设防'), p.value('自动关机'), p.value('自动设防')]).toEqual(['请选择', '请选择', '关闭', '关闭']);
    // Switches have no "unknown" look: before a report they read as off, unlike the choice rows,
    // which can say "请选择".
    for (const t of ['脚撑配置', '座桶锁配置', '超速限制', '机械钥匙优先模式', '有声设防', '近场忽略报警']) expect(p.toggle(t).getAttribute('aria-checked')).toBe('false');
    expect(p.value('语音播放类型:')).toBe('');
    expect(p.value('启动键触发电平:')).toBe('低电平');
    expect(p.value('语音提示音:')).toBe('FFFF');
  });

  it('shows the simulated bike\'s report and redraws on each new one', async () => {
    const b = await connectedBench();
    // Counting from 0, bytes 7 and 8 are power-off on with 5 minutes. Bytes 15 and 16 are arming
    // on with time 3, which no choice has, hence "请选择". Bytes 10 and 11 join to 0x01A2, printed
    // without its leading zero.
    b.sim.bikes[0]!.state.config = [2, 1, 0, 1, 0, 1, 1, 1, 5, 0, 0x01, 0xa2, 255, 255, 1, 1, 3, 4, 0];
    const p = page();
    await advance(500);
    expect([p.value('工作模式'), p.value('远离自动设防'), p.value('自动关机'), p.value('自动设防')]).toEqual(['Mkey模式', '远离自动设防', '5分钟', '请选择']);
    expect(['脚撑配置', '座桶锁配置', '超速限制', '机械钥匙优先模式', '有声设防', '近场忽略报警'].map((t) => p.toggle(t).getAttribute('aria-checked'))).toEqual([
      'true', 'false', 'true', 'false', 'true', 'true',
    ]);
    expect([p.value('语音播放类型:'), p.value('启动键触发电平:'), p.value('语音提示音:')]).toEqual(['IIC驱动芯片', '高电平', '1A2']);
    // Unlike the state above, a raw report starts with the status byte, here 0, which the
    // controller cuts off. Arming time 9 means 9 × 5 = 45 seconds; sound type 9 is not in the
    // table and gives an empty text.
    b.report(31, [0, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 0, 1, 9, 9, 1]);
    await advance(100);
    expect([p.value('工作模式'), p.value('自动关机'), p.value('自动设防'), p.value('语音播放类型:'), p.value('语音提示音:')]).toEqual([
      'Mkey简化版', '关闭', '45秒', '', '0',
    ]);
  });

  it('a flipped switch stays until the bike reports the change', async () => {
    const b = await connectedBench();
    const p = page();
    await advance(500);
    const sw = p.toggle('超速限制');
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    // Still off right after the click, because `aria-checked` comes from the controller's `config`
    // and not from the tap.
    expect(sw.getAttribute('aria-checked')).toBe('false');
    await advance(500);
    // One byte precedes the items in a write, so over-speed, at index 3 of the configuration, sits
    // at 4 here.
    expect(configWrites(b).at(-1)![4]).toBe(1);
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });

  it('with the link down a flip shows "请先连接蓝牙" and the switch keeps the last report', async () => {
    const b = await connectedBench();
    const p = page();
    await advance(500);
    b.sim.control.dropLink();
    await advance(200);
    fireEvent.click(p.toggle('脚撑配置'));
    await advance(500);
    expect(b.fb.snackbars).toEqual([NOT_CONNECTED_TEXT]);
    expect(p.toggle('脚撑配置').getAttribute('aria-checked')).toBe('true');
    // The single frame is the read from opening the page: `write` returned at its connection check
    // before building a frame.
    expect(configWrites(b)).toEqual([[0]]);
  });

  it('"近场忽略报警" cannot be changed', async () => {
    const b = await connectedBench();
    const p = page();
    await advance(500);
    expect(p.toggle('近场忽略报警').disabled).toBe(true);
    fireEvent.click(p.toggle('近场忽略报警'));
    await advance(500);
    expect(configWrites(b)).toEqual([[0]]);
  });

  // The last column holds two position and value pairs of the written body. "关闭" for power-off
  // puts 0 at 8 and 180 at 9, so the page's own -1 is not sent; "20秒" sends 4, since 20 / 5 = 4.
  // Rows with one item repeat their pair to fill the tuple.
  it.each([
    ['自动关机', ['1分钟', '2分钟', '3分钟', '4分钟', '5分钟', '关闭'], '关闭', [8, 0, 9, 180]],
    ['自动关机', ['1分钟', '2分钟', '3分钟', '4分钟', '5分钟', '关闭'], '3分钟', [8, 1, 9, 3]],
    ['自动设防', ['5秒', '10秒', '20秒', '30秒', '45秒', '关闭'], '关闭', [16, 0, 17, 2]],
    ['自动设防', ['5秒', '10秒', '20秒', '30秒', '45秒', '关闭'], '20秒', [16, 1, 17, 4]],
    ['工作模式', ['无key模式', 'Mkey模式', 'Mkey简化版'], 'Mkey模式', [1, 2, 1, 2]],
    ['远离自动设防', ['无操作', '远离自动设防', '远离自动下电设防'], '无操作', [6, 0, 6, 0]],
  ])('"%s" lists its choices without a header; picking "%s" sends it', async (title, texts, chosen, [p1, v1, p2, v2]) => {
    const b = await connectedBench();
    const p = page();
    await advance(500);
    fireEvent.click(p.row(title));
    await advance(0);
    const s = sheet();
    expect(s.texts).toEqual(texts);
    expect(s.entry!.desc.title).toBe('');
    // Nothing is marked, so that picking the shown value is sent as well.
    expect(s.entry!.desc.items.some((i) => i.selected)).toBe(false);
    s.pick(chosen);
    await advance(500);
    const sent = configWrites(b).at(-1)!;
    expect([sent[p1!], sent[p2!]]).toEqual([v1, v2]);
    // The opening read plus one write: the on/off item and its time travel in the same frame.
    expect(configWrites(b)).toHaveLength(2);
  });

  it('a list closed without a pick sends nothing', async () => {
    const b = await connectedBench();
    const p = page();
    await advance(500);
    fireEvent.click(p.row('工作模式'));
    await advance(0);
    // Closing without a result makes the view's `pick` return null, so the row's `onPick` is not
    // called.
    sheet().entry!.close(undefined);
    await advance(500);
    expect(configWrites(b)).toEqual([[0]]);
  });
});

describe('the route', () => {
  it('"/firmware_config" builds this page, whose controller asks the bike at once and goes with the route', async () => {
    const { RouterConfig } = await import('../../route/routes');
    const { navigator } = await import('../../route/navigator');
    const b = await connectedBench();
    // The page below is a stand-in: only this page's own route comes from the table.
    navigator.setRoutes([{ name: '/debug', build: () => null }, ...RouterConfig.pages.filter((r) => r.name !== '/debug')]);
    // The page's code is fetched first: a real import, which the fake clock does not hurry.
    await RouterConfig.pages.find((r) => r.name === '/firmware_config')!.load!();
    void navigator.toNamed('/debug');
    await advance(100);
    void navigator.toNamed('/firmware_config');
    await advance(500);
    expect(navigator.current).toBe('/firmware_config');
    expect(registry.find(FirmwareConfigLogic).config.workMode).toBe(1);
    expect(configWrites(b)).toEqual([[0]]);
    act(() => void navigator.back());
    expect(navigator.stack.map((e) => e.name)).toEqual(['/debug']);
    // The controller leaves the registry together with its route, so it does not outlive the page.
    expect(registry.tryFind(FirmwareConfigLogic)).toBeUndefined();
  });

  it('a refused read while a choice list is open closes the list with the page; the list writes nothing after', async () => {
    const { RouterConfig } = await import('../../route/routes');
    const { navigator } = await import('../../route/navigator');
    const b = await connectedBench();
    navigator.setRoutes([{ name: '/debug', build: () => null }, ...RouterConfig.pages.filter((r) => r.name !== '/debug')]);
    // The page's code is fetched first: a real import, which the fake clock does not hurry.
    await RouterConfig.pages.find((r) => r.name === '/firmware_config')!.load!();
    void navigator.toNamed('/debug');
    await advance(100);
    void navigator.toNamed('/firmware_config');
    await advance(500);
    const logic = registry.find(FirmwareConfigLogic);
    // The navigator only keeps the stack here, so the page is rendered by hand around the route's
    // own controller; closing the route then acts on the controller behind this view.
    const view = render(<FirmwareConfigPage logic={logic} />);
    fireEvent.click(view.container.querySelector('[data-row="工作模式"]')!);
    await advance(0);
    const s = sheet();
    expect(s.entry?.closed).toBe(false);
    // Status 2 is not 0, so the controller shows the read error, goes back once for the open sheet
    // and once more for the page.
    b.report(31, [2]);
    await advance(100);
    expect(b.fb.snackbars).toEqual(['读取配置出错']);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/debug']);
    expect(s.entry!.closed).toBe(true);
    // A late pick on the closed sheet must not reach the bike; `write` also stops by itself once
    // the controller is closed.
    s.pick('Mkey模式');
    await advance(500);
    expect(configWrites(b)).toEqual([[0]]);
  });
});
