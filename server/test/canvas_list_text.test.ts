/*
 * Checks the exact text of /get-canvases replies against an independent rendering, on every kind
 * of database. Most comparisons use `recordsBuilt`, which pages through the user's rows and
 * serializes them one by one; the fixed-text tests spell the expected bytes out. The server keeps
 * a user's list between reads, so tests change canvases both through the API, which must update
 * the kept list, and directly in the database, which it cannot notice until `canvases_rev` moves.
 * Rows inserted directly therefore have to be in place before the user's first read.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewCanvas } from '../src/db/schema.js';
import { canvasJson } from '../src/shared/records.js';
import { type ListPosition, listCanvasPage } from '../src/canvases/canvas_store.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

/*
 * The /get-canvases replies are written without building records (by SQLite itself; on PostgreSQL by the
 * server, from the rows read plainly); they must be byte for byte what building each record in JavaScript
 * and JSON.stringify would send, for rows that stress every member's form.
 */

const every = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => String.fromCharCode(from + index)).join('');

/**
 * Covers what JSON.stringify escapes (quotes, backslashes, control characters) and what it leaves
 * alone (slashes, DEL, U+2028, U+2029). The control run starts at 1 because NUL is not permitted
 * in text.
 */
const texts = [
  '',
  'Plain',
  'Crème brûlée, 日本語, Ελληνικά, 😀🎨 (astral)',
  `"quotes" and \\backslashes\\ and 'apostrophes' and /slashes/`,
  `control ${every(1, 0x1f)} and DEL \u007f`,
  'separators \u2028 \u2029, BOM \ufeff, replacement \ufffd, last BMP \uffff',
  '{"id":9,"last_open":1,"user_id":"1"} </script><!-- & -->',
  'x'.repeat(10_000),
];

const MICROS_PER_SECOND = 1_000_000;
/**
 * Microseconds since 1970. Negative values need rounding down, not towards zero: -1 belongs to
 * second -1 with 999,999 microseconds over, so it reads 1969-12-31T23:59:59.999999Z.
 */
const dateTimes = [
  0,
  1,
  999_999,
  -1, // the last microsecond of 1969
  -MICROS_PER_SECOND,
  1_766_000_000 * MICROS_PER_SECOND, // a whole second
  1_766_000_000_123_456,
  Number.MAX_SAFE_INTEGER, // 2255-06-05T23:47:34.740991Z
];

/**
 * Both ends of the exact integer range are here, since a detour through a narrower or rounded
 * number would change their digits.
 */
const lastOpens = [0, -1, 1, 1_700_000_000_000, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER];

describe.each(databaseKinds)('/get-canvases reply text (%s)', (kind) => {
  // One server serves all the tests of a database kind. They stay apart because each registers its
  // own user, and a list holds only that user's canvases.
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  /** The reply as building every record in JavaScript writes it. */
  async function recordsBuilt(userId: number): Promise<string> {
    const records: string[] = [];
    let after: ListPosition | undefined;
    // The last row of a page is the position after which the next one starts. Only an empty page
    // ends the loop, so 10,234 rows take ten full pages, one of 234 and a final empty read, and a
    // user without canvases takes a single read.
    for (;;) {
      const page = await listCanvasPage(server.app.db, userId, after, 1000);
      records.push(...page.map((row) => JSON.stringify(canvasJson(row))));
      after = page.at(-1);
      if (!after) break;
    }
    // The envelope is put together as text, so the comparison covers its member order and spacing
    // too.
    return `{"success":true,"data":[${records.join(',')}]}`;
  }

  // Registers a user and inserts the canvases straight into the database, bypassing the API's
  // checks and its upkeep of the kept list. `user_id` and `drawing_id` are filled in here.
  async function userWith(canvases: (id: number) => Omit<NewCanvas, 'user_id' | 'drawing_id'>[]) {
    const { token, userId } = await server.api.register();
    const rows = canvases(userId).map((fields) => ({ ...fields, user_id: userId, drawing_id: randomUUID() }));
    // Inserted in slices because databases limit the bound values of a statement: 10,234 rows of
    // seven columns would need 71,638, more than the 65,535 PostgreSQL takes.
    for (let start = 0; start < rows.length; start += 500)
      await server.app.db
        .insertInto('canvases')
        .values(rows.slice(start, start + 500))
        .execute();
    return { token, userId };
  }

  it('is what JSON.stringify of the records writes, for tricky text, numbers and date-times', async () => {
    const { token, userId } = await userWith(() =>
      texts.flatMap((title, index) => {
        // The remainders keep each index in range, so the `??` defaults only satisfy the type
        // checker. The offsets 3 and 5 pair different values in a row: index 0 has an empty title,
        // the "quotes" text as its sub-title and a whole second as `updated_at`.
        const dateTime = dateTimes[index % dateTimes.length] ?? 0;
        // Ids from 2^40 do not fit in 32 bits, and those from 2^52 are still exact as JavaScript
        // numbers. With six last-open times for eight texts, indexes 0 and 6 both get 0, so four
        // rows tie there and only their ids order them.
        return [
          {
            id: 2 ** 40 + index,
            title,
            sub_title: texts[(index + 3) % texts.length] ?? '',
            last_open: lastOpens[index % lastOpens.length] ?? 0,
            created_at: dateTime,
            updated_at: dateTimes[(index + 5) % dateTimes.length] ?? 0,
          },
          // A big id, and the same last-open time as the row before (ordered by id then).
          {
            id: 2 ** 52 + index,
            title: title.toUpperCase(),
            sub_title: title,
            last_open: lastOpens[index % lastOpens.length] ?? 0,
            created_at: dateTime,
            updated_at: dateTime,
          },
        ];
      }),
    );
    // Every third canvas has a drawing, some at versions past 2^32; the others none (null).
    const drawn = await server.app.db
      .selectFrom('canvases')
      .select('id')
      .where('user_id', '=', userId)
      .execute();
    // The second `index` counts the kept canvases, not all of them. Of 16 canvases six get a
    // drawing, with versions 1, 2^40 + 1, 3, 2^40 + 3, 5 and 2^40 + 5.
    await server.app.db
      .insertInto('drawings')
      .values(
        drawn
          .filter((_, index) => index % 3 === 0)
          .map(({ id }, index) => ({
            canvas_id: id,
            version: index % 2 ? 2 ** 40 + index : index + 1,
            document: '{}',
            updated_at: 1,
          })),
      )
      .execute();
    const reply = await server.api.get('/api/get-canvases', token);

    expect(reply.status).toBe(200);
    expect(reply.body.data).toHaveLength(texts.length * 2);
    // Guards the comparison below: without a drawing in the reply, it would say nothing about how
    // versions are written.
    expect(
      reply.body.data.filter((canvas: { preview_version: unknown }) => canvas.preview_version !== null)
        .length,
    ).toBeGreaterThan(0);
    expect(reply.text).toBe(await recordsBuilt(userId));
  });

  it('is the same across pages, whose ends fall among canvases opened at the same time', async () => {
    // 10,234 canvases over three last-open times: each page boundary splits a run of equal times.
    const { token, userId } = await userWith(() =>
      Array.from({ length: 10_234 }, (_, index) => ({
        title: `Canvas ${index} ✓`,
        sub_title: index % 7 === 0 ? 'line\nbreak' : '',
        last_open: 1_700_000_000_000 + (index % 3),
        created_at: 1_766_000_000_000_000 + index,
        updated_at: 1_766_000_000_000_000 + index * 1001,
      })),
    );
    const reply = await server.api.get('/api/get-canvases', token);

    expect(reply.body.data).toHaveLength(10_234);
    // `recordsBuilt` reads in pages as well, so a canvas lost or repeated at a page's end might be
    // missing or doubled on both sides. The count and the distinct ids rule that out separately.
    expect(new Set(reply.body.data.map((canvas: { id: number }) => canvas.id)).size).toBe(10_234);
    expect(reply.text).toBe(await recordsBuilt(userId));
  });

  // The same changes run against a short list and one with over a megabyte of descriptions. The
  // cases build on each other in order: the restore needs the delete before it, and each one
  // starts from the list the previous ones left.
  describe.each([
    ['kept as one buffer', ''],
    ['kept in chunks', 'd'.repeat(1000)],
  ])('after changes made here, to a list %s', (_, description) => {
    const count = 1234;
    let token: string;
    let userId: number;
    let ids: number[];

    beforeAll(async () => {
      // The last-open times are the even numbers from 1000 to 3466, so an odd time falls between
      // two canvases and an even one in that range meets an existing time.
      ({ token, userId } = await userWith(() =>
        Array.from({ length: count }, (_, index) => ({
          title: `Canvas ${index}`,
          sub_title: description,
          last_open: 1000 + 2 * index,
          created_at: 1_766_000_000_000_000 + index,
          updated_at: 1_766_000_000_000_000 + index,
        })),
      ));
      // This read makes the server keep the list that the changes then have to patch. The ids are
      // in reply order, latest opened first, so `ids[i]` was opened at 1000 + 2 * (1233 - i). They
      // are not read again later.
      const first = await server.api.get('/api/get-canvases', token);
      ids = first.body.data.map((canvas: { id: number }) => canvas.id);
      expect(ids).toHaveLength(count);
    });

    // The description is sent along unchanged, so an update does not shrink the entry and turn the
    // long list into a short one.
    const update = async (id: number, last_open: number, title = 'Changed') => {
      const reply = await server.api.post(
        '/api/update-canvas',
        { id, title, sub_title: description, last_open },
        token,
      );
      expect(reply.status, reply.text).toBe(200);
    };
    // Compares the reply with the rows now in the database, so a wrongly patched entry anywhere in
    // the list shows, not just the changed one.
    const expectBuiltAgain = async () =>
      expect((await server.api.get('/api/get-canvases', token)).text).toBe(await recordsBuilt(userId));

    // The changes are functions because this table is built before `beforeAll` has filled `ids`.
    // The first two cases swap the ends of the list, which is why "the first deleted" takes
    // `ids.at(-1)` and "the last deleted" takes `ids[0]`. `ids[600]` was opened at 1000 + 2 * 633,
    // so giving it that time again keeps it in place.
    it.each<[string, () => Promise<unknown>]>([
      ['the last canvas opened now, to the top', () => update(ids.at(-1) ?? 0, 10_000)],
      ['the first to the bottom', () => update(ids[0] ?? 0, 0)],
      [
        'one in place, renamed with "quotes" and ✓',
        () => update(ids[600] ?? 0, 1000 + 2 * 633, '"Quoted" ✓\n'),
      ],
      [
        'one to the time of another, which it follows or precedes by id',
        () => update(ids[10] ?? 0, 1000 + 2 * 900),
      ],
      ['one across a page boundary', () => update(ids[499] ?? 0, 1000 + 2 * 200 + 1)],
      [
        'a new canvas in the middle',
        () => server.api.createCanvas(token, { last_open: 1001, sub_title: description }),
      ],
      ['the first deleted', () => server.api.post('/api/delete-canvas', { id: ids.at(-1) }, token)],
      ['the last deleted', () => server.api.post('/api/delete-canvas', { id: ids[0] }, token)],
      ['one deleted where a page ends', () => server.api.post('/api/delete-canvas', { id: ids[500] }, token)],
      [
        'the one deleted where a page ended, restored',
        () => server.api.post('/api/restore-canvas', { id: ids[500] }, token),
      ],
    ])('%s', async (_, change) => {
      await change();
      await expectBuiltAgain();
    });

    it.each([
      ['on top', 20_000, 3],
      // Between two canvases of the second page, which grows past two pages' worth.
      ['in one place, more than two pages hold', 1000 + 2 * 300 + 1, 520],
    ])('new canvases %s', async (_, lastOpen, many) => {
      // Created one after another with the same time, so each is a separate insertion beside equal
      // neighbours. 20,000 lies above the 10,000 set earlier, and 1601 falls between the canvases
      // of 1600 and 1602.
      for (let index = 0; index < many; index += 1)
        await server.api.createCanvas(token, { last_open: lastOpen, sub_title: description });
      await expectBuiltAgain();
    });
  });

  it('follows changes made at once, each read showing the change it follows', async () => {
    const { token, userId } = await userWith(() =>
      Array.from({ length: 700 }, (_, index) => ({
        title: `Canvas ${index}`,
        sub_title: '',
        last_open: index,
        created_at: 1,
        updated_at: 1,
      })),
    );
    const ids = (await server.api.get('/api/get-canvases', token)).body.data.map((c: { id: number }) => c.id);
    const titleOf = async (id: number) =>
      (await server.api.get('/api/get-canvases', token)).body.data.find((c: { id: number }) => c.id === id)
        ?.title;

    // All forty updates start without waiting for one another, and each reads the list right after
    // its own reply while others may still be under way.
    const seen = await Promise.all(
      Array.from({ length: 40 }, async (_, n) => {
        // 37 and 700 share no factor, so the forty picks differ: n = 18 gives 666 and n = 19 wraps
        // round to 3. If two picked the same canvas, one could rightly read the other's title.
        const id = ids[(n * 37) % ids.length] as number;
        const title = `Changed ${n}`;
        const reply = await server.api.post(
          '/api/update-canvas',
          { id, title, sub_title: '', last_open: (n * 53) % 700 },
          token,
        );
        expect(reply.status).toBe(200);
        return { id, title, read: await titleOf(id) };
      }),
    );
    // Forty different canvases, each changed once.
    for (const { title, read } of seen) expect(read).toBe(title);
    // Once everything has settled, the whole text must match, which also catches a change that was
    // lost or put in the wrong place.
    expect((await server.api.get('/api/get-canvases', token)).text).toBe(await recordsBuilt(userId));
  });

  it('is patched by a change made here, and read again after a change it did not make', async () => {
    const { token, userId } = await userWith(() => [
      { title: 'Kept', sub_title: '', last_open: 1, created_at: 1, updated_at: 1 },
    ]);
    // The first read makes the server keep a list holding this one canvas.
    const [kept] = (await server.api.get('/api/get-canvases', token)).body.data;
    // A row that the kept list cannot know of: written behind the server's back, revision unchanged.
    await server.app.db
      .insertInto('canvases')
      .values({
        user_id: userId,
        drawing_id: randomUUID(),
        title: 'Unseen',
        sub_title: '',
        last_open: 2,
        created_at: 1,
        updated_at: 1,
      })
      .execute();
    const title = async () =>
      (await server.api.get('/api/get-canvases', token)).body.data.map((c: { title: string }) => c.title);

    await server.api.post(
      '/api/update-canvas',
      { id: kept.id, title: 'Renamed', sub_title: '', last_open: 1 },
      token,
    );
    // The absent 'Unseen' is the proof that the kept list was patched: reading the rows again
    // would have brought it in.
    expect(await title()).toEqual(['Renamed']);

    // Another process's change moves the revision on without this one knowing what changed.
    await server.app.db
      .updateTable('users')
      .set((eb) => ({ canvases_rev: eb('canvases_rev', '+', 1) }))
      .where('id', '=', userId)
      .execute();
    // The revision no longer matches the kept list, so the rows are read afresh. 'Unseen' comes
    // first because it was opened later, at 2 against 1.
    expect(await title()).toEqual(['Unseen', 'Renamed']);
  });

  // The expected text is spelled out instead of taken from `recordsBuilt`, so a change of format
  // that affected both renderings alike would still fail. Each entry holds the row, its drawing's
  // version or null for no drawing, and the reply text from the title on. The entries run from the
  // latest `last_open` to the earliest, as the reply does. Fractions keep six digits: 120,000
  // microseconds read .120000 and 100 read .000100.
  it('is, read again after a change made elsewhere, the bytes the database wrote before', async () => {
    // Each canvas's text as the lists were first sent, written by SQLite's json_object and PostgreSQL's
    // to_json and to_char: their escapes, their six fraction digits.
    const fixture: [Omit<NewCanvas, 'user_id'>, number | null, string][] = [
      [
        {
          id: 7_000_000_000_001,
          drawing_id: `golden-${kind}-1`,
          title: `"Quoted" \\ back\\slash / 'apostrophe'`,
          sub_title: 'tab\t line\n return\r feed\f back\b \u0001 \u001f DEL \u007f',
          last_open: Number.MAX_SAFE_INTEGER,
          created_at: 0,
          updated_at: -1,
        },
        2 ** 40 + 1,
        `"title":"\\"Quoted\\" \\\\ back\\\\slash / 'apostrophe'",` +
          `"sub_title":"tab\\t line\\n return\\r feed\\f back\\b \\u0001 \\u001f DEL \u007f",` +
          `"last_open":9007199254740991,"created_at":"1970-01-01T00:00:00.000000Z",` +
          `"updated_at":"1969-12-31T23:59:59.999999Z","preview_version":1099511627777}`,
      ],
      [
        {
          id: 7_000_000_000_002,
          drawing_id: `golden-${kind}-2`,
          title: 'Crème 日本 😀 \u2028 \u2029 \ufeff',
          // A lone surrogate is stored as U+FFFD.
          sub_title: 'lone \ud800 surrogate',
          last_open: 1_700_000_000_000,
          created_at: 1_709_164_800_000_000,
          updated_at: 1_766_000_000_120_000,
        },
        null,
        `"title":"Crème 日本 😀 \u2028 \u2029 \ufeff","sub_title":"lone \ufffd surrogate",` +
          `"last_open":1700000000000,"created_at":"2024-02-29T00:00:00.000000Z",` +
          `"updated_at":"2025-12-17T19:33:20.120000Z","preview_version":null}`,
      ],
      [
        {
          id: 7_000_000_000_003,
          drawing_id: `golden-${kind}-3`,
          title: '',
          sub_title: '</script> {"id":1}',
          last_open: -1,
          created_at: 1_766_000_000_000_100,
          updated_at: 4_107_542_399_999_999,
        },
        1,
        `"title":"","sub_title":"</script> {\\"id\\":1}","last_open":-1,` +
          `"created_at":"2025-12-17T19:33:20.000100Z","updated_at":"2100-02-28T23:59:59.999999Z",` +
          `"preview_version":1}`,
      ],
      [
        {
          id: 7_000_000_000_004,
          drawing_id: `golden-${kind}-4`,
          title: 'Extremes',
          sub_title: '',
          last_open: -Number.MAX_SAFE_INTEGER,
          created_at: Number.MAX_SAFE_INTEGER,
          updated_at: -Number.MAX_SAFE_INTEGER,
        },
        null,
        `"title":"Extremes","sub_title":"","last_open":-9007199254740991,` +
          `"created_at":"2255-06-05T23:47:34.740991Z","updated_at":"1684-07-28T00:12:25.259009Z",` +
          `"preview_version":null}`,
      ],
    ];
    const { token, userId } = await server.api.register();
    await server.app.db
      .insertInto('canvases')
      .values(fixture.map(([canvas]) => ({ ...canvas, user_id: userId })))
      .execute();
    // A null version adds no drawing row at all, and that absence is what the reply must show as a
    // null `preview_version`.
    await server.app.db
      .insertInto('drawings')
      .values(
        fixture.flatMap(([canvas, version]) =>
          version === null ? [] : [{ canvas_id: canvas.id ?? 0, version, document: '{}', updated_at: 1 }],
        ),
      )
      .execute();
    // Supplies the members that differ from run to run. The user's id is written as a string, the
    // canvas's own as a number.
    const expected =
      '{"success":true,"data":[' +
      fixture
        .map(
          ([canvas, , rest]) =>
            `{"id":${canvas.id},"user_id":"${userId}","drawing_id":"${canvas.drawing_id}",${rest}`,
        )
        .join(',') +
      ']}';

    expect((await server.api.get('/api/get-canvases', token)).text).toBe(expected);
    // Raising the revision makes the kept list out of date though no canvas has changed, so the
    // second read has to produce the same bytes anew.
    await server.app.db
      .updateTable('users')
      .set((eb) => ({ canvases_rev: eb('canvases_rev', '+', 1) }))
      .where('id', '=', userId)
      .execute();
    expect((await server.api.get('/api/get-canvases', token)).text).toBe(expected);
  });

  it('is empty for a user without canvases', async () => {
    const { token } = await server.api.register();
    // With no rows the array must still be written, without a stray comma or a null.
    expect((await server.api.get('/api/get-canvases', token)).text).toBe('{"success":true,"data":[]}');
  });
});
