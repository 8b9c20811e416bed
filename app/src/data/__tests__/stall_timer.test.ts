/** @jest-environment node */
import { type AxiosAdapter, AxiosError, getAdapter } from 'axios';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiError } from '../api_error';
import { ApiService } from '../api_service';

jest.mock('../../platform/connectivity');

// axios reports progress at most three times a second, so the limit of the test stays well above that.
const LIMIT_MS = 1000;

/**
 * Node's HTTP client with React Native's Android rule for `timeout`: one limit for the whole exchange
 * (OkHttp's call timeout), where Node's own client would treat it as a limit on idle time.
 */
const nodeAdapter = getAdapter('http');
const wholeExchangeTimeout: AxiosAdapter = (config) => {
  const limitMs = Number(config.timeout ?? 0);
  config.timeout = 0;
  const exchange = nodeAdapter(config);
  if (!(limitMs > 0)) return exchange;
  return Promise.race([
    exchange,
    new Promise<never>((_resolve, reject) =>
      setTimeout(
        () => reject(new AxiosError(`timeout of ${limitMs}ms exceeded`, AxiosError.ECONNABORTED, config)),
        limitMs,
      ),
    ),
  ]);
};

/** Sends `pieces` parts of a JSON list, `gapMs` apart, then stalls for good when `stallAfter` is reached. */
function streamingServer(pieces: number, gapMs: number, stallAfter = Infinity) {
  return http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"data":[');
    let sent = 0;
    const timer = setInterval(() => {
      if (sent === stallAfter) return clearInterval(timer);
      if (sent === pieces) {
        clearInterval(timer);
        return response.end(']}');
      }
      response.write(`${sent === 0 ? '' : ','}${' '.repeat(64)}`.replace(/ +$/, '') || ' ');
      sent += 1;
    }, gapMs);
    response.on('close', () => clearInterval(timer));
  });
}

async function fetchFrom(server: http.Server): Promise<unknown> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await ApiService.client.get(`http://127.0.0.1:${port}/api/get-canvases`, {
      timeout: LIMIT_MS,
      adapter: wholeExchangeTimeout,
    });
  } catch (error) {
    return error;
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

describe('the time limit of a request', () => {
  it('lets a reply that keeps arriving run past the limit', async () => {
    const started = Date.now();
    const reply = (await fetchFrom(streamingServer(12, LIMIT_MS / 4))) as { status: number; data: string };
    expect(Date.now() - started).toBeGreaterThan(LIMIT_MS * 2);
    expect(reply.status).toBe(200);
    expect(reply.data).toMatch(/^\{"data":\[.*\]\}$/s);
  });

  it.each([
    ['that stalls half-way', streamingServer(8, 20, 3), 'receiveTimeout'],
    ['that never answers', http.createServer(() => undefined), 'connectionTimeout'],
  ])('cuts a reply %s after the limit, as a timeout', async (_case, server, kind) => {
    const error = await fetchFrom(server);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe(kind);
  });
});
