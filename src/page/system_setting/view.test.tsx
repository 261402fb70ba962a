// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import configAsset from '../../../public/assets/cfg/config.json';
import { Config } from '../../config/config';
import { FixedAppInfo, setAppInfo } from '../../platform/appInfo';
import { MemoryFiles, joinPath, setFiles } from '../../platform/files';
import { setPlatformName } from '../../platform/os';
import { registry } from '../../route/registry';
import { OverlayHost } from '../../widget/OverlayHost';
import { overlays } from '../../widget/overlayStore';
import { SystemSettingLogic } from './logic';
import { SystemSettingPage } from './view';

/**
 * The zero timeout fires after promise callbacks already queued, and act applies the state changes
 * they cause, so an assertion after flush sees the rendered result.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

let fs: MemoryFiles;

beforeEach(async () => {
  setAppInfo(new FixedAppInfo({ name: 'Velomo', version: '2.0.1', build: '3' }));
  fs = new MemoryFiles();
  setFiles(fs);
  // 512 one-byte characters stay below 1024, so formatCacheSize prints the bare count and the page
  // shows "512 B".
  await fs.writeText(joinPath(await fs.tempDir(), 'a.bin'), 'x'.repeat(512));
  // Applied again before each test because the bundle id cases below overwrite it.
  Config.apply(configAsset);
});

afterEach(async () => {
  // Dialogs are dismissed while their host is still mounted and then get 50 ms before cleanup
  // unmounts it; the overlay store is module state that outlives a render.
  act(() => overlays.dismissAll());
  await act(async () => void (await new Promise((r) => setTimeout(r, 50))));
  cleanup();
  setFiles(null);
  setAppInfo(null);
  setPlatformName(null);
});

/**
 * OverlayHost is rendered beside the page because the alerts opened by the logic are drawn there,
 * not in the page's own markup.
 */
async function show() {
  const logic = registry.put(SystemSettingLogic, () => new SystemSettingLogic());
  const view = render(
    <IonApp>
      <SystemSettingPage logic={logic} />
      <OverlayHost />
    </IonApp>,
  );
  // Version and cache size arrive through promises; without this wait the trailing texts would
  // still be absent.
  await flush();
  return { view, logic };
}

const rowLabels = (c: HTMLElement) => [...c.querySelectorAll('.system-setting-label')].map((e) => e.textContent);

describe('the system settings page', () => {
  it.each([
    ['com.tarnex.velomo', ['实验室功能', '修改密码', '检查更新', '清理缓存', '扫描工具']],
    ['', ['修改密码', '检查更新', '清理缓存', '扫描工具']],
    ['com.example.other', ['修改密码', '检查更新', '清理缓存', '扫描工具']],
  ])('bundle id "%s" shows its rows', async (bundle, rows) => {
    // Set before show(), since showLab compares the id while the page renders.
    Config.apply({ ...configAsset, bundle_id: bundle });
    const { view } = await show();
    expect(screen.getByText('系统设置')).toBeTruthy();
    // The labels come in document order, so this checks the order and the absence of further rows
    // too.
    expect(rowLabels(view.container)).toEqual(rows);
  });

  it('shows the version and the cache size as trailing texts', async () => {
    const { view } = await show();
    // Climbs from the label to its row and searches only there; a row without a trailing span
    // gives undefined.
    const trailing = (label: string) =>
      within(view.getByText(label).closest('.system-setting-row') as HTMLElement).queryByText(/./, { selector: '.system-setting-trailing' })?.textContent;
    expect(trailing('检查更新')).toBe('v 2.0.1');
    expect(trailing('清理缓存')).toBe('512 B');
    expect(trailing('修改密码')).toBeUndefined();
  });

  it.each([
    ['android', ['退出登录']],
    ['ios', ['退出登录', '注销用户']],
  ] as const)('%s buttons: %s', async (platform, buttons) => {
    setPlatformName(platform);
    const { view } = await show();
    expect([...view.container.querySelectorAll('.large-button')].map((b) => b.textContent)).toEqual(buttons);
  });

  it('each row runs its action', async () => {
    // The deletion button exists on iOS only, and the loop below has to click it.
    setPlatformName('ios');
    const { view, logic } = await show();
    // Spying after the render still works because the tap closures look the method up on logic at
    // the click.
    const spies = {
      修改密码: vi.spyOn(logic, 'toModifyPassword').mockImplementation(() => {}),
      检查更新: vi.spyOn(logic, 'checkVersion').mockImplementation(() => {}),
      扫描工具: vi.spyOn(logic, 'toScanTool').mockImplementation(() => {}),
      清理缓存: vi.spyOn(logic, 'clearCacheConfirm').mockResolvedValue(),
      退出登录: vi.spyOn(logic, 'logoutConfirm').mockResolvedValue(),
      注销用户: vi.spyOn(logic, 'unsubscribeConfirm').mockResolvedValue(),
      实验室功能: vi.spyOn(logic, 'showSwitchAlert').mockResolvedValue(),
    };
    for (const [label, spy] of Object.entries(spies)) {
      fireEvent.click(view.getByText(label));
      expect(spy, label).toHaveBeenCalledTimes(1);
    }
  });

  it('the lab dialog binds its input to the code, which stays between openings', async () => {
    const { logic } = await show();
    act(() => void logic.showSwitchAlert());
    await flush();
    const dialog = screen.getByRole('alertdialog', { name: '实验室' });
    const input = within(dialog).getByLabelText('请输入实验code') as HTMLInputElement;
    // The blanks must survive, because switchTenant sends the text as typed.
    fireEvent.change(input, { target: { value: ' LAB ' } });
    expect(logic.labCodeController.text).toBe(' LAB ');
    fireEvent.click(within(dialog).getByText('取消'));
    await flush();
    act(() => void logic.showSwitchAlert());
    await flush();
    // Takes the last match, so a first dialog still in the DOM does no harm.
    const again = screen.getAllByRole('alertdialog', { name: '实验室' }).at(-1)!;
    // The text outlives the dialog because the controller is a field of the logic.
    expect((within(again).getByLabelText('请输入实验code') as HTMLInputElement).value).toBe(' LAB ');
    expect(within(again).getByText('切换')).toBeTruthy();
  });

  it('the deletion dialog carries its warning', async () => {
    setPlatformName('ios');
    const { logic } = await show();
    act(() => void logic.unsubscribeConfirm());
    await flush();
    const dialog = screen.getByRole('alertdialog', { name: '确认注销用户吗？' });
    expect(within(dialog).getByText('注销用户后，数据将永久删除无法恢复，请谨慎操作！')).toBeTruthy();
  });
});
