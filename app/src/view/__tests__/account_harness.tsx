import { act } from '@testing-library/react-native';

import { ApiService } from '../../data/api_service';
import { FakeBackend, json, type Reply } from '../../data/__tests__/backend_fixture';
import type * as FirebaseFake from '../../platform/__mocks__/firebase';
import type * as ShareFake from '../../platform/__mocks__/share';
import { fakePlatform } from '../../test_support/platform_fakes';
import { renderAppWithController } from '../../test_support/render_app';
import { settle } from '../../test_support/settle';
import { Utils } from '../../utils/utils';

/** The platform fakes that jest.setup.ts installs. */
export const { fakeAuth } = jest.requireMock<typeof FirebaseFake>('../../platform/firebase');
export const { fakeShare, shareText } = jest.requireMock<typeof ShareFake>('../../platform/share');

/** The app's real start-up and screen tree, with a handle on its one controller. */
export const startApp = renderAppWithController;

export const navigator = () => Utils.navigatorStateKey.currentState;

/** The page ids on the back stack, bottom first. */
export const backStack = (): number[] =>
  (Utils.navigatorStateKey.container.getRootState()?.routes ?? []).map(
    (route) => (route.params as { pageId: number }).pageId,
  );

/** Opens `name` over the current screen, as a tap elsewhere in the app would. */
export async function openRoute(name: string): Promise<void> {
  await act(async () => navigator().push(name));
}

/** The backend of the running test file (see withFakeBackend). */
let currentBackend: FakeBackend | null = null;

/**
 * Lets the controller's timers and the loopback requests run, then the requests of any screen they opened
 * (a home screen after a sign-in sends its own) until the backend has answered them all.
 */
export async function settleWithBackend(): Promise<void> {
  await settle(50);
  if (currentBackend) await act(() => currentBackend!.quiet(30));
}

export const user = {
  id: 7,
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  uid: 'firebase-uid',
  created_at: '2024-01-31T09:05:07.000000Z',
  updated_at: '2024-01-31T09:05:07.000000Z',
};

/** The backend's answer to a sign-in or sign-up that succeeds. */
export const sessionReply = (token = 'session-token'): Reply =>
  json(200, { success: true, message: 'Welcome', token, data: user });

/** One loopback backend for a test file, with the app's client pointed at it. */
export function withFakeBackend(): FakeBackend {
  const backend = new FakeBackend();
  currentBackend = backend;
  beforeAll(async () => {
    await backend.start();
    ApiService.client.defaults.baseURL = backend.apiBase;
  });
  afterAll(() => backend.stop());
  beforeEach(() => {
    backend.reset();
    fakePlatform.storedValues.clear();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  return backend;
}

/** The request bodies the backend received on `path`, decoded. */
export const bodiesOf = (backend: FakeBackend, path: string): unknown[] =>
  backend.requests.filter((request) => request.path === path).map((request) => JSON.parse(request.body));
