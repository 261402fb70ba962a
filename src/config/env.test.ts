/*
 * Checks how the build settings are read, how bad values are reported, and which of them a runtime
 * settings file may replace. The file is represented by a global that readSettings consults when
 * called, so a test sets it first and it is deleted afterwards. runtimeAddresses is also tested
 * directly, with the simulator switch and the file's content passed as arguments.
 */
import { describe, expect, it } from 'vitest';
import { afterEach } from 'vitest';
import { checkSettings, readSettings, runtimeAddresses } from './env';

describe('build settings', () => {
  // All three keys are 16 ASCII characters long, so each row below spoils one field and expects
  // exactly one problem.
  const good = { ...readSettings(), passwordKey: 'TEST-PASSWORD-K1', bleSecretKey: 'TEST-BLE-SECRET!', blePlainKey: 'TEST-PLAIN-BLOCK' };

  it('reads the test settings of the simulator', () => {
    expect(readSettings().simulator).toBe(true);
    expect(checkSettings(readSettings())).toEqual([]);
  });

  it.each([
    ['passwordKey', 'short', 'VITE_PASSWORD_KEY must be exactly 16 bytes (16 ASCII characters)'],
    // Sixteen characters, but more than sixteen bytes for the cipher.
    ['passwordKey', 'ＴＥＳＴ-PASSWORD-K1', 'VITE_PASSWORD_KEY must be exactly 16 bytes (16 ASCII characters)'],
    ['passwordKey', 'TEST-PASSWORD-Ké', 'VITE_PASSWORD_KEY must be exactly 16 bytes (16 ASCII characters)'],
    ['apiBase', '', 'VITE_API_BASE is not set'],
    ['bleSecretKey', '0123456789abcdef0', 'VITE_BLE_SECRET_KEY must be exactly 16 characters'],
    ['blePlainKey', '', 'VITE_BLE_PLAIN_KEY must be exactly 16 characters'],
  ])('names a bad %s without its value', (field, value, problem) => {
    const problems = checkSettings({ ...good, [field]: value });
    expect(problems).toEqual([problem]);
    // Every string contains the empty string, so this check makes sense just for rows with a
    // value.
    if (value) expect(problems.join(' ')).not.toContain(value);
  });

  describe('addresses from the runtime settings file', () => {
    const g = globalThis as { __RUNTIME_SETTINGS__?: unknown };
    afterEach(() => {
      delete g.__RUNTIME_SETTINGS__;
    });

    it('moves the cloud addresses of a simulator build and nothing else', () => {
      // The key and the switch are included to show that they are ignored: the results below keep
      // the build's values for both.
      g.__RUNTIME_SETTINGS__ = {
        apiBase: 'http://127.0.0.1:39001',
        ossBase: 'http://127.0.0.1:39001/oss',
        mapWebBase: 'http://127.0.0.1:39001/map',
        passwordKey: 'OTHER-PASSWORD-K',
        simulator: false,
      };
      const s = readSettings();
      expect(s.apiBase).toBe('http://127.0.0.1:39001');
      expect(s.ossBase).toBe('http://127.0.0.1:39001/oss');
      expect(s.mapWebBase).toBe('http://127.0.0.1:39001/map');
      // Untouched addresses, keys and the switch stay the build's.
      expect(s.pgyerBase).toBe('http://127.0.0.1:4610/pgyer');
      expect(s.passwordKey).toBe('TEST-PASSWORD-K1');
      expect(s.simulator).toBe(true);
    });

    it.each([
      ['a build for the real platform takes nothing', false, { apiBase: 'http://127.0.0.1:1' }, {}],
      ['no file: nothing', true, undefined, {}],
      ['a file that is not an object: nothing', true, 'apiBase=http://x', {}],
      ['values that are not addresses: nothing', true, { apiBase: 42, ossBase: 'javascript:alert(1)', mapWebBase: '' }, {}],
      ['an https address is taken', true, { appStoreLookup: 'https://store.example.invalid/lookup' }, { appStoreLookup: 'https://store.example.invalid/lookup' }],
    ])('%s', (_name, simulator, source, expected) => {
      // Unusable entries are dropped one by one without an error: a number, a script address and
      // an empty text leave an empty result, so the build's addresses would stay.
      expect(runtimeAddresses(simulator, source)).toEqual(expected);
    });
  });
});
