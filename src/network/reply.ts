// Turning a reply body into what a repository returns. A body of the wrong shape fails the call with
// a TypeError and shows the generic toast, so a page's loading indicator does not stay up.
import type { AxiosResponse } from 'axios';
import { AuthToken } from '../model/authToken';
import { showToast } from '../widget/feedback';
import { GENERIC_ERROR_TEXT } from './interceptor/otherErrorInterceptor';
import { netPrint } from './netConsole';
import { Result } from './result';

function readOrToast<T>(res: AxiosResponse, read: (body: unknown) => T): T {
  try {
    return read(res.data);
  } catch (err) {
    netPrint(`malformed reply ${res.status} ${String(res.config?.url ?? '').split(/[?#]/)[0]}`);
    if (res.config?.quiet !== true) showToast(GENERIC_ERROR_TEXT);
    throw err;
  }
}

/** The `Result` envelope of a reply. */
export function envelope<T = unknown>(res: AxiosResponse): Result<T> {
  return readOrToast(res, (body) => Result.fromJson<T>(body));
}

/** A token reply: the token record itself, no envelope. */
export function tokenRecord(res: AxiosResponse): AuthToken {
  return readOrToast(res, (body) => AuthToken.fromJson(body));
}
