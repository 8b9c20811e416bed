/*
 * Sends each route as many requests as its limit allows, one after another, and then one more.
 * None of the first may be answered 429, and the extra one must be, with a wait in its header and
 * message. The limits come from the routes' own constants, so the test follows them when they
 * change.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_OUTS_PER_WINDOW } from '../src/accounts/routes.js';
import { HEALTH_CHECKS_PER_WINDOW } from '../src/health/routes.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

describe.each(databaseKinds)('health checks and sign-outs have a limit per address (%s)', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  // The options are built anew for each request, so every sign-out carries a different random
  // token and the limit cannot be going by the token.
  it.each<[string, number, string, () => RequestInit]>([
    ['/api/health', HEALTH_CHECKS_PER_WINDOW, 'Too many health checks from this address.', () => ({})],
    [
      '/api/logout',
      SIGN_OUTS_PER_WINDOW,
      'Too many sign-outs from this address.',
      () => ({
        method: 'POST',
        headers: { authorization: `Bearer ${randomBytes(24).toString('base64url')}` },
      }),
    ],
  ])('%s answers 429 past %i a minute', async (path, max, refusal, init) => {
    const statuses = new Set<number>();
    for (let i = 0; i < max; i += 1) {
      const response = await fetch(`${server.baseUrl}${path}`, init());
      // Reading the body to its end frees the connection for the next request.
      await response.arrayBuffer();
      statuses.add(response.status);
    }
    expect(statuses.has(429)).toBe(false);
    const response = await fetch(`${server.baseUrl}${path}`, init());
    expect(response.status).toBe(429);
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    // The seconds left vary from run to run, so they are matched by pattern, with the dots of the
    // fixed text escaped.
    expect(await response.json()).toEqual({
      success: false,
      message: expect.stringMatching(
        new RegExp(`^${refusal.replaceAll('.', '\\.')} Please try again in \\d+ seconds?\\.$`),
      ),
    });
  });
});
