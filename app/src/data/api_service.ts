import {
  type AxiosInstance,
  type AxiosResponse,
  create,
  type InternalAxiosRequestConfig,
  type RawAxiosRequestHeaders,
} from 'axios';

import { AppSettings } from '../model/app_settings_model';
import { Canvas } from '../model/canvas';
import { NewShareLink, ShareLink, type ShareRole } from '../model/share_link';
import { UserModel } from '../model/user';
import { debugLog } from '../platform/debug_log';
import { buildSettings } from '../utils/build_settings';
import { errorText } from '../utils/error_text';
import { SharedPref, StoreKeys } from '../utils/shared_preference';
import type { SnackBarAction } from '../utils/snack_bar';
import { Utils } from '../utils/utils';
import { ApiError, noteRequestSent } from './api_error';
import { encodeJson, type JsonObject, type JsonValue } from './json';
import { decodeReplyText, readCanvasList, ReplyFormatError } from './reply_body';
import { endStallWatch, watchForStall } from './stall_timer';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Called when the request has passed every request hook and goes out. */
    onSent?: () => void;
  }
}

/** Time limit of a request in each phase: connecting, sending, and between two parts of the reply. */
export const REQUEST_TIMEOUT_MS = 50_000;

/** A request body: members are sent in insertion order. */
export type RequestBody = JsonObject;

/** The reply body as the client hands it over: text, or nothing for an empty body declared as JSON. */
export type ReplyBody = string | undefined;

export { ReplyFormatError };

/** Whether a content type names JSON: application/json, text/json, or any type whose subtype ends in +json. */
export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mediaType = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || /^[^/]+\/[^/]*\+json$/.test(mediaType)
  );
}

/** Request bodies are JSON maps; text is passed as it is. */
function encodeRequestBody(data: unknown): unknown {
  if (data === undefined || typeof data === 'string') return data;
  return encodeJson(data as JsonValue);
}

/** Replies are handed over as text; an empty body declared as JSON is handed over as no body at all. */
function handOverReplyBody(data: unknown, headers: { get(name: string): unknown }): ReplyBody {
  if (data === undefined || data === null) return undefined;
  const text = String(data);
  return text === '' && isJsonContentType(headers.get('content-type')) ? undefined : text;
}

function createClient(): AxiosInstance {
  const client = create({
    baseURL: buildSettings.apiBaseUrl,
    timeout: REQUEST_TIMEOUT_MS,
    responseType: 'text',
    responseEncoding: 'utf8',
    transformRequest: [encodeRequestBody],
    transformResponse: [(data, headers) => handOverReplyBody(data, headers)],
    validateStatus: (status) => status >= 200 && status <= 299,
  });
  // No default headers: every request carries only what it sets and what the hooks add.
  client.defaults.headers.common = {} as RawAxiosRequestHeaders;
  // Request hooks run last-added first, so this one runs right before the request goes out.
  client.interceptors.request.use((config) => {
    noteRequestSent(config);
    config.onSent?.();
    return watchForStall(config);
  });
  // Added first, so every error hook and every caller sees our error kinds.
  client.interceptors.response.use(
    (response) => {
      endStallWatch(response.config);
      return response;
    },
    (error: unknown) => {
      endStallWatch((error as { config?: InternalAxiosRequestConfig }).config);
      return Promise.reject(ApiError.from(error));
    },
  );
  return client;
}

let sharedClient: AxiosInstance | undefined;

function hasBody(reply: AxiosResponse<ReplyBody>): reply is AxiosResponse<string> {
  return typeof reply.data === 'string';
}

/** The body decoded as a JSON object; no body, text that is not JSON, or another JSON value is an error. */
function decodeBody(reply: AxiosResponse<ReplyBody>): JsonObject {
  if (!hasBody(reply)) throw new ReplyFormatError('The reply has no body');
  return decodeReplyText(reply.data);
}

function member(body: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

function requiredMember(body: JsonObject, key: string): JsonValue {
  const value = member(body, key);
  if (value === undefined) throw new ReplyFormatError(`The reply has no "${key}"`);
  return value;
}

function textMember(body: JsonObject, key: string): string {
  const value = requiredMember(body, key);
  if (typeof value !== 'string') throw new ReplyFormatError(`"${key}" of the reply must be a string`);
  return value;
}

function failureKind(error: unknown): string {
  if (error instanceof ApiError) return `${error.name}: ${error.kind}`;
  return error instanceof Error ? error.name : typeof error;
}

/** Runs an operation; any error is printed, shown in the snack bar, and gives the failure result. */
async function guarded<T>(failureResult: T, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    const description = errorText(error);
    // The server's sentences may name the user: a release build's log keeps only the kind of failure.
    debugLog(buildSettings.releaseBuild ? failureKind(error) : description);
    void Utils.showTextSnackBar(description);
    return failureResult;
  }
}

function get(path: string): Promise<AxiosResponse<ReplyBody>> {
  return ApiService.client.get<ReplyBody>(path);
}

function post(path: string, body: RequestBody): Promise<AxiosResponse<ReplyBody>> {
  return ApiService.client.post<ReplyBody>(path, body, { headers: { 'content-type': 'application/json' } });
}

/**
 * POSTs a change; on status 200 with a body, shows the reply's "message" (with `action` beside it, when
 * given) and answers true.
 */
function postChange(path: string, body: RequestBody, action?: SnackBarAction): Promise<boolean> {
  return guarded(false, async () => {
    const reply = await post(path, body);
    if (reply.status !== 200 || !hasBody(reply)) return false;
    void Utils.showTextSnackBar(textMember(decodeBody(reply), 'message'), action);
    return true;
  });
}

/**
 * How a sign-in or register went: the user, or none and whether the backend surely did nothing (it answered
 * with a failure status, or "success" false) rather than maybe (no reply, or a success whose reply could not
 * be read).
 */
export type SessionOutcome = { user: UserModel } | { user: null; refused: boolean };

/** Signs in or registers: on success stores the session token and answers the user. */
async function openSession(path: string, body: RequestBody): Promise<SessionOutcome> {
  let refused = false;
  const user = await guarded(null, async () => {
    let reply: AxiosResponse<ReplyBody>;
    try {
      reply = await post(path, body);
    } catch (error) {
      refused = error instanceof ApiError && error.kind === 'badResponse';
      throw error;
    }
    if (reply.status !== 200) return null;
    const replyBody = decodeBody(reply);
    refused = member(replyBody, 'success') !== true;
    if (refused) return null;
    const token = textMember(replyBody, 'token');
    // The user is read before the token is stored, so a reply that fails leaves no session behind.
    const user = UserModel.fromJson(requiredMember(replyBody, 'data'));
    await SharedPref._singleton.shared.setString(StoreKeys.token, token);
    return user;
  });
  return user ? { user } : { user: null, refused };
}

/** The app's only door to its backend. No operation ever throws: failures give each one's failure result. */
export class ApiService {
  private constructor() {}

  /** The one HTTP client of the app, made on first use. */
  static get client(): AxiosInstance {
    sharedClient ??= createClient();
    return sharedClient;
  }

  static getAppSettings(): Promise<AppSettings | null> {
    return guarded(null, async () => {
      const reply = await get('/get-app-setting');
      if (!hasBody(reply)) return null;
      const body = decodeBody(reply);
      if (member(body, 'status') !== true) return null;
      return AppSettings.fromJson(body);
    });
  }

  static fetchUserDetails(): Promise<UserModel | null> {
    return guarded(null, async () => {
      const reply = await get('/get-user-details');
      if (reply.status !== 200) return null;
      const body = decodeBody(reply);
      if (member(body, 'success') !== true) return null;
      return UserModel.fromJson(requiredMember(body, 'data'));
    });
  }

  /** The user's canvases; an empty list when the read failed. */
  static async fetchCanvases(): Promise<Canvas[]> {
    return (await ApiService.readCanvases()) ?? [];
  }

  /** The user's canvases, or null when the read failed, so that a failure is not taken for no canvases. */
  static readCanvases(): Promise<Canvas[] | null> {
    return guarded(null, async () => {
      const reply = await get('/get-canvases');
      if (reply.status !== 200 || !hasBody(reply)) return null;
      return readCanvasList(reply.data);
    });
  }

  static createCanvas(body: RequestBody): Promise<boolean> {
    return postChange('/create-canvas', body);
  }

  static updateCanvas(body: RequestBody): Promise<boolean> {
    return postChange('/update-canvas', body);
  }

  /** Deletes the canvas; `undo`, when given, is offered beside the message that reports it. */
  static deleteCanvas(canvas: Canvas, undo?: SnackBarAction): Promise<boolean> {
    return postChange('/delete-canvas', { id: canvas.id }, undo);
  }

  /** Brings back a canvas that was deleted, with its drawing, while the backend still keeps it. */
  static restoreCanvas(canvas: Canvas): Promise<boolean> {
    return postChange('/restore-canvas', { id: canvas.id });
  }

  /** Signs in; `idToken` is the Firebase ID token of the user just signed in to Firebase. */
  static async login(email: string, password: string, idToken: string): Promise<UserModel | null> {
    return (await openSession('/login', { email, password, id_token: idToken })).user;
  }

  /** Registers the Firebase user `uid`, whose ID token is `idToken`. */
  static async register(
    email: string,
    name: string,
    password: string,
    uid: string,
    idToken: string,
  ): Promise<UserModel | null> {
    return (await ApiService.registerAccount(email, name, password, uid, idToken)).user;
  }

  /** As `register`, and when it fails, whether the backend surely made no account. */
  static registerAccount(
    email: string,
    name: string,
    password: string,
    uid: string,
    idToken: string,
  ): Promise<SessionOutcome> {
    return openSession('/register', { name, email, password, uid, id_token: idToken });
  }

  /**
   * Deletes the signed-in user's account and everything it holds at the backend, once the password is
   * confirmed; shows the reply's "message" and answers true on success.
   */
  static deleteAccount(password: string): Promise<boolean> {
    return postChange('/delete-account', { password });
  }

  /**
   * Ends the session of `token` at the backend. It runs while the user signs out, so a failure is only
   * written to the debug log: the sign-out goes on whatever the backend answers. `sent` completes once the
   * request has passed the client's hooks and is on its way (or has failed before that).
   */
  static logout(token: string): { sent: Promise<void>; ended: Promise<boolean> } {
    let markSent: () => void = () => undefined;
    const sent = new Promise<void>((resolve) => (markSent = resolve));
    const ended = (async () => {
      try {
        const reply = await ApiService.client.post<ReplyBody>('/logout', undefined, {
          headers: { Authorization: `Bearer ${token}` },
          onSent: markSent,
        });
        return reply.status === 200;
      } catch (error) {
        debugLog(errorText(error));
        return false;
      } finally {
        markSent();
      }
    })();
    return { sent, ended };
  }

  /** Makes a link to the canvas's drawing with `role`; answers it with its address, or null on failure. */
  static createShareLink(canvas: Canvas, role: ShareRole): Promise<NewShareLink | null> {
    return guarded(null, async () => {
      const reply = await post(`/canvases/${canvas.id}/shares`, { role });
      if (reply.status !== 200) return null;
      const body = decodeBody(reply);
      if (member(body, 'success') !== true) return null;
      return NewShareLink.fromJson(requiredMember(body, 'data'));
    });
  }

  /** The canvas's live links, newest first, or null when the list could not be read. */
  static readShareLinks(canvas: Canvas): Promise<ShareLink[] | null> {
    return guarded(null, async () => {
      const reply = await get(`/canvases/${canvas.id}/shares`);
      if (reply.status !== 200) return null;
      const body = decodeBody(reply);
      if (member(body, 'success') !== true) return null;
      const data = requiredMember(body, 'data');
      if (!Array.isArray(data)) throw new ReplyFormatError('"data" of the reply must be an array');
      return data.map((element) => ShareLink.fromJson(element));
    });
  }

  /** Ends the link for good: its address stops working at once. Answers whether the backend did it. */
  static revokeShareLink(link: ShareLink): Promise<boolean> {
    return guarded(false, async () => {
      const reply = await ApiService.client.post<ReplyBody>(`/shares/${encodeURIComponent(link.id)}/revoke`);
      return reply.status === 200 && member(decodeBody(reply), 'success') === true;
    });
  }
}
