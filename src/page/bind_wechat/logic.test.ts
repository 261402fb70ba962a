/*
 * Runs the WeChat binding against the simulated cloud: each test opens the page with route
 * arguments, fills in phone and code, calls toBind and looks at the requests, toasts, storage and
 * route stack. A binding has two steps, a check of the phone number and then the token request,
 * and a refusal of the first must keep the second from being sent. Tests that need a special reply
 * set it on the cloud before calling toBind.
 */
import { describe, expect, it } from 'vitest';
import { SEEDED } from '../../../sim/cloud/server';
import { navigator } from '../../route/navigator';
import { KEY_USERNAME, storage } from '../../util/storage';
import { openPage, TEST_CODE, useSignInBench } from '../../../test/signInBench';

const bench = useSignInBench();
/**
 * The keys match the query parameter names, so the same object serves as route arguments and as
 * part of the expected query.
 */
const IDS = { openid: SEEDED.wechat.openid, unionid: SEEDED.wechat.unionid };
const TOKEN_PATH = '/auth/mobile/token/sms';

/**
 * The defaults make a binding that succeeds, so each test changes just the one input or reply it
 * is about.
 */
async function filled(args: unknown, code = TEST_CODE, phone = SEEDED.phone) {
  const logic = await openPage('/bind_wechat', args);
  logic.phoneController.setText(phone);
  logic.codeController.setText(code);
  return logic;
}

describe('BindWechatLogic', () => {
  it('binds the number to the named WeChat account, stores only the token and replaces every route', async () => {
    const logic = await filled(IDS);
    expect([logic.openid, logic.unionid, logic.codeText]).toEqual([IDS.openid, IDS.unionid, TEST_CODE]);
    await logic.toBind();
    // toEqual compares the whole query, so an extra parameter fails too. The phone number goes out
    // with the prefix WXSMS@.
    expect(bench.cloud.lastRequest(TOKEN_PATH)?.query).toEqual({
      mobile: 'WXSMS@' + SEEDED.phone,
      grant_type: 'mobile',
      code: TEST_CODE,
      ...IDS,
    });
    expect(bench.cloud.lastRequest(TOKEN_PATH)?.headers['client-id']).toBeTruthy();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
    expect(storage.read_auth_token()?.user_info?.phone).toBe(SEEDED.phone);
    // The sign-in leaves no user name behind; the token is what gets stored.
    expect(storage.readText(KEY_USERNAME)).toBeNull();
    expect(bench.cloud.state.users.find((u) => u.phone === SEEDED.phone)?.wechatOpenid).toBe(IDS.openid);
  });

  it.each([
    ['blanks and brackets, as received', { openid: ' oA', unionid: 'uB}' }, ' oA', 'uB}'],
    ['no arguments', undefined, '', ''],
    ['values that are not texts', { openid: 7, unionid: null }, '', ''],
  ])('%s: openid and unionid go out as they are; a single digit is the code', async (_what, args, openid, unionid) => {
    // The route arguments are not trimmed: ' oA' keeps its blank. The number 7, null and missing
    // arguments all become empty strings, and the request is still sent.
    const logic = await filled(args, '5');
    expect(logic.codeText).toBe('5');
    await logic.toBind();
    const q = bench.cloud.lastRequest(TOKEN_PATH)?.query;
    expect([q?.openid, q?.unionid, q?.code]).toEqual([openid, unionid, '5']);
    // the cloud refuses with an envelope: its message for 3 s
    expect(bench.feedback.toastLog).toEqual([{ message: '验证码错误', durationMs: 3000 }]);
    expect(navigator.current).toBe('/bind_wechat');
  });

  it('an envelope without a message shows "出错了" for 3 s', async () => {
    const logic = await filled(IDS);
    // The reply has code 1 and no msg, so the fallback text is shown instead of a message from the
    // cloud.
    bench.cloud.failRoute(TOKEN_PATH, { body: { code: 1, data: null } });
    await logic.toBind();
    expect(bench.feedback.toastLog).toEqual([{ message: '出错了', durationMs: 3000 }]);
    expect(storage.read_auth_token()).toBeNull();
  });

  it('a 401 leaves the page usable: no toast, no indicator', async () => {
    const logic = await filled(IDS);
    bench.cloud.failRoute(TOKEN_PATH, { status: 401, body: { code: 1, msg: '未授权', data: null } });
    await logic.toBind();
    expect(bench.feedback.toasts).toEqual([]);
    // The loading indicator must be gone after a failure as well, or the user could not try again.
    expect(bench.feedback.loading).toBeNull();
    expect(navigator.current).toBe('/bind_wechat');
  });

  // A null msg still produces a toast, with empty text. Refusals at this step last 1000 ms, unlike
  // the 3000 ms of a refused token request.
  it.each([
    [{ code: 1, msg: null }, ''],
    [{ code: 1, msg: '该手机号已绑定其他微信账号' }, '该手机号已绑定其他微信账号'],
  ])('a binding check that refuses (%j) shows %j and binds nothing', async (reply, toast) => {
    const logic = await filled(IDS);
    bench.cloud.failRoute('/mobile/user/checkPhoneBindWeixin/*', { body: reply });
    await logic.toBind();
    expect(bench.feedback.toastLog).toEqual([{ message: toast, durationMs: 1000 }]);
    // No token request may follow a refused check, as that request is what binds the account.
    expect(bench.cloud.requestsTo(TOKEN_PATH)).toHaveLength(0);
    expect(bench.feedback.loading).toBeNull();
  });

  it('a second tap while the binding runs joins it', async () => {
    const logic = await filled(IDS);
    // The 100 ms delay keeps the first check pending while the second call is made.
    bench.cloud.failRoute('/mobile/user/checkPhoneBindWeixin/*', { delayMs: 100 }, 1);
    // Both promises have to settle, yet each of the two endpoints sees a single request.
    await Promise.all([logic.toBind(), logic.toBind()]);
    expect(bench.cloud.requestsTo('/mobile/user/checkPhoneBindWeixin/*')).toHaveLength(1);
    expect(bench.cloud.requestsTo(TOKEN_PATH)).toHaveLength(1);
    expect(navigator.current).toBe('/main');
  });
});
