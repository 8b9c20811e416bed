/*
 * Checks which address a request is counted under: first how TRUST_PROXY is read, then running
 * servers with and without a trusted proxy, and last the bounded in-memory tables. The tests play
 * the proxy's part by writing X-Forwarded-For themselves. Limits are set to 2 or 3, so a few
 * requests show by the switch to 429 which address was counted. Tests on one server share its
 * counters, so the login and stream tests use different proxy-seen addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { DrawingEvents } from '../src/drawings/live/drawing_events.js';
import { InkSenders } from '../src/drawings/live/ink_senders.js';
import { MemoryRateCounters } from '../src/http/rate_counters.js';
import { streamsClosedAfterEachTest } from './event_streams.js';
import { databaseKinds, loginBody, startTestServer, type TestServer } from './helpers.js';

/*
 * Behind a reverse proxy the client's address is what the proxy appended to X-Forwarded-For; what the
 * client wrote there itself, before it, is never believed.
 */

/** A request as one proxy passes it on: the client's own X-Forwarded-For, then the address the proxy saw. */
const forwarded = (clientWrote: string | undefined, proxySaw: string) => ({
  'x-forwarded-for': clientWrote === undefined ? proxySaw : `${clientWrote}, ${proxySaw}`,
});

describe('TRUST_PROXY', () => {
  // Unset, false and 0 all turn trust off, and true becomes 1, the setting for one proxy. Other
  // values become a list, split at commas with the spaces around each entry dropped, so a missing
  // space before loopback makes no difference.
  it.each<[string | undefined, unknown]>([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1, fd00::/8,loopback', ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('reads %s', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Each value breaks one rule: 256 is past an IPv4 part's 255, /33 and /129 are past the 32 and
  // 128 bits of an address, the trailing comma leaves an empty entry, and host names are not
  // accepted. 2 is read above and 17 is refused here, so a plain number has an upper bound.
  it.each(['maybe', '10.0.0.256', '10.0.0.0/33', '::1/129', '10.0.0.1,', 'proxy.example.com', '17'])(
    'refuses %s',
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
    },
  );
});

describe.each(databaseKinds)('client addresses behind a proxy (%s)', (kind) => {
  let server: TestServer;
  const openStream = streamsClosedAfterEachTest();

  beforeAll(async () => {
    // With these limits the fourth login and the third open stream from one address are the first
    // to be refused.
    server = await startTestServer(kind, {
      // As the operator sets it for one proxy in front.
      trustProxy: loadConfig({ TRUST_PROXY: 'true' }).trustProxy,
      authRateLimitMax: 3,
      eventStreamsPerAddress: 2,
    });
  });
  afterAll(() => server.close());

  // Plain fetch lets a test set the forwarding header. The credentials are wrong, so an attempt
  // within the allowance gives 401 and one past it 429.
  const login = (headers: Record<string, string>) =>
    fetch(`${server.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(loginBody('nobody@example.com', 'wrong password')),
    });

  it('count wrong logins by the address the proxy appended, whatever the client wrote before it', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 5; attempt++)
      statuses.push((await login(forwarded(`198.51.100.${attempt}`, '203.0.113.7'))).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Another client behind the same proxy has its own allowance.
    expect((await login(forwarded('203.0.113.7', '203.0.113.8'))).status).toBe(401);
  });

  it('count live streams by that address too', async () => {
    const { token } = await server.api.register('Proxied Painter');
    const { drawing_id } = await server.api.createCanvas(token);
    const statuses: number[] = [];
    for (let stream = 0; stream < 3; stream++) {
      const opened = await openStream(server.baseUrl, drawing_id, {
        headers: forwarded(`198.51.100.${stream}`, '203.0.113.9'),
      });
      statuses.push(opened.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it.each([
    ['a word', 'unknown'],
    ['15,000 characters', 'x'.repeat(15_000)],
    ['five numbers', '1.2.3.4.5'],
    ['a number past 255', '198.51.100.256'],
    ['two double colons', '2001::db8::1'],
    ['a port', '198.51.100.1:443'],
  ])('refuse a forwarded address that is %s, in the envelope', async (_case, address) => {
    // With no comma in it, the whole value stands where the proxy's own entry would be. The case
    // of 15,000 characters stays under Node's default header limit of 16 KB, so the server's own
    // check answers it.
    const reply = await fetch(`${server.baseUrl}/api/health`, { headers: { 'x-forwarded-for': address } });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({
      success: false,
      message: 'The client address forwarded by the proxy is not an IP address.',
    });
  });

  it.each(['198.51.100.1', '2001:db8::1'])('accept a forwarded address %s', async (address) => {
    const reply = await fetch(`${server.baseUrl}/api/health`, { headers: { 'x-forwarded-for': address } });
    expect(reply.status).toBe(200);
  });
});

describe.each(databaseKinds)('client addresses with no proxy trusted (%s)', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { authRateLimitMax: 2 });
  });
  afterAll(() => server.close());

  it('are the connection’s, whatever X-Forwarded-For says', async () => {
    const statuses: number[] = [];
    // The header is no address and differs each time, yet it brings no 400 and no new allowance:
    // all three attempts count under the connection's address, and the third passes the limit of
    // 2.
    for (let attempt = 0; attempt < 3; attempt++) {
      const reply = await fetch(`${server.baseUrl}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `nonsense ${attempt}` },
        body: JSON.stringify(loginBody('nobody@example.com', 'wrong password')),
      });
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([401, 401, 429]);
  });
});

describe('tables kept per address', () => {
  it('the memory of ink senders keeps the newest within its bound and age, and forgets a deleted drawing', () => {
    let now = 0;
    // At most 3 entries, each for 1000 ms. The clock reads the variable now, so the test moves
    // time by assigning to it.
    const senders = new InkSenders(3, 1000, () => now);
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) senders.add('d1', address);
    expect(senders.size).toBe(3);
    expect(['10.0.0.1', '10.0.0.2', '10.0.0.4'].map((address) => senders.has('d1', address))).toEqual([
      false,
      true,
      true,
    ]);
    now = 600;
    senders.add('d2', '10.0.0.1');
    now = 1000;
    // The entry added at 0 is exactly 1000 ms old and already counts as expired; the one added at
    // 600 is 400 ms old and still holds.
    expect([senders.has('d1', '10.0.0.4'), senders.has('d2', '10.0.0.1')]).toEqual([false, true]);
    senders.add('d1', '10.0.0.5');
    senders.forgetDrawing('d2');
    // Just the new address is left: d2 was forgotten, and the expired d1 entries no longer count
    // towards the size.
    expect([senders.size, senders.has('d2', '10.0.0.1'), senders.has('d1', '10.0.0.5')]).toEqual([
      1,
      false,
      true,
    ]);
  });

  it('the live streams hub remembers a bounded number of ink senders of one drawing', () => {
    // No stream is opened in this test, so the stream limits and stubs just fill in the options,
    // and the heartbeat is too slow to matter.
    const events = new DrawingEvents({
      streamsPerDrawing: 1,
      streamsPerAddress: 1,
      streamsMax: 1,
      heartbeatMs: 60_000,
      bufferMaxBytes: 1024,
      readVersion: async () => 0,
      log: { warn: () => undefined },
    });
    try {
      // The counter is spread over the last three parts of the address, 8 bits each, so all 25,000
      // differ. The last, 24,999, is 97 * 256 + 167, hence 10.0.97.167.
      for (let sender = 0; sender < 25_000; sender++)
        events.rememberInkSender('drawing', `10.${sender >> 16}.${(sender >> 8) & 255}.${sender & 255}`);
      // The oldest 5,000 of the 25,000 have been dropped.
      expect(events.inkSenderCount).toBe(20_000);
      expect(events.isInkSender('drawing', '10.0.97.167')).toBe(true); // the last one
    } finally {
      // Closed even when an assertion fails; the promise is not awaited because the test is
      // synchronous.
      void events.close();
    }
  });

  it('the rate counters in memory keep a bounded number of keys, forgetting the oldest window', async () => {
    // The second "a" adds to the window already open and does not make it any newer, so it remains
    // first in line to be dropped.
    const counters = new MemoryRateCounters(3);
    for (const key of ['a', 'b', 'c', 'a', 'd']) await counters.add(key, 1, 60_000);
    expect(counters.size).toBe(3);
    // "a" started the oldest window, so "d" took its place; "c" was kept.
    expect((await counters.add('a', 1, 60_000)).count).toBe(1);
    // Adding "a" again pushed out "b", by then the oldest, so "c" still has its first count and
    // goes to 2.
    expect((await counters.add('c', 1, 60_000)).count).toBe(2);
    counters.close();
  });
});
