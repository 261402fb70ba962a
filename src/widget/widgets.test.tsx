// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useRef } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { OverlayHost } from './OverlayHost';
import { overlays } from './overlayStore';
import { showAlert, showAlertDialog, showPermissionDialog, showWirelessConfirmDialog } from './dialogs';
import { ChoiceItem, MapsSheet, showChoiceBottomSheet } from './sheets';
import { feedbackSlot, snackbarQueue } from './feedbackState';
import { initToastLoading } from './ionicFeedback';
import { dismissLoading, setFeedbackUi, RecordingFeedback, showLoading, showSnackbar, showToast } from './feedback';
import { FakeMapLauncher, setMapLauncher } from '../platform/launcher';
import { navigator } from '../route/navigator';
import { keyboardClose, LargeButtonWidget, RemoteImageEx, SignalStrengthWidget } from './views';

// jsdom runs no animations: without this, a dismissal never finishes and the next overlay waits.
beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));

afterEach(async () => {
  // Real timers must come back first: the 50 ms wait below would never end under the fake ones
  // that some tests leave on.
  vi.useRealTimers();
  // Overlays, the feedback slot and the snackbar queue are shared module state, so whatever a test
  // leaves open would appear in the next test's host.
  act(() => {
    overlays.dismissAll();
    feedbackSlot.dismiss();
    snackbarQueue.clear();
  });
  // Let Ionic finish dismissing before the tree goes.
  await act(async () => void (await new Promise((r) => setTimeout(r, 50))));
  // Unmounting comes after the wait, so that dismissals still have their elements to finish on.
  cleanup();
  setMapLauncher(null);
  setFeedbackUi(new RecordingFeedback());
  vi.useRealTimers();
});

/**
 * The tests open overlays by calling module functions and render none of them directly; this
 * mounted host is what turns the store's entries into DOM to query.
 */
function host() {
  return render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
}

/**
 * Lets promise callbacks and the React updates they cause run inside `act`. It relies on a real
 * timeout, so it would hang under fake timers; the tests that use those advance the clock
 * themselves instead.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * `getByRole` throws unless exactly one element matches, so a call to this helper is also a check
 * that the dialog is open once under that accessible name.
 */
function dialog(name: string) {
  return screen.getByRole('alertdialog', { name });
}

describe('dialogs', () => {
  it('showPermissionDialog: a tap outside leaves it, "前往设置" runs the action only, "取消" closes it', async () => {
    host();
    const action = vi.fn();
    let closed = false;
    // `closed` flips only when the dialog's promise resolves, which lets the test tell "still
    // open" from "closed" apart from what is on screen. The `void` keeps `act` from receiving that
    // promise and waiting for a dialog that is not closed yet.
    act(() => void showPermissionDialog(action, '请打开定位服务').then(() => (closed = true)));
    await flush();
    const d = dialog('权限提示');
    expect(within(d).getByText('权限提示')).toBeTruthy();
    expect(within(d).getByText('请打开定位服务')).toBeTruthy();
    // Climbs from the dialog to its own layer before looking for the backdrop, so the tap lands on
    // the one that belongs to this dialog.
    fireEvent.click(d.closest('.app-layer')!.querySelector('.app-backdrop')!);
    await flush();
    fireEvent.click(within(d).getByRole('button', { name: '前往设置' }));
    await flush();
    // Both earlier clicks are judged here: the backdrop tap and the settings button have left the
    // promise pending, and the action ran once.
    expect(action).toHaveBeenCalledTimes(1);
    expect(closed).toBe(false);
    expect(screen.queryByRole('alertdialog', { name: '权限提示' })).not.toBeNull();
    fireEvent.click(within(dialog('权限提示')).getByRole('button', { name: '取消' }));
    await flush();
    expect(closed).toBe(true);
    expect(screen.queryByRole('alertdialog', { name: '权限提示' })).toBeNull();
  });

  it('showAlertDialog: the confirm action decides whether to close', async () => {
    host();
    let closes = 0;
    // The confirm action is handed a `close` function, and this one calls it at once. The counter
    // shows that the promise then resolved exactly once.
    act(() => void showAlertDialog(<b>确定删除吗？</b>, (close) => close(), '删除').then(() => closes++));
    await flush();
    // The dialog was opened with content but no title, and is found under the name "alert".
    const d = dialog('alert');
    expect(within(d).getByText('确定删除吗？')).toBeTruthy();
    expect(within(d).getAllByRole('button').map((b) => b.textContent)).toEqual(['取消', '删除']);
    fireEvent.click(within(d).getByRole('button', { name: '删除' }));
    await flush();
    expect(closes).toBe(1);
  });

  // Each row presses one button and names the action that should run; the assertions also require
  // that the other action was not called.
  it.each([
    ['确定', 'confirm'],
    ['取消', 'close'],
  ])('showWirelessConfirmDialog: "%s" runs the %s action and closes', async (press, which) => {
    host();
    const confirm = vi.fn();
    const close = vi.fn();
    act(() => showWirelessConfirmDialog(confirm, close));
    await flush();
    const d = dialog('开启无感解锁');
    expect(within(d).getByText('是否开启无感解锁')).toBeTruthy();
    expect(within(d).getByRole('button', { name: '确定' }).className).toContain('destructive');
    fireEvent.click(within(d).getByRole('button', { name: press }));
    await flush();
    expect(confirm).toHaveBeenCalledTimes(which === 'confirm' ? 1 : 0);
    expect(close).toHaveBeenCalledTimes(which === 'close' ? 1 : 0);
    // The store's list is checked rather than the screen, so an entry that was hidden but never
    // removed would fail the test.
    expect(overlays.list).toHaveLength(0);
  });

  // The close action is optional: leaving it out must neither throw when "取消" is pressed nor keep
  // the dialog open.
  it('showWirelessConfirmDialog without a close action: "取消" only closes', async () => {
    host();
    const confirm = vi.fn();
    act(() => showWirelessConfirmDialog(confirm));
    await flush();
    fireEvent.click(within(dialog('开启无感解锁')).getByRole('button', { name: '取消' }));
    await flush();
    expect(confirm).not.toHaveBeenCalled();
    expect(overlays.list).toHaveLength(0);
  });

  it('an alert with an error icon, a close icon and coloured buttons; the close icon runs its own action', async () => {
    host();
    // The mock passes control back by calling the `close` it receives. With a mock that did
    // nothing, the test could not expect the list to be empty at the end.
    const onClose = vi.fn((close: () => void) => close());
    const retry = vi.fn();
    act(
      () =>
        void showAlert({
          title: '识别失败',
          icon: 'error',
          content: '请扫描车辆或周边产品二维码',
          buttons: [
            { text: '返回', color: '#E53935' },
            { text: '重试', color: '#9E9E9E', onPress: retry },
          ],
          onCloseIcon: onClose,
          backdropDismiss: false,
        }),
    );
    await flush();
    const d = dialog('识别失败');
    expect(d.querySelector('.dialog-icon.error')).not.toBeNull();
    const back = within(d).getByRole('button', { name: '返回' }) as HTMLButtonElement;
    // The style is read back in the DOM's normalised form: #E53935 becomes 229, 57, 53. The button
    // was given no text colour, so the white checked next comes from the dialog.
    expect(back.style.background).toBe('rgb(229, 57, 53)');
    expect(back.style.color).toBe('rgb(255, 255, 255)');
    fireEvent.click(within(d).getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);
    fireEvent.click(within(d).getByRole('button', { name: '关闭' }));
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(overlays.list).toHaveLength(0);
  });

  // Two dialogs are stacked in one step and the system back is pressed once. Only "二", opened
  // last, may go; "一" beneath it has to survive.
  it('the system back closes the top dialog first', async () => {
    host();
    act(() => {
      void showAlert({ title: '一', buttons: [] });
      void showAlert({ title: '二', buttons: [] });
    });
    await flush();
    act(() => void navigator.back());
    await flush();
    expect(screen.queryByRole('alertdialog', { name: '二' })).toBeNull();
    expect(screen.queryByRole('alertdialog', { name: '一' })).not.toBeNull();
  });
});

describe('the choice sheet', () => {
  // A function rather than a shared array, because a tap changes `selected` on the caller's own
  // items and would carry the choice over into the next test.
  const rows = () => [new ChoiceItem('低', 1), new ChoiceItem('中', 2, true), new ChoiceItem('高', 3)];

  async function open(items: ChoiceItem[], title = '震动灵敏度') {
    host();
    // Starts as a string the sheet never resolves with. Undefined is a real outcome, a dismissal,
    // so it could not also stand for "not resolved yet".
    let result: unknown = 'pending';
    act(() => void showChoiceBottomSheet(items, title).then((r) => (result = r)));
    await flush();
    // Both are returned as functions: `sheet` queries the current DOM each time, and `result`
    // reads the variable as it is now. A plain value would stay frozen at "pending".
    return { sheet: () => screen.getByRole('dialog', { name: title }), result: () => result };
  }

  it('shows the title, the rows and a tick on the selected one', async () => {
    const { sheet } = await open(rows());
    const s = sheet();
    expect(within(s).getByText('震动灵敏度')).toBeTruthy();
    const options = within(s).getAllByRole('option');
    // The tick is part of the row's text, so the selected row reads "中✓" while the others carry
    // their label alone.
    expect(options.map((o) => o.textContent)).toEqual(['低', '中✓', '高']);
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
  });

  it('a tap on the selected row leaves it open; a tap on another closes it with a change', async () => {
    const items = rows();
    const { sheet, result } = await open(items);
    // The row is matched by a pattern because its text also holds the tick. `tapChoice` returns
    // early for the row that is already selected, so the promise stays pending.
    fireEvent.click(within(sheet()).getByRole('option', { name: /中/ }));
    await flush();
    expect(result()).toBe('pending');
    fireEvent.click(within(sheet()).getByRole('option', { name: '高' }));
    await flush();
    // The sheet opened with "中" as its initial text; "高" differs from it, which gives `changed:
    // true`. The flags on the caller's items have moved to the third row by the same tap.
    expect(result()).toEqual({ changed: true });
    expect(items.map((i) => i.selected)).toEqual([false, false, true]);
  });

  // `cancelChoice` compares the current text with the initial one. Nothing was tapped, so both are
  // "中" and the result is `changed: false`, an object and not undefined.
  it('"取消" closes it without a change', async () => {
    const { sheet, result } = await open(rows());
    fireEvent.click(within(sheet()).getByRole('button', { name: '取消' }));
    await flush();
    expect(result()).toEqual({ changed: false });
  });

  // Each row is a way of leaving the sheet that chooses nothing. They must resolve with undefined,
  // which callers can tell apart from the `changed: false` of "取消".
  it.each([
    ['the back key', () => act(() => void navigator.back())],
    ['a tap outside', () => fireEvent.click(document.querySelector('.app-layer.open .app-backdrop')!)],
    [
      'a swipe down',
      () => {
        // The swipe begins on the title and ends 100 pixels lower; only the pointer's press and
        // release are sent, with no moves between them.
        const header = within(screen.getByRole('dialog', { name: '震动灵敏度' })).getByText('震动灵敏度');
        fireEvent.pointerDown(header, { clientY: 100 });
        fireEvent.pointerUp(header, { clientY: 200 });
      },
    ],
  ])('closed by %s gives no result', async (_n, close) => {
    const { result } = await open(rows());
    close();
    await flush();
    expect(result()).toBeUndefined();
  });

  // With no row marked, the initial text is null, so tapping "关闭" compares "关闭" with null and
  // counts as a change. The row's value of 0 plays no part, since rows are compared by text.
  it('copes with no selected row: any row is a change, "取消" is none', async () => {
    const items = [new ChoiceItem('关闭', 0), new ChoiceItem('200m', 200)];
    const { sheet, result } = await open(items, '电子围栏');
    expect(within(sheet()).getAllByRole('option').every((o) => o.getAttribute('aria-selected') === 'false')).toBe(true);
    fireEvent.click(within(sheet()).getByRole('option', { name: '关闭' }));
    await flush();
    expect(result()).toEqual({ changed: true });
    expect(items[0]!.selected).toBe(true);
  });

  // jsdom does no layout, so neither heights nor scrolling can be measured. The test checks the
  // class names that styling hangs on, and that all twelve rows are rendered.
  it('many rows scroll inside the sheet, which keeps its height', async () => {
    const items = Array.from({ length: 12 }, (_, i) => new ChoiceItem(`档位${i}`, i, i === 0));
    const { sheet } = await open(items, '档位');
    const s = sheet();
    expect(s.classList.contains('choice-sheet')).toBe(true);
    expect(within(s).getAllByRole('option')).toHaveLength(12);
    const list = within(s).getByRole('listbox');
    expect(list.classList.contains('choice-rows')).toBe(true);
  });
});

describe('MapsSheet', () => {
  it('lists the launcher\'s apps by their names and keeps the sheet open on a tap', async () => {
    // The first four types have a Chinese name in `mapDisplayName`. "Sygic" has no case there and
    // falls through to the map's own name, which covers the default branch.
    setMapLauncher(new FakeMapLauncher(['amap', 'apple', 'baidu', 'tencent', 'Sygic']));
    host();
    const chosen: string[] = [];
    // `show` loads the launcher module and asks for the installed apps before it opens the sheet,
    // so the call is awaited inside `act`. The callback ignores its second argument, the function
    // that closes the sheet, and this is why the sheet is still there after the tap.
    await act(async () => void (await MapsSheet.show((m) => chosen.push(m.mapType))));
    await flush();
    const sheet = screen.getByRole('dialog', { name: '地图' });
    const rows = within(sheet).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['高德地图', '苹果地图', '百度地图', '腾讯地图', 'Sygic']);
    expect((rows[0]!.querySelector('img') as HTMLImageElement).getAttribute('src')).toBe('assets/images/maps/amap.svg');
    fireEvent.click(rows[2]!);
    expect(chosen).toEqual(['baidu']);
    expect(screen.queryByRole('dialog', { name: '地图' })).not.toBeNull();
  });

  // Uses the real launcher class in jsdom in place of the fake. The call has to resolve with an
  // empty list, not reject, so that `MapsSheet.show` could still open.
  it('a browser offers no map app', async () => {
    const { CapacitorMapLauncher } = await import('../platform/launcher');
    expect(await new CapacitorMapLauncher().installedMaps()).toEqual([]);
  });
});

describe('toast, loading and snackbar on screen', () => {
  it('a toast shows its text and goes after its time; loading blocks touches with a clear mask', async () => {
    initToastLoading();
    host();
    // Fake timers go on before the toast is shown, so that the toast's timeout is scheduled on the
    // clock the test advances. They go on after the host has been mounted.
    vi.useFakeTimers();
    act(() => showToast('请检查网络'));
    expect(screen.getByRole('status').textContent).toBe('请检查网络');
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText('请检查网络')).toBeNull();
    // Unlike the toast, the loading layer is not left to a timer here: it goes when
    // `dismissLoading` is called.
    act(() => showLoading('连接中'));
    const layer = document.querySelector('[data-feedback="loading"]')!;
    expect(layer.classList.contains('mask-clear')).toBe(true);
    expect(screen.getByText('连接中')).toBeTruthy();
    act(() => dismissLoading());
    expect(document.querySelector('[data-feedback]')).toBeNull();
  });

  it('the snackbar shows "提示" above the message, then the waiting one', async () => {
    initToastLoading();
    host();
    vi.useFakeTimers();
    // Both messages are sent in one step, so the second arrives while the first is showing and has
    // to queue rather than replace it. After 5000 ms the first has had its turn and the second
    // takes its place.
    act(() => {
      showSnackbar('请先连接蓝牙');
      showSnackbar('请先开启无感解锁');
    });
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('请先连接蓝牙')).toBeTruthy();
    expect(screen.queryByText('请先开启无感解锁')).toBeNull();
    act(() => void vi.advanceTimersByTime(5000));
    expect(screen.getByText('请先开启无感解锁')).toBeTruthy();
  });

  it('replacing every route closes dialogs and loading, and leaves the toast', async () => {
    initToastLoading();
    host();
    // The navigator needs a route under this name to go to; its page draws nothing, because only
    // the overlays matter here.
    navigator.setRoutes([{ name: '/login', build: () => null }]);
    act(() => {
      void showAlert({ title: '一', buttons: [] });
      showLoading();
    });
    await act(async () => void (await navigator.offAllNamed('/login')));
    expect(overlays.list).toHaveLength(0);
    expect(document.querySelector('[data-feedback]')).toBeNull();
    // The toast is given 3000 ms and this test runs on real timers, so it is still within its time
    // when the second route change is checked. Were it cleared with the routes, the message about
    // the expired login would vanish on the way to the login page.
    act(() => showToast('用户登录过期，请重新登录', 3000));
    await act(async () => void (await navigator.offAllNamed('/login')));
    expect(screen.getByText('用户登录过期，请重新登录')).toBeTruthy();
  });
});

describe('views', () => {
  // The pairs sit on both sides of each step of 20. For 20 the limit is 20 / 20 = 1, so only dot 0
  // is black; for 21 it is 1.05, so dots 0 and 1 are. A value of 0 blackens none, and 100 gives a
  // limit of 5, which takes in all five.
  it.each([
    [0, 0],
    [1, 1],
    [20, 1],
    [21, 2],
    [40, 2],
    [41, 3],
    [60, 3],
    [61, 4],
    [80, 4],
    [81, 5],
    [100, 5],
  ])('SignalStrengthWidget %i shows %i black dots', (value, black) => {
    const { container } = render(<SignalStrengthWidget count={5} value={value} />);
    // React writes `data-on` as the text "true" or "false", so the selector finds grey dots too
    // and the count of black ones has to compare the string.
    const dots = [...container.querySelectorAll('[data-on]')];
    expect(dots).toHaveLength(5);
    expect(dots.filter((d) => d.getAttribute('data-on') === 'true')).toHaveLength(black);
  });

  // A colour is passed on purpose: the grey background must win over it when no action is given.
  it('LargeButtonWidget without an action is grey and does not react', () => {
    render(<LargeButtonWidget text="下一步" color="#00DDDB" />);
    const b = screen.getByRole('button', { name: '下一步' }) as HTMLButtonElement;
    expect(b.disabled).toBe(true);
    expect(b.style.background).toBe('rgb(188, 188, 188)');
  });

  // An empty URL takes the early return in `RemoteImageEx`, before any `img` is created. The bar
  // after `{u}` makes the argument visible: "placeholder:|" proves that the placeholder was called
  // with an empty string.
  it('RemoteImageEx with an empty URL draws the placeholder or an empty box, never an image', () => {
    const { container, rerender } = render(<RemoteImageEx url="" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.remote-image-empty')).not.toBeNull();
    rerender(<RemoteImageEx url="" placeholder={(u) => <i>placeholder:{u}|</i>} />);
    expect(container.textContent).toBe('placeholder:|');
  });

  it('keyboardClose shows "关闭" while the field has the focus, and takes it away', () => {
    // `keyboardClose` works on a ref to the field, and `useRef` can only be called inside a
    // component, hence this small wrapper.
    function Field() {
      const ref = useRef<HTMLInputElement>(null);
      return (
        <>
          <input aria-label="手机号" ref={ref} />
          {keyboardClose(ref)}
        </>
      );
    }
    render(<Field />);
    const input = screen.getByLabelText('手机号') as HTMLInputElement;
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    // Focus changes what is rendered, so it happens inside `act`; otherwise the button might not
    // be there yet for the next line.
    act(() => input.focus());
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Both effects of the press are checked: the field has lost the focus, and the button has gone
    // with it.
    expect(document.activeElement).not.toBe(input);
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
  });
});
