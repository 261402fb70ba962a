/*
 * Prints one line when a request leaves, one when its reply arrives, and one or two when it fails,
 * through `netPrint`; a failure is then passed on unchanged.
 */
import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { describe } from '../errors';
import { netPrint, withoutQuery } from '../netConsole';
import type { ErrorHandler, Interceptor } from './types';

// Method and address only: headers, query values and bodies carry credentials, codes and passwords.
export class RequestLogger implements Interceptor {
  readonly name = 'RequestLogger';

  onRequest(config: InternalAxiosRequestConfig): void {
    netPrint(`--> ${(config.method ?? 'get').toUpperCase()} ${withoutQuery(config.url)}`);
  }

  onResponse(response: AxiosResponse): void {
    const c = response.config;
    netPrint(`<-- ${response.status} ${(c.method ?? 'get').toUpperCase()} ${withoutQuery(c.url)}`);
  }

  onError(err: unknown, handler: ErrorHandler): void {
    if (axios.isAxiosError(err)) {
      const c = err.config;
      netPrint(`<-- ${describe(err)} ${(c?.method ?? '').toUpperCase()} ${withoutQuery(c?.url)}`);
      // The message may quote a full address, so each http(s) address in it loses its query before
      // it is printed.
      netPrint(`    ${err.message.replace(/https?:\/\/\S+/g, (u) => withoutQuery(u))}`);
    } else {
      netPrint(`<-- error ${describe(err)}`);
    }
    handler.next(err);
  }
}
