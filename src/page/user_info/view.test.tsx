// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { AuthToken } from '../../model/authToken';
import { registry } from '../../route/registry';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { AuthTokenLogic } from '../tab_navigator/authTokenLogic';
import { UserInfoLogic } from './logic';
import build, { UserInfoPage } from './view';

// A logger put in by a test is taken out here, so the lines it recorded belong to that test alone.
afterEach(() => {
  cleanup();
  setLoggerImpl(null);
});

/**
 * The token controller goes into the registry before the page's logic, because the UserInfoLogic
 * constructor looks it up with registry.find. The token is plain JSON passed through
 * AuthToken.fromJson, so a case can leave out the nickname or the whole user_info.
 */
function show(token: unknown) {
  const auth = registry.put(AuthTokenLogic, () => new AuthTokenLogic(AuthToken.fromJson(token)));
  const logic = registry.put(UserInfoLogic, () => new UserInfoLogic());
  const view = render(<UserInfoPage logic={logic} />);
  return { auth, logic, view };
}

/**
 * Climbs from the label text to the enclosing row, so a test can look at the row's element type,
 * value and chevron together.
 */
const row = (view: ReturnType<typeof render>, label: string) => view.getByText(label).closest('.user-info-row') as HTMLElement;

describe('the profile page', () => {
  it('shows the avatar placeholder without a network picture, and the avatar row takes no tap', () => {
    const { view, logic } = show({ user_info: { nickname: '测试骑手', avatar: 'https://example.com/a.png' } });
    // Replacing the method on the instance works because the row's handler looks it up when the
    // tap happens; the resolved promise gives unawaited something to take.
    const open = vi.spyOn(logic, 'showModifyDialog').mockResolvedValue();
    expect(view.getByText('个人资料')).toBeTruthy();
    const avatar = row(view, '头像');
    // The token does carry an avatar address, yet the one picture in the row is the bundled icon,
    // because the page hands RemoteImageEx an empty url.
    expect([...avatar.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['assets/images/icon_avatar.png']);
    expect(avatar.tagName).not.toBe('BUTTON');
    expect(avatar.querySelector('.user-info-chevron')).toBeNull();
    fireEvent.click(avatar);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['a nickname', { user_info: { nickname: '测试骑手' } }, '测试骑手'],
    ['no nickname', { user_info: {} }, '未知'],
    ['no user info', {}, '未知'],
  ])('%s: the nickname row shows "%s" and opens the dialog', (_n, token, text) => {
    const { view, logic } = show(token);
    const open = vi.spyOn(logic, 'showModifyDialog').mockResolvedValue();
    const nick = row(view, '昵称');
    expect(nick.querySelector('.user-info-value')!.textContent).toBe(text);
    expect(nick.querySelector('.user-info-chevron')).not.toBeNull();
    fireEvent.click(nick);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('follows a new token at once', async () => {
    const { view, auth } = show({ user_info: { nickname: '旧' } });
    // act flushes the observer's re-render, so the next line reads the new nickname.
    await act(async () => auth.setAuthToken(AuthToken.fromJson({ user_info: { nickname: '新' } })));
    expect(row(view, '昵称').querySelector('.user-info-value')!.textContent).toBe('新');
  });

  it('the route without the token controller shows an empty page and logs why', () => {
    const log = memoryLogger();
    setLoggerImpl(log);
    // This test registers no AuthTokenLogic, so build returns the empty page before it would
    // create a UserInfoLogic.
    const view = render(build(undefined));
    expect(view.getByText('个人资料')).toBeTruthy();
    expect(view.queryByText('昵称')).toBeNull();
    expect(registry.isRegistered(UserInfoLogic)).toBe(false);
    expect(log.lines.some((l) => l.level === 'e')).toBe(true);
  });
});
