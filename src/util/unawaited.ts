import { errorText } from '../ble/exceptions';
import { logger } from './logger';

/**
 * A call nothing awaits: its failure is logged with `what` it was, never left unhandled (an
 * unhandled rejection would reach the crash reporter and fail a test run).
 */
export function unawaited(work: PromiseLike<unknown>, what: string): void {
  Promise.resolve(work).catch((err: unknown) => logger.w(`${what} 失败: ${errorText(err)}`));
}
