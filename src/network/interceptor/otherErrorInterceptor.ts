/*
 * Prints a failed request to the console, toasts the reply's message or a generic text, and hands
 * the error on.
 */
import { showToast } from '../../widget/feedback';
import { describe, replyMessage } from '../errors';
import { netPrint } from '../netConsole';
import type { ErrorHandler, Interceptor } from './types';

export const GENERIC_ERROR_TEXT = '发生错误啦～～～';

/** Every other failure: the reply's message, or the generic text. */
export class OtherErrorInterceptor implements Interceptor {
  readonly name = 'OtherErrorInterceptor';

  onError(err: unknown, handler: ErrorHandler): void {
    netPrint(`${this.name} ${describe(err)}`);
    // Only `quiet: true` stops the toast; an error without a config still shows one.
    if ((err as { config?: { quiet?: boolean } }).config?.quiet !== true) showToast(replyMessage(err) ?? GENERIC_ERROR_TEXT);
    handler.next(err);
  }
}
