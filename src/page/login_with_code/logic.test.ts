/*
 * Tests signing in with an SMS code, from the fields through the request to what is stored and
 * which routes remain. Each case opens the page on the bench, fills both fields and awaits
 * `login`, then compares toasts, cloud requests, storage and the navigator's stack. Input that
 * fails the page's own checks must never reach the cloud.
 */
import { describe, expect, it } from 'vitest';
import { SEEDED } from '../../../sim/cloud/server';
import { navigator } from '../../route/navigator';
import { readPassword } from '../../util/credentials';
import { KEY_USERNAME, storage } from '../../util/storage';
import { openPage, TEST_CODE, useSignInBench } from '../../../test/signInBench';

const bench = useSignInBench();

describe('LoginWithCodeLogic.login', () => {
  // Each row breaks one field and keeps the other valid: blank, ten digits, a leading 2, and a
  // code of three digits instead of four.
  it.each([
    ['', TEST_CODE, '手机号码或验证码不能为空'],
    [SEEDED.phone, '', '手机号码或验证码不能为空'],
    ['1380013800', TEST_CODE, '手机号码不正确'],
    ['23800138000', TEST_CODE, '手机号码不正确'],
    [SEEDED.phone, '246', '验证码填写不正确'],
  ])('phone %j, code %j: %s, nothing sent', async (phone, code, toast) => {
    const logic = await openPage('/login_with_code');
    logic.phoneController.setText(phone);
    logic.codeController.setText(code);
    await logic.login();
    expect(bench.feedback.toastLog).toEqual([{ message: toast, durationMs: 1000 }]);
    expect(bench.cloud.requests).toHaveLength(0);
  });

  it('signs in with the code: the token alone is stored and every route is replaced by /main', async () => {
    const logic = await openPage('/login_with_code');
    // Typed with the mask's blanks; the request below must carry the bare digits.
    logic.phoneController.setText('138 0013 8000');
    logic.codeController.setText(TEST_CODE);
    await logic.login();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
    expect(storage.read_auth_token()?.user_info?.phone).toBe(SEEDED.phone);
    // Unlike `rememberSignIn` after a password sign-in, this path keeps neither the phone number
    // nor a password.
    expect(storage.readText(KEY_USERNAME)).toBeNull();
    expect(await readPassword()).toBeNull();
    const q = bench.cloud.lastRequest('/auth/mobile/token/sms')?.query;
    expect(q).toEqual({ mobile: 'SMS@' + SEEDED.phone, code: TEST_CODE, grant_type: 'mobile' });
    // no registration check at sign-in
    expect(bench.cloud.requestsTo('/mobile/user/getPhoneStatus/*')).toHaveLength(0);
    // Filtered by the leading number, so other log lines don't matter, but these two must come in
    // this order.
    expect(bench.log.lines.map((l) => l.message).filter((m) => m.startsWith(SEEDED.phone))).toEqual([
      SEEDED.phone + '开始登录',
      SEEDED.phone + '登录成功',
    ]);
    expect(bench.feedback.loading).toBeNull();
  });

  it('a wrong code: the HTTP layer\'s 3 s toast, the page stays, nothing is stored', async () => {
    const logic = await openPage('/login_with_code');
    logic.phoneController.setText(SEEDED.phone);
    // Four digits, so it passes the page's own check and is refused by the cloud.
    logic.codeController.setText('1357');
    await logic.login();
    // The page's own toasts last 1000 ms; a single one of 3000 ms shows that it adds none to the
    // HTTP layer's.
    expect(bench.feedback.toastLog).toEqual([{ message: '验证码错误', durationMs: 3000 }]);
    expect(navigator.current).toBe('/login_with_code');
    expect(storage.read_auth_token()).toBeNull();
    expect(bench.feedback.loading).toBeNull();
  });

  it('"账号登录" goes back to the password sign-in', async () => {
    const logic = await openPage('/login_with_code');
    logic.toPasswordLogin();
    // The code page must be gone from the stack, not covered by a second sign-in page.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
  });
});
