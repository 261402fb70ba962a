/*
 * Turns the token answer and the account nested in it into typed objects, and those back into
 * plain JSON. Reading goes from the outside in: the token's reader checks its own keys and hands
 * `user_info` to the account's reader; writing takes the same path back. The account's password is
 * dropped on the way in and written as null on the way out, so a token that is read and written
 * again no longer carries it.
 */
import { asObject, putRecord, strict, type JsonObject } from './json';

const U = 'User_info';

export class User_info {
  id: number | null = null;
  deptId: number | null = null;
  phone: string | null = null;
  avatar: string | null = null;
  tenantId: number | null = null;
  username: string | null = null;
  /**
   * Always null: the server sends the account's password (hash) here, nothing in the app reads it,
   * and it must not end up in the stored token.
   */
  password: string | null = null;
  enabled: boolean | null = null;
  nickname: string | null = null;
  accountNonExpired: boolean | null = null;
  credentialsNonExpired: boolean | null = null;
  accountNonLocked: boolean | null = null;

  static fromJson(json: unknown): User_info {
    const o = asObject(json, U);
    const r = new User_info();
    r.id = strict.int(o, 'id', U);
    r.deptId = strict.int(o, 'deptId', U);
    r.phone = strict.text(o, 'phone', U);
    r.avatar = strict.text(o, 'avatar', U);
    r.tenantId = strict.int(o, 'tenantId', U);
    r.username = strict.text(o, 'username', U);
    strict.text(o, 'password', U); // checked, then dropped
    r.enabled = strict.bool(o, 'enabled', U);
    r.nickname = strict.text(o, 'nickname', U);
    r.accountNonExpired = strict.bool(o, 'accountNonExpired', U);
    r.credentialsNonExpired = strict.bool(o, 'credentialsNonExpired', U);
    r.accountNonLocked = strict.bool(o, 'accountNonLocked', U);
    return r;
  }

  /**
   * The password is a literal null here, not `this.password`, so a value assigned to the field by
   * mistake still stays out of the output. `JSON.stringify` looks for `toJSON`, not this name, so
   * callers must call this method themselves.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      deptId: this.deptId,
      phone: this.phone,
      avatar: this.avatar,
      tenantId: this.tenantId,
      username: this.username,
      password: null,
      enabled: this.enabled,
      nickname: this.nickname,
      accountNonExpired: this.accountNonExpired,
      credentialsNonExpired: this.credentialsNonExpired,
      accountNonLocked: this.accountNonLocked,
    };
  }
}

const A = 'AuthToken';

export class AuthToken {
  access_token: string | null = null;
  token_type: string | null = null;
  refresh_token: string | null = null;
  /**
   * Kept as received. No time of receipt is stored with it, so this object alone cannot tell
   * whether the token has run out.
   */
  expires_in: number | null = null;
  scope: string | null = null;
  license: string | null = null;
  active: boolean | null = null;
  user_info: User_info | null = null;

  static fromJson(json: unknown): AuthToken {
    const o = asObject(json, A);
    const r = new AuthToken();
    r.access_token = strict.text(o, 'access_token', A);
    r.token_type = strict.text(o, 'token_type', A);
    r.refresh_token = strict.text(o, 'refresh_token', A);
    r.expires_in = strict.int(o, 'expires_in', A);
    r.scope = strict.text(o, 'scope', A);
    r.license = strict.text(o, 'license', A);
    r.active = strict.bool(o, 'active', A);
    // `User_info.fromJson` is handed over unbound, which works because it names its class instead
    // of using `this`.
    r.user_info = strict.record(o, 'user_info', A, User_info.fromJson);
    return r;
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      access_token: this.access_token,
      token_type: this.token_type,
      refresh_token: this.refresh_token,
      expires_in: this.expires_in,
      scope: this.scope,
      license: this.license,
      active: this.active,
    };
    putRecord(out, 'user_info', this.user_info);
    return out;
  }
}
