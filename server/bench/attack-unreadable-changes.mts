/*
 * Changes a pad cannot read: crafted PATCH bodies (and one whole PUT) sent to one drawing, each followed
 * by a read of the drawing with the pad's own reader; prints how many the server took and how many of
 * those left the drawing unreadable to every pad. Loopback only; the server runs on a fresh SQLite file
 * (or DATABASE_URL) and is stopped at the end.
 *   npx tsx server/bench/attack-unreadable-changes.mts   (BENCH_SERVER_ROOT=<other checkout>/server for "before")
 */
import { randomUUID } from 'node:crypto';
import { validateDocument, validateEdit } from '../../pad/src/document.ts';
import { benchUser, startServer } from '../../bench/server-common.mts';

const stroke = (
  points: string,
  overrides: Partial<Record<'tool' | 'color' | 'size' | 'simulate', unknown>> = {},
) => [
  randomUUID(),
  overrides.tool ?? 'pen',
  overrides.color ?? '#112233',
  overrides.size ?? 4,
  overrides.simulate ?? 1,
  points,
];
const changes: [string, unknown][] = [
  ['not an edit', { hello: 'world' }],
  ['strokes that are numbers', { add: [1, 2], erase: [] }],
  ['invalid point text', { add: [stroke('!!')], erase: [] }],
  ['out-of-range points', { add: [stroke('_____________________________________A')], erase: [] }],
  ['pressure past 1', { add: [stroke('CEz_A', { simulate: 0 })], erase: [] }],
  ['size 1e9', { add: [stroke('CE', { size: 1e9 })], erase: [] }],
  ['a colour holding HTML', { add: [stroke('CE', { color: '<img src=x onerror=alert(1)>' })], erase: [] }],
  ['an unknown tool', { add: [stroke('CE', { tool: 'laser' })], erase: [] }],
  ['an erased id with a slash', { add: [], erase: ['../x'] }],
  ['a stroke id of 500 characters', { add: [['a'.repeat(500), 'pen', '#112233', 4, 1, 'CE']], erase: [] }],
  ['no erase list', { add: [] }],
  ['a stroke of 1,000,000 points', { add: [stroke('AA'.repeat(1_000_000))], erase: [] }],
];

const server = await startServer();
const call = async (method: string, path: string, body?: unknown, token?: string) => {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as {
      token?: string;
      data?: { drawing_id?: string; document: unknown; changes: unknown[] };
    },
  };
};

/** Why the pad cannot open the stored drawing, or null when it can. */
const unreadable = (data: { document: unknown; changes: unknown[] }): string | null => {
  if (data.document !== null) {
    const checked = validateDocument(data.document);
    if (!checked.ok) return checked.error;
  }
  for (const change of data.changes) {
    const checked = validateEdit(change);
    if (!checked.ok) return checked.error;
  }
  return null;
};

try {
  const registered = await call('POST', '/api/register', benchUser('Crafter'));
  const token = registered.body.token ?? '';
  let taken = 0;
  let bricked = 0;
  const cases = [
    ...changes.map(([name, change]) => ({ name, change, whole: false })),
    {
      name: 'a whole document with a colour holding HTML',
      change: {
        format: 'lumora-drawing',
        version: 2,
        strokes: [stroke('CE', { color: '"><script>' })],
        deleted: [],
      },
      whole: true,
    },
  ];
  for (const { name, change, whole } of cases) {
    // A fresh drawing each time, saved whole and readable, so that each case is judged on its own.
    const created = await call(
      'POST',
      '/api/create-canvas',
      {
        drawing_id: randomUUID(),
        title: name,
        sub_title: '',
        last_open: 1,
      },
      token,
    );
    const drawing = `/api/drawings/${created.body.data?.drawing_id ?? ''}`;
    await call('PUT', drawing, {
      version: 0,
      document: { format: 'lumora-drawing', version: 2, strokes: [], deleted: [] },
    });
    const saved = whole
      ? await call('PUT', drawing, { version: 1, document: change })
      : await call('PATCH', drawing, { version: 1, change });
    const read = await call('GET', drawing);
    const problem = read.body.data ? unreadable(read.body.data) : 'no drawing';
    if (saved.status === 200) taken += 1;
    if (problem !== null) bricked += 1;
    console.log(`${name}: ${saved.status}${problem === null ? '' : `, then unreadable (${problem})`}`);
  }
  console.log(
    `${cases.length} crafted saves: ${taken} taken, ${bricked} left the drawing unreadable to the pad`,
  );
} finally {
  await server.stop();
}
