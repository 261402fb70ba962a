// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, createEvent, fireEvent, render } from '@testing-library/react';
import configAsset from '../../../public/assets/cfg/config.json';
import { Config } from '../../config/config';
import { BindWechatLogic } from '../bind_wechat/logic';
import { BindWechatPage } from '../bind_wechat/view';
import { LoginWithCodeLogic } from '../login_with_code/logic';
import { LoginWithCodePage } from '../login_with_code/view';
import { RegisterLogic } from '../register/logic';
import { RegisterPage } from '../register/view';
import { ResetPasswordLogic } from '../reset_password/logic';
import { ResetPasswordPage } from '../reset_password/view';

// Applied once and shared: nothing puts the configuration back between tests, so a test that
// changed it would affect the ones after it.
beforeAll(() => Config.apply(configAsset));

const open: { onClose(): void }[] = [];
// The views are unmounted first, so closing a controller cannot update a mounted page. Real timers
// return last, so `onClose` still runs under the clock its test installed.
afterEach(() => {
  cleanup();
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with an empty list.
  for (const l of open.splice(0)) l.onClose();
  vi.useRealTimers();
});

function ready<T extends { onReady(): void; onClose(): void }>(logic: T): T {
  logic.onReady();
  open.push(logic);
  return logic;
}

const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });
const codeButton = (c: HTMLElement) => c.querySelector('.sign-in-code-button') as HTMLButtonElement;

describe('the code field', () => {
  // Each row holds functions rather than instances, so a controller is built inside its own test,
  // after the fake timers are in place. `never` lets one table take pages with differing logic
  // types; the call casts to match.
  it.each([
    ['/login_with_code', () => ready(new LoginWithCodeLogic()), (l: never) => <LoginWithCodePage logic={l} />],
    ['/bind_wechat', () => ready(new BindWechatLogic()), (l: never) => <BindWechatPage logic={l} />],
    ['/register', () => ready(new RegisterLogic()), (l: never) => <RegisterPage logic={l} />],
    ['/reset_password', () => ready(new ResetPasswordLogic()), (l: never) => <ResetPasswordPage logic={l} />],
  ])('%s: the send button is off in the hint colour until the number is valid, then counts down', (_route, make, page) => {
    // Fakes just these four functions; `Date` and promises stay real. This has to come before
    // `make()`, so that timers a controller starts are ones the test can advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const logic = make();
    // With `sendSMS` replaced, the click proves the call and nothing more, so the countdown is
    // started by hand further down.
    const send = vi.spyOn(logic, 'sendSMS').mockResolvedValue();
    const view = render(page(logic as never));
    const button = codeButton(view.container);
    expect(button.textContent).toBe('获取验证码');
    expect(button.disabled).toBe(true);
    expect(button.style.color).toBe('rgb(188, 188, 188)');
    type(view.getByLabelText('手机号码'), '13800138000');
    expect((view.getByLabelText('手机号码') as HTMLInputElement).value).toBe('138 0013 8000');
    expect(button.disabled).toBe(false);
    expect(button.style.color).toBe('rgb(107, 220, 219)');
    fireEvent.click(button);
    expect(send).toHaveBeenCalledTimes(1);
    act(() => logic._startCountDown());
    expect([button.textContent, button.disabled]).toEqual(['60s', true]);
    // One tick of 1000 ms takes the label from 60s to 59s; `act` lets React render before the text
    // is read.
    void act(() => vi.advanceTimersByTime(1000));
    expect(button.textContent).toBe('59s');
    // Five digits go in and four stay: 12345 becomes 1234.
    type(view.getByLabelText('验证码'), '12345');
    expect((view.getByLabelText('验证码') as HTMLInputElement).value).toBe('1234');
  });
});

describe('the pages', () => {
  it('sign-in by code: greeting, clear button, "账号登录" and "登录"', () => {
    const logic = ready(new LoginWithCodeLogic());
    // Spies go in before the render, so a page that passes the method itself as a handler gets the
    // spy.
    const back = vi.spyOn(logic, 'toPasswordLogin').mockImplementation(() => {});
    const login = vi.spyOn(logic, 'login').mockResolvedValue();
    const view = render(<LoginWithCodePage logic={logic} />);
    expect(view.container.querySelector('.sign-in-greeting')).toBeTruthy();
    expect(view.queryByLabelText('清除')).toBeNull();
    type(view.getByLabelText('手机号码'), '138');
    fireEvent.click(view.getByLabelText('清除'));
    expect(logic.phoneController.text).toBe('');
    fireEvent.click(view.getByText('账号登录'));
    fireEvent.click(view.getByText('登录'));
    expect([back.mock.calls.length, login.mock.calls.length]).toEqual([1, 1]);
    expect(view.getByText('《用户协议》').getAttribute('role')).toBe('link');
  });

  it('WeChat binding: titled, no greeting; "绑定" is enabled by a single digit', () => {
    const logic = ready(new BindWechatLogic());
    const bind = vi.spyOn(logic, 'toBind').mockResolvedValue();
    const view = render(<BindWechatPage logic={logic} />);
    expect(view.getByText('微信绑定')).toBeTruthy();
    expect(view.container.querySelector('.sign-in-greeting')).toBeNull();
    const button = view.getByText('绑定') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // One digit is enough although the mask takes four, and nothing has been typed into the phone
    // field.
    type(view.getByLabelText('验证码'), '7');
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    expect(bind).toHaveBeenCalledTimes(1);
  });

  it('registration: plain fields, a hidden password that cannot be copied, a consent line without links', () => {
    const logic = ready(new RegisterLogic());
    const register = vi.spyOn(logic, 'register').mockResolvedValue();
    const view = render(<RegisterPage logic={logic} />);
    type(view.getByLabelText('手机号码'), '138');
    // The same three digits bring up a clear button on the code sign-in page; here they must not.
    expect(view.queryByLabelText('清除')).toBeNull();
    const password = view.getByPlaceholderText('请输入密码（6～16个字符）') as HTMLInputElement;
    expect(password.type).toBe('password');
    // The event is built apart from its dispatch so that the same object can be asked afterwards
    // whether a handler cancelled it.
    const copy = createEvent.copy(password);
    fireEvent(password, copy);
    expect(copy.defaultPrevented).toBe(true);
    expect(view.container.querySelector('.sign-up-consent')?.textContent).toBe('登录即表示您已同意《用户协议》《隐私政策》');
    expect(view.queryAllByRole('link')).toHaveLength(0);
    fireEvent.click(view.getByText('注册'));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('password reset: two hidden password fields, "提交", no consent line', () => {
    const logic = ready(new ResetPasswordLogic());
    const reset = vi.spyOn(logic, 'reset').mockResolvedValue();
    const view = render(<ResetPasswordPage logic={logic} />);
    type(view.getByPlaceholderText('请输入新密码（6～16个字符）'), 'abcdef');
    // The two values differ in the last letter, so fields wired to the same controller, or
    // swapped, would show.
    type(view.getByPlaceholderText('请再次输入密码'), 'abcdeg');
    expect([logic.passwordController.text, logic.rePasswordController.text]).toEqual(['abcdef', 'abcdeg']);
    expect(view.container.querySelectorAll('input[type="password"]')).toHaveLength(2);
    expect(view.container.textContent).not.toContain('登录即表示您已同意');
    fireEvent.click(view.getByText('提交'));
    expect(reset).toHaveBeenCalledTimes(1);
  });
});
