// The signed-in token, shared by the signed-in pages while "/main" exists.
import { observableState } from '../../util/lateState';
import { AuthToken } from '../../model/authToken';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { KEY_AUTH_TOKEN, storage } from '../../util/storage';
import { unawaited } from '../../util/unawaited';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class AuthTokenLogic implements Controller {
  authToken: AuthToken;

  constructor(authToken: AuthToken = new AuthToken()) {
    this.authToken = authToken;
    observableState(this, { authToken: 'observable', setAuthToken: 'action' });
  }

  setAuthToken(t: AuthToken): void {
    this.authToken = t;
  }

  onInit(): void {
    console.log('=== auth token login init ===');
    try {
      const stored = storage.read_auth_token();
      if (stored) this.setAuthToken(stored);
    } catch (err) {
      logger.e(`stored token unreadable: ${errText(err)}`);
    }
  }

  /** Writes the token as it is now; nothing waits for the file. */
  saveAuthToken(): void {
    unawaited(storage.write(KEY_AUTH_TOKEN, this.authToken), 'storage.write');
  }
}
