/*
 * Drives the sign-in controller without a view, against a fake cloud that records the requests it
 * gets. One cloud serves the whole run and is reset before each test, while the stores, the toast
 * recorder and the log are made anew, so no test sees another's sign-in. The setup opens /login; a
 * test then calls `readyLogic`, acts on the controller, and reads the outcome from toasts, stores,
 * navigator and recorded requests. The IndexedDB import stands first so that its global exists
 * before the app's modules are evaluated. The last group calls the refusal parser directly.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudForApp } from '../../../sim/cloud/testing';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { Config } from '../../config/config';
import { Http } from '../../network/http';
import { setAppCloser } from '../../platform/closeApp';
import { memoryKeyValueFile, setKeyValueFile, type MemoryKeyValueFile } from '../../platform/preferences';
import { indexedDbSecureKeyStore, memorySecureKeyStore, setSecureKeyStore, type SecureKeyStore } from '../../platform/secureKey';
import { FakeWechat, setWechat } from '../../platform/wechat';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { readPassword } from '../../util/credentials';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { KEY_AUTH_TOKEN, KEY_IS_FIRST, KEY_PASSWORD, KEY_USERNAME, Storage, storage } from '../../util/storage';
import { RecordingFeedback, setFeedbackUi } from '../../widget/feedback';
import { LoginLogic, parseWechatRefusal } from './logic';
import { AxiosError, AxiosHeaders } from 'axios';

let cloud: FakeCloud;
let feedback: RecordingFeedback;
let log: ReturnType<typeof memoryLogger>;
let file: MemoryKeyValueFile;

beforeAll(async () => {
  cloud = await startCloudForApp();
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  cloud.reset();
  Http.reset();
  Http.versionSource = async () => '1.0.0';
  file = memoryKeyValueFile();
  setKeyValueFile(file);
  setSecureKeyStore(memorySecureKeyStore());
  await Storage.init();
  await Config.load();
  feedback = new RecordingFeedback();
  setFeedbackUi(feedback);
  log = memoryLogger();
  setLoggerImpl(log);
  // Just /login builds a controller; the other routes build nothing, so a test checks arrival
  // there by the navigator's state.
  navigator.setRoutes([
    { name: '/login', build: () => registry.put(LoginLogic, () => new LoginLogic()) },
    ...['/main', '/bind_wechat', '/register', '/agreement'].map((name) => ({ name, build: () => null })),
  ]);
  // The page is open but not yet ready, which leaves a test room to install a WeChat fake or a key
  // store before `onReady` subscribes and reads.
  await navigator.offAllNamed('/login');
});

afterEach(() => {
  setWechat(null);
  setAppCloser(null);
  setLoggerImpl(null);
});

/** The controller of the "/login" on top, after its page has shown. */
function readyLogic(): LoginLogic {
  // Has to be called again after each return to /login, since closing the page ends its controller
  // and the new page gets its own.
  navigator.markReady(navigator.top!);
  return registry.find(LoginLogic);
}

function fill(logic: LoginLogic, phone: string, password: string): void {
  logic.phoneController.setText(phone);
  logic.passwordController.setText(password);
}

describe('LoginLogic: input checks', () => {
  // The order of the checks decides the toast: blank fields, then the phone, then the password.
  // Six spaces have a permitted length yet count as blank; a password of 5 or 17 characters is
  // refused, and so is one of 7 with a line break inside.
  it.each([
    ['', 'velomo123', '手机号码或密码不能为空'],
    ['13800138000', '', '手机号码或密码不能为空'],
    ['13800138000', '      ', '手机号码或密码不能为空'],
    ['', '', '手机号码或密码不能为空'],
    ['1380013800', 'velomo123', '手机号码不正确'],
    ['23800138000', 'velomo123', '手机号码不正确'],
    ['13800138000', '12345', '密码格式不正确，请重新输入'],
    ['13800138000', '12345678901234567', '密码格式不正确，请重新输入'],
    ['13800138000', 'abc\ndef', '密码格式不正确，请重新输入'],
  ])('phone %j, password %j: %s, and nothing is sent', async (phone, password, toast) => {
    const logic = readyLogic();
    fill(logic, phone, password);
    await logic.login();
    expect(feedback.toastLog.at(-1)).toEqual({ message: toast, durationMs: 1000 });
    expect(cloud.requestsTo('/mobile/user/getPhoneStatus/*')).toHaveLength(0);
  });

  // Non-digits are dropped first, then the rest is cut to eleven: 1380013800099 loses its last two
  // digits. A blank appears once a fourth digit exists, so 1380 becomes 138 0.
  it.each([
    ['13800138000', '13800138000', '138 0013 8000'],
    ['138-0013-8000x', '13800138000', '138 0013 8000'],
    ['1380013800099', '13800138000', '138 0013 8000'],
    ['1380', '1380', '138 0'],
  ])('typed %j is masked as %j', (typed, digits, shown) => {
    const logic = readyLogic();
    logic.phoneController.setText(typed);
    expect(logic.phoneController.text).toBe(shown);
    expect(logic.phoneController.unmasked).toBe(digits);
    expect(logic.showClear).toBe(true);
    logic.clearPhone();
    expect(logic.showClear).toBe(false);
  });

  // Six and sixteen are the inclusive limits; their refused neighbours, 5 and 17, are in the first
  // table of this group.
  it.each([
    [6, true],
    [16, true],
  ])('a password of %d characters passes the checks', async (n) => {
    const logic = readyLogic();
    fill(logic, '13700000000', 'x'.repeat(n));
    await logic.login();
    // an unknown number: the registration check ran and refused
    expect(cloud.requestsTo('/mobile/user/getPhoneStatus/*')).toHaveLength(1);
    // The toast names neither the password nor the phone number, so the refusal came from the
    // status reply and not from an input check.
    expect(feedback.toasts.at(-1)).not.toMatch(/密码|手机号码/);
  });
});

describe('LoginLogic: sign-in against the cloud', () => {
  it('stores the token, the phone number and the password, logs the sign-in without the password, opens /main', async () => {
    const logic = readyLogic();
    fill(logic, '138 0013 8000', SEEDED.password);
    await logic.login();
    expect(navigator.current).toBe('/main');
    const token = storage.read_auth_token();
    expect(token?.access_token).toMatch(/\S/);
    expect(token?.user_info?.phone).toBe(SEEDED.phone);
    expect(storage.readText(KEY_USERNAME)).toBe(SEEDED.phone);
    expect(storage.read(KEY_PASSWORD)).toBeNull();
    expect(await readPassword()).toBe(SEEDED.password);
    expect(cloud.lastRequest('/mobile/user/getPhoneStatus/*')?.path).toBe('/mobile/user/getPhoneStatus/13800138000');
    expect(cloud.lastRequest('/auth/oauth/token')?.body).toMatchObject({ username: SEEDED.phone });
    expect(log.lines.map((l) => l.message)).toEqual(
      expect.arrayContaining([SEEDED.phone + '开始登录', SEEDED.phone + '登录成功']),
    );
    // The log is serialised whole, so the password would be found in a field other than the
    // message too.
    expect(JSON.stringify(log.lines)).not.toContain(SEEDED.password);
    expect(feedback.loading).toBeNull();
  });

  it('the next sign-in page fills both fields from what was remembered', async () => {
    const first = readyLogic();
    fill(first, SEEDED.phone, SEEDED.password);
    await first.login();
    await navigator.offAllNamed('/login');
    const logic = readyLogic();
    expect(logic.phoneController.text).toBe('138 0013 8000');
    expect(logic.showClear).toBe(true);
    // The phone number is set within `onReady`, but the password comes through a promise, hence
    // the poll.
    await expect.poll(() => logic.passwordController.text).toBe(SEEDED.password);
  });

  it('a second tap while a sign-in runs does not start another', async () => {
    cloud.failRoute('/mobile/user/getPhoneStatus/*', { delayMs: 150 }, 1);
    const logic = readyLogic();
    fill(logic, SEEDED.phone, SEEDED.password);
    const a = logic.login();
    // `login` sets `running` before it returns, so this call gets the same promise as the first.
    const b = logic.login();
    expect(logic.signingIn).toBe(true);
    await Promise.all([a, b]);
    expect(cloud.requestsTo('/mobile/user/getPhoneStatus/*')).toHaveLength(1);
    expect(cloud.requestsTo('/auth/oauth/token')).toHaveLength(1);
    expect(logic.signingIn).toBe(false);
  });

  it('a wrong password shows the server\'s message and stores nothing', async () => {
    const logic = readyLogic();
    fill(logic, SEEDED.phone, 'not-the-pass');
    await logic.login();
    expect(navigator.current).toBe('/login');
    expect(feedback.toasts.at(-1)).toBe('用户名或密码错误');
    // The token request throws, and the sign-in returns before `rememberSignIn`, so neither token
    // nor password is kept.
    expect(storage.read(KEY_AUTH_TOKEN)).toBeNull();
    expect(await readPassword()).toBeNull();
  });

  // Acceptance takes both code 0 and data true: false data fails with code 0, and true data fails
  // with code 5 or no code. The server's msg is shown where it sent one, otherwise the fixed text.
  it.each([
    [{ code: 0, data: false }, '账号未注册，请先注册'],
    [{ code: 1, msg: '号码已停用', data: true }, '号码已停用'],
    [{ code: 5, data: true }, '账号未注册，请先注册'],
    [{ msg: null, data: true }, '账号未注册，请先注册'],
  ])('status reply %j refuses with %s and sends no token request', async (reply, toast) => {
    cloud.failRoute('/mobile/user/getPhoneStatus/*', { body: reply });
    const logic = readyLogic();
    fill(logic, SEEDED.phone, SEEDED.password);
    await logic.login();
    expect(feedback.toasts.at(-1)).toBe(toast);
    expect(cloud.requestsTo('/auth/oauth/token')).toHaveLength(0);
  });

  it('a failed status request says so after the HTTP layer\'s toast', async () => {
    cloud.failRoute('/mobile/user/getPhoneStatus/*', { status: 500, body: { code: 1, msg: '内部错误' } });
    const logic = readyLogic();
    fill(logic, SEEDED.phone, SEEDED.password);
    await logic.login();
    expect(feedback.toasts.slice(-2)).toEqual(['内部错误', '获取出错，请重试']);
  });
});

describe('the remembered password', () => {
  it('moves once from the store to the secure store, kept there first, and never lies in clear at rest', async () => {
    const events: string[] = [];
    const dbName = `login-test-${Math.random()}`;
    const inner = indexedDbSecureKeyStore(dbName);
    const keys: SecureKeyStore = {
      ...inner,
      setSecret: async (n, v) => {
        // The event is noted after the inner write has finished, so its place in the list means
        // that the secret is already kept.
        await inner.setSecret(n, v);
        events.push(`secure:${n}`);
      },
    };
    setSecureKeyStore(keys);
    await Storage.init();
    await storage.write(KEY_PASSWORD, 'old-pass-42');
    // `storage` is a shared object; the bound original is kept for the `finally` below, so later
    // tests do not run the recorder.
    const remove = storage.remove.bind(storage);
    storage.remove = async (k: string) => {
      events.push(`store-remove:${k}`);
      await remove(k);
    };
    try {
      const logic = readyLogic();
      await expect.poll(() => logic.passwordController.text).toBe('old-pass-42');
      await storage.whenIdle();
      // Exact equality proves three things: one secure write, one removal, and that order.
      // Removing first could lose the password if the secure write then failed.
      expect(events).toEqual([`secure:${KEY_PASSWORD}`, `store-remove:${KEY_PASSWORD}`]);
      expect(storage.read(KEY_PASSWORD)).toBeNull();

      // Raw bytes at rest: the key-value file and every record of the browser keeper.
      const names = await file.names();
      const fileText = (await Promise.all(names.map((n) => file.get(n)))).join('\n');
      expect(fileText).not.toContain('old-pass-42');
      const records = await new Promise<unknown[]>((resolve, reject) => {
        const req = indexedDB.open(dbName);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('items', 'readonly').objectStore('items').getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        };
      });
      const bytes = records.filter((r): r is Uint8Array => r instanceof Uint8Array);
      expect(bytes.length).toBe(1);
      // Latin-1 turns each byte into one character, so the ASCII password would show at any
      // offset, whatever bytes surround it.
      const asText = new TextDecoder('latin1').decode(bytes[0]);
      expect(asText).not.toContain('old-pass-42');
      expect(await keys.getSecret(KEY_PASSWORD)).toBe('old-pass-42');

      // A second start reads it from the secure store alone.
      await Storage.init();
      expect(storage.read(KEY_PASSWORD)).toBeNull();
      expect(await readPassword()).toBe('old-pass-42');
    } finally {
      storage.remove = remove;
    }
  });
});

describe('the first-run privacy dialog', () => {
  it('shows until accepted; acceptance stores false and it does not come again', async () => {
    const logic = readyLogic();
    expect(logic.privacyDialogOpen).toBe(true);
    logic.acceptPrivacy();
    expect(logic.privacyDialogOpen).toBe(false);
    // `acceptPrivacy` does not await its write, so this needs the new value to be readable at
    // once.
    expect(storage.read(KEY_IS_FIRST)).toBe(false);
    await navigator.offAllNamed('/login');
    expect(readyLogic().privacyDialogOpen).toBe(false);
  });

  it('"不同意" closes the app and stores nothing', () => {
    let closed = 0;
    setAppCloser({ close: () => void closed++ });
    const logic = readyLogic();
    logic.declinePrivacy();
    expect(closed).toBe(1);
    expect(storage.read(KEY_IS_FIRST)).toBeNull();
  });

  it('its links open the agreements', async () => {
    const logic = readyLogic();
    logic.toPrivacyAgreement();
    await expect.poll(() => navigator.current).toBe('/agreement');
    expect(navigator.arguments).toEqual({ file_path: 'assets/隐私政策.html', title: '隐私政策' });
  });
});

describe('WeChat sign-in', () => {
  it('not installed: the toast, and no authorisation is asked', async () => {
    const wx = new FakeWechat(false);
    // Installed before the page is ready, because `onReady` subscribes to the replies of the
    // WeChat in place at that moment.
    setWechat(wx);
    await readyLogic().loginWithWechat();
    expect(feedback.toasts).toEqual(['未安装微信，请选择其他方式注册登录']);
    expect(wx.authRequests).toEqual([]);
    expect(wx.registered).toEqual([{ appId: Config.wechat_app_id, universalLink: 'https://app.example.invalid/velomo/' }]);
  });

  it('a refused authorisation shows its code', async () => {
    const wx = new FakeWechat(true);
    setWechat(wx);
    const logic = readyLogic();
    await logic.loginWithWechat();
    expect(wx.authRequests).toEqual(['snsapi_userinfo']);
    wx.reply({ type: 'auth', errCode: 3 });
    await expect.poll(() => feedback.toasts.at(-1)).toBe('微信登录失败[3]');
  });

  it('an account without a phone number opens /bind_wechat with its openid and unionid; the overlay is hidden', async () => {
    const wx = new FakeWechat(true);
    setWechat(wx);
    readyLogic();
    // The reply alone starts the sign-in. The cloud refuses the token, `parseWechatRefusal` takes
    // both ids out of the refusal, and they travel as route arguments to the binding page.
    wx.reply({ type: 'auth', errCode: 0, code: 'wx-code-1' });
    await expect.poll(() => navigator.current).toBe('/bind_wechat');
    expect(navigator.arguments).toEqual({ openid: SEEDED.wechat.openid, unionid: SEEDED.wechat.unionid });
    expect(feedback.loading).toBeNull();
    expect(storage.read(KEY_AUTH_TOKEN)).toBeNull();
    expect(cloud.lastRequest('/auth/mobile/token/sms')?.query.mobile).toBe('WX@wx-code-1');
  });

  it('a failure with a toast keeps the toast: the overlay is dismissed only while it shows the indicator', async () => {
    const wx = new FakeWechat(true);
    setWechat(wx);
    readyLogic();
    cloud.failRoute('/auth/mobile/token/sms', { status: 502 });
    const before = feedback.toasts.length;
    wx.reply({ type: 'auth', errCode: 0, code: 'c' });
    await expect.poll(() => feedback.toasts.length).toBe(before + 1);
    // By now the toast has replaced the indicator, so the catch branch must leave it; the reply
    // names no ids, so /login stays.
    expect(feedback.toasts.at(-1)).toBe('服务器开小差啦，请稍后再试');
    expect(navigator.current).toBe('/login');
  });

  it('replies after the page closed are not heard', async () => {
    const wx = new FakeWechat(true);
    setWechat(wx);
    readyLogic();
    await navigator.offAllNamed('/main');
    // Closing the page cancels its subscription; a listener left behind would start a sign-in for
    // a page that is gone.
    expect(wx.replies.listenerCount).toBe(0);
  });
});

/**
 * Without `body` the data sits inside an ordinary reply object; with it, the whole reply is
 * replaced, so bodies that are not objects can be tried.
 */
function refusal(data: unknown, body?: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() } as never;
  return new AxiosError('refused', 'ERR_BAD_REQUEST', config, null, {
    status: 401,
    statusText: 'Unauthorized',
    headers: {},
    config,
    data: body === undefined ? { code: 1, msg: 'x', data } : body,
  });
}

describe('parseWechatRefusal', () => {
  // The second and third pieces are read by position, and their names are not compared. No
  // trimming: `openid: A` gives a leading blank, and `unionid:B}` keeps its brace. `openid:A:z`
  // stops at the second colon; two or four pieces, or one without a colon, give null.
  it.each([
    ['x,openid:A,unionid:B', { openid: 'A', unionid: 'B' }],
    ['x,openid: A,unionid:B}', { openid: ' A', unionid: 'B}' }],
    ['x,openid:A:z,unionid:B', { openid: 'A', unionid: 'B' }],
    ['x,openid:A', null],
    ['x,openid:A,unionid:B,y', null],
    ['x,openid,unionid:B', null],
  ])('%j gives %j', (data, ids) => {
    expect(parseWechatRefusal(refusal(data))).toEqual(ids);
  });

  it('a body that is not an object, or a failure without a reply, names nothing', () => {
    // The text itself would split into three fitting pieces; it is refused because the body is a
    // string and not an object.
    expect(parseWechatRefusal(refusal(null, 'x,openid:A,unionid:B'))).toBeNull();
    expect(parseWechatRefusal(new Error('offline'))).toBeNull();
  });
});
