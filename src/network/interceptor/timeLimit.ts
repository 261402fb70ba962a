// Time limits. A web view gives no connect-only time-out, so: API calls end after 30 s in all;
// downloads and uploads end when no progress has come for 30 s. A caller may give its own total
// limit (`timeLimitMs`) or cancel through its own signal; a cancellation is not a time-out.
import type { AxiosProgressEvent, InternalAxiosRequestConfig } from 'axios';

export const API_TIME_LIMIT_MS = 30_000;
export const TRANSFER_IDLE_LIMIT_MS = 30_000;

export class TimeLimitInterceptor {
  readonly name = 'TimeLimit';

  onRequest(config: InternalAxiosRequestConfig): void {
    const meta = config.net;
    if (!meta) return;
    const ctrl = new AbortController();
    const outer = config.signal;
    if (outer) {
      if (outer.aborted) ctrl.abort();
      else if (outer.addEventListener) outer.addEventListener('abort', () => ctrl.abort());
    }
    config.signal = ctrl.signal;

    const expire = (limitMs: number) => () => {
      if (ctrl.signal.aborted) return;
      meta.timedOut = true;
      meta.limitMs = limitMs;
      ctrl.abort();
    };
    if (config.transfer) {
      let idle: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        if (idle !== undefined) {
          clearTimeout(idle);
          meta.timers = meta.timers.filter((t) => t !== idle);
        }
        idle = setTimeout(expire(TRANSFER_IDLE_LIMIT_MS), TRANSFER_IDLE_LIMIT_MS);
        meta.timers.push(idle);
      };
      const wrap = (fn?: (e: AxiosProgressEvent) => void) => (e: AxiosProgressEvent) => {
        if (!ctrl.signal.aborted) arm();
        fn?.(e);
      };
      config.onDownloadProgress = wrap(config.onDownloadProgress);
      config.onUploadProgress = wrap(config.onUploadProgress);
      arm();
      if (config.timeLimitMs && config.timeLimitMs > 0) {
        meta.timers.push(setTimeout(expire(config.timeLimitMs), config.timeLimitMs));
      }
    } else {
      const limit = config.timeLimitMs && config.timeLimitMs > 0 ? config.timeLimitMs : API_TIME_LIMIT_MS;
      meta.timers.push(setTimeout(expire(limit), limit));
    }
  }

  /** The request is over: its timers go. */
  release(config: InternalAxiosRequestConfig | undefined): void {
    const meta = config?.net;
    if (!meta) return;
    for (const t of meta.timers) clearTimeout(t);
    meta.timers = [];
  }
}
