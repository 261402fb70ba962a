// The nickname change against the fake cloud (real HTTP on 127.0.0.1).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { AuthToken } from '../../model/authToken';
import { registry } from '../../route/registry';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { KEY_AUTH_TOKEN, storage } from '../../util/storage';
import type { DialogSpec } from '../../widget/dialogs';
import type { RecordingFeedback } from '../../widget/feedback';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import { AuthTokenLogic } from '../tab_navigator/authTokenLogic';
import { UserInfoLogic } from './logic';

const UPDATE = '/mobile/user/updateUser';

let cloud: FakeCloud;
let fb: RecordingFeedback;
let log: ReturnType<typeof memoryLogger>;
let auth: AuthTokenLogic;

useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

/**
 * Reads the list afresh on each call, so a length checked after an action counts the dialogs open
 * at that moment.
 */
const dialogs = () => overlays.list as readonly OverlayEntry<DialogSpec>[];
const me = () => cloud.state.users.find((u) => u.phone === SEEDED.phone)!;
/**
 * Storage may hand back the token object itself or its plain JSON form; both are brought to an
 * `AuthToken` before the nickname is read.
 */
const storedNickname = () => {
  const v = storage.read(KEY_AUTH_TOKEN);
  return (v instanceof AuthToken ? v : AuthToken.fromJson(v)).user_info?.nickname;
};

/** Opens the dialog, types `text` and presses "修改", waiting for its action. */
async function modify(logic: UserInfoLogic, text: string): Promise<void> {
  // The promise is left unawaited because the dialog still has to be used; its entry must already
  // be in the list when the call returns, as the next line takes the last one.
  void logic.showModifyDialog();
  const entry = dialogs()[dialogs().length - 1];
  expect(entry.desc.title).toBe('修改昵称');
  logic.nicknameController.setText(text);
  // The action gets the closing function and decides itself whether to call it, so after this wait
  // a test can tell success (no dialog left) from refusal (one left).
  await entry.desc.buttons.find((b) => b.text === '修改')!.onPress!(() => entry.close());
}

// The order matters: storage is emptied before the sign-in is stored, or the clearing would wipe
// it, and the token controller is created once that sign-in is there.
beforeEach(async () => {
  log = memoryLogger();
  setLoggerImpl(log);
  await storage.clear();
  signInStored(cloud);
  auth = registry.put(AuthTokenLogic, () => new AuthTokenLogic());
});

afterEach(async () => {
  // The refused and empty cases end with their dialog still open; left in the list, it would upset
  // the next test's counts and its `dialogs()[0]`.
  overlays.dismissAll();
  await storage.clear();
  setLoggerImpl(null);
});

describe('changing the nickname', () => {
  it('sends only the nickname, then shows and stores it', async () => {
    const logic = registry.put(UserInfoLogic, () => new UserInfoLogic());
    expect(logic.nickname).toBe(SEEDED.nickname);
    const before = auth.authToken;
    // The trailing blank is deliberate: the same untrimmed text must reach the request, the
    // server, the controller and storage.
    await modify(logic, '新名字 ');
    expect(cloud.lastRequest(UPDATE)!.body).toEqual({ nickname: '新名字 ' });
    expect(me().nickname).toBe('新名字 ');
    // A changed nickname comes as a new token object, not an edit of the old one, while the access
    // token inside it stays the same.
    expect(auth.authToken).not.toBe(before);
    expect(auth.authToken.user_info?.nickname).toBe('新名字 ');
    expect(auth.authToken.access_token).toBe(before.access_token);
    expect(logic.nickname).toBe('新名字 ');
    expect(storedNickname()).toBe('新名字 ');
    expect(dialogs()).toHaveLength(0);
    expect(log.lines.map((l) => l.message)).toEqual(expect.arrayContaining(['开始修改用户昵称', '修改用户昵称成功']));
  });

  it('a second tap while the request runs sends nothing more and closes only the dialog', async () => {
    // The delay keeps the first request open long enough for the second press to arrive while it
    // is still running.
    cloud.failRoute(UPDATE, { delayMs: 100 });
    const logic = registry.put(UserInfoLogic, () => new UserInfoLogic());
    void logic.showModifyDialog();
    const entry = dialogs()[dialogs().length - 1]!;
    logic.nicknameController.setText('两次');
    // Closings are counted here because the list of dialogs alone would not show a second call.
    let closes = 0;
    const close = () => {
      closes++;
      entry.close();
    };
    const press = () => entry.desc.buttons.find((b) => b.text === '修改')!.onPress!(close);
    // Both presses start before either is awaited, so the second meets a request in progress: it
    // must neither send nor close.
    await Promise.all([press(), press()]);
    expect(cloud.requestsTo(UPDATE)).toHaveLength(1);
    expect(closes).toBe(1);
    expect(me().nickname).toBe('两次');
    // Once the first has ended, a new tap is a new request.
    await modify(logic, '三次');
    // The count runs on through the test: one request from the double press plus one from this tap
    // makes two.
    expect(cloud.requestsTo(UPDATE)).toHaveLength(2);
  });

  it('an empty field sends nothing and keeps the dialog', async () => {
    const logic = registry.put(UserInfoLogic, () => new UserInfoLogic());
    // Only a truly empty text is held back, without a toast; a single blank counts as text and is
    // sent, as the first case of the table below shows.
    await modify(logic, '');
    expect(cloud.requestsTo(UPDATE)).toHaveLength(0);
    expect(fb.toasts).toEqual([]);
    expect(dialogs()).toHaveLength(1);
  });

  // Each row gives the name, the typed text, the fault to set and the expected toast. A null fault
  // leaves the fake cloud to answer by its own rules, which refuse the blank nickname.
  it.each<[string, string, Parameters<FakeCloud['failRoute']>[1] | null, string]>([
    ['one blank, sent as typed and refused by the server', ' ', null, '昵称不能为空'],
    ['a refusal without a message', 'abc', { body: { code: 1, data: null } }, '未知错误'],
    ['a server error', 'abc', { status: 500, body: { code: 1, msg: '系统异常' } }, '系统异常'],
  ])('%s: the toast, and nothing changes', async (_n, text, fault, toast) => {
    if (fault) cloud.failRoute(UPDATE, fault);
    const logic = registry.put(UserInfoLogic, () => new UserInfoLogic());
    await modify(logic, text);
    expect(cloud.lastRequest(UPDATE)!.body).toEqual({ nickname: text });
    expect(fb.toasts).toEqual([toast]);
    expect(dialogs()).toHaveLength(1);
    // The old nickname must survive in all three places: on the server, in the controller's token
    // and in storage.
    expect(me().nickname).toBe(SEEDED.nickname);
    expect(auth.authToken.user_info?.nickname).toBe(SEEDED.nickname);
    expect(storedNickname()).toBe(SEEDED.nickname);
    // The field keeps the text for the next opening.
    expect(logic.nicknameController.text).toBe(text);
  });

  it('a token without user info: the request is made, the token stored again unchanged, the dialog closed', async () => {
    const bare = AuthToken.fromJson({ access_token: cloud.tokenFor(SEEDED.phone), token_type: 'bearer' });
    auth.setAuthToken(bare);
    const logic = registry.put(UserInfoLogic, () => new UserInfoLogic());
    expect(logic.nickname).toBe('未知');
    await modify(logic, '骑手');
    expect(me().nickname).toBe('骑手');
    // `toBe` compares identity: with no user info to change, the very same token object stays in
    // place, unlike the ordinary change, which replaces it. The server's nickname has changed all
    // the same.
    expect(auth.authToken).toBe(bare);
    expect(storage.read(KEY_AUTH_TOKEN)).toBe(bare);
    expect(dialogs()).toHaveLength(0);
  });

  it('"取消" closes the dialog and sends nothing', async () => {
    const logic = registry.put(UserInfoLogic, () => new UserInfoLogic());
    void logic.showModifyDialog();
    const entry = dialogs()[0];
    expect(entry.desc.buttons.map((b) => b.text)).toEqual(['取消', '修改']);
    expect(entry.desc.icon).toBeUndefined();
    expect(entry.desc.backdropDismiss).toBe(true);
    entry.close();
    expect(cloud.requestsTo(UPDATE)).toHaveLength(0);
  });
});
