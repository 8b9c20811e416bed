/*
 * Runs one shared list of cases twice: directly against `drawingProblem`, then through the routes,
 * where a problem must become a 400 that leaves the stored drawing alone. A `problem` of null
 * means the value is readable and must be saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawingProblem } from '../src/drawings/drawing_rules.js';
import { padDrawing } from './drawing_fixtures.js';
import { drawingRuleCases } from './drawing_rules_cases.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

/**
 * Loaded while the module is evaluated, because `it.each` needs the list when the tests are
 * defined, before any `beforeAll` runs.
 */
const cases = drawingRuleCases();

describe('the rules the pad reads drawings by', () => {
  it.each(cases)('judge $name as the pad does', ({ member, value, problem }) => {
    expect(drawingProblem(value, member)).toBe(problem);
  });
});

describe.each(databaseKinds)('saves the pad could not read (%s)', (kind) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer(kind);
    ({ token } = await server.api.register('Crafter'));
  });
  afterAll(() => server.close());

  it.each(cases)('are refused with 400, and others kept: $name', async ({ member, value, problem }) => {
    // A canvas of its own with a readable drawing at version 1 gives a change something to build
    // on, and a refusal something to leave untouched.
    const { drawing_id } = await server.api.createCanvas(token);
    const path = `/api/drawings/${drawing_id}`;
    expect(
      (await server.api.request('PUT', path, { json: { version: 0, document: padDrawing() } })).status,
    ).toBe(200);
    const reply = await server.api.request(member === 'document' ? 'PUT' : 'PATCH', path, {
      json: { version: 1, [member]: value },
    });
    const stored = (await server.api.get(path)).body.data;
    if (problem === null) {
      expect(reply.status).toBe(200);
      // The first save made version 1, so an accepted case makes 2.
      expect(stored.version).toBe(2);
    } else {
      const what = member === 'document' ? '"document" is not a drawing' : '"change" is not a change';
      // A body member that is not an object at all is refused before its content is looked at.
      const message = Array.isArray(value)
        ? `"${member}" must be a JSON object.`
        : `${what} the pad can read: ${problem}.`;
      expect([reply.status, reply.body]).toEqual([400, { success: false, message }]);
      expect(stored).toMatchObject({ version: 1, document: padDrawing(), changes: [] });
    }
  });
});
