/*
 * Hashing against files: 800 sign-ins with a wrong password, 64 at a time (argon2 for each), while another
 * client fetches the pad's page (/pad/, a file read) every 20 ms; prints the longest wait for the page.
 * Loopback only, on a fresh SQLite file (or DATABASE_URL). Run: npx tsx bench/attack-hashing.mts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchUser, startServer } from '../../bench/server-common.mts';

const padDist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pad-'));
fs.writeFileSync(path.join(padDist, 'index.html'), `<!doctype html><title>pad</title>${'x'.repeat(4096)}`);
// Every guess is a hash: the per-account wait, which would stop most of them, is out of the way here.
const server = await startServer({ PAD_DIST: padDist, ACCOUNT_WRONG_PASSWORDS_FREE: '1000' });
const post = (urlPath: string, body: unknown) =>
  fetch(`${server.baseUrl}${urlPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (reply) => ({ status: reply.status, text: await reply.text() }));

const victim = benchUser('V');
const { email, id_token } = victim;
const registered = await post('/api/register', victim);
if (registered.status !== 200) throw new Error(`register: ${registered.status} ${registered.text}`);

let running = true;
const pageWaits: number[] = [];
const probe = (async () => {
  while (running) {
    const started = performance.now();
    const reply = await fetch(`${server.baseUrl}/pad/`);
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`/pad/: ${reply.status}`);
    pageWaits.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
})();

const started = performance.now();
let next = 0;
await Promise.all(
  Array.from({ length: 64 }, async () => {
    while (next < 800) {
      next += 1;
      await post('/api/login', { email, password: 'wrong', id_token });
    }
  }),
);
const totalMs = performance.now() - started;
running = false;
await probe;
await server.stop();
fs.rmSync(padDist, { recursive: true, force: true });
pageWaits.sort((a, b) => a - b);
const p99 = pageWaits[Math.floor(pageWaits.length * 0.99)] ?? 0;
console.log(
  `800 sign-ins: ${totalMs.toFixed(0)} ms; /pad/ meanwhile (${pageWaits.length} fetches): ` +
    `p99 ${p99.toFixed(0)} ms, longest ${(pageWaits.at(-1) ?? 0).toFixed(0)} ms`,
);
