/** @jest-environment node */
import * as fc from 'fast-check';

import { fakePlatform } from '../../test_support/platform_fakes';
import { SharedPref } from '../../utils/shared_preference';
import { ApiService } from '../api_service';
import { appendInterceptor } from '../interceptor';
import { LoggingInterceptor } from '../logging_interceptor';
import { maskSecretMembers, maskSecretsInJsonText } from '../secret_masking';
import { FakeBackend, json, withRefusedConnection } from './backend_fixture';

// Jest hoists this call above the imports, so every module loaded by them already gets the manual
// mock of connectivity.
jest.mock('../../platform/connectivity');

const backend = new FakeBackend();
let lines: string[] = [];
let api = '';

// The client is shared, so the interceptor is appended once for the whole file. Doing it in
// beforeEach would add another logger per test and repeat the blocks in `lines`. The base address
// is taken after start() has resolved.
beforeAll(async () => {
  await backend.start();
  api = backend.apiBase;
  ApiService.client.defaults.baseURL = api;
  appendInterceptor(ApiService.client, new LoggingInterceptor());
});
afterAll(() => backend.stop());

// The stored values are emptied before getInstance(), so a token saved by one test cannot turn up
// in the next. The console.log callback looks up `lines` at each call and therefore fills the
// fresh array assigned just before it.
beforeEach(async () => {
  backend.reset();
  fakePlatform.storedValues.clear();
  await SharedPref._singleton.getInstance();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

/**
 * Builds the expected lines of a logged request. `headers` and `body` hold finished lines: a GET
 * passes [] and [''], which gives seven lines, with nothing under "HEADERS:" and one empty line
 * under "BODY:".
 */
const requestBlock = (path: string, method: string, headers: string[], body: string[]) => [
  '*** API Request - Start ***',
  `URI: ${api}${path}`,
  `METHOD: ${method}`,
  'HEADERS:',
  ...headers,
  'BODY:',
  ...body,
  '*** API Request - End ***',
];
/**
 * The same for a reply. "REDIRECT: false" is fixed, so this helper suits replies that came
 * directly; the redirect test below checks its line by itself.
 */
const replyBlock = (path: string, status: number, body: string[]) => [
  '*** Api Response - Start ***',
  `URI: ${api}${path}`,
  `STATUS CODE: ${status}`,
  'REDIRECT: false',
  'BODY:',
  ...body,
  '*** Api Response - End ***',
];

describe('LoggingInterceptor', () => {
  it('logs a GET without a token, says so, and sends no "Authorization"', async () => {
    backend.replyWith(json(200, { data: [] }));
    await ApiService.fetchCanvases();

    // Comparing the whole array pins the order too: the note about the missing token comes after
    // the request block and before the reply block.
    expect(lines).toEqual([
      ...requestBlock('/get-canvases', 'GET', [], ['']),
      'trying to send request without token exist!',
      ...replyBlock('/get-canvases', 200, ['{"data":[]}']),
    ]);
    expect(backend.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('logs a GET with a token the same way and sends the token', async () => {
    await SharedPref._singleton.shared.setString('token', 'secret-token');
    backend.replyWith(json(200, { data: [] }));
    await ApiService.fetchCanvases();

    // No header line is expected although a token is stored, so the log cannot show that the token
    // was sent. The header the backend received proves it.
    expect(lines).toEqual([
      ...requestBlock('/get-canvases', 'GET', [], ['']),
      ...replyBlock('/get-canvases', 200, ['{"data":[]}']),
    ]);
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer secret-token');
  });

  it('logs a POST with its content type, masking the password, the ID token and the returned token', async () => {
    // The second token sits one level down, so the expected line also shows that masking reaches
    // nested objects. The request body is logged in an unquoted `{name: value}` form, the reply as
    // JSON text.
    const reply = { success: false, token: 'secret-token', nested: { token: 'other-secret' } };
    backend.replyWith(json(200, reply));
    await ApiService.login('ada@example.com', 'pa55word', 'firebase-id-token');

    expect(lines).toEqual([
      ...requestBlock(
        '/login',
        'POST',
        [' - content-type: application/json'],
        ['{email: ada@example.com, password: ***, id_token: ***}'],
      ),
      'trying to send request without token exist!',
      ...replyBlock('/login', 200, ['{"success":false,"token":"***","nested":{"token":"***"}}']),
    ]);
  });

  it('logs a reply body of three lines as three lines', async () => {
    backend.replyWith(json(200, '{\n  "data": []\n}'));
    await ApiService.fetchCanvases();
    // Five lines from the end are "BODY:", the three lines of the body and the end marker. The
    // inner spaces stay as the backend sent them.
    expect(lines.slice(-5)).toEqual(['BODY:', '{', '  "data": []', '}', '*** Api Response - End ***']);
  });

  it('logs an error without a reply as its address and description only', async () => {
    // The helper resolves to the base address used for the refused call, so the expected URI is
    // built from that and not from `api`.
    const refused = await withRefusedConnection(ApiService.client, () => ApiService.fetchCanvases());
    // Cuts off the request block before the error. Without the marker indexOf gives -1, slice(-1)
    // leaves just the last line, and the comparison fails.
    const errorLines = lines.slice(lines.indexOf('*** Api Error - Start ***:'));
    expect(errorLines).toEqual([
      '*** Api Error - Start ***:',
      `URI: ${refused}/get-canvases`,
      expect.stringMatching(/^Could not connect to 127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/),
      '*** Api Error - End ***:',
      // what the operation itself prints
      expect.stringMatching(/^Could not connect/),
    ]);
  });

  it('logs a 401 with its status, body and message, masking secrets in the body', async () => {
    await SharedPref._singleton.shared.setString('token', 'secret-token');
    // The line break between the two members makes the body two log lines, and the masked value is
    // on the second.
    backend.replyWith(json(401, '{"message":"Wrong password",\n"token":"secret-token"}'));
    await ApiService.login('ada@example.com', 'pa55word', 'firebase-id-token');

    const errorLines = lines.slice(lines.indexOf('*** Api Error - Start ***:'));
    // The last "Wrong password" stands after the end marker: the operation prints it, not the
    // interceptor.
    expect(errorLines).toEqual([
      '*** Api Error - Start ***:',
      `URI: ${api}/login`,
      'STATUS CODE: 401',
      'Wrong password',
      `REDIRECT: ${api}/login`,
      'BODY:',
      '{"message":"Wrong password",',
      '"token":"***"}',
      'Error Message: Wrong password',
      '*** Api Error - End ***:',
      'Wrong password',
    ]);
    // Searches all lines, so the request block that `errorLines` leaves out is covered as well.
    expect(lines.join('\n')).not.toMatch(/pa55word|secret-token/);
  });

  it('writes "Error Message: null" for an error body that is not a JSON object', async () => {
    backend.replyWith({ status: 500, body: 'Internal error', contentType: 'text/plain' });
    await ApiService.fetchCanvases();
    expect(lines).toContain('Error Message: null');
  });

  it('tells a reply that came after a redirect', async () => {
    // The reply is chosen by path: the first request gets a 302 to /api/moved, and the client's
    // second request, to that path, gets the 200 that is logged.
    backend.replyWith(({ path }) =>
      path === '/api/get-canvases'
        ? { status: 302, headers: { location: '/api/moved' } }
        : json(200, { data: [] }),
    );
    await ApiService.fetchCanvases();
    expect(lines).toContain('REDIRECT: true');
  });
});

describe('maskSecretsInJsonText', () => {
  it.each([
    ['a plain member', '{"token":"abc","n":1}', '{"token":"***","n":1}'],
    ['a name written with escapes', '{"\\u0074oken":"abc"}', '{"\\u0074oken":"***"}'],
    [
      'an escaped quote before the name',
      '{"a":"x\\"","password":{"p":[1]}}',
      '{"a":"x\\"","password":"***"}',
    ],
    [
      'the names as values only',
      '{"title":"token","sub_title":"password"}',
      '{"title":"token","sub_title":"password"}',
    ],
    ['a longer name', '{"tokens":"abc","token_type":"x"}', '{"tokens":"abc","token_type":"x"}'],
    ['a number and a space', '{"token" : 12,"x":2}', '{"token" : "***","x":2}'],
  ])('%s', (_case, text, expected) => {
    expect(maskSecretsInJsonText(text)).toBe(expected);
  });

  it('skips only texts whose every string it would leave as they are', () => {
    // Pieces of JSON text, escaped names and stray quotes and backslashes among them, in any order.
    const piece = fc.constantFrom(
      ...['{', '}', '[', ']', ':', ',', ' ', '\n', '1', '"x"', '"a\\"b"', '"\\n"', '"', '\\', 'en"'],
      ...['"token"', '"password"', '"id_token"', '"to\\u006ben"', '"\\u0070assword"', '"tok"', '"id_\\tok"'],
    );
    // The joined pieces are often not valid JSON, so the two functions must agree on broken text
    // as well. A backslash may also form a near miss: "id_\tok" contains a tab and is not the name
    // id_token.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        expect(maskSecretsInJsonText(text)).toBe(maskSecretMembers(text));
      }),
      { numRuns: 3000 },
    );
  });
});
