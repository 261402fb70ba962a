/*
 * Reads one entry of a bike's user list from JSON and writes it back under the same key names.
 */
import { asObject, strict, type JsonObject } from './json';

const W = 'BindingUser';

/** A user bound to a bike. */
export class BindingUser {
  /**
   * Text, not a boolean: compare it with a value, because any non-empty text, even "0" or "false",
   * passes a plain truth test.
   */
  is_main_user: string | null = null;
  name: string | null = null;
  status: number | null = null;
  user_id: number | null = null;
  avatar: string | null = null;
  phone: string | null = null;

  static fromJson(json: unknown): BindingUser {
    const o = asObject(json, W);
    const r = new BindingUser();
    r.is_main_user = strict.text(o, 'is_main_user', W);
    r.name = strict.text(o, 'name', W);
    // Read as a number, unlike `is_main_user` above.
    r.status = strict.int(o, 'status', W);
    r.user_id = strict.int(o, 'user_id', W);
    r.avatar = strict.text(o, 'avatar', W);
    r.phone = strict.text(o, 'phone', W);
    return r;
  }

  toJson(): JsonObject {
    return {
      is_main_user: this.is_main_user,
      name: this.name,
      status: this.status,
      user_id: this.user_id,
      avatar: this.avatar,
      phone: this.phone,
    };
  }
}
