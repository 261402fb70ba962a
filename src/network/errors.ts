// How a failed request is classified by the error steps.
import axios, { AxiosError } from 'axios';
import { isJsonObject } from './result';

export type ErrorKind = 'cancel' | 'timeout' | 'socket' | 'status' | 'other';

const SOCKET_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'EPIPE',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

export function errorKind(err: unknown): ErrorKind {
  if (!axios.isAxiosError(err)) return 'other';
  if (err.config?.net?.timedOut) return 'timeout';
  if (axios.isCancel(err) || err.code === AxiosError.ERR_CANCELED) return 'cancel';
  if (err.code === AxiosError.ETIMEDOUT) return 'timeout';
  if (err.code === AxiosError.ECONNABORTED && /timeout/i.test(err.message)) return 'timeout';
  if (err.response) return 'status';
  const causeCode = (err.cause as { code?: unknown } | undefined)?.code;
  if ((err.code && SOCKET_CODES.has(err.code)) || (typeof causeCode === 'string' && SOCKET_CODES.has(causeCode))) {
    return 'socket';
  }
  return 'other';
}

export function statusOf(err: unknown): number | null {
  return axios.isAxiosError(err) ? (err.response?.status ?? null) : null;
}

/** The reply's "msg" when the body is a JSON object and "msg" is a text; otherwise null. */
export function replyMessage(err: unknown): string | null {
  if (!axios.isAxiosError(err)) return null;
  const body: unknown = err.response?.data;
  if (!isJsonObject(body)) return null;
  const msg = body['msg'];
  return typeof msg === 'string' ? msg : null;
}

/** Short description for the console: kind and status, never a body. */
export function describe(err: unknown): string {
  const kind = errorKind(err);
  if (kind === 'status') return `status ${statusOf(err)}`;
  const code = axios.isAxiosError(err) ? err.code : undefined;
  return code ? `${kind} (${code})` : kind;
}
