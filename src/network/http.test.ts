/*
 * Drives the repositories and Http against a fake cloud and checks three sides of each call: what
 * the server received, what the caller got back and which toasts appeared. The fake records
 * requests per path and can be told to fail a route, so most tests set a fault, make a call and
 * then read the record. Storage is emptied before each test, so one that needs a session calls
 * signInStored first. Platform name, console sink, file store and timers are global and are put
 * back after each test.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED_FIRMWARE_PATH } from '../../sim/cloud/seed';
import { SEEDED, type Fault, type FakeCloud } from '../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../sim/cloud/testing';
import { Config } from '../config/config';
import { settings } from '../config/env';
import { AuthToken } from '../model/authToken';
import { MemoryFiles, setFiles } from '../platform/files';
import { setPlatformName, type PlatformName } from '../platform/os';
import { navigator } from '../route/navigator';
import { CryptoUtil } from '../util/crypto';
import { KEY_AUTH_TOKEN, KEY_TENANT_INFO, storage } from '../util/storage';
import { RecordingFeedback } from '../widget/feedback';
import { AuthRepository } from './authRepository';
import { EBikeRepository } from './eBikeRepository';
import { Http } from './http';
import { MapRepository } from './mapRepository';
import { setNetConsoleSink } from './netConsole';
import { Result } from './result';

let cloud: FakeCloud;
let fb: RecordingFeedback;

/**
 * Functions, so the credentials are read when a test asks for them and not while the module loads.
 */
const APP = () => Config.auth_basic;
const WECHAT = () => 'Basic ' + settings.wechatClientCredential;
/**
 * Lower case, matching the keys under which the fake cloud records headers.
 */
const CREDENTIAL_HEADERS = ['ostype', 'version', 'tenant-id', 'client-id', 'authorization'];

useAppCloud((c, f) => {
  cloud = c;
  fb = f;
}, '2.4.1');

beforeEach(async () => {
  navigator.setRoutes(['/login', '/main'].map((name) => ({ name, build: () => null })));
  // The rows expecting "Bearer null" and tenant 1 depend on this: a token or tenant left by an
  // earlier test would change their headers.
  await storage.remove(KEY_TENANT_INFO);
  await storage.remove(KEY_AUTH_TOKEN);
});
afterEach(() => {
  // The download tests switch to fake timers and do not switch back themselves; without this,
  // later tests that wait in real time would hang.
  vi.useRealTimers();
  setPlatformName(null);
  setNetConsoleSink(null);
  setFiles(null);
});

/**
 * Turns a rejection into an ordinary value. A caller that cares about failure must check the type
 * of what comes back, since success and failure look alike here.
 */
async function settle(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => v,
    (e: unknown) => e,
  );
}

describe('credentials of each request', () => {
  // Columns: name, call, path, expected client-id, expected authorization. The WeChat sign-in and
  // binding rows change client-id alone and keep the app credential in authorization. The two rows
  // with a missing or non-text "mobile" show that the WeChat choice falls back to the app
  // credential instead of throwing.
  it.each<[string, () => Promise<unknown>, string, 'app' | 'wechat', 'app' | 'bearer' | 'Bearer null']>([
    ['password sign-in', () => AuthRepository.login(CryptoUtil.aes(SEEDED.password), SEEDED.phone), '/auth/oauth/token', 'app', 'app'],
    ['SMS-code sign-in', () => AuthRepository.loginWithCode(SEEDED.smsCode, SEEDED.phone), '/auth/mobile/token/sms', 'app', 'app'],
    ['WeChat sign-in', () => AuthRepository.loginWithWechat('wx-code'), '/auth/mobile/token/sms', 'wechat', 'app'],
    ['WeChat binding', () => AuthRepository.bindWithWechat(SEEDED.smsCode, SEEDED.phone, 'o', 'u'), '/auth/mobile/token/sms', 'wechat', 'app'],
    ['"mobile" missing on the token path', () => Http._instance.post('/auth/mobile/token/sms', { queryParameters: { grant_type: 'mobile' } }), '/auth/mobile/token/sms', 'app', 'app'],
    ['"mobile" not a text on the token path', () => Http._instance.post('/auth/mobile/token/sms', { queryParameters: { mobile: 7 } }), '/auth/mobile/token/sms', 'app', 'app'],
    ['SMS code', () => AuthRepository.sms(SEEDED.phone), `/mobile/mobile/${SEEDED.phone}`, 'app', 'app'],
    ['WeChat SMS code', () => AuthRepository.smsWithWechat(SEEDED.phone), `/mobile/mobile/WXSMS/${SEEDED.phone}`, 'app', 'app'],
    ['registration', () => AuthRepository.register(SEEDED.smsCode, '13700137000', CryptoUtil.aes('abcdef')), '/mobile/user/register/sms', 'app', 'app'],
    ['password reset', () => AuthRepository.resetPassword(SEEDED.smsCode, CryptoUtil.aes('abcdef'), SEEDED.phone), '/mobile/user/passwordChange', 'app', 'app'],
    ['phone status before sign-in', () => AuthRepository.getPhoneStatus(SEEDED.phone), `/mobile/user/getPhoneStatus/${SEEDED.phone}`, 'app', 'Bearer null'],
    ['WeChat phone check before sign-in', () => AuthRepository.checkPhoneBindWithWechat(SEEDED.phone), `/mobile/user/checkPhoneBindWeixin/${SEEDED.phone}`, 'app', 'Bearer null'],
    ['a bike request', () => EBikeRepository.queryDetailList(), '/mobile/ebike/getEbikeDetailsList', 'app', 'bearer'],
  ])('%s', async (_name, call, path, client, authorization) => {
    // Only the bearer row signs in. The others run without a stored token, which is what puts the
    // literal text "Bearer null" on the two calls made before sign-in.
    const token = authorization === 'bearer' ? signInStored(cloud).access_token : null;
    // Only the recorded headers matter, so a refusal by the cloud is swallowed.
    await settle(call());
    // If no request arrived, the empty object makes the comparison below fail with a readable
    // difference.
    const h = cloud.lastRequest(path)?.headers ?? {};
    expect(h['client-id']).toBe(client === 'app' ? APP() : WECHAT());
    expect(h['authorization']).toBe(authorization === 'app' ? APP() : authorization === 'bearer' ? `Bearer ${token}` : 'Bearer null');
    expect(h['ostype']).toBe('android');
    expect(h['tenant-id']).toBe('1');
  });

  // The web build reports itself as android; only iOS has a value of its own.
  it.each<[PlatformName, string]>([['ios', 'iOS'], ['android', 'android'], ['web', 'android']])('osType on %s is %s', async (p, value) => {
    setPlatformName(p);
    await Http._instance.get('/mobile/user/getPhoneStatus/13800138000');
    expect(cloud.requests.at(-1)?.headers['ostype']).toBe(value);
  });

  it('"version" is empty until the platform has told it, then the version name', async () => {
    let tell: (v: string) => void = () => {};
    // Starts Http afresh, so that it asks the version source installed on the next line.
    Http.reset();
    // The promise stays open until tell is called, which shows that a pending version does not
    // hold back the first request.
    Http.versionSource = () => new Promise((r) => (tell = r));
    await AuthRepository.getPhoneStatus(SEEDED.phone);
    expect(cloud.requests.at(-1)?.headers['version']).toBe('');
    tell('3.1.0');
    // Yields once so that the callback waiting on the version runs before the next request builds
    // its headers.
    await Promise.resolve();
    await AuthRepository.getPhoneStatus(SEEDED.phone);
    expect(cloud.requests.at(-1)?.headers['version']).toBe('3.1.0');
  });

  it('a platform that cannot tell the version leaves it empty and the request goes out', async () => {
    Http.reset();
    // The rejection has to be absorbed inside Http; the version is informative and must not block
    // a call.
    Http.versionSource = () => Promise.reject(new Error('not on web'));
    const r = await AuthRepository.getPhoneStatus(SEEDED.phone);
    expect(r.code).toBe(0);
    expect(cloud.requests.at(-1)?.headers['version']).toBe('');
  });

  it('"TENANT-ID" follows a tenant switch at the next request', async () => {
    await AuthRepository.getPhoneStatus(SEEDED.phone);
    // No reset between the two calls: the tenant header is worked out per request, giving 1 and
    // then 23.
    Config.switchTenant({ id: SEEDED.labTenant.id, name: SEEDED.labTenant.name });
    await AuthRepository.getPhoneStatus(SEEDED.phone);
    expect(cloud.requests.map((r) => r.headers['tenant-id'])).toEqual(['1', '23']);
  });

  // What counts is the origin of the final address, not whether the caller passed a relative path.
  it('an absolute address on the cloud origin is a cloud request', async () => {
    await Http._instance.get(cloud.url + '/mobile/user/getPhoneStatus/13800138000');
    expect(cloud.requests.at(-1)?.headers['client-id']).toBe(APP());
  });
});

describe('requests to other origins', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['the map vendor', () => MapRepository.re_geo(30.27, 120.15), '/map/v3/geocode/regeo'],
    ['the distribution service', () => Http._instance.post(settings.pgyerBase + '/apiv2/app/check', { queryParameters: { _api_key: settings.pgyerApiKey, appKey: 'k' } }), '/pgyer/apiv2/app/check'],
    ['the store lookup', () => Http._instance.get(settings.appStoreLookup, { queryParameters: { id: '0000000000' } }), '/appstore/lookup'],
    ['the bucket', () => Http._instance.download(settings.ossBase + '/ebike/bt-bike.png'), '/oss/ebike/bt-bike.png'],
  ])('%s gets none of the app headers', async (_name, call, path) => {
    // A token is stored on purpose, so a leaked authorization header would have a real value to
    // show.
    signInStored(cloud);
    const res = await call();
    expect(res).toBeTruthy();
    const req = cloud.lastRequest(path);
    // Proves that the request reached the second listener; otherwise missing headers could simply
    // mean a missing request.
    expect(req?.listener).toBe('outside');
    for (const h of CREDENTIAL_HEADERS) expect(req?.headers).not.toHaveProperty(h);
  });

  it('a cloud redirect to another origin is refused before the hop, so the app headers stay home', async () => {
    signInStored(cloud);
    const path = '/mobile/user/getPhoneStatus/13800138000';
    // The fault applies once. Had the redirect been followed, the outside listener would have
    // recorded the same path as a second entry.
    cloud.failRoute(path, { redirect: cloud.outsideUrl + path }, 1);
    const err = await settle(Http._instance.get(path));
    expect(axios.isAxiosError(err)).toBe(true);
    expect(cloud.requestsTo(path).map((r) => r.listener)).toEqual(['api']);
  });

  it('a cloud redirect within its own origin is followed with the app headers', async () => {
    signInStored(cloud);
    const path = '/mobile/user/getPhoneStatus/13800138000';
    // The address redirects to itself, so the count of 1 matters: the first request is redirected
    // and the second gets the normal reply. Without it the redirect would repeat.
    cloud.failRoute(path, { redirect: cloud.url + path }, 1);
    const res = await Http._instance.get<{ code: number }>(path);
    expect(res.data.code).toBe(0);
    const hops = cloud.requestsTo(path);
    expect(hops.map((r) => [r.listener, r.headers['client-id'], r.headers['tenant-id']])).toEqual([
      ['api', APP(), '1'],
      ['api', APP(), '1'],
    ]);
  });

  it('the same host on another port is another origin', async () => {
    // Confirms that the two servers differ by port alone, so a comparison of host names would
    // wrongly treat them as one origin.
    expect(new URL(cloud.outsideUrl).hostname).toBe(new URL(cloud.url).hostname);
    await Http._instance.get(cloud.outsideUrl + '/appstore/lookup?id=1');
    expect(cloud.requests.at(-1)?.headers).not.toHaveProperty('authorization');
  });
});

describe('addresses, queries and bodies', () => {
  it('a path goes after the API base; the query keeps its order and its values survive encoding', async () => {
    signInStored(cloud);
    // The value holds a space, "&", "=", "/" and a non-ASCII letter, which would split or garble
    // the query if sent raw. The null entry must vanish, and the number 1 arrives as the text "1".
    await settle(Http._instance.get('/mobile/ebike/currentState', { queryParameters: { control_sn: 'a b&c=d/é', z: 1, a: null } }));
    const r = cloud.lastRequest('/mobile/ebike/currentState');
    expect(r?.queryKeys).toEqual(['control_sn', 'z']);
    expect(r?.query).toEqual({ control_sn: 'a b&c=d/é', z: '1' });
  });

  it('a phone number in a path stays one segment', async () => {
    // The slash would start a new path segment and the question mark would start a query; encoded
    // as %2F and %3F they stay inside the phone number's segment.
    await AuthRepository.getPhoneStatus('138/0013?8000');
    expect(cloud.requests.at(-1)?.path).toBe('/mobile/user/getPhoneStatus/138%2F0013%3F8000');
  });

  it('a map body goes out as JSON with the UTF-8 content type', async () => {
    signInStored(cloud);
    await EBikeRepository.bind_auth(SEEDED.bluetoothBikeId, SEEDED.otherPhone);
    const r = cloud.lastRequest('/mobile/user/mainUserAddSubUser');
    expect(r?.contentType).toBe('application/json; charset=utf-8');
    expect(r?.body).toEqual({ ebike_id: SEEDED.bluetoothBikeId, phone: SEEDED.otherPhone });
  });
});

describe('the request logger', () => {
  it('writes methods, addresses and statuses, never a header value, a query value or a body', async () => {
    const lines: string[] = [];
    setNetConsoleSink((l) => lines.push(l));
    const cipher = CryptoUtil.aes(SEEDED.password);
    const token = await AuthRepository.login(cipher, SEEDED.phone);
    // Stores the token so that the bike requests below carry it and the logger has a live value it
    // could leak.
    await storage.write(KEY_AUTH_TOKEN, token);
    // A code long enough that no port number or time in a line can hold it by chance.
    const smsCode = '80417263';
    // The fake cloud must accept the longer code, or the sign-in on the next line would be
    // rejected.
    cloud.state.smsCode = smsCode;
    await AuthRepository.loginWithCode(smsCode, SEEDED.phone);
    await settle(AuthRepository.loginWithWechat('wx-secret-code'));
    await settle(AuthRepository.bindWithWechat('918273', SEEDED.phone, 'oid-xyz', 'uid-xyz'));
    await EBikeRepository.queryDetailList();
    // Sends a recognisable body through the error route, which logs separately from a normal
    // reply.
    cloud.failRoute('/mobile/ebike/getMsgByMac', { status: 500, body: { msg: 'boom-body-text' } });
    await settle(EBikeRepository.queryBikeInfoByMac('C8:47:8C:00:5A:01'));
    await MapRepository.re_geo(30.5, 120.25);

    // These two checks keep the test from passing on a logger that writes nothing.
    expect(lines.some((l) => l.includes('POST') && l.includes('/auth/oauth/token'))).toBe(true);
    expect(lines.some((l) => l.includes('401'))).toBe(true);
    // slice(6) drops "Basic " so the bare Base64 part is searched for as well. The list also holds
    // the name grant_type, so a query string may not appear even with its values removed.
    const secrets = [
      cipher, SEEDED.password, token.access_token!, smsCode, 'wx-secret-code', '918273', 'oid-xyz', 'boom-body-text',
      settings.mapKey, Config.auth_basic.slice(6), settings.wechatClientCredential, 'Bearer', 'Basic', 'grant_type', SEEDED.wechat.openid,
    ];
    for (const line of lines) {
      expect(line.length).toBeLessThanOrEqual(90);
      for (const s of secrets) expect(line).not.toContain(s);
    }
  });
});

describe('reply bodies', () => {
  const PATH = '/mobile/config/getConfig';
  // Each row is a reply with a successful status whose body breaks the expected shape. A code of
  // "0" is refused instead of being converted to 0.
  it.each<[string, Fault]>([
    ['a broken JSON text', { malformed: true }],
    ['an HTML page', { nonJson: true }],
    ['a "code" that is a text', { body: { code: '0', msg: 'ok' } }],
    ['a "msg" that is a number', { body: { code: 0, msg: 1 } }],
    ['a JSON list', { body: [{ code: 0 }] }],
  ])('%s fails the call with a TypeError and shows the generic toast', async (_name, fault) => {
    signInStored(cloud);
    cloud.failRoute(PATH, fault);
    const { ConfigRepository } = await import('./configRepository');
    const err = await settle(ConfigRepository.getRemoteConfig());
    expect(err).toBeInstanceOf(TypeError);
    // Compares the whole list, so a second toast for the same failure would also fail the test.
    expect(fb.toasts).toEqual(['发生错误啦～～～']);
  });

  it('a token reply that is not an object fails the same way', async () => {
    cloud.failRoute('/auth/oauth/token', { nonJson: true });
    const err = await settle(AuthRepository.login(CryptoUtil.aes(SEEDED.password), SEEDED.phone));
    expect(err).toBeInstanceOf(TypeError);
    expect(fb.toasts).toEqual(['发生错误啦～～～']);
  });

  it('{"code": 0} alone gives code 0 and null msg and data', async () => {
    signInStored(cloud);
    cloud.failRoute(PATH, { body: { code: 0 } });
    const { ConfigRepository } = await import('./configRepository');
    const r = await ConfigRepository.getRemoteConfig();
    // Missing keys become null in the Result, so callers need not tell undefined from null.
    expect(r.toJson()).toEqual({ code: 0, msg: null, data: null });
  });

  it('a non-zero "code" reaches the caller as a Result, without a toast', async () => {
    signInStored(cloud);
    cloud.failRoute(PATH, { code: 4001, msg: '配置不存在' });
    const { ConfigRepository } = await import('./configRepository');
    const r = await ConfigRepository.getRemoteConfig();
    expect(r).toBeInstanceOf(Result);
    expect([r.code, r.msg, r.ok]).toEqual([4001, '配置不存在', false]);
    // A refusal by the service is a normal return value; whether to show its msg is left to the
    // caller.
    expect(fb.toasts).toEqual([]);
  });
});

describe('downloads', () => {
  // The part after "/oss/" is the key in the fake's ossFiles, so the later slice(5) and
  // slice('/oss/'.length) give the same key.
  const FW = '/oss/' + SEEDED_FIRMWARE_PATH();
  // Captured before any test fakes the timers: the server's bytes come in real time.
  const realSetTimeout = globalThis.setTimeout;
  const realDelay = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

  it('gives the bytes, with progress up to the total', async () => {
    const progress: [number, number][] = [];
    const bytes = await Http._instance.download(cloud.outsideUrl + FW, { onProgress: (a, b) => progress.push([a, b]) });
    const served = cloud.state.ossFiles.get(FW.slice('/oss/'.length))!.body;
    expect(bytes).toEqual(served);
    // The last report must have received equal to total, so a progress bar ends full.
    expect(progress.at(-1)).toEqual([served.length, served.length]);
  });

  it('reports the total as -1 when the server gives no length', async () => {
    cloud.failRoute(FW, { trickle: { chunks: 2, intervalMs: 10, noLength: true } });
    const totals: number[] = [];
    await Http._instance.download(cloud.outsideUrl + FW, { onProgress: (_r, t) => totals.push(t) });
    expect(totals.length).toBeGreaterThan(0);
    // The set collapses the reports, so a single total other than -1 would show.
    expect(new Set(totals)).toEqual(new Set([-1]));
  });

  it('writes the file to the target path', async () => {
    const mem = new MemoryFiles();
    setFiles(mem);
    await Http._instance.downloadTo(cloud.outsideUrl + FW, MemoryFiles.TEMP + '/fw/ebc200.txt');
    expect(await mem.readBytes(MemoryFiles.TEMP + '/fw/ebc200.txt')).toEqual(cloud.state.ossFiles.get(FW.slice(5))!.body);
  });

  it('a slow download that keeps coming runs past 30 s', async () => {
    // Only the timer functions are faked, which lets the test push the app's time limits forward
    // while the bytes travel in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    cloud.failRoute(FW, { trickle: { chunks: 5, intervalMs: 400 } });
    let done = false;
    const p = Http._instance.download(cloud.outsideUrl + FW).finally(() => (done = true));
    // Each turn waits 100 ms of real time and moves the fake clock 5 s. Chunks 400 ms apart are
    // thus about four turns, or 20 s, apart, below the 30 s limit, while the whole transfer takes
    // well over 30 s. A limit on total time would fail here.
    for (let i = 0; i < 40 && !done; i++) {
      await realDelay(100);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect((await p).length).toBe(cloud.state.ossFiles.get(FW.slice(5))!.body.length);
    expect(fb.toasts).toEqual([]);
  });

  it.each<[string, number | undefined, number]>([
    ['30 s without progress', undefined, 30_000],
    ['the caller\'s own limit', 5_000, 5_000],
  ])('a stalled download ends at %s with the time-out toast', async (_name, limit, endsAt) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    cloud.failRoute(FW, { trickle: { chunks: 4, intervalMs: 10, stallAfter: 1 } });
    let received = 0;
    let settled = false;
    const p = settle(
      Http._instance.download(cloud.outsideUrl + FW, { timeLimitMs: limit, onProgress: (r) => (received = r) }),
    ).finally(() => (settled = true));
    await vi.waitFor(() => expect(received).toBeGreaterThan(0));
    // Lets bytes already on their way arrive first, because late progress would restart the wait
    // and shift the expected end.
    await realDelay(50);
    // Stops one second short: 29 s for the default limit and 4 s for the caller's 5 s. The call
    // must still be open there and must end within the next second.
    await vi.advanceTimersByTimeAsync(endsAt - 1_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    const err = await p;
    expect(axios.isAxiosError(err)).toBe(true);
    expect(fb.toasts).toEqual(['网络超时，请检查网络']);
  });

  it('a cancelled download shows nothing', async () => {
    // The stall keeps the transfer open, so the abort cannot lose a race against completion.
    cloud.failRoute(FW, { trickle: { chunks: 4, intervalMs: 10, stallAfter: 1 } });
    const ctrl = new AbortController();
    const p = settle(Http._instance.download(cloud.outsideUrl + FW, { signal: ctrl.signal }));
    // Waits until the server has the request, so the abort hits a running download and not one
    // that was never sent.
    await vi.waitFor(() => expect(cloud.requestsTo(FW)).toHaveLength(1));
    ctrl.abort();
    expect(axios.isCancel(await p)).toBe(true);
    expect(fb.toasts).toEqual([]);
  });
});

it('a signed-in token record survives the store round trip used by the header step', async () => {
  const token = signInStored(cloud);
  // The stored record must come back as an AuthToken instance, not as a plain object, before the
  // header step uses its access token.
  expect(storage.read_auth_token()).toBeInstanceOf(AuthToken);
  await EBikeRepository.queryDetailList();
  expect(cloud.requests.at(-1)?.headers['authorization']).toBe('Bearer ' + token.access_token);
});
