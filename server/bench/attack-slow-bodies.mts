/*
 * Slow bodies: 32 connections of 4 accounts, from one address (behind one trusted proxy), each announce a create-canvas body of 4 KB and send it 1 byte every 5 s,
 * for 12 s; meanwhile another user, at another address, creates a canvas every 500 ms. Prints how the slow ones were answered
 * and the longest of the other user's creates (one still waiting when the attack stops counts as 12 s).
 * Loopback only; the server runs on a fresh SQLite file (or DATABASE_URL) and is stopped at the end.
 *   npx tsx server/bench/attack-slow-bodies.mts     (BENCH_SERVER_ROOT=<other checkout>/server for "before")
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { benchUser, startServer } from '../../bench/server-common.mts';

const SLOW_CONNECTIONS = 32;
const ATTACK_MS = 12_000;

const server = await startServer({ TRUST_PROXY: 'true' });
const register = async (name: string) => {
  const response = await fetch(`${server.baseUrl}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(benchUser(name)),
  });
  return ((await response.json()) as { token: string }).token;
};
const canvas = () =>
  JSON.stringify({ drawing_id: randomUUID(), title: 'Sketch', sub_title: '', last_open: Date.now() });

try {
  const slowTokens = await Promise.all([1, 2, 3, 4].map((n) => register(`Slow${n}`)));
  const otherToken = await register('Other');
  const slowAnswers = new Map<string, number>();
  const count = (answer: string) => slowAnswers.set(answer, (slowAnswers.get(answer) ?? 0) + 1);
  const slow = Array.from({ length: SLOW_CONNECTIONS }, (_, index) => {
    const body = canvas().padEnd(4000, ' ');
    const request = http.request(`${server.baseUrl}/api/create-canvas`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': body.length,
        authorization: `Bearer ${slowTokens[index % slowTokens.length]}`,
        'x-forwarded-for': '203.0.113.7',
      },
    });
    let sent = 0;
    let stopped = false;
    const drip = () => {
      if (sent < body.length && !request.destroyed) request.write(body[sent++]);
    };
    drip();
    const timer = setInterval(drip, 5000);
    request.on('response', (response) => {
      count(String(response.statusCode));
      response.resume();
    });
    request.on('error', () => {
      if (!stopped) count('connection closed');
    });
    return () => {
      clearInterval(timer);
      stopped = true;
      if (!request.destroyed) {
        count('no answer by the end');
        request.destroy();
      }
    };
  });

  let longestMs = 0;
  const statuses = new Map<number, number>();
  const started = performance.now();
  const creates: Promise<void>[] = [];
  while (performance.now() - started < ATTACK_MS) {
    const sentAt = performance.now();
    creates.push(
      fetch(`${server.baseUrl}/api/create-canvas`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${otherToken}`,
          'x-forwarded-for': '198.51.100.9',
        },
        body: canvas(),
        signal: AbortSignal.timeout(ATTACK_MS),
      })
        .then(async (reply) => {
          await reply.arrayBuffer();
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
          longestMs = Math.max(longestMs, performance.now() - sentAt);
        })
        .catch(() => {
          statuses.set(0, (statuses.get(0) ?? 0) + 1);
          longestMs = Math.max(longestMs, ATTACK_MS);
        }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  for (const stop of slow) stop();
  await Promise.all(creates);
  console.log(
    `${SLOW_CONNECTIONS} slow bodies answered ${JSON.stringify(Object.fromEntries(slowAnswers))}; ` +
      `${creates.length} creates of another user: statuses ${JSON.stringify(Object.fromEntries(statuses))} ` +
      `(0 = no answer within ${ATTACK_MS / 1000} s), longest ${longestMs.toFixed(0)} ms`,
  );
} finally {
  await server.stop();
}
