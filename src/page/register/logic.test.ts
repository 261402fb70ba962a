/*
 * Drives the registration page's controller through its form fields and checks the effects:
 * requests to the simulated cloud, toasts, log lines, the route stack and the stored sign-in.
 * Cases fill the form with filled, await register and then read the results from the shared bench.
 * Where the server must fail, failRoute is set before register runs, since the request goes out
 * during that call.
 */
import { describe, expect, it } from 'vitest';
import { SEEDED } from '../../../sim/cloud/server';
import { navigator } from '../../route/navigator';
import { readPassword } from '../../util/credentials';
import { CryptoUtil } from '../../util/crypto';
import { KEY_PASSWORD, KEY_USERNAME, storage } from '../../util/storage';
import { openPage, TEST_CODE, useSignInBench } from '../../../test/signInBench';

const bench = useSignInBench();
const NEW_PHONE = '13700000000';

/**
 * Opens the page by its route instead of constructing the logic, so /register is on the
 * navigator's stack and the later checks on the current route mean something.
 */
async function filled(phone: string, code: string, password: string) {
  const logic = await openPage('/register');
  logic.phoneController.setText(phone);
  logic.codeController.setText(code);
  logic.passwordController.setText(password);
  return logic;
}

describe('RegisterLogic.register', () => {
  // Rows follow the order of the local checks: emptiness, number, code length, password format.
  // '1370000000' is one digit short; '12345' and 17 times 'x' lie just outside the 6 to 16
  // characters a password may have.
  it.each([
    ['', TEST_CODE, 'secret1', '手机号码、验证码或密码不能为空'],
    [NEW_PHONE, '', 'secret1', '手机号码、验证码或密码不能为空'],
    // the order: emptiness before the number
    ['1370000', TEST_CODE, '', '手机号码、验证码或密码不能为空'],
    ['1370000000', TEST_CODE, 'secret1', '手机号码不正确'],
    [NEW_PHONE, '246', 'secret1', '验证码填写不正确'],
    [NEW_PHONE, TEST_CODE, '12345', '密码格式不正确，请重新输入'],
    [NEW_PHONE, TEST_CODE, 'x'.repeat(17), '密码格式不正确，请重新输入'],
  ])('phone %j, code %j, password %j: %s, nothing sent', async (phone, code, password, toast) => {
    const logic = await filled(phone, code, password);
    await logic.register();
    // Comparing the whole log, not just the last entry, also proves that a refused form stops at
    // its first failing check and shows one toast.
    expect(bench.feedback.toastLog).toEqual([{ message: toast, durationMs: 1000 }]);
    expect(bench.cloud.requests).toHaveLength(0);
  });

  it('creates the account with the ciphered password, signs it in, remembers it and replaces every route', async () => {
    const password = 'new-pass1';
    // The number is typed with spaces, yet the bodies below expect plain digits: the controller
    // has to drop the separators before sending.
    const logic = await filled('137 0000 0000', TEST_CODE, password);
    await logic.register();
    // Ciphering the same password again must give the same text for this comparison to hold, so
    // CryptoUtil.aes has to be deterministic.
    expect(bench.cloud.lastRequest('/mobile/user/register/sms')?.body).toEqual({
      phone: NEW_PHONE,
      code: TEST_CODE,
      password: CryptoUtil.aes(password),
    });
    // The simulated server holds the plain password, which shows that the ciphered field can be
    // turned back into what was typed.
    expect(bench.cloud.state.users.find((u) => u.phone === NEW_PHONE)?.password).toBe(password);
    expect(bench.cloud.lastRequest('/auth/oauth/token')?.body).toMatchObject({ username: NEW_PHONE, password: CryptoUtil.aes(password) });
    // With /main as the sole entry, going back cannot return to the filled form.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
    expect(storage.read_auth_token()?.user_info?.phone).toBe(NEW_PHONE);
    expect(storage.readText(KEY_USERNAME)).toBe(NEW_PHONE);
    // KEY_PASSWORD stays empty while readPassword finds the password: they are two separate
    // places, and only the second may hold it.
    expect(storage.read(KEY_PASSWORD)).toBeNull();
    expect(await readPassword()).toBe(password);
    const lines = bench.log.lines.map((l) => l.message);
    expect(lines.filter((m) => m.startsWith(NEW_PHONE))).toEqual([NEW_PHONE + '开始注册', NEW_PHONE + '注册成功']);
    expect(JSON.stringify(bench.log.lines)).not.toContain(password);
    expect(bench.feedback.loading).toBeNull();
  });

  // Blanks are not an empty string, and 6 or 16 of them satisfy the length rule, so a check of its
  // own has to catch them. The tab row is 6 characters long too.
  it.each([[' '.repeat(6)], [' '.repeat(16)], ['\t  \t  ']])('a password of only blanks %j is refused with the sign-in\'s own text; nothing sent', async (password) => {
    const logic = await filled(NEW_PHONE, TEST_CODE, password);
    await logic.register();
    expect(bench.feedback.toastLog).toEqual([{ message: '手机号码或密码不能为空', durationMs: 1000 }]);
    expect(bench.cloud.requestsTo('/mobile/user/register/sms')).toHaveLength(0);
    expect(bench.cloud.state.users.some((u) => u.phone === NEW_PHONE)).toBe(false);
  });

  // Both rows pass the local checks ('1357' has the full code length), so the refusal comes from
  // the server's reply.
  it.each([
    ['a registered number', SEEDED.phone, TEST_CODE, '该手机号已注册'],
    ['a wrong code', NEW_PHONE, '1357', '验证码错误'],
  ])('%s: the reply\'s message, logged; no sign-in, the page stays', async (_what, phone, code, msg) => {
    const logic = await filled(phone, code, 'secret1');
    await logic.register();
    expect(bench.feedback.toastLog).toEqual([{ message: msg, durationMs: 1000 }]);
    expect(bench.log.lines.map((l) => l.message)).toContain(phone + '注册失败，原因：' + msg);
    expect(bench.cloud.requestsTo('/auth/oauth/token')).toHaveLength(0);
    expect(navigator.current).toBe('/register');
    expect(storage.read_auth_token()).toBeNull();
  });

  it('a refusal without a message still says something', async () => {
    const logic = await filled(NEW_PHONE, TEST_CODE, 'secret1');
    // A non-zero code without msg makes the controller fall back to its own text.
    bench.cloud.failRoute('/mobile/user/register/sms', { body: { code: 9, data: null } });
    await logic.register();
    expect(bench.feedback.toasts).toEqual(['注册失败，请重试']);
  });

  it('a failed automatic sign-in is left to the HTTP layer: the account exists, nothing is stored', async () => {
    const logic = await filled(NEW_PHONE, TEST_CODE, 'secret1');
    // Only the token request fails, so registration has already succeeded. The controller adds no
    // toast of its own, and it stops before the step that stores the token and password.
    bench.cloud.failRoute('/auth/oauth/token', { status: 502 });
    await logic.register();
    expect(bench.cloud.state.users.some((u) => u.phone === NEW_PHONE)).toBe(true);
    expect(bench.feedback.toasts).toEqual(['服务器开小差啦，请稍后再试']);
    expect(navigator.current).toBe('/register');
    expect(storage.read_auth_token()).toBeNull();
    expect(await readPassword()).toBeNull();
  });
});
