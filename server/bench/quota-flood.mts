/*
 * One free account writing as fast as it can: new canvases, each saved whole with a drawing of almost
 * 5 MiB, four at a time, for at most 60 s or 700 MiB sent. Prints what the server kept and how it
 * answered the rest, then the longest title it keeps. Loopback only; the server runs on a fresh SQLite
 * file (or DATABASE_URL) and is stopped at the end.
 *   npx tsx server/bench/quota-flood.mts            (BENCH_SERVER_ROOT=<other checkout>/server for "before")
 */
import { randomUUID } from 'node:crypto';
import { benchUser, startServer } from '../../bench/server-common.mts';

const SECONDS = 60;
const MAX_SENT = 700 * 1024 * 1024;
const DOCUMENT_BYTES = 5_000_000;

const server = await startServer();
const post = async (path: string, body: unknown, token?: string) => {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as {
    token?: string;
    message?: string;
    data?: { drawing_id?: string };
  };
  return { status: response.status, body: reply };
};

try {
  const registered = await post('/api/register', benchUser('Flood'));
  const token = registered.body.token ?? '';
  const document = JSON.stringify({
    format: 'lumora-drawing',
    version: 2,
    strokes: [],
    deleted: [],
    fill: 'x'.repeat(DOCUMENT_BYTES),
  });
  const statuses: Record<string, number> = {};
  let kept = 0;
  let sent = 0;
  let lastRefusal = '';
  const started = performance.now();
  const deadline = started + SECONDS * 1000;

  const writer = async () => {
    while (performance.now() < deadline && sent < MAX_SENT) {
      sent += document.length;
      const canvas = await post(
        '/api/create-canvas',
        { drawing_id: randomUUID(), title: 'Flood', sub_title: '', last_open: Date.now() },
        token,
      );
      const response = await fetch(`${server.baseUrl}/api/drawings/${canvas.body.data?.drawing_id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: `{"version":0,"document":${document}}`,
      });
      const reply = (await response.json()) as { message?: string };
      statuses[response.status] = (statuses[response.status] ?? 0) + 1;
      if (response.status === 200) kept += document.length;
      else lastRefusal = reply.message ?? '';
    }
  };
  await Promise.all([writer(), writer(), writer(), writer()]);
  const seconds = (performance.now() - started) / 1000;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  console.log(
    `sent ${mb(sent)} MiB in ${seconds.toFixed(1)} s; kept ${mb(kept)} MiB; statuses ${JSON.stringify(statuses)}`,
  );
  if (lastRefusal) console.log(`refusal: ${lastRefusal}`);

  for (const length of [200, 201, 1000]) {
    const reply = await post(
      '/api/create-canvas',
      { drawing_id: randomUUID(), title: 't'.repeat(length), sub_title: '', last_open: 1 },
      token,
    );
    console.log(`title of ${length} characters: ${reply.status} ${reply.body.message}`);
  }
} finally {
  await server.stop();
}
