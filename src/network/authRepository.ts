// Account calls: phone status, SMS codes, the four ways to a sign-in token, registration, reset, logout.
import { AuthToken } from '../model/authToken';
import { wechatClientCredential } from './credentials';
import { Http } from './http';
import { envelope, tokenRecord } from './reply';
import { Result } from './result';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

// Phone numbers go into paths: whatever was typed must stay one path segment.
const seg = (phone: string): string => encodeURIComponent(phone);

export class AuthRepository {
  /** `data` true: the number is registered. Sent before sign-in, with "Bearer null". */
  static async getPhoneStatus(phone: string): Promise<Result<boolean>> {
    return envelope(await Http._instance.get('/mobile/user/getPhoneStatus/' + seg(phone)));
  }

  static async sms(phone: string): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/mobile/' + seg(phone)));
  }

  /** `password` is the output of the password cipher, sent as it is. */
  static async login(password: string, phone: string): Promise<AuthToken> {
    const form = new URLSearchParams();
    form.append('username', phone);
    form.append('password', password);
    const res = await Http._instance.post('/auth/oauth/token', {
      data: form.toString(),
      options: { contentType: FORM_CONTENT_TYPE },
      queryParameters: { grant_type: 'password' },
    });
    return tokenRecord(res);
  }

  static async loginWithCode(code: string, phone: string): Promise<AuthToken> {
    const res = await Http._instance.post('/auth/mobile/token/sms', {
      queryParameters: { mobile: 'SMS@' + phone, code, grant_type: 'mobile' },
    });
    return tokenRecord(res);
  }

  /** A 401 comes back to the caller without a toast; its body's "data" names the WeChat account. */
  static async loginWithWechat(wechatCode: string): Promise<AuthToken> {
    const res = await Http._instance.post('/auth/mobile/token/sms', {
      options: { headers: { 'CLIENT-ID': wechatClientCredential() } },
      queryParameters: { mobile: 'WX@' + wechatCode, grant_type: 'social' },
    });
    return tokenRecord(res);
  }

  /** The token when the reply carries a non-empty access token; else the service's refusal. */
  static async bindWithWechat(code: string, phone: string, openid: string, unionid: string): Promise<AuthToken | Result> {
    const res = await Http._instance.post('/auth/mobile/token/sms', {
      options: { headers: { 'CLIENT-ID': wechatClientCredential() } },
      queryParameters: { mobile: 'WXSMS@' + phone, grant_type: 'mobile', code, openid, unionid },
    });
    const token = tokenRecord(res);
    if (typeof token.access_token === 'string' && token.access_token !== '') return token;
    return envelope(res);
  }

  static async smsWithWechat(phone: string): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/mobile/WXSMS/' + seg(phone)));
  }

  /** `code` 0: the number may be bound to the WeChat account. */
  static async checkPhoneBindWithWechat(phone: string): Promise<Result> {
    return envelope(await Http._instance.get('/mobile/user/checkPhoneBindWeixin/' + seg(phone)));
  }

  static async register(code: string, phone: string, password: string): Promise<Result> {
    return envelope(await Http._instance.post('/mobile/user/register/sms', { data: { phone, code, password } }));
  }

  static async resetPassword(code: string, newPassword: string, phone: string): Promise<Result> {
    return envelope(
      await Http._instance.post('/mobile/user/passwordChange', { data: { phone, code, new_password: newPassword } }),
    );
  }

  static async logout(): Promise<Result> {
    return envelope(await Http._instance.delete());
  }
}
