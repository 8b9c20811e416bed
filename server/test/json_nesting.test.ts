/*
 * Tests the limit on how deeply a JSON body may nest. `nestsDeeperThan` is first tried on short
 * texts with a limit of 4; then a running server gets bodies far beyond its own limit of 16 and
 * must refuse them with a clear message, while ordinary bodies still pass.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nestsDeeperThan } from '../src/http/json_depth.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

/**
 * `nested(2)` gives `[[]]`.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('nestsDeeperThan', () => {
  // Depth is what counts, not the number of brackets: the siblings row opens ten but is never more
  // than 1 + 3 = 4 deep. In the escaped backslash row the string closes early, so its brackets
  // count and reach 1 + 5 = 6.
  it.each<[string, string, boolean]>([
    ['flat object', '{"a":1,"b":[1,2]}', false],
    ['exactly the limit', nested(4), false],
    ['one past the limit', nested(5), true],
    ['brackets inside a string', `{"a":"${'['.repeat(50)}"}`, false],
    ['an escaped quote does not end the string', `{"a":"\\"${'{'.repeat(50)}"}`, false],
    ['an escaped backslash ends before the quote', `{"a":"\\\\",${nested(5)}}`, true],
    ['siblings do not add up', `[${nested(3)},${nested(3)},${nested(3)}]`, false],
  ])('%s', (_name, text, deeper) => {
    expect(nestsDeeperThan(Buffer.from(text), 4)).toBe(deeper);
  });
});

describe.each(databaseKinds)('deep JSON bodies (%s)', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  it('refuses deep nesting on every JSON route before parsing, with its own message', async () => {
    const { token } = await server.api.register('Deep');
    const deep = nested(100_000);
    // The nesting sits in an unknown member, in a known one and at the top of the body.
    for (const [path, body] of [
      ['/api/login', `{"email":"a@example.com","password":"x","extra":${deep}}`],
      ['/api/create-canvas', `{"drawing_id":"${randomUUID()}","title":"T","sub_title":${deep}}`],
      ['/api/register', deep],
    ] as const) {
      const reply = await server.api.request('POST', path, { raw: body, token });
      // The path is compared too, so that a failure names its route.
      expect([path, reply.status, reply.body?.message]).toEqual([
        path,
        400,
        'The request body is nested more than 16 levels deep.',
      ]);
    }
    // Nesting the routes really use still passes.
    const canvas = await server.api.createCanvas(token);
    // Three levels deep: the frame, its list of points and each point.
    const ink = await server.api.post(`/api/drawings/${canvas.drawing_id}/ink`, {
      peer: 'p',
      stroke: { id: 's', tool: 'pen', color: '#000000', size: 4, simulate_pressure: false },
      from: 0,
      points: [[1, 2, 0.5]],
      end: false,
    });
    expect(ink.status, ink.text).toBe(204);
  });

  it('answers an ink frame for no drawing 404 without reading its body', async () => {
    // The body is not even JSON: a 400 would mean it was parsed before the drawing was checked.
    const reply = await server.api.request('POST', `/api/drawings/${randomUUID()}/ink`, {
      raw: `{"points":${nested(20_000)}`,
    });
    // The body also nests far past 16 levels, so the 404 shows that the drawing is looked up
    // before the depth is judged.
    expect([reply.status, reply.body?.message]).toEqual([404, 'Drawing not found.']);
  });
});
