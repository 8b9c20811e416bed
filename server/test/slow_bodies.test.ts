import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

interface SlowWrite {
  reply: Promise<{ status: number; body: unknown }>;
  abort(): void;
}

/** Starts a canvas create from `address` that announces a body of 200 bytes but sends only its first few. */
function startSlowCreate(baseUrl: string, token: string, address: string): SlowWrite {
  const request = http.request(`${baseUrl}/api/create-canvas`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': 200,
      authorization: `Bearer ${token}`,
      'x-forwarded-for': address,
    },
  });
  const reply = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    request.on('error', reject);
  });
  // Aborted at the end of the file whether answered or not.
  reply.catch(() => {});
  request.write('{"title":"');
  return { reply, abort: () => request.destroy() };
}

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'no reply'>((resolve) => setTimeout(() => resolve('no reply'), ms))]);

describe.each(databaseKinds)('write bodies that arrive slowly (%s)', (kind) => {
  let server: TestServer;
  let slowToken: string;
  let otherToken: string;
  const slow: SlowWrite[] = [];
  const others = new AbortController();

  beforeAll(async () => {
    server = await startTestServer(kind, {
      trustProxy: loadConfig({ TRUST_PROXY: 'true' }).trustProxy,
      writeConcurrency: 2,
      writeConcurrencyPerClient: 2,
      // A 200-byte body stalled after its first bytes is out of time after about a second.
      writeBodyDeadlineMs: 2000,
      writeBodyGraceMs: 1000,
    });
    ({ token: slowToken } = await server.api.register('Slow Sender'));
    ({ token: otherToken } = await server.api.register('Other Writer'));
  });
  afterAll(async () => {
    for (const write of slow) write.abort();
    others.abort();
    await server.close();
  });

  it("hold no turn to write: others' writes go on, and the slow ones are refused by their deadline", async () => {
    // More slow bodies than there are turns, from one address.
    for (let i = 0; i < 3; i += 1) slow.push(startSlowCreate(server.baseUrl, slowToken, '203.0.113.7'));
    await new Promise((resolve) => setTimeout(resolve, 100));

    const other = await within(
      fetch(`${server.baseUrl}/api/create-canvas`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${otherToken}`,
          'x-forwarded-for': '198.51.100.9',
        },
        signal: others.signal,
        body: JSON.stringify({
          drawing_id: randomUUID(),
          title: 'Written meanwhile',
          sub_title: '',
          last_open: Date.now(),
        }),
      }).then((reply) => reply.status),
      800,
    );
    expect(other).toBe(200);

    const refusal = {
      status: 408,
      body: { success: false, message: 'The request took too long to arrive.' },
    };
    // The first two are read at once and run out of time; the third, waiting behind them, then too.
    const replies = await Promise.all(slow.map((write) => within(write.reply, 6000)));
    expect(replies).toEqual([refusal, refusal, refusal]);
  });
});
