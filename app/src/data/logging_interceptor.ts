import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { debugLog } from '../platform/debug_log';
import { buildSettings } from '../utils/build_settings';
import { SharedPref, StoreKeys } from '../utils/shared_preference';
import type { ApiError } from './api_error';
import type { Interceptor } from './interceptor';
import { decodeJson, isJsonObject } from './json';
import { bodyForm, textForm, writeLines } from './log_text';
import { AUTHORIZATION_HEADER, MASK } from './secret_masking';

function addressOf(config: InternalAxiosRequestConfig | undefined): string {
  return config ? axios.getUri(config) : 'null';
}

type ReplyRequest =
  { res?: { responseUrl?: unknown; redirects?: unknown }; responseURL?: unknown } | undefined;

/** Where the reply finally came from: the last redirect's location, or the request's own address. */
function finalAddressOf(response: AxiosResponse): string {
  const request = response.request as ReplyRequest;
  if (typeof request?.res?.responseUrl === 'string') return request.res.responseUrl;
  if (typeof request?.responseURL === 'string' && request.responseURL !== '') return request.responseURL;
  return addressOf(response.config);
}

function cameAfterRedirect(response: AxiosResponse): boolean {
  return finalAddressOf(response) !== addressOf(response.config);
}

/** The "message" member of a reply body that is a JSON object; null for any other body. */
function errorMessageOf(body: unknown): unknown {
  if (typeof body !== 'string') return null;
  try {
    const decoded = decodeJson(body);
    return isJsonObject(decoded) && Object.hasOwn(decoded, 'message') ? decoded.message : null;
  } catch {
    return null;
  }
}

/** The path of a request's address, without its query (which may name a user). */
function pathOf(config: InternalAxiosRequestConfig | undefined): string {
  const address = addressOf(config);
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/)[0] ?? '';
  }
}

/**
 * How much the log shows of each exchange: `full`, every request, reply and error in the framed format;
 * `summary`, one line per exchange with the method, the path, the status and the time taken, and nothing
 * of headers or bodies, which hold names, e-mail addresses and user ids.
 */
export type RequestLogMode = 'full' | 'summary';

/** A release build's log (the device's system log, readable by other tools) shows only summaries. */
const BUILD_LOG_MODE: RequestLogMode = buildSettings.releaseBuild ? 'summary' : 'full';

/**
 * Writes every request, reply and error of the backend client to the debug log, and attaches the session
 * token to each request after it was logged. In full, in a framed format, where the "Authorization" value
 * and the "password", "token" and "id_token" members never reach the log in the clear; in a release build,
 * one summary line per exchange.
 */
export class LoggingInterceptor implements Interceptor {
  /** When each request in flight went out, for the summary line. */
  private readonly sentAt = new WeakMap<InternalAxiosRequestConfig, number>();

  constructor(readonly mode: RequestLogMode = BUILD_LOG_MODE) {}

  log(line: string): void {
    debugLog(line);
  }

  printKV(key: string, value: unknown): void {
    this.log(`${key}: ${textForm(value)}`);
  }

  printAll(value: unknown): void {
    writeLines(value, (line) => this.log(line));
  }

  /** "GET /api/get-canvases 200 84 ms"; an error without a reply shows its kind in place of the status. */
  private summarize(config: InternalAxiosRequestConfig | undefined, outcome: string): void {
    const sent = config ? this.sentAt.get(config) : undefined;
    const took = sent === undefined ? '' : ` ${Date.now() - sent} ms`;
    this.log(`${(config?.method ?? 'get').toUpperCase()} ${pathOf(config)} ${outcome}${took}`);
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this.mode === 'summary') {
      this.sentAt.set(config, Date.now());
      this.attachToken(config, false);
      return config;
    }
    this.log('*** API Request - Start ***');
    this.printKV('URI', addressOf(config));
    this.printKV('METHOD', (config.method ?? 'get').toUpperCase());
    this.log('HEADERS:');
    for (const [name, value] of Object.entries(config.headers.toJSON())) {
      this.printKV(` - ${name}`, name.toLowerCase() === AUTHORIZATION_HEADER ? MASK : value);
    }
    this.log('BODY:');
    this.printAll(config.data === undefined ? '' : bodyForm(config.data));
    this.log('*** API Request - End ***');
    this.attachToken(config, true);
    return config;
  }

  /** Sets "Authorization" from the session token read now; without a token the headers stay as they are. */
  private attachToken(config: InternalAxiosRequestConfig, sayWhenMissing: boolean): void {
    const token = SharedPref._singleton.shared.getString(StoreKeys.token);
    if (token === null) {
      if (sayWhenMissing) this.log('trying to send request without token exist!');
    } else {
      config.headers.set('Authorization', `Bearer ${token}`);
    }
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    if (this.mode === 'summary') {
      this.summarize(response.config, String(response.status ?? 0));
      return response;
    }
    this.log('*** Api Response - Start ***');
    this.printKV('URI', addressOf(response.config));
    this.printKV('STATUS CODE', response.status ?? 0);
    this.printKV('REDIRECT', cameAfterRedirect(response));
    this.log('BODY:');
    this.printAll(response.data === undefined || response.data === null ? '' : bodyForm(response.data));
    this.log('*** Api Response - End ***');
    return response;
  }

  onError(error: ApiError): ApiError {
    const { response } = error;
    if (this.mode === 'summary') {
      this.summarize(error.config, response ? String(response.status) : error.kind);
      return error;
    }
    this.log('*** Api Error - Start ***:');
    this.log(`URI: ${addressOf(error.config)}`);
    if (response) this.log(`STATUS CODE: ${textForm(response.status)}`);
    this.log(error.message);
    if (response) {
      this.printKV('REDIRECT', finalAddressOf(response));
      this.log('BODY:');
      this.printAll(response.data === undefined || response.data === null ? null : bodyForm(response.data));
      this.log(`Error Message: ${textForm(errorMessageOf(response.data))}`);
    }
    this.log('*** Api Error - End ***:');
    return error;
  }
}
