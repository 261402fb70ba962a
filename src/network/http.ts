// The one HTTP client of the app and its fixed interceptor chain.
//
// axios runs request interceptors in reverse order and every rejection handler it has, so the chain
// is ours: one axios interceptor on each side runs our steps in list order, and an error step that
// ends a request really ends it.
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type GenericAbortSignal,
  type InternalAxiosRequestConfig,
  type RawAxiosResponseHeaders,
} from 'axios';
import { files } from '../platform/files';
import { HeaderInterceptor } from './interceptor/headerInterceptor';
import { HttpErrorInterceptor } from './interceptor/httpErrorInterceptor';
import { OtherErrorInterceptor } from './interceptor/otherErrorInterceptor';
import { RequestLogger } from './interceptor/requestLogger';
import { TimeLimitInterceptor } from './interceptor/timeLimit';
import { TokenInterceptor } from './interceptor/tokenInterceptor';
import type { ErrorHandler, Interceptor } from './interceptor/types';
import { netPrint } from './netConsole';
import { cloudPath, isCloudOrigin, resolveUrl, serializeQuery } from './request';
import { appInfo } from '../platform/appInfo';

export type Query = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  /** Extra headers of this request. */
  headers?: Record<string, string>;
  /** Content type of the body, in place of the JSON default. */
  contentType?: string;
  /** Cancels the request; a cancelled request shows no toast. */
  signal?: GenericAbortSignal;
  /** The caller's own total limit in ms. */
  timeLimitMs?: number;
  /** Limit the request by the time without progress instead of its total time (uploads). */
  transfer?: boolean;
  onUploadProgress?: (e: AxiosProgressEvent) => void;
}

export interface DownloadOptions {
  /** Bytes received and the total (−1 when the server gives no length). */
  onProgress?: (received: number, total: number) => void;
  signal?: GenericAbortSignal;
  /** A total limit on top of the 30 s without progress. */
  timeLimitMs?: number;
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

async function platformVersion(): Promise<string> {
  return (await appInfo().packageInfo()).version;
}

function headerText(headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined, name: string): string {
  if (!headers) return '';
  const get = (headers as { get?: (n: string) => unknown }).get;
  const v = typeof get === 'function' ? get.call(headers, name) : (headers as Record<string, unknown>)[name];
  return v == null ? '' : String(v);
}

// The body is JSON only when the reply says so; anything else stays text.
function decodeBody(this: InternalAxiosRequestConfig, data: unknown, headers: AxiosResponseHeaders): unknown {
  if (typeof data !== 'string') return data;
  if (!/json/i.test(headerText(headers, 'content-type')) || data === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** A cloud request that a redirect would carry, with the app's headers, to another origin. */
export const CROSS_ORIGIN_REDIRECT = 'ERR_CROSS_ORIGIN_REDIRECT';

// The app's headers (client id and secret, tenant, token) belong to the cloud's own origin. Where the
// client follows redirects itself the hop is refused before it is made.
function refuseCrossOrigin(origin: string): (options: Record<string, unknown>) => void {
  return (options) => {
    let target = '';
    try {
      target = new URL(String(options['href'] ?? '')).origin;
    } catch {}
    if (target !== origin) throw new Error('cloud redirect to another origin refused');
  };
}

// In a web view the browser follows redirects before the reply is seen: the reply of a cloud request
// that ended at another origin is not taken.
function endedElsewhere(response: AxiosResponse): boolean {
  const config = response.config;
  if (!config.net?.cloud) return false;
  const finalUrl = (response.request as { responseURL?: unknown } | undefined)?.responseURL;
  if (typeof finalUrl !== 'string' || finalUrl === '') return false;
  try {
    return new URL(finalUrl).origin !== new URL(config.url ?? '').origin;
  } catch {
    return true;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export class Http {
  private static inst: Http | null = null;
  /** Where the app's version name comes from; start-up or tests may replace it before first use. */
  static versionSource: () => Promise<string> = platformVersion;

  static get _instance(): Http {
    if (!Http.inst) Http.inst = new Http();
    return Http.inst;
  }

  static get instance(): Http {
    return Http._instance;
  }

  /** The shared axios client, already configured with the chain. */
  static get client(): AxiosInstance {
    return Http._instance.client;
  }

  /** Tests: the next read builds a fresh client (a new version source, no state of earlier tests). */
  static reset(): void {
    Http.inst = null;
  }

  readonly client: AxiosInstance;
  readonly headers: HeaderInterceptor;
  private readonly timeLimit = new TimeLimitInterceptor();
  private readonly steps: Interceptor[];
  private readonly logger: RequestLogger;

  private constructor() {
    this.client = axios.create({
      maxRedirects: 5,
      paramsSerializer: { serialize: serializeQuery },
      transformResponse: [decodeBody],
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
    });
    this.headers = new HeaderInterceptor(Http.versionSource);
    this.logger = new RequestLogger();
    this.steps = [new HttpErrorInterceptor(), this.headers, new TokenInterceptor(), new OtherErrorInterceptor(), this.logger];
    this.client.interceptors.request.use((config) => this.onRequest(config));
    this.client.interceptors.response.use(
      (response) => this.onResponse(response),
      (err: unknown) => Promise.reject(this.onError(err)),
    );
  }

  private onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const url = resolveUrl(config.url ?? '');
    config.url = url;
    const cloud = isCloudOrigin(url);
    config.net = { cloud, path: cloud ? cloudPath(url) : url.split(/[?#]/)[0], timers: [], timedOut: false, limitMs: 0 };
    if (cloud) config.beforeRedirect = refuseCrossOrigin(new URL(url).origin);
    this.timeLimit.onRequest(config);
    for (const step of this.steps) step.onRequest?.(config);
    return config;
  }

  private onResponse(response: AxiosResponse): AxiosResponse {
    if (endedElsewhere(response)) {
      const refused = new AxiosError('cloud redirect to another origin refused', CROSS_ORIGIN_REDIRECT, response.config, response.request);
      throw this.onError(refused);
    }
    this.timeLimit.release(response.config);
    for (const step of this.steps) step.onResponse?.(response);
    return response;
  }

  private onError(raw: unknown): unknown {
    const config = (raw as { config?: InternalAxiosRequestConfig }).config;
    this.timeLimit.release(config);
    let err = raw;
    // An error status from another origin is not the cloud's: a 401 there must not sign the rider out.
    if (axios.isAxiosError(raw) && raw.response && endedElsewhere(raw.response)) {
      err = new AxiosError('cloud redirect to another origin refused', CROSS_ORIGIN_REDIRECT, config, raw.request);
    } else if (axios.isAxiosError(raw) && config?.net?.timedOut) {
      err = new AxiosError(`timeout of ${config.net.limitMs}ms exceeded`, AxiosError.ETIMEDOUT, config, raw.request);
    }
    let loggerRan = false;
    for (const step of this.steps) {
      if (!step.onError) continue;
      let verdict: 'next' | 'reject' | null = null;
      const handler: ErrorHandler = {
        next: (e) => {
          if (verdict) return;
          verdict = 'next';
          err = e;
        },
        reject: (e) => {
          if (verdict) return;
          verdict = 'reject';
          err = e;
        },
      };
      if (step === this.logger) loggerRan = true;
      try {
        step.onError(err, handler);
      } catch (stepErr) {
        netPrint(`${step.name} failed: ${String(stepErr)}`.slice(0, 90));
      }
      if (verdict === 'reject') break;
    }
    // The request logger prints every error, also one that an earlier step ended.
    if (!loggerRan) this.logger.onError(err, { next: () => {}, reject: () => {} });
    return err;
  }

  get<T = unknown>(
    path: string,
    opts: { queryParameters?: Query | null; signal?: GenericAbortSignal; timeLimitMs?: number; quiet?: boolean } = {},
  ): Promise<AxiosResponse<T>> {
    return this.client.get<T>(path, {
      params: opts.queryParameters ?? undefined,
      signal: opts.signal,
      timeLimitMs: opts.timeLimitMs,
      quiet: opts.quiet,
    });
  }

  post<T = unknown>(
    path: string,
    opts: { data?: unknown; options?: RequestOptions | null; queryParameters?: Query | null } = {},
  ): Promise<AxiosResponse<T>> {
    const o = opts.options ?? {};
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    const isForm = typeof FormData !== 'undefined' && opts.data instanceof FormData;
    if (o.contentType) headers['Content-Type'] = o.contentType;
    else if (isPlainObject(opts.data)) headers['Content-Type'] = JSON_CONTENT_TYPE;
    return this.client.post<T>(path, opts.data, {
      params: opts.queryParameters ?? undefined,
      headers,
      signal: o.signal,
      timeLimitMs: o.timeLimitMs,
      transfer: o.transfer ?? isForm,
      onUploadProgress: o.onUploadProgress,
    });
  }

  /** The app's only DELETE: signing out on the server. */
  delete<T = unknown>(): Promise<AxiosResponse<T>> {
    return this.client.delete<T>('/auth/token/logout');
  }

  /** Fetches a file whole; ends when no byte has come for 30 s (or at the caller's own limit). */
  async download(url: string, opts: DownloadOptions = {}): Promise<Uint8Array> {
    const res = await this.client.get<ArrayBuffer>(url, {
      responseType: 'arraybuffer',
      transfer: true,
      signal: opts.signal,
      timeLimitMs: opts.timeLimitMs,
      onDownloadProgress: (e) => {
        try {
          opts.onProgress?.(e.loaded, typeof e.total === 'number' && e.total > 0 ? e.total : -1);
        } catch (err) {
          netPrint('download progress listener failed: ' + String(err));
        }
      },
    });
    const body = res.data as unknown;
    if (body instanceof ArrayBuffer) return new Uint8Array(body);
    if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength).slice();
    if (typeof body === 'string') return new TextEncoder().encode(body);
    throw new TypeError('download gave no bytes');
  }

  /** Fetches a file and writes it to `targetPath` (a path of the app's files); completes once written. */
  async downloadTo(url: string, targetPath: string, opts: DownloadOptions = {}): Promise<void> {
    const bytes = await this.download(url, opts);
    await files().writeBytes(targetPath, bytes);
  }
}
