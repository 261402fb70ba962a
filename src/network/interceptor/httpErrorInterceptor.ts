import { showToast } from '../../widget/feedback';
import { describe, errorKind, statusOf } from '../errors';
import { netPrint } from '../netConsole';
import type { ErrorHandler, Interceptor } from './types';

export const NO_NETWORK_TEXT = '请检查网络';
export const TIMEOUT_TEXT = '网络超时，请检查网络';
export const SERVER_DOWN_TEXT = '服务器开小差啦，请稍后再试';

/** Network failures, time-outs and a server that is down: one fixed toast, and the request ends. */
export class HttpErrorInterceptor implements Interceptor {
  readonly name = 'HttpErrorInterceptor';

  onError(err: unknown, handler: ErrorHandler): void {
    netPrint(`${this.name} ${describe(err)}`);
    const kind = errorKind(err);
    // The app itself cancelled: nobody is waiting for a message.
    if (kind === 'cancel') return handler.reject(err);
    const status = statusOf(err);
    const text =
      kind === 'socket'
        ? NO_NETWORK_TEXT
        : kind === 'timeout'
          ? TIMEOUT_TEXT
          : kind === 'status' && (status === 502 || status === 503)
            ? SERVER_DOWN_TEXT
            : null;
    if (text === null) return handler.next(err);
    if ((err as { config?: { quiet?: boolean } }).config?.quiet !== true) showToast(text);
    (err as { cause?: unknown }).cause = new Error(text);
    handler.reject(err);
  }
}
