// The cloud service's reply envelope. Callers test `code` themselves (0 = success).

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class Result<T = unknown> {
  code: number | null = null;
  msg: string | null = null;
  data: T | null = null;

  /** Reads a decoded reply; a body that is not an object, or a mistyped "code" or "msg", is a TypeError. */
  static fromJson<T = unknown>(json: unknown): Result<T> {
    if (!isJsonObject(json)) throw new TypeError('reply is not a JSON object');
    const r = new Result<T>();
    const code = json['code'];
    if (code !== undefined && code !== null) {
      if (typeof code !== 'number' || !Number.isInteger(code)) throw new TypeError('"code" is not an integer');
      r.code = code;
    }
    const msg = json['msg'];
    if (msg !== undefined && msg !== null) {
      if (typeof msg !== 'string') throw new TypeError('"msg" is not a text');
      r.msg = msg;
    }
    const data = json['data'];
    r.data = data === undefined ? null : (data as T);
    return r;
  }

  /** Success: a `code` of 0. An absent code is a failure. */
  get ok(): boolean {
    return this.code === 0;
  }

  toJson(): { code: number | null; msg: string | null; data: T | null } {
    return { code: this.code, msg: this.msg, data: this.data };
  }
}
