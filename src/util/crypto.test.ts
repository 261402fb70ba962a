/*
 * Compares `CryptoUtil.aes` with the same cipher computed by Node, and checks that unusable key
 * settings are refused. The key sits in the shared `settings` object, so tests that override it
 * rely on `afterEach` to put the loaded value back.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings, settings } from '../config/env';
import { CryptoUtil, PasswordKeyError } from './crypto';

// An independent computation of what the cloud service decrypts: AES-128-CBC, PKCS#7, key = IV.
function reference(text: string, key: string): string {
  const k = Buffer.from(key, 'utf8');
  // Node pads with PKCS#7 unless told otherwise. A key that is not 16 bytes in UTF-8 makes this
  // call throw.
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

const original = settings.passwordKey;
afterEach(() => overrideSettings({ passwordKey: original }));

describe('CryptoUtil.aes', () => {
  it('uses the test key of the build settings', () => {
    expect(settings.passwordKey).toBe('TEST-PASSWORD-K1');
  });

  // The lengths sit around the 16-byte block: empty, exactly 16 and 17 characters. The last text
  // takes more UTF-8 bytes than it has characters, so encoding it any other way would show.
  it.each(['', 'a', '123456', '0123456789abcdef', 'p@ss word 17 char', '密码Ünïcødé🚲'])(
    'matches node:crypto for %j',
    (text) => {
      expect(CryptoUtil.aes(text)).toBe(reference(text, settings.passwordKey));
    },
  );

  it('follows the key setting', () => {
    // Takes effect at once because `aes` reads the setting on each call.
    overrideSettings({ passwordKey: 'abcdabcdabcdabcd' });
    expect(CryptoUtil.aes('secret')).toBe(reference('secret', 'abcdabcdabcdabcd'));
  });

  it('gives a full padding block for a 16-byte text: 32 bytes, 44 Base64 characters', () => {
    const out = CryptoUtil.aes('0123456789abcdef');
    // 16 bytes of text plus 16 of padding make 32; Base64 writes them as 11 groups of 4
    // characters, the last holding 2 bytes and one '='.
    expect(out).toHaveLength(44);
    expect(Buffer.from(out, 'base64')).toHaveLength(32);
    expect(out.endsWith('=')).toBe(true);
  });

  it('is deterministic and decrypts back with the key as IV', () => {
    const a = CryptoUtil.aes('hunter22');
    expect(CryptoUtil.aes('hunter22')).toBe(a);
    const k = Buffer.from(settings.passwordKey, 'utf8');
    const d = createDecipheriv('aes-128-cbc', k, k);
    expect(Buffer.concat([d.update(Buffer.from(a, 'base64')), d.final()]).toString('utf8')).toBe('hunter22');
  });

  it.each(['', 'short', 'seventeen-chars!!', 'ＴＥＳＴ-PASSWORD-'])('refuses a key setting of %j without echoing the text', (key) => {
    overrideSettings({ passwordKey: key });
    let caught: unknown;
    try {
      CryptoUtil.aes('my-password');
    } catch (e) {
      caught = e;
    }
    // Had `aes` not thrown, `caught` would still be undefined and fail here.
    expect(caught).toBeInstanceOf(PasswordKeyError);
    expect(String((caught as Error).message)).not.toContain('my-password');
  });
});
