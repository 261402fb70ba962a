/*
 * Drives the password reset controller with typed input and checks the request, the password held
 * by the simulated server, the toasts, the route the user lands on and what stays in local
 * storage. Most of the cases start from filled; the one about the system settings builds its own
 * route stack first. Local storage matters here because a successful reset may have to forget a
 * remembered password, depending on whose number was remembered.
 */
import { describe, expect, it } from 'vitest';
import { SEEDED } from '../../../sim/cloud/server';
import { signInStored } from '../../../sim/cloud/testing';
import { navigator } from '../../route/navigator';
import { readPassword, writePassword } from '../../util/credentials';
import { CryptoUtil } from '../../util/crypto';
import { KEY_USERNAME, storage } from '../../util/storage';
import { openPage, TEST_CODE, useSignInBench } from '../../../test/signInBench';

const bench = useSignInBench();

/**
 * Takes the repeated password separately, so a case can make the two differ.
 */
async function filled(phone: string, code: string, password: string, again: string) {
  const logic = await openPage('/reset_password');
  logic.phoneController.setText(phone);
  logic.codeController.setText(code);
  logic.passwordController.setText(password);
  logic.rePasswordController.setText(again);
  return logic;
}

const EMPTY = '手机号码、验证码、密码或确认密码不能为空';

describe('ResetPasswordLogic.reset', () => {
  // Several rows break more than one rule to pin the order of the checks. '123' with code 'x'
  // still gets the emptiness toast because the repeat is empty, and 17 times 'x' against 'y' gets
  // the format toast, not the mismatch. 'secret1 ' differs by one trailing space: the comparison
  // is exact, without trimming.
  it.each([
    ['', TEST_CODE, 'secret1', 'secret1', EMPTY],
    [SEEDED.phone, '', 'secret1', 'secret1', EMPTY],
    ['123', 'x', '1', '', EMPTY],
    [SEEDED.phone, TEST_CODE, '', 'secret1', EMPTY],
    ['1380013800', TEST_CODE, 'secret1', 'secret1', '手机号码不正确'],
    [SEEDED.phone, '24', 'secret1', 'secret1', '验证码填写不正确'],
    // the format before the comparison
    [SEEDED.phone, TEST_CODE, 'x'.repeat(17), 'y', '密码格式不正确，请重新输入'],
    [SEEDED.phone, TEST_CODE, 'secret1', 'secret1 ', '两次密码输入不一致'],
    // only blanks: the sign-in would refuse it, so the reset does too
    [SEEDED.phone, TEST_CODE, '      ', '      ', '手机号码或密码不能为空'],
    [SEEDED.phone, TEST_CODE, ' '.repeat(16), ' '.repeat(16), '手机号码或密码不能为空'],
  ])('phone %j, code %j, %j / %j: %s, nothing sent', async (phone, code, password, again, toast) => {
    const logic = await filled(phone, code, password, again);
    await logic.reset();
    expect(bench.feedback.toastLog).toEqual([{ message: toast, durationMs: 1000 }]);
    expect(bench.cloud.requests).toHaveLength(0);
  });

  it('changes the password, says so and goes back to the sign-in page; nothing stored changes', async () => {
    // A password is remembered but no username is written, so the reset number does not match a
    // remembered one and the password has to survive.
    await writePassword(SEEDED.password);
    const logic = await filled(SEEDED.phone, TEST_CODE, 'changed99', 'changed99');
    await logic.reset();
    expect(bench.cloud.lastRequest('/mobile/user/passwordChange')?.body).toEqual({
      phone: SEEDED.phone,
      code: TEST_CODE,
      new_password: CryptoUtil.aes('changed99'),
    });
    // The server's copy is the plain new password, so the ciphered new_password was readable on
    // the other side.
    expect(bench.cloud.state.users.find((u) => u.phone === SEEDED.phone)?.password).toBe('changed99');
    expect(bench.feedback.toasts).toEqual(['修改成功，请登录']);
    // The controller merely goes back one step; /login is reached because it lies below the reset
    // page on the stack.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(await readPassword()).toBe(SEEDED.password);
    const lines = bench.log.lines.map((l) => l.message).filter((m) => m.startsWith(SEEDED.phone));
    expect(lines).toEqual([SEEDED.phone + '开始重置密码', SEEDED.phone + '重置密码成功']);
    // Serialising the complete lines finds the password in their other fields too, not just in the
    // message.
    expect(JSON.stringify(bench.log.lines)).not.toContain('changed99');
  });

  // Forgetting depends on whose number is remembered. For the reset number the stored password is
  // outdated and must become null; for 13900000001 it belongs to another account and stays.
  it.each([
    ['the reset number', SEEDED.phone, null],
    ['another number', '13900000001', SEEDED.password],
  ])('with %s remembered, the remembered password afterwards is %j', async (_n, remembered, after) => {
    await storage.write(KEY_USERNAME, remembered);
    await writePassword(SEEDED.password);
    const logic = await filled(SEEDED.phone, TEST_CODE, 'changed99', 'changed99');
    await logic.reset();
    expect(bench.feedback.toasts).toEqual(['修改成功，请登录']);
    expect(await readPassword()).toBe(after);
    // The username is kept in both rows; only the password may be dropped.
    expect(storage.readText(KEY_USERNAME)).toBe(remembered);
  });

  it('opened from the system settings, a signed-in user goes back there and stays signed in', async () => {
    const token = signInStored(bench.cloud);
    // Builds the stack /main, /system_setting, /reset_password, so one step back must land on the
    // settings and not on a sign-in page.
    await navigator.offAllNamed('/main');
    void navigator.toNamed('/system_setting');
    const logic = await openPage('/reset_password');
    logic.phoneController.setText(SEEDED.phone);
    logic.codeController.setText(TEST_CODE);
    logic.passwordController.setText('changed99');
    logic.rePasswordController.setText('changed99');
    await logic.reset();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main', '/system_setting']);
    // The same access token as before shows that the reset neither signs the user out nor renews
    // the session.
    expect(storage.read_auth_token()?.access_token).toBe(token.access_token);
  });

  it('a refused reset shows the reply\'s message, is logged, and the page keeps what was typed', async () => {
    // '1357' has the right length and passes the local checks, so it is the server that refuses
    // it.
    const logic = await filled(SEEDED.phone, '1357', 'changed99', 'changed99');
    await logic.reset();
    expect(bench.feedback.toastLog).toEqual([{ message: '验证码错误', durationMs: 1000 }]);
    expect(bench.log.lines.map((l) => l.message)).toContain(SEEDED.phone + '重置密码失败，原因：验证码错误');
    expect(navigator.current).toBe('/reset_password');
    // The fields are not cleared on a refusal, so the user can correct the code alone and submit
    // again.
    expect([logic.phone, logic.codeController.text, logic.passwordController.text]).toEqual([SEEDED.phone, '1357', 'changed99']);
    expect(bench.cloud.state.users.find((u) => u.phone === SEEDED.phone)?.password).toBe(SEEDED.password);
  });

  it('a failed request shows only the HTTP layer\'s toast and leaves no indicator', async () => {
    const logic = await filled(SEEDED.phone, TEST_CODE, 'changed99', 'changed99');
    bench.cloud.failRoute('/mobile/user/passwordChange', { status: 500, body: { code: 1, msg: '内部错误' } });
    await logic.reset();
    // Exactly one toast, with the message from the 500 body: the controller's catch removes the
    // indicator but must not add a second text.
    expect(bench.feedback.toasts).toEqual(['内部错误']);
    expect(bench.feedback.loading).toBeNull();
    expect(navigator.current).toBe('/reset_password');
  });
});
