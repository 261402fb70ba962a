// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import configAsset from '../../../public/assets/cfg/config.json';
import { Config } from '../../config/config';
import { memoryKeyValueFile, setKeyValueFile } from '../../platform/preferences';
import { memorySecureKeyStore, setSecureKeyStore } from '../../platform/secureKey';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { KEY_IS_FIRST, KEY_USERNAME, Storage, storage } from '../../util/storage';
import { RecordingFeedback, setFeedbackUi } from '../../widget/feedback';
import { LoginLogic } from './logic';
import { LoginPage } from './view';

let logic: LoginLogic | null = null;

// The in-memory stores are put in place before `Storage.init` runs, and each test gets new ones,
// so a number or consent flag written by one test can't show up in the next.
beforeEach(async () => {
  Config.apply(configAsset);
  setKeyValueFile(memoryKeyValueFile());
  setSecureKeyStore(memorySecureKeyStore());
  await Storage.init();
  setFeedbackUi(new RecordingFeedback());
  setLoggerImpl(memoryLogger());
});

// The view is unmounted before its controller closes, so nothing is still drawing from it. The
// optional call covers a test that failed before `show` made a controller.
afterEach(() => {
  cleanup();
  logic?.onClose();
  logic = null;
  setLoggerImpl(null);
});

/**
 * Skips the registry and the route, so `onReady` must be called here. It runs after the first
 * render and inside `act`, so that changes it announces are on the screen before the test looks.
 */
function show(): ReturnType<typeof render> {
  logic = new LoginLogic();
  const view = render(<LoginPage logic={logic} />);
  act(() => logic!.onReady());
  return view;
}

const input = (v: ReturnType<typeof render>, label: string) => v.getByLabelText(label) as HTMLInputElement;

// The page draws from its own change notices, not from an observing wrapper: every change of its state
// must reach the screen.
describe('the password sign-in page', () => {
  it('masks the phone as it is typed, offers to clear it, and keeps what is typed into the password', async () => {
    // Marks the first run as over; without it the consent dialog would open, as the last test
    // shows.
    await storage.write(KEY_IS_FIRST, false);
    const v = show();
    expect(input(v, '手机号码').value).toBe('');
    expect(v.queryByLabelText('清除')).toBeNull();
    // The trailing letter is dropped and the eleven digits are grouped.
    fireEvent.change(input(v, '手机号码'), { target: { value: '13800138000x' } });
    expect(input(v, '手机号码').value).toBe('138 0013 8000');
    expect(v.getByLabelText('清除')).toBeTruthy();
    fireEvent.change(input(v, '密码'), { target: { value: 'velomo123' } });
    expect(input(v, '密码').value).toBe('velomo123');
    fireEvent.click(v.getByLabelText('清除'));
    expect(input(v, '手机号码').value).toBe('');
    expect(v.queryByLabelText('清除')).toBeNull();
    // Clearing the phone must leave the password alone.
    expect(input(v, '密码').value).toBe('velomo123');
  });

  it('shows the remembered number at once', async () => {
    await storage.write(KEY_IS_FIRST, false);
    // Stored as bare digits and before `show`; the field must show it masked.
    await storage.write(KEY_USERNAME, '13800138000');
    const v = show();
    expect(input(v, '手机号码').value).toBe('138 0013 8000');
    expect(v.getByLabelText('清除')).toBeTruthy();
  });

  it('shows the first-run consent until it is accepted', () => {
    const v = show();
    expect(v.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeTruthy();
    fireEvent.click(v.getByText('同意'));
    expect(v.queryByRole('dialog')).toBeNull();
    // Acceptance has to be stored as well as close the dialog, or the consent would return at the
    // next start.
    expect(storage.read_is_first()).toBe(false);
  });
});
