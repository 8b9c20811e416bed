/** @jest-environment node */
import { fakePlatform } from '../../test_support/platform_fakes';
import { SharedPref } from '../../utils/shared_preference';
import { ApiService } from '../api_service';
import { appendInterceptor } from '../interceptor';
import { LoggingInterceptor } from '../logging_interceptor';
import { FakeBackend, json, withRefusedConnection } from './backend_fixture';
import { AppProvider } from '../../controller/app_provider';
import type * as FirebaseFake from '../../platform/__mocks__/firebase';
import { Utils } from '../../utils/utils';

/**
 * Gives the tests the mock's own `fakeAuth`, through which they set the result of the next
 * sign-in. The type comes from a type-only import, which loads nothing at run time.
 */
const { fakeAuth } = jest.requireMock<typeof FirebaseFake>('../../platform/firebase');

// The request log of a release build: the build settings say so, as a release's app.config.ts stores them.
jest.mock('expo-constants', () => {
  // The factory is hoisted above the imports and cannot use them, so it loads the real app.config
  // itself.
  const { settingsFromEnvironment } = jest.requireActual('../../../app.config');
  // `releaseBuild` has to follow the spread: the later property wins, whatever value the
  // environment settings bring along.
  const settings = {
    ...settingsFromEnvironment({ LUMORA_SERVER_URL: 'http://127.0.0.1:9' }),
    releaseBuild: true,
  };
  const expoConfig = { extra: { settings } };
  // The config is offered both on the default export and by name, so either way of importing
  // expo-constants sees the same settings.
  return { __esModule: true, default: { expoConfig }, expoConfig };
});
jest.mock('../../platform/connectivity');

const backend = new FakeBackend();
let lines: string[] = [];

const ann = {
  id: 7,
  name: 'Ann Example',
  email: 'ann@example.com',
  uid: 'firebase-uid-7',
  created_at: '2024-01-31T09:05:07.000000Z',
  updated_at: '2024-01-31T09:05:07.000000Z',
};
/** Everything personal or secret that the exchanges below carry. */
const PERSONAL = /Ann Example|ann@example\.com|firebase-uid-7|pa55word|session-token|stored-token/;

// The interceptor is made without arguments, so its mode follows from the mocked build settings
// and not from this test.
beforeAll(async () => {
  await backend.start();
  ApiService.client.defaults.baseURL = backend.apiBase;
  appendInterceptor(ApiService.client, new LoggingInterceptor());
});
afterAll(() => backend.stop());

beforeEach(async () => {
  backend.reset();
  fakePlatform.storedValues.clear();
  await SharedPref._singleton.getInstance();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

describe('in a release build the request log', () => {
  it('is made in summary mode by default', () => {
    expect(new LoggingInterceptor().mode).toBe('summary');
  });

  it.each([
    ['a sign-in', () => ApiService.login(ann.email, 'pa55word', 'id-token'), 'POST /api/login 200'],
    [
      'a sign-up',
      () => ApiService.register(ann.email, ann.name, 'pa55word', ann.uid, 'id-token'),
      'POST /api/register 200',
    ],
    ['the user details', () => ApiService.fetchUserDetails(), 'GET /api/get-user-details 200'],
  ])('shows one line of %s, nothing of its headers or bodies', async (_case, send, line) => {
    await SharedPref._singleton.shared.setString('token', 'stored-token');
    // One reply serves all three operations: it has a token and a message as well as the user
    // under `data`. Each of them resolves to an object with Ann's name, which shows that the
    // personal data did arrive.
    backend.replyWith(
      json(200, { success: true, message: 'Welcome Ann Example', token: 'session-token', data: ann }),
    );
    expect(await send()).toMatchObject({ name: ann.name });

    // The row's text is the start of the pattern, for example `^POST /api/login 200 \d+ ms$`; the
    // duration may be any whole number. An array of one element also rules out further output.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^${line} \\d+ ms$`))]);
    // The token still goes out; only the log is quiet about it.
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer stored-token');
  });

  it('shows the path of an address without its query', async () => {
    backend.replyWith(json(200, { data: [] }));
    // Axios appends `params` to the address as a query, so the email is part of what is sent,
    // while the logged path must end before it.
    await ApiService.client.get('/get-canvases', { params: { email: ann.email } });
    expect(lines).toEqual([expect.stringMatching(/^GET \/api\/get-canvases 200 \d+ ms$/)]);
  });

  it('shows a refused request with its status and nothing of the reply', async () => {
    // The address is in the message and the whole user in `data`, so printing either of them would
    // break the check in afterEach.
    backend.replyWith(json(401, { message: 'No account for ann@example.com', data: ann }));
    await ApiService.login(ann.email, 'pa55word', 'id-token');
    expect(lines[0]).toMatch(/^POST \/api\/login 401 \d+ ms$/);
    // what the operation itself prints
    expect(lines.slice(1)).toEqual(['ApiError: badResponse']);
  });

  it('shows a request that got no reply with the kind of failure', async () => {
    await withRefusedConnection(ApiService.client, () => ApiService.login(ann.email, 'pa55word', 'id-token'));
    // Without a reply there is no status, and the kind of the error takes its place in the line.
    // The second line counted below is the operation's own.
    expect(lines[0]).toMatch(/^POST \/api\/login connectionError \d+ ms$/);
    expect(lines).toHaveLength(2);
  });

  it('a sign-in writes no Firebase user id', async () => {
    Utils.navigatorStateKey.attach(() => ({ page: <></> }));
    backend.replyWith(json(401, { success: false, message: 'Wrong password.' }));
    // The fake sign-in hands this uid to the provider, which puts it within reach of any log call
    // on the way.
    fakeAuth.next = { user: { uid: ann.uid } };
    await new AppProvider().loginUserWithEmailPassword(ann.email, 'pa55word');
    // One request at the backend shows that the sign-in got past Firebase. Had it stopped earlier,
    // the absence of the uid from the log would prove little.
    expect(backend.requests).toHaveLength(1);
  });

  // Runs after each test of this block, while `lines` still holds that test's output, since
  // beforeEach replaces it later. A match here fails the test that wrote it.
  afterEach(() => {
    expect(lines.join('\n')).not.toMatch(PERSONAL);
  });
});
