// What the interceptors need to know about a request: where it goes and what kind it is.
import type { InternalAxiosRequestConfig } from 'axios';
import { settings } from '../config/env';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A download or an upload: limited by the time without progress, not by the total time. */
    transfer?: boolean;
    /** The caller's own total limit in ms, in place of the default one. */
    timeLimitMs?: number;
    /** Bookkeeping of the interceptors; set in the request phase. */
    net?: RequestMeta;
    /** A check made in the background: its failure shows no toast, the caller deals with it. */
    quiet?: boolean;
  }
}

export interface RequestMeta {
  /** The address is the cloud service's origin: only then do its headers and sign-in handling apply. */
  cloud: boolean;
  /** The path as the repository named it (no base address, no query). */
  path: string;
  timers: ReturnType<typeof setTimeout>[];
  /** The request was ended by one of our time limits, not by the caller. */
  timedOut: boolean;
  limitMs: number;
  /** The count of forced sign-outs when the request was sent: a 401 of an older one adds none. */
  signOuts?: number;
}

export function isAbsoluteUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** True when `url` has the scheme, host and port of the API base. */
export function isCloudOrigin(url: string): boolean {
  const api = originOf(settings.apiBase);
  return api !== null && originOf(url) === api;
}

/** The full address of a path: absolute addresses stay, others go after the API base. */
export function resolveUrl(path: string): string {
  if (isAbsoluteUrl(path)) return path;
  const base = settings.apiBase.endsWith('/') ? settings.apiBase.slice(0, -1) : settings.apiBase;
  return base + (path.startsWith('/') ? path : '/' + path);
}

/** The part of a cloud address that follows the API base, without its query. */
export function cloudPath(url: string): string {
  const noQuery = url.split(/[?#]/)[0];
  const base = settings.apiBase.endsWith('/') ? settings.apiBase.slice(0, -1) : settings.apiBase;
  if (noQuery.startsWith(base)) return noQuery.slice(base.length) || '/';
  try {
    return new URL(noQuery).pathname;
  } catch {
    return noQuery;
  }
}

export function metaOf(config: InternalAxiosRequestConfig | undefined): RequestMeta | undefined {
  return config?.net;
}

export const WECHAT_TOKEN_PATH = '/auth/mobile/token/sms';

/** A token request made with a WeChat code or for a WeChat binding ("mobile" holds "WX"). */
export function isWechatTokenRequest(config: InternalAxiosRequestConfig | undefined): boolean {
  if (!config?.net?.cloud || config.net.path !== WECHAT_TOKEN_PATH) return false;
  const mobile = (config.params as Record<string, unknown> | undefined)?.['mobile'];
  return typeof mobile === 'string' && mobile.includes('WX');
}

/** Query text in the order given; each name and value percent-encoded; absent values left out. */
export function serializeQuery(params: unknown): string {
  if (params === null || typeof params !== 'object') return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
  }
  return parts.join('&');
}
