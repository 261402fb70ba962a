// The remembered sign-in password lives in the platform's secure credential store, not in the
// key-value store. Earlier versions kept it under "key_password" in the store; the first read moves it.
import { secureKeyStore } from '../platform/secureKey';
import { logger } from './logger';
import { KEY_PASSWORD, storage } from './storage';

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The remembered password, or null. Never fails: an unreadable keeper gives null (logged). */
export async function readPassword(): Promise<string | null> {
  let kept: string | null;
  try {
    kept = await secureKeyStore().getSecret(KEY_PASSWORD);
  } catch (err) {
    logger.e(`reading the remembered password failed: ${errText(err)}`);
    return null;
  }
  if (kept !== null) {
    if (storage.read(KEY_PASSWORD) !== null) await storage.remove(KEY_PASSWORD);
    return kept;
  }
  const old = storage.read(KEY_PASSWORD);
  if (typeof old !== 'string') return null;
  // Drop the old copy only once the secure copy is kept, so the password is never lost on the way.
  if (await writePassword(old)) await storage.remove(KEY_PASSWORD);
  return old;
}

/** Remembers the password as typed; true when it was kept. */
export async function writePassword(password: string): Promise<boolean> {
  try {
    await secureKeyStore().setSecret(KEY_PASSWORD, password);
    return true;
  } catch (err) {
    logger.e(`keeping the password failed: ${errText(err)}`);
    return false;
  }
}

export async function removePassword(): Promise<void> {
  try {
    await secureKeyStore().removeSecret(KEY_PASSWORD);
  } catch (err) {
    logger.e(`forgetting the password failed: ${errText(err)}`);
  }
  if (storage.read(KEY_PASSWORD) !== null) await storage.remove(KEY_PASSWORD);
}
