import type { InternalAxiosRequestConfig } from 'axios';
import { navigator } from '../../route/navigator';
import { storage } from '../../util/storage';
import { logger } from '../../util/logger';
import { showToast } from '../../widget/feedback';
import { appClientCredential, CLIENT_CREDENTIAL_PATHS } from '../credentials';
import { describe, replyMessage, statusOf } from '../errors';
import { netPrint } from '../netConsole';
import { isWechatTokenRequest } from '../request';
import type { ErrorHandler, Interceptor } from './types';

const SIGN_IN_ROUTES = ['/login', '/login_with_code'];
const LONG_TOAST_MS = 3000;

// Forced sign-outs so far. Requests sent before the latest one belong to the session it ended: a burst
// of 401s (several requests of one screen) makes one sign-out and one notice, not one each.
let signOuts = 0;

/**
 * The credential of each cloud request (client credential on the sign-in and SMS paths, the user's
 * bearer token elsewhere) and the handling of a refused sign-in (401, 426).
 */
export class TokenInterceptor implements Interceptor {
  readonly name = 'TokenInterceptor';

  onRequest(config: InternalAxiosRequestConfig): void {
    const meta = config.net;
    if (!meta?.cloud) return;
    meta.signOuts = signOuts;
    if (CLIENT_CREDENTIAL_PATHS.some((p) => meta.path.includes(p))) {
      config.headers.set('authorization', appClientCredential());
    } else {
      config.headers.set('authorization', 'Bearer ' + String(storedAccessToken()));
    }
  }

  onError(err: unknown, handler: ErrorHandler): void {
    netPrint(`${this.name} ${describe(err)}`);
    const config = (err as { config?: InternalAxiosRequestConfig }).config;
    // Another origin's 401 says nothing about the user's sign-in.
    if (!config?.net?.cloud) return handler.next(err);
    const status = statusOf(err);
    if ((status === 401 || status === 426) && signedOutAlready(config)) {
      return status === 401 ? handler.reject(err) : handler.next(err);
    }
    if (status === 401) {
      if (isWechatTokenRequest(config)) return handler.reject(err); // the caller reads the refusal
      const msg = replyMessage(err);
      if (onSignInPage()) {
        showToast(msg ?? '账号或密码错误', LONG_TOAST_MS);
      } else {
        showToast(msg ?? '用户登录过期，请重新登录', LONG_TOAST_MS);
        toSignIn();
      }
      return handler.reject(err);
    }
    if (status === 426) {
      const msg = replyMessage(err);
      if (onSignInPage()) {
        showToast(msg ?? '账号或密码错误', LONG_TOAST_MS);
      } else {
        showToast(msg ?? '用户不存在或用户登录已过期，请重新登录', LONG_TOAST_MS);
        toSignIn();
      }
      return handler.next(err);
    }
    handler.next(err);
  }
}

// The request's session has been signed out already, or a sign-out is on its way to the sign-in page.
function signedOutAlready(config: InternalAxiosRequestConfig): boolean {
  const sent = config.net?.signOuts;
  return (sent !== undefined && sent !== signOuts) || navigator.pendingReplacement === '/login';
}

function onSignInPage(): boolean {
  return SIGN_IN_ROUTES.includes(navigator.current);
}

// The stored token stays: the sign-in page replaces it.
function toSignIn(): void {
  signOuts++;
  navigator.offAllNamed('/login').catch((e: unknown) => logger.e('to /login failed: ' + String(e)));
}

function storedAccessToken(): string | null {
  try {
    return storage.read_auth_token()?.access_token ?? null;
  } catch (err) {
    logger.w('stored token unreadable: ' + String(err));
    return null;
  }
}
