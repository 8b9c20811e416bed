/*
 * Deep JSON: 100 sign-ins of a 1 MB body nested 500,000 levels, 10 at a time, while another client asks
 * for /api/health every 20 ms; prints how long the sign-ins took and the longest health reply.
 * Loopback only, on a fresh SQLite file (or DATABASE_URL). Run: npx tsx bench/attack-deep-json.mts
 */
import { startServer } from '../../bench/server-common.mts';

const server = await startServer();
const depth = 500_000;
const body = `{"email":"a@example.com","password":"x","extra":${'['.repeat(depth)}${']'.repeat(depth)}}`;
const statuses = new Map<number, number>();
let running = true;
let longestHealthMs = 0;

const probe = (async () => {
  while (running) {
    const started = performance.now();
    await fetch(`${server.baseUrl}/api/health`).then((reply) => reply.arrayBuffer());
    longestHealthMs = Math.max(longestHealthMs, performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
})();

const started = performance.now();
await Promise.all(
  Array.from({ length: 10 }, async () => {
    for (let i = 0; i < 10; i += 1) {
      const reply = await fetch(`${server.baseUrl}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      await reply.arrayBuffer();
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
  }),
);
const totalMs = performance.now() - started;
running = false;
await probe;
await server.stop();
console.log(
  `100 deep sign-ins: ${totalMs.toFixed(0)} ms, statuses ${JSON.stringify(Object.fromEntries(statuses))}; ` +
    `longest /api/health meanwhile: ${longestHealthMs.toFixed(0)} ms`,
);
