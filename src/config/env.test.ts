import { describe, expect, it } from 'vitest';
import { checkSettings, readSettings } from './env';

describe('build settings', () => {
  const good = { ...readSettings(), passwordKey: 'TEST-PASSWORD-K1', bleSecretKey: 'TEST-BLE-SECRET!', blePlainKey: 'TEST-PLAIN-BLOCK' };

  it('reads the test settings of the simulator', () => {
    expect(readSettings().simulator).toBe(true);
    expect(checkSettings(readSettings())).toEqual([]);
  });

  it.each([
    ['passwordKey', 'short', 'VITE_PASSWORD_KEY must be exactly 16 characters'],
    ['apiBase', '', 'VITE_API_BASE is not set'],
    ['bleSecretKey', '0123456789abcdef0', 'VITE_BLE_SECRET_KEY must be exactly 16 characters'],
    ['blePlainKey', '', 'VITE_BLE_PLAIN_KEY must be exactly 16 characters'],
  ])('names a bad %s without its value', (field, value, problem) => {
    const problems = checkSettings({ ...good, [field]: value });
    expect(problems).toEqual([problem]);
    if (value) expect(problems.join(' ')).not.toContain(value);
  });
});
