/*
 * Checks what surrounds the API routes: the sign-in rate limit, the health reply, redaction in the
 * logs, the settings command line, cross-origin rules and the serving of the built web pages. Most
 * tests start a server with just the settings they need and close it in a finally block, so a
 * failed expectation leaves nothing running. The static hosting tests instead share one server and
 * a temporary folder with two small builds. Where the rules depend on environment variables, the
 * server is spawned with those variables rather than started through the test helper.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  createTestDatabase,
  databaseKinds,
  loginBody,
  registerBody,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { runSettingsCli, spawnServer } from './processes.js';

describe.each(databaseKinds)('the service around the API (%s)', (kind) => {
  it('limits login and register attempts per client', async () => {
    // The limit is lowered to 3 so that five attempts cross it: the first three are judged on
    // their credentials and answer 401, the last two answer 429.
    const server = await startTestServer(kind, { authRateLimitMax: 3 });
    try {
      const statuses = [];
      for (let attempt = 0; attempt < 5; attempt += 1) {
        statuses.push((await server.api.post('/api/login', loginBody('x@y.z', 'guess'))).status);
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // Registering has an allowance apart from that of login: it still succeeds when login is
      // used up, and the login after it is still refused.
      const limited = await server.api.post('/api/register', registerBody('n', 'n@y.z', 'p'));
      expect(limited.status).toBe(200);
      expect((await server.api.post('/api/login', loginBody('x@y.z', 'guess'))).body).toEqual({
        success: false,
        message: expect.stringMatching(/^Too many attempts/),
      });
      // Other routes are not limited.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        // Five requests are more than the limit of 3, so a limit that wrongly covered this route
        // would show up here.
        expect((await server.api.get('/api/get-app-setting')).status).toBe(200);
      }
    } finally {
      await server.close();
    }
  });

  it('reports its health for a load balancer', async () => {
    const server = await startTestServer(kind);
    try {
      const reply = await server.api.get('/api/health');
      expect({ status: reply.status, body: reply.body }).toEqual({
        status: 200,
        body: { success: true, message: 'The service is up.', data: { database: 'up' } },
      });
    } finally {
      await server.close();
    }
  });

  it('keeps passwords, tokens and drawing ids out of the logs', async () => {
    // The server logs into this stream, and its text gathers in `logs`. The listener is attached
    // before the server starts, so that the start-up lines are searched too.
    const stream = new PassThrough();
    let logs = '';
    stream.on('data', (chunk: Buffer) => (logs += chunk.toString()));
    // Trace is the most talkative level, so the check covers what the quieter levels would write
    // as well.
    const server = await startTestServer(kind, { logLevel: 'trace' }, { logStream: stream });
    try {
      const password = 'very-secret-password';
      const registering = registerBody('Logged', 'logged@example.com', password);
      const registered = await server.api.post('/api/register', registering);
      const token = registered.body.token as string;
      const canvas = await server.api.createCanvas(token);
      await server.api.get(`/api/drawings/${canvas.drawing_id}`);
      await server.api.get('/api/get-canvases', token);
      const loggingIn = loginBody('logged@example.com', password);
      await server.api.post('/api/login', loggingIn);
      // Gives the event loop a turn, so that log lines still on their way through the stream reach
      // `logs` before it is searched.
      await new Promise((resolve) => setImmediate(resolve));

      // Proves that the drawing request was logged at all. Without this, an empty log would pass
      // the checks that follow.
      expect(logs).toContain('/api/drawings/[redacted]');
      for (const secret of [password, token, canvas.drawing_id, registering.id_token, loggingIn.id_token])
        expect(logs).not.toContain(secret);
    } finally {
      await server.close();
    }
  });

  it('changes the app settings with the settings CLI', async () => {
    const database = await createTestDatabase(kind);
    try {
      // The command gets the same database as the server started below, through its environment.
      // It runs first, so the server must answer with what the command stored.
      const { stdout } = await runSettingsCli(database.env, [
        '--app-version',
        '1.0.1',
        '--app-build-version',
        '4',
        '--google-ads',
        '1',
        '--force-update',
        '1',
      ]);
      expect(JSON.parse(stdout)).toMatchObject({ app_version: '1.0.1', is_force_update: 1 });
      // A value that is not a valid flag makes the command exit with code 2. The server's answer
      // below still has is_google_ads at 1, so the refused call changed nothing.
      await expect(runSettingsCli(database.env, ['--google-ads', 'yes'])).rejects.toMatchObject({ code: 2 });

      const server = await startTestServer(kind, { ...database.settings });
      try {
        expect((await server.api.get('/api/get-app-setting')).body.data).toMatchObject({
          id: 1,
          app_version: '1.0.1',
          app_build_version: '4',
          is_google_ads: 1,
          is_force_update: 1,
        });
      } finally {
        // The app must let go of the database before the outer finally block drops it.
        await server.app.close();
      }
    } finally {
      await database.drop();
    }
  });
});

/** Asks `baseUrl` whether a page of `origin` may read /api/get-canvases with a token. */
function preflightFrom(baseUrl: string, origin: string): Promise<Response> {
  // Sends the preflight a browser would send before a GET with an authorization header. The answer
  // to the question is in the access-control-allow-origin header of the reply, which the callers
  // read.
  return fetch(`${baseUrl}/api/get-canvases`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization',
    },
  });
}

describe('cross-origin requests', () => {
  it('are allowed only from the configured origins', async () => {
    const server = await startTestServer('sqlite', { corsOrigins: ['http://localhost:8081'] });
    try {
      const preflight = (origin: string) => preflightFrom(server.baseUrl, origin);
      const allowed = await preflight('http://localhost:8081');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      const refused = await preflight('http://evil.example');
      // A refusal shows as a missing header, not as an error status. It is the browser that then
      // keeps the reply from the page.
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
    }
  });

  // Expo's development server (`npm run web -w app`) serves the app from these.
  const devServer = ['http://localhost:8081', 'http://127.0.0.1:8081'];
  // Each row gives the environment and the origins expected to be allowed under it. The
  // development origins apply only outside production and only while CORS_ORIGINS names none: a
  // configured list replaces them and is not added to them. The last row also covers a list with a
  // space after the comma.
  it.each<{ name: string; env: Record<string, string>; allowed: string[] }>([
    { name: 'without NODE_ENV', env: { NODE_ENV: '', CORS_ORIGINS: '' }, allowed: devServer },
    { name: 'in development', env: { NODE_ENV: 'development', CORS_ORIGINS: '' }, allowed: devServer },
    {
      name: 'in production',
      env: { NODE_ENV: 'production', CORS_ORIGINS: '', FIREBASE_AUTH_EMULATOR_HOST: '' },
      allowed: [],
    },
    {
      name: 'in development with CORS_ORIGINS',
      env: { NODE_ENV: '', CORS_ORIGINS: 'https://admin.example' },
      allowed: ['https://admin.example'],
    },
    {
      name: 'in production with CORS_ORIGINS',
      env: {
        NODE_ENV: 'production',
        CORS_ORIGINS: 'http://localhost:8081, https://admin.example',
        FIREBASE_AUTH_EMULATOR_HOST: '',
      },
      allowed: ['http://localhost:8081', 'https://admin.example'],
    },
  ])('$name are allowed from $allowed', async ({ env, allowed }) => {
    const database = await createTestDatabase('sqlite');
    // The row's variables are spread last, so they win over any of the same name from the
    // database's environment.
    const server = await spawnServer({ ...database.env, ...env });
    try {
      // `answered` keeps this order and is compared as a list, so `allowed` in the table must
      // follow it too. The last origin is in no row's list and must always be refused.
      const origins = [...devServer, 'https://admin.example', 'http://evil.example'];
      const answered = [];
      for (const origin of origins) {
        const reply = await preflightFrom(server.api.baseUrl, origin);
        // Only an exact echo of the origin counts as allowed.
        if (reply.headers.get('access-control-allow-origin') === origin) answered.push(origin);
      }
      expect(answered).toEqual(allowed);
    } finally {
      await server.stop();
      await database.drop();
    }
  });
});

describe('static hosting', () => {
  let server: TestServer;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-web-'));
    // Both builds have the same file names but different contents, so a reply shows which of the
    // two folders it came from.
    for (const name of ['pad', 'app']) {
      const html = `<title>${name}</title>`;
      fs.mkdirSync(path.join(folder, name, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(folder, name, 'index.html'), html);
      fs.writeFileSync(path.join(folder, name, 'assets', 'main.js'), `console.log('${name}')`);
    }
    // An allowed origin is configured on purpose: the test of identical replies below sends this
    // very origin, so a missing CORS header there cannot be put down to an unknown origin.
    server = await startTestServer('sqlite', {
      padDist: path.join(folder, 'pad'),
      appDist: path.join(folder, 'app'),
      corsOrigins: ['http://localhost:8081'],
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // An unknown page path such as /homeScreen gets the app's index page, while a missing file under
  // /pad/ and an unknown API route get the JSON 404, even though the request accepts HTML. The
  // slashes in the last path are encoded because fetch would resolve plain "../" parts itself and
  // the server would never see them.
  it.each<[string, string, number, string]>([
    ['the pad page', '/pad/?id=abc&edit=true', 200, '<title>pad</title>'],
    ['a pad asset', '/pad/assets/main.js', 200, "console.log('pad')"],
    ['the app', '/', 200, '<title>app</title>'],
    ['an app asset', '/assets/main.js', 200, "console.log('app')"],
    ['a page path of the app', '/homeScreen', 200, '<title>app</title>'],
    ['a missing pad file', '/pad/missing.js', 404, '"success":false'],
    ['an unknown API route', '/api/missing', 404, '"success":false'],
    ['a path outside the builds', '/pad/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd', 404, '"success":false'],
  ])('serves %s', async (_case, urlPath, status, content) => {
    const response = await fetch(`${server.baseUrl}${urlPath}`, { headers: { accept: 'text/html,*/*' } });
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(content);
  });

  it.each(['/pad/', '/pad/assets/main.js', '/', '/assets/main.js'])(
    'serves %s alike to every origin, as the offline copy of the pad expects',
    async (urlPath) => {
      const response = await fetch(`${server.baseUrl}${urlPath}`, {
        headers: { origin: 'http://localhost:8081' },
      });
      expect(response.status).toBe(200);
      // A Vary on Origin would make caches keep a copy per origin, so a copy stored for one would
      // not serve another.
      expect(response.headers.get('vary') ?? '').not.toMatch(/origin/i);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it.each([
    ['/pad', '/pad/'],
    ['/pad?id=abc&edit=true', '/pad/?id=abc&edit=true'],
  ])('sends %s on to the pad page', async (urlPath, location) => {
    // Without manual redirects fetch would follow the 301 and show only the page behind it. The
    // second row checks that the query survives, since it carries the drawing's id.
    const response = await fetch(`${server.baseUrl}${urlPath}`, { redirect: 'manual' });
    expect({ status: response.status, location: response.headers.get('location') }).toEqual({
      status: 301,
      location,
    });
  });

  it('answers JSON 404 everywhere when there are no builds', async () => {
    // Started without padDist and appDist, so neither page has a folder to come from.
    const bare = await startTestServer('sqlite');
    try {
      const api = new ApiClient(bare.baseUrl);
      for (const urlPath of ['/', '/pad/']) {
        const reply = await api.request('GET', urlPath);
        expect(reply.status).toBe(404);
        expect(reply.body).toEqual({ success: false, message: 'Not found.' });
      }
    } finally {
      await bare.close();
    }
  });
});
