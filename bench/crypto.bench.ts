import { createCipheriv } from 'node:crypto';
import { bench, describe } from 'vitest';
import { settings } from '../src/config/env';
import { CryptoUtil } from '../src/util/crypto';

// The password cipher runs once per sign-in; this only shows it stays in the same league as the
// platform's native AES (ratio printed by vitest).
describe('password cipher, 16-character password', () => {
  const text = 'p4ssw0rd-16chars';
  const key = Buffer.from(settings.passwordKey, 'utf8');
  // A failing bench only shows empty figures: fail here instead, loudly.
  CryptoUtil.aes(text);

  bench('CryptoUtil.aes (@noble/ciphers)', () => {
    CryptoUtil.aes(text);
  });

  bench('node:crypto aes-128-cbc', () => {
    const c = createCipheriv('aes-128-cbc', key, key);
    Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  });
});
