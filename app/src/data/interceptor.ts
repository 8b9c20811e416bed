import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { debugLog } from '../platform/debug_log';
import { errorText } from '../utils/error_text';
import { ApiError } from './api_error';

/** A hook on the HTTP client: it sees every request on its way out and every reply and error on the way back. */
export interface Interceptor {
  onRequest?(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig;
  onResponse?(response: AxiosResponse): AxiosResponse;
  /** Sees the error. The error goes on to the caller unchanged whatever this returns; nothing waits for it. */
  onError?(error: ApiError): unknown;
}

const chains = new WeakMap<AxiosInstance, Interceptor[]>();

/**
 * Appends `interceptor` to the client's hooks. Requests, replies and errors pass the hooks in the order they
 * were appended (axios itself would run request hooks last-added first, so one axios hook runs the list).
 * A client carries at most one hook of each class: appending a second one of the same class does nothing.
 */
export function appendInterceptor(client: AxiosInstance, interceptor: Interceptor): void {
  let chain = chains.get(client);
  if (!chain) {
    const hooks: Interceptor[] = [];
    chain = hooks;
    chains.set(client, hooks);
    client.interceptors.request.use((config) =>
      hooks.reduce((current, hook) => (hook.onRequest ? hook.onRequest(current) : current), config),
    );
    client.interceptors.response.use(
      (response) =>
        hooks.reduce((current, hook) => (hook.onResponse ? hook.onResponse(current) : current), response),
      (error: unknown) => {
        const apiError = ApiError.from(error);
        for (const hook of hooks) {
          try {
            hook.onError?.(apiError);
          } catch (hookError) {
            // A broken error hook must not change what the caller gets.
            debugLog(`An error hook failed: ${errorText(hookError)}`);
          }
        }
        return Promise.reject(apiError);
      },
    );
  }
  if (chain.some((hook) => hook.constructor === interceptor.constructor)) return;
  chain.push(interceptor);
}

/** The hooks appended to the client, in order. */
export function interceptorsOf(client: AxiosInstance): readonly Interceptor[] {
  return chains.get(client) ?? [];
}
