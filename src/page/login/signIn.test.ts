/*
 * Drives the four pages that send an SMS code through one shared set of scenarios. A case opens
 * its page on the bench, types into the controller's fields and awaits `sendSMS`, then reads the
 * outcome from three records: the toasts, the simulated cloud's requests and the log. The first
 * group covers the send itself and its count-down, the second the page's own check that runs
 * before the code request, the third the phone and code fields. Replies are bent with `failRoute`,
 * which has to be set before the send it should affect.
 */
import { describe, expect, it, vi } from 'vitest';
import { SEEDED } from '../../../sim/cloud/server';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { CODE_PAGES, openPage, useSignInBench, type CodePage } from '../../../test/signInBench';

/**
 * The exact comparisons of `toastLog` and `requests` below need these records to be empty when a
 * test starts.
 */
const bench = useSignInBench();

const NEW_PHONE = '13700000000';
const SMS_PATH: Record<CodePage, string> = {
  '/login_with_code': '/mobile/mobile/',
  '/register': '/mobile/mobile/',
  '/reset_password': '/mobile/mobile/',
  '/bind_wechat': '/mobile/mobile/WXSMS/',
};
/** A number each page sends a code to: registered except for registration. */
const PHONE_FOR: Record<CodePage, string> = {
  '/login_with_code': SEEDED.phone,
  '/register': NEW_PHONE,
  '/reset_password': SEEDED.phone,
  '/bind_wechat': SEEDED.phone,
};
const PAGES = Object.keys(CODE_PAGES) as CodePage[];

/**
 * The plain SMS path is a prefix of the WeChat one, so `startsWith` alone would count a WXSMS
 * request for the other three pages too. The second condition holds only when the page is the
 * binding page and the path has WXSMS, or neither is the case.
 */
const smsRequests = (page: CodePage) =>
  bench.cloud.requests.filter((r) => r.path.startsWith(SMS_PATH[page]) && (page === '/bind_wechat') === r.path.includes('WXSMS'));

describe.each(PAGES)('%s: sending a code', (page) => {
  it('the send button follows the phone test; a sent code counts down 60s to 0s, then "获取验证码" 61 s after', async () => {
    // Only the four timer functions are faked; Date stays real. This comes before the count-down
    // starts, so that its `setInterval` is the one `advanceTimersByTime` drives.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const logic = await openPage(page);
    expect(logic.canSend).toBe(false);
    // Ten digits are one short, so the button must stay off until the whole number is in.
    logic.phoneController.setText(PHONE_FOR[page].slice(0, 10));
    expect(logic.canSend).toBe(false);
    logic.phoneController.setText(PHONE_FOR[page]);
    expect(logic.canSend).toBe(true);

    await logic.sendSMS();
    expect(bench.feedback.toastLog.at(-1)).toEqual({ message: '验证码已发送，请注意查收', durationMs: 1000 });
    // Comparing the whole list also proves that one send makes one code request, with the number
    // free of mask blanks.
    expect(smsRequests(page).map((r) => r.path)).toEqual([SMS_PATH[page] + PHONE_FOR[page]]);
    expect(bench.cloud.state.smsSent).toEqual([{ phone: PHONE_FOR[page], kind: page === '/bind_wechat' ? 'wechat' : 'sms' }]);
    expect([logic.isCounting, logic.countDown, logic.canSend]).toEqual([true, 60, false]);

    vi.advanceTimersByTime(1000);
    expect(logic.countDown).toBe(59);
    // editing the number while counting leaves the button off
    logic.phoneController.setText('139 0013 9000');
    // The new number is valid, but `onPhoneChanged` also requires that no count-down runs.
    expect(logic.canSend).toBe(false);
    // With the first second this makes 60 ticks: the count has gone from 60 to 0 and still counts
    // as running, because `_tick` only decrements while the value is above zero.
    vi.advanceTimersByTime(59_000);
    expect([logic.isCounting, logic.countDown]).toEqual([true, 0]);
    // Tick 61 finds 0 and ends the count-down: the value goes back to 60 and `canSend` is worked
    // out afresh from the number now in the field, the valid one typed meanwhile.
    vi.advanceTimersByTime(1000);
    expect([logic.isCounting, logic.countDown, logic.canSend]).toEqual([false, 60, true]);
  });

  it('a count-down that ends with an invalid number leaves the button off; closing the page ends it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const logic = await openPage(page);
    logic.phoneController.setText(PHONE_FOR[page]);
    // Started directly, without a send, since only the timer's behaviour matters here.
    logic._startCountDown();
    logic.phoneController.setText('139');
    // 61 ticks reach the end; `_tick` then tests the field again and finds three digits, so the
    // button stays off.
    vi.advanceTimersByTime(61_000);
    expect([logic.isCounting, logic.canSend]).toEqual([false, false]);

    logic._startCountDown();
    navigator.back();
    // No pending timer means that leaving the page cleared the interval through `onClose`;
    // otherwise it would go on ticking on a closed controller.
    expect(vi.getTimerCount()).toBe(0);
    const again = await openPage(page);
    expect(again).not.toBe(logic);
    // A fresh controller starts at 0, not at the 60 that a finished count-down leaves behind.
    expect([again.isCounting, again.countDown]).toEqual([false, 0]);
  });

  it('an invalid number is refused before any request', async () => {
    const logic = await openPage(page);
    // Ten digits with a leading 2. The number is tested before `checkBeforeSend`, so not even the
    // status check may reach the cloud.
    logic.phoneController.setText('2380013800');
    await logic.sendSMS();
    expect(bench.feedback.toastLog).toEqual([{ message: '手机号码不正确', durationMs: 1000 }]);
    expect(bench.cloud.requests).toHaveLength(0);
  });

  it('a failed code request says "获取出错，请重试" and starts no count-down', async () => {
    const logic = await openPage(page);
    logic.phoneController.setText(PHONE_FOR[page]);
    bench.cloud.failRoute(SMS_PATH[page] + '*', { status: 500, body: { code: 1, msg: '内部错误' } });
    await logic.sendSMS();
    // Two toasts in this order: the HTTP layer shows the reply's message and the request rejects,
    // then the catch in `runSend` adds its own.
    expect(bench.feedback.toasts).toEqual(['内部错误', '获取出错，请重试']);
    expect(logic.isCounting).toBe(false);
  });

  // Columns are the reply, the toast and the reason in the warning. With a null message the toast
  // falls back to the general text while the warning prints "null". The last reply has no code at
  // all, and since undefined is not 0 it counts as refused too.
  it.each([
    [{ code: 1, msg: '发送太频繁' }, '发送太频繁', '发送太频繁'],
    [{ code: 1, msg: null }, '获取出错，请重试', 'null'],
    [{ msg: '无代码' }, '无代码', '无代码'],
  ])('a refused send %j shows %j and writes the warning', async (body, toast, reason) => {
    // Silences the console and records what the binding page writes there; restored in `finally`
    // so that a failed expectation doesn't leave it mocked for later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const logic = await openPage(page);
      logic.phoneController.setText(PHONE_FOR[page]);
      bench.cloud.failRoute(SMS_PATH[page] + '*', { body: { data: null, ...body } });
      await logic.sendSMS();
      expect(bench.feedback.toastLog.at(-1)).toEqual({ message: toast, durationMs: 1000 });
      expect(logic.isCounting).toBe(false);
      const line = PHONE_FOR[page] + '发送验证码失败，原因：' + reason;
      const warnings = bench.log.lines.filter((l) => l.level === 'w').map((l) => l.message);
      if (page === '/bind_wechat') {
        // the binding code's refusal stays on the console
        expect(warnings).toEqual([]);
        expect(warn).toHaveBeenCalledWith(line);
      } else {
        expect(warnings).toEqual([line]);
      }
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the check before the code request', () => {
  // Without a reply the simulated cloud answers by itself. The check for a registered number needs
  // code 0 and data true together: code 0 with data false is refused with the reply's message,
  // code 7 with data true is refused as well. A binding refusal without a message gives an empty
  // toast, not a fallback text.
  it.each([
    ['/login_with_code', NEW_PHONE, undefined, '账号未注册，请先注册'],
    ['/reset_password', NEW_PHONE, undefined, '账号未注册，请先注册'],
    ['/reset_password', SEEDED.phone, { code: 0, msg: '停用', data: false }, '停用'],
    ['/login_with_code', SEEDED.phone, { code: 7, msg: null, data: true }, '账号未注册，请先注册'],
    ['/register', SEEDED.phone, undefined, '账号已注册，请前往登录'],
    ['/bind_wechat', SEEDED.phone, { code: 1, msg: '该手机号已绑定其他微信账号' }, '该手机号已绑定其他微信账号'],
    ['/bind_wechat', SEEDED.phone, { code: 1, msg: null }, ''],
  ] as [CodePage, string, object | undefined, string][])('%s, %s, reply %j: toast %j, no code', async (page, phone, reply, toast) => {
    const logic = await openPage(page);
    logic.phoneController.setText(phone);
    if (reply) {
      const check = page === '/bind_wechat' ? '/mobile/user/checkPhoneBindWeixin/*' : '/mobile/user/getPhoneStatus/*';
      bench.cloud.failRoute(check, { body: reply });
    }
    await logic.sendSMS();
    expect(bench.feedback.toastLog).toEqual([{ message: toast, durationMs: 1000 }]);
    expect(smsRequests(page)).toHaveLength(0);
    expect(logic.isCounting).toBe(false);
  });

  it('registration still sends a code when the status reply is refused', async () => {
    const logic = await openPage('/register');
    logic.phoneController.setText(SEEDED.phone);
    // This number is registered, and an ordinary reply would stop the send. With code 5 the `data:
    // true` doesn't count, so the code goes out.
    bench.cloud.failRoute('/mobile/user/getPhoneStatus/*', { body: { code: 5, msg: 'x', data: true } });
    await logic.sendSMS();
    expect(bench.feedback.toasts).toEqual(['验证码已发送，请注意查收']);
  });

  // Binding is left out because it uses another check, whose failure adds no second toast; the
  // next test covers it.
  it.each(['/login_with_code', '/register', '/reset_password'] as CodePage[])(
    '%s: a failed status request says "获取出错，请重试" after the HTTP layer',
    async (page) => {
      const logic = await openPage(page);
      logic.phoneController.setText(PHONE_FOR[page]);
      bench.cloud.failRoute('/mobile/user/getPhoneStatus/*', { status: 503 });
      await logic.sendSMS();
      expect(bench.feedback.toasts).toEqual(['服务器开小差啦，请稍后再试', '获取出错，请重试']);
    },
  );

  it('WeChat binding: a failed binding check shows only the HTTP layer\'s toast and leaves no indicator', async () => {
    const logic = await openPage('/bind_wechat');
    logic.phoneController.setText(SEEDED.phone);
    bench.cloud.failRoute('/mobile/user/checkPhoneBindWeixin/*', { status: 502 });
    await logic.sendSMS();
    expect(bench.feedback.toasts).toEqual(['服务器开小差啦，请稍后再试']);
    // `runSend` shows the indicator first, so a check that ends the send must not leave it
    // blocking the page.
    expect(bench.feedback.loading).toBeNull();
    expect(smsRequests('/bind_wechat')).toHaveLength(0);
  });
});

describe('the phone field of the code pages', () => {
  it.each(PAGES)('%s: the mask, the clear state and the code field take four digits', async (page) => {
    const logic = await openPage(page);
    // Twelve digits: the mask drops the last and groups the rest 3-4-4.
    logic.phoneController.setText('138001380001');
    expect(logic.phoneController.text).toBe('138 0013 8000');
    expect(logic.showClear).toBe(true);
    logic.clearPhone();
    expect([logic.showClear, logic.canSend]).toEqual([false, false]);
    // The letter is dropped, leaving 12345, which is then cut to four digits.
    logic.codeController.setText('12a345');
    expect(logic.codeController.text).toBe('1234');
    expect(registry.tryFind(CODE_PAGES[page] as new () => object)).toBe(logic);
  });
});
