/*
 * Forged X-Forwarded-For entries against a server set for one reverse proxy (TRUST_PROXY=true): each
 * request carries an entry the client wrote, then the address "the proxy" appended (always the same one).
 * Loopback only, bounded: 40 wrong logins, 200 streams, one 15,000-character address, and INK frames (default
 * 35,000) each with a new forged 15,000-character entry, with the server's resident set before and after.
 *
 *   npx tsx bench/attack-forged-addresses.mts   (BENCH_SERVER_ROOT=<other checkout>/server for "before")
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { registerBenchUser, startServer } from '../../bench/server-common.mts';

const INK = Number(process.env.INK ?? 35_000);
const PROXY_SAW = '203.0.113.7';
/**
 * The kernel gives VmRSS in kB, so dividing by 1024 makes MB; a status file without that line
 * counts as 0. The read throws once the process has ended.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

const forged = (n: number, long = false) => ({
  'x-forwarded-for': `${long ? `${n}`.padEnd(15_000, 'x') : `198.51.${(n >> 8) & 255}.${n & 255}`}, ${PROXY_SAW}`,
});

async function request(url: string, method: string, headers: Record<string, string>, body?: unknown) {
  const response = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty reply becomes undefined instead of failing in JSON.parse; a reply that is not JSON
  // throws, which the ink loop below counts as 0.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

const tally = (statuses: number[]) =>
  JSON.stringify(
    statuses.reduce<Record<number, number>>((sum, s) => ({ ...sum, [s]: (sum[s] ?? 0) + 1 }), {}),
  );

/**
 * The sign-in limit stays far under the 40 logins below, so their tally shows whether changing the
 * forged entry gets more of them past it. The drawing limit is raised out of the way.
 */
const server = await startServer({
  TRUST_PROXY: 'true',
  AUTH_RATE_LIMIT_MAX: '10',
  DRAWING_RATE_LIMIT_MAX: '100000000',
});
const agents: http.ClientRequest[] = [];
try {
  const logins: number[] = [];
  for (let n = 0; n < 40; n++)
    logins.push(
      (
        await request(`${server.baseUrl}/api/login`, 'POST', forged(n), {
          email: 'x@example.com',
          password: 'wrong password',
        })
      ).status,
    );
  console.log(`40 wrong logins: ${tally(logins)} (status: count)`);

  const token = await registerBenchUser(server.baseUrl);
  const drawings: string[] = [];
  for (let n = 0; n < 7; n++) {
    const drawingId = randomUUID();
    const body = { drawing_id: drawingId, title: `t${n}`, sub_title: '', last_open: Date.now() };
    const created = await request(
      `${server.baseUrl}/api/create-canvas`,
      'POST',
      { authorization: `Bearer ${token}` },
      body,
    );
    if (created.status !== 200) throw new Error(`no canvas: ${created.status}`);
    drawings.push(drawingId);
  }
  // Each promise settles on the response headers, because an event stream's body has no end to
  // wait for. Numbering from 1000 keeps these entries apart from the logins' 0 to 39.
  const streams = await Promise.all(
    Array.from(
      { length: 200 },
      (_, n) =>
        new Promise<number>((resolve) => {
          const req = http.get(`${server.baseUrl}/api/drawings/${drawings[n % 7]}/events`, {
            headers: forged(1000 + n),
          });
          agents.push(req);
          req.on('response', (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          });
          // A connection that fails before any answer counts as 0, so one failure does not reject
          // the whole Promise.all.
          req.on('error', () => resolve(0));
        }),
    ),
  );
  console.log(`200 streams from one client: ${tally(streams)} (status: count)`);
  for (const req of agents) req.destroy();

  // As from a proxy that passes the client's header on without appending to it.
  const long = await request(`${server.baseUrl}/api/health`, 'GET', {
    'x-forwarded-for': 'x'.repeat(15_000),
  });
  console.log(`a 15,000-character address as the last entry: ${long.status}`);

  // Taken after the logins, streams and long address, so the growth reported is that of the ink
  // frames alone.
  const before = rssMb(server.pid);
  const frame = {
    peer: 'attacker',
    stroke: { id: 's', tool: 'pen', color: '#000000', size: 4, simulate_pressure: false },
    from: 0,
    points: [[1, 2, 0.5]],
    end: false,
  };
  let sent = 0;
  const inkStatuses: number[] = [];
  let peak = before;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      // The 32 workers share one counter. Nothing is awaited between the check and the increment,
      // so no number is used twice and exactly INK frames are tried.
      while (sent < INK) {
        const n = sent++;
        try {
          inkStatuses.push(
            (
              await request(
                `${server.baseUrl}/api/drawings/${drawings[0]}/ink`,
                'POST',
                forged(n, true),
                frame,
              )
            ).status,
          );
        } catch {
          inkStatuses.push(0); // the server went away
        }
        if (n % 1000 === 0) peak = Math.max(peak, rssMb(server.pid));
      }
    }),
  );
  // The status file disappears with the process and reading it would throw, so NaN stands for a
  // server that has gone.
  const after = fs.existsSync(`/proc/${server.pid}/status`) ? rssMb(server.pid) : NaN;
  console.log(
    `${INK} ink frames with forged 15,000-character addresses: ${tally(inkStatuses)} (status: count); ` +
      `server memory ${before.toFixed(0)} MB before, ${Math.max(peak, after).toFixed(0)} MB at most, ${after.toFixed(0)} MB after`,
  );
} finally {
  await server.stop();
}
