import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED, type Fault, type FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { overrideSettings } from '../../config/env';
import { navigator } from '../../route/navigator';
import { KEY_AUTH_TOKEN, storage } from '../../util/storage';
import { RecordingFeedback } from '../../widget/feedback';
import { AuthRepository } from '../authRepository';
import { EBikeRepository } from '../eBikeRepository';
import { Http } from '../http';
import { MapRepository } from '../mapRepository';

let cloud: FakeCloud;
let fb: RecordingFeedback;

const stubRoutes = ['/login', '/login_with_code', '/main', '/ebInfo'].map((name) => ({ name, build: () => null }));
const stackNames = () => navigator.stack.map((e) => e.name);

useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

beforeEach(() => {
  navigator.setRoutes(stubRoutes);
  signInStored(cloud);
});
afterEach(() => {
  vi.useRealTimers();
});

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('the call did not fail');
}

describe('error statuses of the cloud service', () => {
  const LIST = '/mobile/ebike/getEbikeDetailsList';
  it.each<[string, string, Fault, { message: string; durationMs?: number }[], string[]]>([
    ['502', '/main', { status: 502, text: '<html>bad gateway</html>' }, [{ message: '服务器开小差啦，请稍后再试' }], ['/main']],
    ['503', '/main', { status: 503 }, [{ message: '服务器开小差啦，请稍后再试' }], ['/main']],
    ['401 without a body, off the sign-in pages', '/main', { status: 401 }, [{ message: '用户登录过期，请重新登录', durationMs: 3000 }], ['/login']],
    ['401 with a message, off the sign-in pages', '/main', { status: 401, body: { code: 1, msg: '令牌失效' } }, [{ message: '令牌失效', durationMs: 3000 }], ['/login']],
    ['401 with a message, on /login', '/login', { status: 401, body: { code: 1, msg: '密码错了' } }, [{ message: '密码错了', durationMs: 3000 }], ['/login']],
    ['401 with an HTML body, on /login_with_code', '/login_with_code', { status: 401, text: '<b>no</b>' }, [{ message: '账号或密码错误', durationMs: 3000 }], ['/login_with_code']],
    ['426 with a message, off the sign-in pages', '/main', { status: 426, body: { msg: '用户不存在' } },
      [{ message: '用户不存在', durationMs: 3000 }, { message: '用户不存在' }], ['/login']],
    ['426 without a message, off the sign-in pages', '/main', { status: 426, body: { msg: 7 } },
      [{ message: '用户不存在或用户登录已过期，请重新登录', durationMs: 3000 }, { message: '发生错误啦～～～' }], ['/login']],
    ['426 on /login', '/login', { status: 426 }, [{ message: '账号或密码错误', durationMs: 3000 }, { message: '发生错误啦～～～' }], ['/login']],
    ['404 with an HTML body', '/main', { status: 404, text: '<html>404</html>' }, [{ message: '发生错误啦～～～' }], ['/main']],
    ['500 with a JSON message', '/main', { status: 500, body: { code: 500, msg: '服务器内部错误' } }, [{ message: '服务器内部错误' }], ['/main']],
    ['500 whose body is a JSON list', '/main', { status: 500, body: [{ msg: 'x' }] }, [{ message: '发生错误啦～～～' }], ['/main']],
  ])('%s', async (_name, route, fault, toasts, stackAfter) => {
    void navigator.toNamed(route);
    cloud.failRoute(LIST, fault);
    const err = await failure(EBikeRepository.queryDetailList());
    expect(axios.isAxiosError(err)).toBe(true);
    expect(fb.toastLog).toEqual(toasts);
    expect(stackNames()).toEqual(stackAfter);
  });

  it('a forced sign-out leaves the stored token in place', async () => {
    void navigator.toNamed('/main');
    const before = storage.read(KEY_AUTH_TOKEN);
    cloud.failRoute(LIST, { status: 401 });
    await failure(EBikeRepository.queryDetailList());
    expect(storage.read(KEY_AUTH_TOKEN)).toBe(before);
  });

  it('the caller gets the error with the reply intact (status and body)', async () => {
    void navigator.toNamed('/main');
    cloud.failRoute(LIST, { status: 500, body: { code: 9, msg: 'm', data: { k: 1 } } });
    const err = await failure(EBikeRepository.queryDetailList());
    expect(axios.isAxiosError(err) && err.response?.status).toBe(500);
    expect(axios.isAxiosError(err) && err.response?.data).toEqual({ code: 9, msg: 'm', data: { k: 1 } });
  });

  it('an expired token met by the real check sends the user to /login', async () => {
    void navigator.toNamed('/main');
    cloud.state.tokens.clear();
    await failure(EBikeRepository.queryDetailList());
    expect(fb.toasts).toEqual(['登录已过期，请重新登录']);
    expect(stackNames()).toEqual(['/login']);
  });

  it('a second 401 after the move to /login takes the sign-in-page branch', async () => {
    void navigator.toNamed('/main');
    cloud.failRoute(LIST, { status: 401 });
    await failure(EBikeRepository.queryDetailList());
    await failure(EBikeRepository.queryDetailList());
    expect(fb.toasts).toEqual(['用户登录过期，请重新登录', '账号或密码错误']);
    expect(stackNames()).toEqual(['/login']);
  });

  it('a burst of 401s while the sign-in page still loads makes one sign-out and one notice', async () => {
    let builds = 0;
    navigator.setRoutes([
      ...stubRoutes.filter((r) => r.name !== '/login'),
      { name: '/login', load: () => new Promise<void>((r) => setTimeout(r, 30)), build: () => void builds++ },
    ]);
    await navigator.offAllNamed('/main');
    cloud.failRoute(LIST, { status: 401 });
    const errs = await Promise.all([1, 2, 3].map(() => failure(EBikeRepository.queryDetailList())));
    expect(errs.map((e) => axios.isAxiosError(e) && e.response?.status)).toEqual([401, 401, 401]);
    await vi.waitFor(() => expect(stackNames()).toEqual(['/login']));
    await new Promise((r) => setTimeout(r, 60));
    expect(cloud.requestsTo(LIST)).toHaveLength(3);
    expect(builds).toBe(1);
    expect(fb.toasts).toEqual(['用户登录过期，请重新登录']);
  });
});

describe('the WeChat token requests', () => {
  it('a 401 goes back to the caller without a toast, with the body naming the account', async () => {
    void navigator.toNamed('/login');
    const err = await failure(AuthRepository.loginWithWechat('wx-auth-code'));
    expect(fb.toasts).toEqual([]);
    expect(axios.isAxiosError(err) && err.response?.status).toBe(401);
    const data = axios.isAxiosError(err) ? (err.response?.data as { data: string }).data : '';
    expect(data).toContain(`openid:${SEEDED.wechat.openid}`);
    expect(data).toContain(`unionid:${SEEDED.wechat.unionid}`);
    expect(stackNames()).toEqual(['/login']);
  });

  it('a 401 of the WeChat binding, off the sign-in pages too, shows nothing and stays', async () => {
    void navigator.toNamed('/main');
    cloud.failRoute('/auth/mobile/token/sms', { status: 401 });
    await failure(AuthRepository.bindWithWechat('246810', SEEDED.phone, 'o', 'u'));
    expect(fb.toasts).toEqual([]);
    expect(stackNames()).toEqual(['/main']);
  });

  it('a 401 of the SMS-code sign-in (not WeChat) is shown', async () => {
    void navigator.toNamed('/login_with_code');
    await failure(AuthRepository.loginWithCode('000000', SEEDED.phone));
    expect(fb.toasts).toEqual(['验证码错误']);
  });
});

describe('transport failures', () => {
  it('no network: "请检查网络" alone, and the cause carries the text', async () => {
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const port = (gone.address() as AddressInfo).port;
    await new Promise<void>((r) => gone.close(() => r()));
    overrideSettings({ apiBase: `http://127.0.0.1:${port}` });
    void navigator.toNamed('/main');
    const err = await failure(EBikeRepository.queryDetailList());
    expect(fb.toasts).toEqual(['请检查网络']);
    expect((err as { cause?: Error }).cause?.message).toBe('请检查网络');
    expect(stackNames()).toEqual(['/main']);
  });

  it('a connection dropped by the server counts as no network', async () => {
    cloud.failRoute('/mobile/config/getConfig', { reset: true });
    await failure(Http._instance.get('/mobile/config/getConfig'));
    expect(fb.toasts).toEqual(['请检查网络']);
  });

  it('a reply that never comes ends after 30 s with the time-out toast', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    cloud.failRoute('/mobile/config/getConfig', { timeout: true });
    let settled = false;
    const p = failure(Http._instance.get('/mobile/config/getConfig')).finally(() => (settled = true));
    await vi.waitFor(() => expect(cloud.requestsTo('/mobile/config/getConfig')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(29_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    const err = await p;
    expect(fb.toasts).toEqual(['网络超时，请检查网络']);
    expect((err as { cause?: Error }).cause?.message).toBe('网络超时，请检查网络');
  });

  it('a request the app cancels shows nothing', async () => {
    cloud.failRoute('/mobile/config/getConfig', { timeout: true });
    const ctrl = new AbortController();
    const p = failure(Http._instance.get('/mobile/config/getConfig', { signal: ctrl.signal }));
    await vi.waitFor(() => expect(cloud.requestsTo('/mobile/config/getConfig')).toHaveLength(1));
    ctrl.abort();
    expect(axios.isCancel(await p)).toBe(true);
    expect(fb.toasts).toEqual([]);
  });
});

describe('other origins', () => {
  it.each([401, 426])('a %i from the map vendor shows the generic toast and never leaves the page', async (status) => {
    void navigator.toNamed('/main');
    cloud.failRoute('/map/v3/geocode/regeo', { status });
    await failure(MapRepository.re_geo(30.27, 120.15));
    expect(fb.toasts).toEqual(['发生错误啦～～～']);
    expect(stackNames()).toEqual(['/main']);
  });

  it('a 503 of the bucket still reads as a server that is down', async () => {
    cloud.failRoute('/oss/*', { status: 503 });
    await failure(Http._instance.download(cloud.outsideUrl + '/oss/firmware/x.txt'));
    expect(fb.toasts).toEqual(['服务器开小差啦，请稍后再试']);
  });
});
