import { cbc } from '@noble/ciphers/aes.js';
import { isPasswordKey, settings } from '../config/env';

// The password field of the sign-in, registration and reset requests. The cloud service decrypts it
// with AES-128-CBC, PKCS#7, the shared key as the key and as the IV: that form is fixed by the server.
// Neither the input nor the output is ever logged.

export class PasswordKeyError extends Error {
  constructor() {
    super('the password key setting (VITE_PASSWORD_KEY) must be 16 ASCII characters');
    this.name = 'PasswordKeyError';
  }
}

function keyBytes(): Uint8Array {
  if (!isPasswordKey(settings.passwordKey)) throw new PasswordKeyError();
  return new TextEncoder().encode(settings.passwordKey);
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export class CryptoUtil {
  /** Base64 of the cipher text of the text's UTF-8 bytes. */
  static aes(text: string): string {
    const key = keyBytes();
    const sealed = cbc(key, key.slice()).encrypt(new TextEncoder().encode(text));
    return toBase64(sealed);
  }
}
