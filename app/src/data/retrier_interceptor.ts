import { ApiError, SocketError } from './api_error';
import type { ConnectivityRequestRetrier, RetryOutcome } from './connectivity_retrier';
import type { Interceptor } from './interceptor';

/**
 * Only a connect attempt that the socket layer timed out is worth sending again once the network is back:
 * not a failed connect (a name that cannot be looked up, a refused connection), not the client's own timer,
 * not a send or receive timeout, not a bad status, not a cancelled request.
 */
export function qualifiesForRetry(error: ApiError): boolean {
  return (
    error.kind === 'connectionTimeout' && error.cause instanceof SocketError && error.config !== undefined
  );
}

/**
 * Schedules a re-send of each request whose connect attempt timed out at the socket. The error itself goes
 * on to the caller at once; the re-send's outcome reaches no caller.
 */
export class RetryOnConnectionChangeInterceptor implements Interceptor {
  constructor(readonly requestRetrier: ConnectivityRequestRetrier) {}

  onError(error: ApiError): Promise<RetryOutcome> | ApiError | unknown {
    if (!(error instanceof ApiError) || !qualifiesForRetry(error) || !error.config) return error;
    try {
      return this.requestRetrier.scheduleRequestRetry(error.config);
    } catch (schedulingError) {
      return schedulingError;
    }
  }
}
