// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { settings } from '../../config/env';
import { RemoteConfig } from '../../model/remoteConfig';
import { FakeUrlLauncher, setUrlLauncher } from '../../platform/launcher';
import { FakePermissions, setPermissions } from '../../platform/permissions';
import { setPlatformName } from '../../platform/os';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { pressButton, type DialogSpec } from '../../widget/dialogs';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import { RemoteConfigLogic } from '../tab_navigator/remoteConfigLogic';
import { NEARBY_PERMISSION_TEXT } from './logic';
import build from './view';

/**
 * The fake that takes the place of the real url launcher; its launched list holds the urls the
 * page tried to open.
 */
let dialler: FakeUrlLauncher;
/**
 * Pages the navigator has built, in order, with the arguments they got. It is emptied in place
 * before a test, because the route builders close over this one array.
 */
const opened: { name: string; args: unknown }[] = [];

beforeEach(() => {
  dialler = new FakeUrlLauncher();
  setUrlLauncher(dialler);
  opened.length = 0;
  navigator.setRoutes(
    ['/my_service', '/near_by_service', '/web_page'].map((name) => ({
      name,
      // Records the visit and draws nothing: a test checks where the page leads, not what stands
      // there.
      build: (args) => {
        opened.push({ name, args });
        return null;
      },
    })),
  );
});
// Dialogs live in the overlay store rather than in the rendered tree, so unmounting does not
// remove them; they are dismissed separately, or the next test would count them.
afterEach(() => {
  cleanup();
  overlays.dismissAll();
  setUrlLauncher(null);
  setPermissions(null);
  setPlatformName(null);
});

/** The tab shell's configuration controller, holding `json` without reading the store or the cloud. */
class HeldConfig extends RemoteConfigLogic {
  override onInit(): void {}
}

/**
 * A null json gives no configuration at all, while {} is parsed into one without a user part; the
 * tests need both cases. It is called before show, so the controller is registered when the page
 * is built.
 */
function shellConfig(json: unknown): RemoteConfigLogic {
  const logic = new HeldConfig();
  logic.setRemoteConfig(json === null ? null : RemoteConfig.fromJson(json));
  registry.put(RemoteConfigLogic, () => logic);
  return logic;
}

/**
 * Goes to the route first so that navigator.current is right, then renders the real page itself,
 * since the registered builder returns null.
 */
async function show() {
  void navigator.toNamed('/my_service');
  await expect.poll(() => navigator.current).toBe('/my_service');
  return render(build(undefined));
}

describe('service menu', () => {
  it('shows the service phone, follows a refreshed configuration and dials exactly that number', async () => {
    const config = shellConfig({ userConfig: { phone: '400-000-0000' } });
    const view = await show();
    expect(view.getByTestId('service-phone').textContent).toBe('400-000-0000');
    // act flushes the observer's new rendering, so the text can be read directly on the next line.
    act(() => config.setRemoteConfig(RemoteConfig.fromJson({ userConfig: { phone: '400-111-2222' } })));
    expect(view.getByTestId('service-phone').textContent).toBe('400-111-2222');
    fireEvent.click(view.getByRole('button', { name: '拨打服务电话' }));
    // The whole list is compared, so a second launch or the earlier number would fail too.
    await expect.poll(() => dialler.launched).toEqual(['tel:400-111-2222']);
  });

  it.each([
    ['no configuration', null],
    ['no user configuration', {}],
    ['no phone', { userConfig: {} }],
  ])('with %s the number is empty and the dialler gets "tel:" alone', async (_, json) => {
    shellConfig(json);
    const view = await show();
    expect(view.getByTestId('service-phone').textContent).toBe('');
    fireEvent.click(view.getByRole('button', { name: '拨打服务电话' }));
    await expect.poll(() => dialler.launched).toEqual(['tel:']);
  });

  it.each([
    ['建议反馈', settings.feedbackPageUrl],
    ['自检手册', `${settings.feedbackPageUrl}/faqs-more`],
    ['使用说明书', settings.userManualUrl],
  ])('"%s" opens the web page with its address', async (label, url) => {
    shellConfig(null);
    const view = await show();
    fireEvent.click(view.getByText(label));
    // Only the last entry counts: going to /my_service may have left its own entry before it.
    await expect.poll(() => opened.at(-1)).toEqual({ name: '/web_page', args: { url, title: label } });
    expect(url.startsWith('https://')).toBe(true);
  });

  it('with the location permission granted opens the shops at once', async () => {
    setPermissions(new FakePermissions({ location: 'granted' }));
    shellConfig(null);
    const view = await show();
    fireEvent.click(view.getByText('附近网点'));
    await expect.poll(() => navigator.current).toBe('/near_by_service');
    // An empty overlay list shows that nobody was asked for anything on the way.
    expect(overlays.list).toHaveLength(0);
  });

  it('a refused permission offers the settings through the dialog and opens no page', async () => {
    setPlatformName('android');
    const permissions = new FakePermissions({ location: 'denied' });
    setPermissions(permissions);
    shellConfig(null);
    const view = await show();
    fireEvent.click(view.getByText('附近网点'));
    await expect.poll(() => overlays.list.length).toBe(1);
    // The store holds overlays of several kinds; the cast gives access to the dialog's text and
    // buttons.
    const dialog = overlays.list[0] as OverlayEntry<DialogSpec>;
    expect(dialog.desc.content).toBe(NEARBY_PERMISSION_TEXT);
    const go = dialog.desc.buttons.find((b) => b.text === '前往设置')!;
    // The dialog is not part of the rendered page, so its button is pressed through its entry
    // instead of by a click.
    await act(async () => pressButton(dialog, go));
    await expect.poll(() => permissions.appSettingsOpened).toBe(1);
    expect(navigator.current).toBe('/my_service');
  });
});
