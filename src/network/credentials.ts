// The app's client credentials, put together at run time from the build settings.
import { Config } from '../config/config';
import { settings } from '../config/env';

/** "Basic " + Base64 of client id ":" client secret. */
export function appClientCredential(): string {
  return Config.auth_basic;
}

/** "Basic " + the WeChat client credential (already Base64). */
export function wechatClientCredential(): string {
  return 'Basic ' + settings.wechatClientCredential;
}

/** Paths that carry the client credential in "authorization" instead of the user's token. */
export const CLIENT_CREDENTIAL_PATHS = [
  '/auth/oauth/token',
  '/auth/mobile/token/sms',
  '/mobile/mobile',
  '/mobile/user/register/sms',
  '/mobile/user/passwordChange',
] as const;
