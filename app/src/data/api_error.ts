import { stallOf } from './stall_timer';
import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig, isCancel } from 'axios';

import { errorText } from '../utils/error_text';

export type ApiErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A failure of the operating system's socket layer, as the platform reported it. */
export class SocketError extends Error {
  override name = 'SocketError';

  constructor(
    message: string,
    /** The system error code, such as ETIMEDOUT, where the platform gives one. */
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * A failed request, classified by what went wrong. `cause` keeps the underlying failure: a `SocketError` for
 * a failure of the socket layer, the platform's own error otherwise.
 */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly config: InternalAxiosRequestConfig | undefined,
    readonly response: AxiosResponse | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** The error as an `ApiError`; an `ApiError` is returned as it is. */
  static from(error: unknown): ApiError {
    if (error instanceof ApiError) return error;
    if (error instanceof AxiosError) return fromAxiosError(error);
    const message = errorText(error);
    return new ApiError('unknown', `The request failed: ${message}`, undefined, undefined, { cause: error });
  }
}

const sentAt = new WeakMap<object, number>();

/** Notes when a request goes out, so a later timeout can be told apart from other failures. */
export function noteRequestSent(config: InternalAxiosRequestConfig): void {
  sentAt.set(config, Date.now());
}

/*
 * How each platform's failures become our kinds.
 *
 * Node (the http adapter, used by the tests): a socket failure arrives as the system error itself, with its
 * code and the system call. A connect that the OS timed out (ETIMEDOUT on "connect") becomes
 * connectionTimeout with a SocketError cause; any other failure to connect or to look the name up
 * (ECONNREFUSED, ENOTFOUND, EAI_AGAIN, ENETUNREACH ...) becomes connectionError.
 *
 * Android (React Native's XMLHttpRequest over OkHttp): axios only says "Network Error" or that its timer ran
 * out, but the request keeps the native failure text in `responseText`. A connect attempt that timed out
 * ("failed to connect to ... after 10000ms", "connect timed out", "ETIMEDOUT (Connection timed out)")
 * becomes connectionTimeout with a SocketError cause; a failed name lookup ("Unable to resolve host") or a
 * refused connection becomes connectionError; a socket read that timed out becomes receiveTimeout.
 *
 * Web (the browser's XMLHttpRequest): the browser gives no detail at all, so a timed-out connect cannot be
 * told from a failed name lookup. Both become connectionError without a cause and are never re-sent: a failed
 * lookup must not be re-sent, and the two look the same.
 *
 * axios's own timer (the `timeout` option) is one timer from the start of the request until the reply has
 * arrived. When it runs out the error has no socket cause: receiveTimeout if the reply had begun,
 * sendTimeout if the request body was still going out, connectionTimeout otherwise.
 */
function fromAxiosError(error: AxiosError): ApiError {
  const { config, response } = error;
  const make = (kind: ApiErrorKind, message: string, cause: unknown = error) =>
    new ApiError(kind, message, config, response, { cause });
  const host = hostOf(config);

  const stall = stallOf(config);
  if (stall) {
    const seconds = stall.limitMs / 1000;
    if (stall.phase === 'receive')
      return make('receiveTimeout', `The answer from ${host} stalled for ${seconds} s`);
    if (stall.phase === 'send') return make('sendTimeout', `Sending the request stalled for ${seconds} s`);
    return make('connectionTimeout', `No answer from ${host} within ${seconds} s`);
  }
  if (isCancel(error) || error.code === AxiosError.ERR_CANCELED) {
    return make('cancel', 'The request was cancelled');
  }
  if (response && !(config?.validateStatus?.(response.status) ?? true)) {
    return make(
      'badResponse',
      envelopeMessage(response.data) ?? `The server answered with status ${response.status}`,
    );
  }

  const socketFailure = socketFailureOf(error);
  if (socketFailure) {
    const { socketError, phase } = socketFailure;
    if (phase === 'connectTimedOut')
      return make('connectionTimeout', `Connecting to ${host} timed out`, socketError);
    if (phase === 'connect') {
      return make(
        'connectionError',
        `Could not connect to ${host} (${socketError.code ?? socketError.message})`,
        socketError,
      );
    }
    if (phase === 'readTimedOut')
      return make('receiveTimeout', `The answer from ${host} timed out`, socketError);
    return make(
      'unknown',
      `The connection to ${host} failed (${socketError.code ?? socketError.message})`,
      socketError,
    );
  }

  if (ownTimerRanOut(error)) {
    const seconds = Number(config?.timeout) / 1000;
    if (replyHadBegun(error))
      return make('receiveTimeout', `The answer from ${host} took longer than ${seconds} s`);
    if (bodyStillGoingOut(error))
      return make('sendTimeout', `Sending the request took longer than ${seconds} s`);
    return make('connectionTimeout', `No answer from ${host} within ${seconds} s`);
  }
  if (error.code === AxiosError.ERR_NETWORK) return make('connectionError', `Could not connect to ${host}`);
  return make('unknown', `The request failed: ${error.message}`);
}

/** The longest server sentence shown as it is; a longer one is not meant for people. */
const MAX_SERVER_MESSAGE_LENGTH = 300;

/** The sentence a refusal's reply envelope carries in "message", when it carries a usable one. */
function envelopeMessage(body: unknown): string | undefined {
  if (typeof body !== 'string' || body.length > 64 * 1024) return undefined;
  let envelope: unknown;
  try {
    envelope = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return undefined;
  const message = (envelope as { message?: unknown }).message;
  if (typeof message !== 'string') return undefined;
  const text = message.trim();
  return text !== '' && text.length <= MAX_SERVER_MESSAGE_LENGTH ? text : undefined;
}

type SocketFailure = {
  socketError: SocketError;
  phase: 'connectTimedOut' | 'connect' | 'readTimedOut' | 'other';
};

function socketFailureOf(error: AxiosError): SocketFailure | undefined {
  // Node's system errors may come from another realm (as under Jest), so they are recognised by shape.
  const nodeError = error.cause as { message?: unknown; code?: unknown; syscall?: unknown } | undefined;
  if (typeof nodeError?.code === 'string' && typeof nodeError.syscall === 'string') {
    const socketError = new SocketError(String(nodeError.message), nodeError.code, { cause: nodeError });
    const connecting = nodeError.syscall === 'connect' || nodeError.syscall === 'getaddrinfo';
    if (!connecting) return { socketError, phase: 'other' };
    return { socketError, phase: nodeError.code === 'ETIMEDOUT' ? 'connectTimedOut' : 'connect' };
  }

  const nativeText = nativeFailureText(error.request);
  if (nativeText === undefined) return undefined;
  const socketError = new SocketError(nativeText, undefined, { cause: error });
  if (/unable to resolve host|no address associated with hostname/i.test(nativeText)) {
    return { socketError, phase: 'connect' };
  }
  const timedOut = /timed out|ETIMEDOUT|after \d+\s*ms/i.test(nativeText);
  if (/failed to connect|connect timed out|ECONNREFUSED|connection refused/i.test(nativeText)) {
    return { socketError, phase: timedOut ? 'connectTimedOut' : 'connect' };
  }
  return { socketError, phase: timedOut || /^timeout$/i.test(nativeText) ? 'readTimedOut' : 'other' };
}

/** React Native keeps the native failure text as the response text of a request that got no reply. */
function nativeFailureText(request: unknown): string | undefined {
  const xhr = request as { status?: unknown; responseText?: unknown } | undefined;
  if (typeof xhr !== 'object' || xhr === null || xhr.status !== 0) return undefined;
  try {
    return typeof xhr.responseText === 'string' && xhr.responseText !== '' ? xhr.responseText : undefined;
  } catch {
    return undefined;
  }
}

function ownTimerRanOut(error: AxiosError): boolean {
  if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
    if (/^timeout/.test(error.message)) return true;
  }
  const timeout = Number(error.config?.timeout ?? 0);
  const started = error.config ? sentAt.get(error.config) : undefined;
  return timeout > 0 && started !== undefined && Date.now() - started >= timeout;
}

function replyHadBegun(error: AxiosError): boolean {
  // Node's request keeps the reply it had begun to read; an XMLHttpRequest shows nothing once it failed.
  return error.response !== undefined || (error.request as { res?: unknown } | undefined)?.res != null;
}

function bodyStillGoingOut(error: AxiosError): boolean {
  return (error.request as { writableFinished?: unknown } | undefined)?.writableFinished === false;
}

function hostOf(config: InternalAxiosRequestConfig | undefined): string {
  try {
    return new URL(axios.getUri(config)).host;
  } catch {
    return 'the server';
  }
}
