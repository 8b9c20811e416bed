/** @jest-environment node */
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import http from 'node:http';
import net from 'node:net';

import type * as ConnectivityFake from '../../platform/__mocks__/connectivity';
import { Connectivity } from '../../platform/connectivity';
import { fakePlatform } from '../../test_support/platform_fakes';
import { SharedPref } from '../../utils/shared_preference';
import { Utils } from '../../utils/utils';
import { ApiError, SocketError } from '../api_error';
import { ApiService } from '../api_service';
import { ConnectivityRequestRetrier, type RetryOutcome } from '../connectivity_retrier';
import { appendInterceptor } from '../interceptor';
import { LoggingInterceptor } from '../logging_interceptor';
import { qualifiesForRetry, RetryOnConnectionChangeInterceptor } from '../retrier_interceptor';
import { FakeBackend, json, withRefusedConnection } from './backend_fixture';

jest.mock('../../platform/connectivity');
/**
 * The same mocked module that the retrier listens to, so report() here reaches its listeners.
 */
const { fakeConnectivity } = jest.requireMock<typeof ConnectivityFake>('../../platform/connectivity');

/**
 * "connect timed out" ends in an ETIMEDOUT error from the socket. "never connects" gives no event
 * at all, so the client's own timeout has to end the request. With null, connections are made as
 * usual.
 */
type Fault = 'connect timed out' | 'never connects' | null;

/** The device's network, at the socket: while a fault is set, every new connection fails that way. */
class Network extends http.Agent {
  /**
   * Read when a connection is created; changing it leaves sockets that are already open alone.
   */
  fault: Fault = null;

  override createConnection(
    options: net.NetConnectOpts & { host?: string; port?: number },
    callback?: unknown,
  ) {
    if (this.fault === null) return super.createConnection(options, callback as never);
    const socket = new net.Socket();
    // Holding `connecting` at true makes the unused socket look like an attempt still in progress.
    if (this.fault === 'never connects') {
      // A connect attempt whose SYN is never answered.
      Object.defineProperty(socket, 'connecting', { value: true, writable: true });
    } else {
      // Carries the code and the syscall that Node sets on a failed connect, which is how this
      // failure is told from other timeouts.
      const error = Object.assign(new Error(`connect ETIMEDOUT ${options.host}:${options.port}`), {
        code: 'ETIMEDOUT',
        errno: -110,
        syscall: 'connect',
      });
      // Waits a tick so that the socket is returned first. An error raised before the request
      // holds the socket would find no listener.
      process.nextTick(() => socket.destroy(error));
    }
    return socket;
  }
}

const backend = new FakeBackend();
/**
 * Without keep-alive each request opens its own connection and so passes through createConnection.
 * A reused socket would get round the fault.
 */
const network = new Network({ keepAlive: false });
/**
 * Uses the same client as the operations, so a re-send runs through the logging and retry
 * interceptors again. The interceptor and the spy on scheduleRequestRetry also share this one
 * object.
 */
const retrier = new ConnectivityRequestRetrier(ApiService.client, new Connectivity());
let lines: string[] = [];
let schedule: jest.SpiedFunction<typeof retrier.scheduleRequestRetry>;

beforeAll(async () => {
  await backend.start();
  ApiService.client.defaults.baseURL = backend.apiBase;
  // Axios hands this agent to Node's http module, which is how the faults reach the requests of
  // ApiService.
  ApiService.client.defaults.httpAgent = network;
  appendInterceptor(ApiService.client, new LoggingInterceptor());
  appendInterceptor(ApiService.client, new RetryOnConnectionChangeInterceptor(retrier));
});
afterAll(() => backend.stop());

beforeEach(async () => {
  backend.reset();
  // An answer that suits the various operations, so a test sets its own reply just where it needs
  // a different one.
  backend.replyWith(json(200, { data: [], message: 'Canvas saved' }));
  network.fault = null;
  fakePlatform.storedValues.clear();
  await SharedPref._singleton.getInstance();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  jest.spyOn(Utils, 'showTextSnackBar');
  // The spy still calls the real method. Its recorded results are the promises that `resends`
  // waits for.
  schedule = jest.spyOn(retrier, 'scheduleRequestRetry');
});

afterEach(async () => {
  // No test leaves a pending re-send behind for the next one.
  network.fault = null;
  // Releases whatever is still waiting for a connection. The fault is lifted first, since a
  // re-send that timed out again would schedule another.
  fakeConnectivity.report('wifi');
  await resends();
});

/** The outcomes of the re-sends scheduled so far. */
const resends = () => Promise.all(schedule.mock.results.map(({ value }) => value as Promise<RetryOutcome>));

/** Lets the loop run until the backend has seen `count` requests (or a short while has passed). */
async function untilBackendSaw(count: number): Promise<void> {
  // Gives up after 100 rounds of 5 ms, about half a second, without throwing. Tests that expect no
  // further request ask for one more than they allow, so they wait that long before they check the
  // count.
  for (let i = 0; i < 100 && backend.requests.length < count; i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * The fault stays until the operation has settled, then goes, so a later connectivity event
 * re-sends over a working network. Operations resolve to a fallback such as [] or false when they
 * fail, which is what comes back here.
 */
async function failWhileOffline(fault: Fault, send: () => Promise<unknown>): Promise<unknown> {
  network.fault = fault;
  const result = await send();
  network.fault = null;
  return result;
}

describe('re-send after reconnect', () => {
  it('re-sends a request whose connect timed out at the socket once, on the first connected event', async () => {
    const result = await failWhileOffline('connect timed out', () => ApiService.fetchCanvases());

    // The caller gets the empty list straight away; the re-send happens later and its reply does
    // not reach this result.
    expect(result).toEqual([]);
    expect(Utils.showTextSnackBar).toHaveBeenCalledWith(
      expect.stringMatching(/^Connecting to 127\.0\.0\.1:\d+ timed out$/),
    );
    // An event without a connection must neither send the request nor use up the pending re-send,
    // which the "wifi" event then sets off.
    fakeConnectivity.report('none');
    await untilBackendSaw(1);
    expect(backend.requests).toHaveLength(0);

    fakeConnectivity.report('wifi');
    const [outcome] = await resends();
    expect(outcome).toMatchObject({ response: { status: 200 } });
    // A second connected event must find nothing left to send. The listener count of 0 confirms
    // that the retrier has stopped listening.
    fakeConnectivity.report('mobile');
    await untilBackendSaw(2);
    expect(backend.requests.map(({ path }) => path)).toEqual(['/api/get-canvases']);
    expect(fakeConnectivity.listenerCount).toBe(0);
  });

  it('re-sends at once when the first event is already a connected one', async () => {
    await failWhileOffline('connect timed out', () => ApiService.fetchUserDetails());
    fakeConnectivity.report('mobile');
    await resends();
    expect(backend.requests.map(({ path }) => path)).toEqual(['/api/get-user-details']);
  });

  it.each([
    [
      "the client's own timer while connecting",
      () => failWhileOffline('never connects', () => ApiService.fetchCanvases()),
    ],
    [
      "the client's own timer while waiting for the reply",
      () => {
        // A handler that returns undefined leaves the request unanswered, so the connection stands
        // but the client's timer runs out.
        backend.replyWith(() => undefined);
        return ApiService.fetchCanvases();
      },
    ],
    ['a status 500', () => (backend.replyWith(json(500, {})), ApiService.fetchCanvases())],
  ])('never re-sends after %s', async (_case, fail) => {
    // Cuts the wait for the two timer cases to 150 ms. The client is shared, so `finally` puts the
    // limit of 50 seconds back even when the expectation fails.
    ApiService.client.defaults.timeout = 150;
    try {
      expect(await fail()).toEqual([]);
    } finally {
      ApiService.client.defaults.timeout = 50_000;
    }
    // Differs between the rows: 0 when no connection was made, 1 when the request arrived and went
    // unanswered or got the 500.
    const seenBefore = backend.requests.length;
    fakeConnectivity.report('wifi');
    await untilBackendSaw(seenBefore + 1);
    expect(schedule).not.toHaveBeenCalled();
    expect(backend.requests).toHaveLength(seenBefore);
  });

  it('never re-sends after a refused connection', async () => {
    await withRefusedConnection(ApiService.client, () => ApiService.fetchCanvases());
    fakeConnectivity.report('wifi');
    // The event is reported before the check, yet scheduling itself must not have happened, so
    // there is nothing for the event to trigger.
    expect(schedule).not.toHaveBeenCalled();
    expect(Utils.showTextSnackBar).toHaveBeenCalledWith(expect.stringContaining('ECONNREFUSED'));
  });

  it('sends two pending re-sends on one event, each once', async () => {
    // Both requests fail in the same offline spell and wait side by side for one event.
    await failWhileOffline('connect timed out', () =>
      Promise.all([ApiService.fetchCanvases(), ApiService.getAppSettings()]),
    );
    fakeConnectivity.report('ethernet');
    await resends();
    fakeConnectivity.report('wifi');
    await untilBackendSaw(3);
    // Sorted because the two re-sends may arrive in either order.
    expect(backend.requests.map(({ path }) => path).sort()).toEqual([
      '/api/get-app-setting',
      '/api/get-canvases',
    ]);
  });

  it('re-sends a POST with the same body, content type and token, on 20-second limits', async () => {
    await SharedPref._singleton.shared.setString('token', 'secret-token');
    const sent = jest.spyOn(ApiService.client, 'request');
    // The bigints must appear in the body as plain numbers, 1706691907001 and 12. JSON.stringify
    // alone throws on a bigint.
    const body = {
      drawing_id: 'd-1',
      title: 'Harbour',
      sub_title: 'Boats',
      last_open: 1706691907001n,
      id: 12n,
    };
    expect(await failWhileOffline('connect timed out', () => ApiService.updateCanvas(body))).toBe(false);

    fakeConnectivity.report('wifi');
    await resends();
    // Exactly one request is listed, because the first attempt failed at the socket and never
    // reached the backend.
    expect(backend.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/api/update-canvas',
        body: '{"drawing_id":"d-1","title":"Harbour","sub_title":"Boats","last_open":1706691907001,"id":12}',
        headers: expect.objectContaining({
          'content-type': 'application/json',
          authorization: 'Bearer secret-token',
        }),
      }),
    ]);
    // The last recorded call is the re-send; the spy was in place before the first attempt.
    expect(sent.mock.calls.at(-1)?.[0]).toMatchObject({ timeout: 20_000 });
    // The re-send is logged with its "Authorization" header, masked.
    expect(lines).toContain(' - Authorization: ***');
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  it('schedules one more re-send when the re-send times out at the socket again', async () => {
    await failWhileOffline('connect timed out', () => ApiService.fetchCanvases());
    // Set before the event, so the re-send runs into the same timeout and is scheduled anew.
    network.fault = 'connect timed out';
    fakeConnectivity.report('wifi');
    await resends();
    // `resends` collected its promises before the second scheduling, so it waited for the first
    // re-send alone. By the time that one settles, the second is already registered and waits for
    // the next event.
    expect(schedule).toHaveBeenCalledTimes(2);

    network.fault = null;
    fakeConnectivity.report('wifi');
    await resends();
    expect(backend.requests).toHaveLength(1);
  });

  it.each([
    ['signed out', () => SharedPref._singleton.shared.clear()],
    ['signed in as someone else', () => SharedPref._singleton.shared.setString('token', 'token-of-bea')],
  ])('drops a pending re-send when the user has %s since', async (_case, changeSession) => {
    // The request goes out under Ada's token. Clearing the store or saving another token before
    // the reconnect must keep her canvas from being sent in a different session.
    await SharedPref._singleton.shared.setString('token', 'token-of-ada');
    await failWhileOffline('connect timed out', () => ApiService.createCanvas({ title: 'Ada’s canvas' }));
    await changeSession();

    fakeConnectivity.report('wifi');
    const [outcome] = await resends();
    // A dropped re-send settles with an error of kind "cancel" as its outcome rather than
    // rejecting, so waiting for it needs no catch.
    expect(outcome).toMatchObject({ error: { kind: 'cancel' } });
    await untilBackendSaw(1);
    expect(backend.requests).toHaveLength(0);
  });
});

describe('which failures qualify', () => {
  // Just the fields needed to describe the failed request, hence the cast.
  const config = {
    url: '/get-canvases',
    baseURL: 'http://10.0.2.2:8080/api',
    headers: {},
  } as InternalAxiosRequestConfig;
  /** An XMLHttpRequest that failed before any reply, as React Native leaves it: the native text stays. */
  const nativeFailure = (text: string) => ({ status: 0, responseText: text });

  // The Axios code alone does not decide. ECONNABORTED stands for a connect timeout that qualifies
  // and a read timeout that does not, and ERR_NETWORK occurs on both sides too. The native text
  // makes the difference; where it is empty, as on the web, the failure does not qualify.
  it.each([
    [
      'Node: connect ETIMEDOUT',
      new AxiosError('connect ETIMEDOUT', 'ETIMEDOUT', config, {}, undefined),
      true,
    ],
    [
      'Android: OkHttp connect timeout',
      new AxiosError(
        'timeout of 50000ms exceeded',
        'ECONNABORTED',
        config,
        nativeFailure(
          'failed to connect to /10.0.2.2 (port 8080) from /10.0.2.16 (port 41234) after 10000ms',
        ),
      ),
      true,
    ],
    [
      'Android: connect timed out by the kernel',
      new AxiosError(
        'Network Error',
        'ERR_NETWORK',
        config,
        nativeFailure(
          'failed to connect to /10.0.2.2 (port 8080) after 0ms: isConnected failed: ETIMEDOUT (Connection timed out)',
        ),
      ),
      true,
    ],
    [
      'Android: failed name lookup',
      new AxiosError(
        'Network Error',
        'ERR_NETWORK',
        config,
        nativeFailure('Unable to resolve host "api.lumora.app": No address associated with hostname'),
      ),
      false,
    ],
    [
      'Android: refused connection',
      new AxiosError(
        'Network Error',
        'ERR_NETWORK',
        config,
        nativeFailure('Failed to connect to /10.0.2.2:8080'),
      ),
      false,
    ],
    [
      'Android: read timeout',
      new AxiosError('timeout', 'ECONNABORTED', config, nativeFailure('timeout')),
      false,
    ],
    [
      'web: no detail at all',
      new AxiosError('Network Error', 'ERR_NETWORK', config, { status: 0, responseText: '' }),
      false,
    ],
  ])('%s', (_case, axiosError, qualifies) => {
    // On Node the detail is in the error's cause, which the constructor call in the row does not
    // set. The row is picked by the start of its title, so renaming it would leave the cause out.
    if (_case.startsWith('Node')) {
      axiosError.cause = Object.assign(new Error('connect ETIMEDOUT 10.0.2.2:8080'), {
        code: 'ETIMEDOUT',
        syscall: 'connect',
      });
    }
    const error = ApiError.from(axiosError);
    expect(qualifiesForRetry(error)).toBe(qualifies);
    // A failure that qualifies must also have been turned into a SocketError, whichever platform
    // reported it.
    if (qualifies) expect(error.cause).toBeInstanceOf(SocketError);
  });
});
