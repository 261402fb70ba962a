// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observable, observableRef, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../config/env';
import { AuthToken } from '../../model/authToken';
import { BindingUser } from '../../model/bindingUser';
import { EBike } from '../../model/ebike';
import { registry } from '../../route/registry';
import { KEY_AUTH_TOKEN, storage } from '../../util/storage';
import type { DialogSpec } from '../../widget/dialogs';
import { RecordingFeedback, setFeedbackUi } from '../../widget/feedback';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import { BindAuthLogic } from '../bind_auth/logic';
import { BindAuthPage } from '../bind_auth/view';
import { EBInfoLogic } from '../e_b_info/logic';
import { BindManagerLogic } from './logic';
import { BindManagerPage } from './view';

/**
 * Written into the stored token before each test, so a row with user_id 1001 is the viewer's own
 * to canUnbind.
 */
const ME = 1001;
/**
 * The overrides are spread last, so a test names just the fields it cares about and can replace a
 * default such as the empty avatar.
 */
const user = (json: Record<string, unknown>) => BindingUser.fromJson({ name: '骑手', phone: '13800138000', status: 1, avatar: '', ...json });
let home: { currentBike: EBike | null };
let fb: RecordingFeedback;

beforeEach(async () => {
  await storage.clear();
  void storage.write(KEY_AUTH_TOKEN, AuthToken.fromJson({ access_token: 't', user_info: { id: ME } }));
  // BindManagerLogic reads nothing but currentBike from this controller. observableRef tracks the
  // replacement of the bike while leaving the EBike instance itself unconverted.
  home = observable({ currentBike: Object.assign(new EBike(), { ebike_id: 501, ebike_name: '我的蓝牙车' }) as EBike | null }, { currentBike: observableRef });
  // Has to be registered before a BindManagerLogic is built, because its constructor looks
  // EBInfoLogic up in the registry.
  registry.put(EBInfoLogic, () => home as unknown as EBInfoLogic);
  fb = new RecordingFeedback();
  setFeedbackUi(fb);
});

afterEach(async () => {
  cleanup();
  // The overlay store is shared by the whole module, so a dialog left open would turn up in the
  // next test's dialog list.
  overlays.dismissAll();
  await storage.clear();
});

/** The page over a controller whose list is set by the test (no request is made). */
function show(users: BindingUser[], isMainUser: boolean) {
  // Built directly and onInit is not called here; onInit would start fetchInfo, which empties
  // userList first.
  const logic = new BindManagerLogic();
  runInAction(() => {
    logic.userList = users;
    logic.isMainUser = isMainUser;
  });
  const view = render(<BindManagerPage logic={logic} />);
  return { logic, view };
}

/**
 * textContent joins label, name, phone and button without separators: 成员 + 共享骑手 + 13900139000 + 解绑
 * gives one string.
 */
const rowTexts = (c: HTMLElement) => [...c.querySelectorAll('[data-testid="account-row"]')].map((r) => r.textContent);

describe('the bike users page', () => {
  it('labels owner and members, offers "解绑" only on other members\' rows, and "+" to the main user', async () => {
    const { logic, view } = show(
      [user({ is_main_user: '1', user_id: ME, name: '车主甲' }), user({ is_main_user: '0', user_id: 1002, name: '共享骑手', phone: '13900139000' }), user({ is_main_user: '1', user_id: 9, name: '另一车主' })],
      true,
    );
    expect(screen.getByText('车辆名称：我的蓝牙车')).toBeTruthy();
    expect(rowTexts(view.container)).toEqual(['车主车主甲13800138000', '成员共享骑手13900139000解绑', '车主另一车主13800138000']);
    expect(screen.getByLabelText('添加子账户')).toBeTruthy();
    // getByText throws unless exactly one element matches, so this also proves that a single row
    // offers the button.
    fireEvent.click(screen.getByText('解绑'));
    const dialogs = overlays.list as readonly OverlayEntry<DialogSpec>[];
    expect(dialogs.map((d) => d.desc.label)).toEqual(['确认解绑共享骑手？']);
    // act flushes the observer's re-render, so the query below sees the page without "+".
    void act(() => runInAction(() => (logic.isMainUser = false)));
    expect(screen.queryByLabelText('添加子账户')).toBeNull();
  });

  it.each([
    ['a path in the bucket', 'avatar/1002.png', `${settings.ossBase.replace(/\/$/, '')}/avatar/1002.png`],
    ['a full address', 'https://cdn.example.invalid/a.png', 'https://cdn.example.invalid/a.png'],
  ])('loads an avatar given as %s from where it is', (_n, avatarPath, src) => {
    // avatar/1002.png has no http prefix, so avatarUrl sends it through Images.networkImageFor;
    // the second case matches the prefix and is returned unchanged.
    const { view } = show([user({ is_main_user: '0', user_id: 1002, avatar: avatarPath })], true);
    const srcs = [...view.container.querySelectorAll('[data-testid="account-row"] img')].map((i) => i.getAttribute('src'));
    // The default picture shows until the avatar has loaded.
    expect(srcs).toEqual(['assets/images/icon_avatar.png', src]);
  });

  it('shows "--" for a bike without a name', () => {
    // Set before the page is rendered; bikeName then finds no bike and falls back to "--".
    runInAction(() => (home.currentBike = null));
    show([], false);
    expect(screen.getByText('车辆名称：--')).toBeTruthy();
  });
});

describe('the authorisation page', () => {
  it('groups the typed digits and refuses a number that is not a mobile one', async () => {
    registry.put(BindManagerLogic, () => new BindManagerLogic());
    const logic = new BindAuthLogic();
    render(<BindAuthPage logic={logic} />);
    const field = screen.getByLabelText('手机号码') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '1390013' } });
    // Seven digits are split after the third: 1390013 is shown as 139 0013.
    expect(field.value).toBe('139 0013');
    // The async act waits for promise work started by the click, so the toast is recorded before
    // it is checked.
    await act(async () => fireEvent.click(screen.getByText('授权')));
    expect(fb.toasts).toContain('手机号码不正确');
  });
});
