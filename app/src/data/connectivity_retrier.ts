import { AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import type { Connectivity } from '../platform/connectivity';
import { debugLog } from '../platform/debug_log';
import { SharedPref, StoreKeys } from '../utils/shared_preference';
import { ApiError } from './api_error';
import { isJsonContentType } from './api_service';
import { decodeJson, type JsonValue } from './json';

/** Send and receive limit of a re-sent request. */
export const RESEND_TIMEOUT_MS = 20_000;

/** How a re-send ended: its reply, or its error. Nobody waits for it; it never rejects. */
export type RetryOutcome = { response: AxiosResponse } | { error: unknown };

/** The failed request's body as it was before it was written out, so it passes the hooks as a map again. */
function bodyOf(failed: InternalAxiosRequestConfig): unknown {
  if (typeof failed.data !== 'string' || !isJsonContentType(failed.headers.get('content-type')))
    return failed.data;
  try {
    return decodeJson(failed.data) as JsonValue;
  } catch {
    return failed.data;
  }
}

/**
 * A request goes out again only within the session it was made in: a session token that changed since
 * (signed out, or signed in as someone else) must not carry the earlier request, and the earlier token must
 * not be sent once the user has signed out.
 */
function sameSessionAsNow(failed: InternalAxiosRequestConfig): boolean {
  const token = SharedPref._singleton.shared.getString(StoreKeys.token);
  const sentWith = failed.headers.get('Authorization');
  return (sentWith ?? null) === (token === null ? null : `Bearer ${token}`);
}

/** Sends a failed request once more, on the same client, as soon as the device reports a network again. */
export class ConnectivityRequestRetrier {
  constructor(
    readonly client: AxiosInstance,
    readonly connectivity: Connectivity,
  ) {}

  /** Waits for the first connected state, then sends `failed` again; answers that re-send's outcome. */
  scheduleRequestRetry(failed: InternalAxiosRequestConfig): Promise<RetryOutcome> {
    let deliver: (outcome: RetryOutcome) => void = () => undefined;
    const outcome = new Promise<RetryOutcome>((resolve) => (deliver = resolve));
    let started = false;
    let stopListening: (() => void) | undefined = undefined;
    // Subscribed outside the promise, so a failure to subscribe reaches the caller as an error.
    stopListening = this.connectivity.onConnectivityChanged((state) => {
      if (state === 'none' || started) return;
      started = true;
      stopListening?.();
      void this.resend(failed).then(deliver);
    });
    // The first event may have come before onConnectivityChanged returned.
    if (started) stopListening();
    return outcome;
  }

  private async resend(failed: InternalAxiosRequestConfig): Promise<RetryOutcome> {
    if (!sameSessionAsNow(failed)) {
      debugLog(`not re-sending ${failed.method?.toUpperCase()} ${failed.url}: the session has changed since`);
      return {
        error: new ApiError('cancel', 'The session has changed since the request failed', failed, undefined),
      };
    }
    try {
      const response = await this.client.request({
        baseURL: failed.baseURL,
        url: failed.url,
        method: failed.method,
        params: failed.params,
        headers: AxiosHeaders.from(failed.headers),
        data: bodyOf(failed),
        validateStatus: failed.validateStatus,
        timeout: RESEND_TIMEOUT_MS,
      });
      return { response };
    } catch (error) {
      return { error };
    }
  }
}
