// @vitest-environment jsdom
// The three binding pages' screens: what they show and which operation each control runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import type { ScanResult } from '../../ble/central';
import { registry } from '../../route/registry';
import { EBInfoLogic } from '../e_b_info/logic';
import { BindTypeSelectLogic } from '../bind_type_select/logic';
import { BindTypeSelectPage } from '../bind_type_select/view';
import { ManualBindLogic } from '../manual_bind/logic';
import { ManualBindPage } from '../manual_bind/view';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { BindBtScanLogic } from './logic';
import { BindBtScanPage } from './view';

// BindBtScanLogic's constructor reads EBInfoLogic with registry.find, so that controller has to be
// registered before show() builds the logic. The other two controllers it looks up go through
// tryFind and may be absent.
beforeEach(() => {
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  registry.put(EBInfoLogic, () => new EBInfoLogic());
});
// The queries returned by render search the whole document body, so a tree left mounted would make
// the next test's getByText find two matches and throw.
afterEach(() => cleanup());

/**
 * The empty manufacturerData holds no MAC, so a real startConnect would stop at its
 * missing-address toast; the tests stub that method and need only the id and name. The -60 rssi
 * clears the -80 threshold, though rows assigned straight to `results` never pass through the
 * filter.
 */
const result = (name: string, id: string): ScanResult => ({
  device: { id, name } as ScanResult['device'],
  rssi: -60,
  advertisement: { localName: name, txPowerLevel: null, manufacturerData: new Map(), serviceData: new Map(), serviceUuids: [] },
});

describe('the binding-method page', () => {
  it('shows the QR card above the Bluetooth card, each button running its operation', () => {
    const logic = new BindTypeSelectLogic(undefined);
    const tip = vi.spyOn(logic, 'showBindingTip').mockResolvedValue();
    const bt = vi.spyOn(logic, 'toBtScanBind').mockImplementation(() => {});
    const view = render(<BindTypeSelectPage logic={logic} />);
    expect(view.getByText('绑定车辆')).toBeTruthy();
    const cards = [view.getByTestId('bind-type-qrcode'), view.getByTestId('bind-type-bt')];
    // compareDocumentPosition answers a bit mask, so the order is tested with `&`: the FOLLOWING
    // bit is set when the Bluetooth card comes after the QR card in the document.
    expect(cards[0]!.compareDocumentPosition(cards[1]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(cards.map((c) => c.querySelector('img')!.getAttribute('src'))).toEqual(['assets/images/binding_scan.png', 'assets/images/binding_bt.png']);
    expect(cards[0]!.textContent).toContain('通过扫描车辆二维码进行车辆绑定');
    expect(cards[1]!.textContent).toContain('通过扫描附近蓝牙设备实现车辆绑定');
    fireEvent.click(view.getByText('扫码绑定'));
    fireEvent.click(view.getByText('蓝牙绑定'));
    expect(tip).toHaveBeenCalledTimes(1);
    expect(bt).toHaveBeenCalledTimes(1);
  });
});

describe('the Bluetooth scan page', () => {
  // The spies go on before the render because mounting already calls attachView. Its stub returns
  // an empty function, which the page's effect uses as its cleanup, and no timer or scanning
  // subscription starts, so `results` and `scanning` change only when a test sets them.
  function show() {
    const logic = new BindBtScanLogic();
    vi.spyOn(logic, 'attachView').mockReturnValue(() => {});
    const scan = vi.spyOn(logic, 'startScan').mockResolvedValue();
    const connect = vi.spyOn(logic, 'startConnect').mockResolvedValue();
    const tip = vi.spyOn(logic, 'showNotSearchTip').mockImplementation(() => {});
    const view = render(<BindBtScanPage logic={logic} />);
    return { logic, scan, connect, tip, view };
  }

  it('without results shows the picture and the hint; the help button shows the tip', () => {
    const { view, tip } = show();
    expect(view.getByTestId('bt-scan-empty').querySelector('img')!.getAttribute('src')).toBe('assets/images/binding_bt.png');
    expect(view.getByText('搜索不到设备，请靠近车辆重新搜索')).toBeTruthy();
    fireEvent.click(view.getByText('搜索不到车辆怎么办?'));
    expect(tip).toHaveBeenCalledTimes(1);
  });

  it('lists the results; "确认连接" connects to that row\'s bike', async () => {
    const { logic, view, connect } = show();
    const rows = [result('EB-1', 'a'), result('EB-2', 'b')];
    // runInAction makes the write a proper MobX change, and act waits until the observer has
    // rendered again, so the rows can be queried on the next line.
    await act(() => runInAction(() => (logic.results = rows)));
    const shown = view.getAllByTestId('bt-scan-row');
    expect(shown.map((r) => r.querySelector('span')!.textContent)).toEqual(['EB-1', 'EB-2']);
    // The second row is clicked, so a handler bound to the wrong row, such as the first, would
    // fail the check.
    fireEvent.click(shown[1]!.querySelector('button')!);
    expect(connect).toHaveBeenCalledWith(rows[1]);
  });

  it('the app bar action reads "搜索中..." and does nothing while scanning, "重新搜索" and scans otherwise', async () => {
    const { logic, view, scan } = show();
    await act(() => runInAction(() => (logic.scanning = true)));
    // The real startScan also returns early while a scan runs, but it is stubbed here, so this
    // click proves that the view itself attaches no handler in that state.
    fireEvent.click(view.getByText('搜索中...'));
    expect(scan).not.toHaveBeenCalled();
    await act(() => runInAction(() => (logic.scanning = false)));
    fireEvent.click(view.getByText('重新搜索'));
    expect(scan).toHaveBeenCalledTimes(1);
  });
});

describe('the serial-number page', () => {
  it('keeps "绑定" at half opacity and deaf while the field is empty', async () => {
    const logic = new ManualBindLogic();
    // No route drives this logic, so the test runs its lifecycle by hand: onReady before the
    // render and onClose at the end.
    logic.onReady();
    const bind = vi.spyOn(logic, 'banding').mockResolvedValue();
    const view = render(<ManualBindPage logic={logic} />);
    const box = view.getByTestId('manual-bind-button');
    expect(view.getByText('手动绑定')).toBeTruthy();
    expect(view.getByPlaceholderText('请输入车辆SN码')).toBeTruthy();
    expect(box.style.opacity).toBe('0.5');
    fireEvent.click(view.getByText('绑定'));
    expect(bind).not.toHaveBeenCalled();
    await act(async () => {
      // One space is enough to enable the button: the view tests for an empty field, not a blank
      // one, and leaves judging the text to `banding`.
      fireEvent.change(view.getByLabelText('车辆SN码'), { target: { value: ' ' } });
    });
    expect(box.style.opacity).toBe('1');
    fireEvent.click(view.getByText('绑定'));
    expect(bind).toHaveBeenCalledTimes(1);
    logic.onClose();
  });
});
