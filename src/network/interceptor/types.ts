import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/** What an error step does with the error: pass it to the next step, or end the request with it. */
export interface ErrorHandler {
  next(err: unknown): void;
  reject(err: unknown): void;
}

/**
 * One step of the client's chain. Request steps run in list order and always pass the request on;
 * error steps run in list order until one ends the request.
 */
export interface Interceptor {
  readonly name: string;
  onRequest?(config: InternalAxiosRequestConfig): void;
  onResponse?(response: AxiosResponse): void;
  onError?(err: unknown, handler: ErrorHandler): void;
}
