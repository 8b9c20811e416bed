/*
 * Drives AppProvider against a local fake backend and a fake Firebase, and checks what it leaves
 * behind: its own fields, the stored session, snack bars, debug lines and the back stack. The app
 * is rendered before each test, so navigation acts on a live navigator, while the provider under
 * test is a separate instance made by the test. A test sets the replies, opens the screen the
 * action starts from, and runs the action inside act so that the requests it leads to are
 * answered. The backend, the Firebase fake and the store are shared by the tests and reset before
 * each one.
 */
import { act } from '@testing-library/react-native';

import { FakeBackend, json, type Reply, type SeenRequest } from '../../data/__tests__/backend_fixture';
import { ApiService } from '../../data/api_service';
import { FirebaseAuthException } from '../../platform/auth_error';
import type * as FirebaseFake from '../../platform/__mocks__/firebase';
import type * as KeyValueStoreFake from '../../platform/__mocks__/key_value_store';
import { watchBackStack } from '../../test_support/back_stack';
import { canvasJson, canvasRecord } from '../../test_support/canvases';
import { fakePlatform } from '../../test_support/platform_fakes';
import { settle } from '../../test_support/settle';
import { renderApp } from '../../test_support/render_app';
import { type BuildContext, NavigatorState } from '../../utils/navigation';
import { SharedPref } from '../../utils/shared_preference';
import type { SnackBarAction } from '../../utils/snack_bar';
import { Utils } from '../../utils/utils';
import { AppProvider } from '../app_provider';

jest.mock('../../platform/run_app');
jest.mock('../../platform/connectivity');

/**
 * requireMock returns the same fake that the provider's code imports, so an answer set on fakeAuth
 * reaches it. idTokenOf gives the ID token to expect for a uid.
 */
const { fakeAuth, idTokenOf } = jest.requireMock<typeof FirebaseFake>('../../platform/firebase');

const backend = new FakeBackend();
const dates = { created_at: '2024-01-31T09:05:07.000000Z', updated_at: '2024-01-31T09:05:07.000000Z' };
const ada = { name: 'Ada', email: 'ada@example.com', uid: 'fb-1', ...dates, id: 7 };
/**
 * The backend's answer to a sign-in or sign-up that works: `token` ends up in the store and `data`
 * becomes provider.user.
 */
const session = json(200, { success: true, message: 'Signed in.', token: 'tok-1', data: ada });

let snackBars: jest.SpiedFunction<typeof Utils.showTextSnackBar>;
let debugLines: string[];
/** Route names of the back stack, bottom first. */
let backStack: () => string[];

/**
 * Looked up at each use, because every test renders the app anew and a state kept from an earlier
 * test would be stale.
 */
const navigator = () => Utils.navigatorStateKey.currentState;
/**
 * Keeps only the message of each call; the undo test reads the action in the second argument from
 * the mock itself.
 */
const shownSnackBars = () => snackBars.mock.calls.map(([message]) => message);
const paths = () => backend.requests.map((request) => `${request.method} ${request.path}`);
/** The requests to `path`; a home screen opened by a sign-in sends its own as well. */
const requestsTo = (path: string) => backend.requests.filter((request) => request.path === path);

/** Lets timers and replies that are due run, inside act so the screens can follow. */

/** Runs `work` and lets the requests it led to (a home screen's, say) be answered, inside act. */
async function untilQuiet(work: () => Promise<unknown>): Promise<void> {
  await act(work);
  // The screens that the work opened send their requests once it is done.
  await act(() => backend.quiet());
}

/** Pushes `name` and answers the context of the screen it opened. */
async function open(name: string): Promise<BuildContext> {
  await act(async () => navigator().push(name));
  // The current context now belongs to the screen just pushed. Tests hand it to the provider as
  // the screen an action was started from.
  return navigator().currentContext!;
}

beforeAll(async () => {
  await backend.start();
  ApiService.client.defaults.baseURL = backend.apiBase;
});
afterAll(() => backend.stop());

beforeEach(async () => {
  backend.reset();
  fakeAuth.reset();
  // A token left by an earlier test would make the app open on the home screen, and each expected
  // back stack starts with /onBoarding.
  fakePlatform.storedValues.clear();
  debugLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void debugLines.push(String(line)));
  // No snack bar is drawn, and a caller that awaits one goes on at once; the recorded arguments
  // are what the tests check.
  snackBars = jest.spyOn(Utils, 'showTextSnackBar').mockResolvedValue();
  // Watching starts before renderApp, so the first route is on the watched stack too.
  backStack = watchBackStack();
  await renderApp();
});

// Let the requests of a home screen that a sign-in opened finish before the test ends.
afterEach(() => act(() => backend.quiet()));

describe('the loading flag', () => {
  it('changes on a later turn, in call order, with one notification per call', async () => {
    const provider = new AppProvider();
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isLoading));

    // The promises are deliberately not awaited: all three calls are made within one turn, which
    // is what puts their order to the test.
    void provider.updateIsLoading(true);
    void provider.updateIsLoading(false);
    void provider.updateIsLoading(false);
    // Still the same turn, so the flag has its old value and no listener has run.
    expect([provider.isLoading, seen]).toEqual([false, []]);

    await settle();
    // The last two entries are both false: a call that leaves the value unchanged still notifies,
    // and calls close together are not merged into one.
    expect(seen).toEqual([true, false, false]);
  });

  it('is still set when an awaited fetch resumes, and clears right after', async () => {
    backend.replyWith(json(200, { data: [canvasJson(1)] }));
    const provider = new AppProvider();
    await provider.fetchCanvases();
    // The provider holds canvas ids as bigints, and toEqual tells 1n from 1.
    expect(provider.canvases.map((canvas) => canvas.id)).toEqual([1n]);
    // The flag is cleared on a later turn than the one that resumes the caller, so code right
    // after the await must not take isLoading as a sign that the fetch is still running.
    expect(provider.isLoading).toBe(true);
    await settle();
    expect(provider.isLoading).toBe(false);
  });
});

describe('loading data', () => {
  it('a failing list or user leaves what was read before, and the list tells it failed', async () => {
    const provider = new AppProvider();
    // Both fetches run at once and may arrive in either order, so the reply is chosen by path and
    // not by sequence.
    backend.replyWith((request) =>
      request.path.endsWith('/get-canvases')
        ? json(200, { data: [canvasJson(1)] })
        : json(200, { success: true, data: ada }),
    );
    await Promise.all([provider.fetchCanvases(), provider.fetchUserDetails()]);
    expect([provider.canvasListState, provider.hasReadCanvases]).toEqual(['read', true]);
    backend.replyWith(json(500, { message: 'down' }));
    await Promise.all([provider.fetchCanvases(), provider.fetchUserDetails()]);

    expect(provider.canvases.map((canvas) => canvas.id)).toEqual([1n]);
    // The state tells how the latest try ended, while hasReadCanvases remembers that an earlier
    // one worked. Together they mean that the list is old but real.
    expect([provider.canvasListState, provider.hasReadCanvases]).toEqual(['failed', true]);
    expect(provider.user?.name).toBe('Ada');
  });

  it('a list that never could be read is told apart from an empty one', async () => {
    const provider = new AppProvider();
    backend.replyWith(json(503, { message: 'down' }));
    await provider.fetchCanvases();
    // The list is empty here and also after the successful read further down; only the state and
    // the flag tell a failure from a user without canvases.
    expect([provider.canvases, provider.canvasListState, provider.hasReadCanvases]).toEqual([
      [],
      'failed',
      false,
    ]);

    backend.replyWith(json(200, { data: [] }));
    await provider.fetchCanvases();
    expect([provider.canvases, provider.canvasListState, provider.hasReadCanvases]).toEqual([
      [],
      'read',
      true,
    ]);
  });

  it('answers the app settings and keeps nothing of them', async () => {
    backend.replyWith(
      json(200, {
        status: true,
        data: {
          id: 1,
          app_version: '1.0.1',
          app_build_version: '4',
          is_google_ads: 0,
          is_force_update: 1,
          ...dates,
        },
      }),
    );
    const provider = new AppProvider();
    const seen = jest.fn();
    provider.addListener(seen);
    expect((await provider.getAppSettings())?.data.app_version).toBe('1.0.1');
    // Notifications can come on a later turn, so without this wait the check below could pass
    // before a late one arrived.
    await settle();
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('signing in and up', () => {
  // The third column is the line expected in the debug log for that code, or null for a code that
  // has none.
  it.each([
    ['wrong-password', 'The password is incorrect.', null],
    ['invalid-credential', 'The e-mail address or the password is incorrect.', null],
    ['weak-password', 'The password is too weak. Choose a longer one.', 'The password provided is too weak.'],
    [
      'email-already-in-use',
      'An account with this e-mail address already exists.',
      'The account already exists for that email.',
    ],
  ])('a Firebase "%s" shows its text form and never reaches the backend', async (code, message, line) => {
    // The one error answers both the sign-in and the sign-up, which is why two equal snack bars
    // are expected.
    fakeAuth.next = new FirebaseAuthException(code, message);
    const provider = new AppProvider();
    await open('/loginScreen');

    await provider.loginUserWithEmailPassword('ada@example.com', 'secret123');
    await provider.registerUserWithEmailPassword('ada@example.com', 'Ada', 'secret123');
    await settle();

    const text = `[firebase_auth/${code}] ${message}`;
    expect(shownSnackBars()).toEqual([text, text]);
    // One line for each of the two calls. Logged entries are strings, so with null the filter
    // matches nothing and the expected length is 0.
    expect(debugLines.filter((logged) => logged === line)).toHaveLength(line ? 2 : 0);
    expect(backend.requests).toEqual([]);
    expect([provider.isLoading, provider.user]).toEqual([false, null]);
    expect(backStack()).toEqual(['/onBoarding', '/loginScreen']);
  });

  it('any other error is logged and shown as it is', async () => {
    fakeAuth.next = new Error('The emulator went away');
    await new AppProvider().loginUserWithEmailPassword('ada@example.com', 'secret123');
    // The message stands alone: the [firebase_auth/...] prefix belongs to a FirebaseAuthException,
    // not to other errors.
    expect(shownSnackBars()).toEqual(['The emulator went away']);
    expect(debugLines).toContain('The emulator went away');
  });

  it.each<[string, Reply]>([
    ['the backend refuses quietly', json(200, { success: false, message: 'No.' })],
    ['Firebase gives no user id', session],
  ])('when %s the user stays on the screen, with no message of the controller', async (label, reply) => {
    // The label picks the set-up. In the second row the backend would answer with a complete
    // session, so a provider that overlooked the missing user would sign in and fail the test.
    if (label.includes('no user id')) fakeAuth.next = { user: null };
    backend.replyWith(reply);
    const provider = new AppProvider();
    await open('/loginScreen');

    await provider.loginUserWithEmailPassword('ada@example.com', 'secret123');
    await settle();

    // In the first row the reply's own text, "No.", is not shown either: a status of 200 with
    // success false stays silent, while the 503 in the sign-up tests has its message shown.
    expect(shownSnackBars()).toEqual([]);
    expect(provider.user).toBeNull();
    expect(provider.isLoading).toBe(false);
    expect(backStack()).toEqual(['/onBoarding', '/loginScreen']);
    expect(Utils.hasAuthToken()).toBe(false);
  });

  it('a sign-in checks the password at Firebase, then signs in at the backend with its ID token', async () => {
    backend.replyWith(session);
    const provider = new AppProvider();
    await open('/loginScreen');

    // The password has a space inside and one at the end. Both must reach Firebase and the backend
    // unchanged, as trimming in one place would make the two passwords differ.
    await untilQuiet(() => provider.loginUserWithEmailPassword('ada@example.com', 'secret 123 '));

    expect(fakeAuth.calls).toEqual([
      { operation: 'signIn', email: 'ada@example.com', password: 'secret 123 ' },
    ]);
    expect(debugLines).toContain('firebase-uid');
    // The first request is the sign-in itself; those of the home screen can only follow once it
    // has succeeded.
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({
      email: 'ada@example.com',
      password: 'secret 123 ',
      id_token: idTokenOf('firebase-uid'),
    });
    expect(provider.user?.name).toBe('Ada');
    expect(SharedPref._singleton.shared.getString('token')).toBe('tok-1');
    // The home screen takes the place of the login screen, so going back does not lead a signed-in
    // user to the form.
    expect(backStack()).toEqual(['/onBoarding', '/homeScreen']);
  });

  it('a sign-up creates the Firebase user and registers it at the backend with its uid and ID token', async () => {
    backend.replyWith(session);
    fakeAuth.next = { user: { uid: 'new-uid' } };
    await open('/signUpScreen');

    // The space before the address and the name made of one space are expected unchanged in the
    // requests: the provider neither trims nor validates.
    await untilQuiet(() =>
      new AppProvider().registerUserWithEmailPassword(' ada@example.com', ' ', 'password1'),
    );

    expect(fakeAuth.calls).toEqual([
      { operation: 'createUser', email: ' ada@example.com', password: 'password1' },
    ]);
    // Filtered by path, because the home screen that opens afterwards sends requests of its own.
    expect(requestsTo('/api/register').map((request) => JSON.parse(request.body))).toEqual([
      {
        name: ' ',
        email: ' ada@example.com',
        password: 'password1',
        uid: 'new-uid',
        id_token: idTokenOf('new-uid'),
      },
    ]);
    expect(backStack()).toEqual(['/onBoarding', '/homeScreen']);
  });

  it('a sign-in that succeeds after the user left the screen leaves one home screen above onboarding', async () => {
    // Until the request arrives this does nothing; the reply handler then swaps in the resolver,
    // and the test decides when the backend answers.
    let answer: (reply: Reply) => void = () => undefined;
    backend.replyWith((request) =>
      request.path === '/api/login'
        ? new Promise<Reply>((resolve) => (answer = resolve))
        : json(200, { success: false }),
    );
    await open('/loginScreen');
    const signingIn = new AppProvider().loginUserWithEmailPassword('ada@example.com', 'secret123');
    // Lets the sign-in request reach the backend. Without it, `answer` could still be the empty
    // function and the reply would be lost.
    await settle();

    await act(async () => navigator().pop());
    await open('/signUpScreen');
    answer(session);
    await untilQuiet(() => signingIn);

    // The sign-up screen is gone: a signed-in user must not go back to it.
    expect(backStack()).toEqual(['/onBoarding', '/homeScreen']);
  });

  it('two presses of the button that both succeed open one home screen', async () => {
    backend.replyWith((request) => (request.path === '/api/login' ? session : json(200, { success: false })));
    const provider = new AppProvider();
    await open('/loginScreen');

    await untilQuiet(() =>
      Promise.all([
        provider.loginUserWithEmailPassword('ada@example.com', 'secret123'),
        provider.loginUserWithEmailPassword('ada@example.com', 'secret123'),
      ]),
    );

    // The second press is not held back: both requests go out and both succeed. What must not
    // double is the home screen.
    expect(requestsTo('/api/login')).toHaveLength(2);
    expect(backStack()).toEqual(['/onBoarding', '/homeScreen']);
  });
});

describe('a sign-up whose backend step fails', () => {
  const alreadyInUse = new FirebaseAuthException('email-already-in-use', 'An account already exists.');

  it('removes the Firebase account it made, so that signing up again works', async () => {
    backend.replyWith(json(503, { success: false, message: 'Try again later.' }));
    fakeAuth.next = { user: { uid: 'new-uid' } };
    const provider = new AppProvider();
    await open('/signUpScreen');

    await untilQuiet(() => provider.registerUserWithEmailPassword('ada@example.com', 'Ada', 'password1'));

    // A refusal that could be read is taken to mean that the backend made no account. If the
    // Firebase user stayed, the next sign-up would find the address in use.
    expect(fakeAuth.deletedUsers).toEqual(['new-uid']);
    expect(shownSnackBars()).toEqual(['Try again later.']);
    expect(backStack()).toEqual(['/onBoarding', '/signUpScreen']);
  });

  it('keeps the Firebase account when the reply is lost, and the next sign-up finishes it', async () => {
    // The backend may have made the account: only the Firebase account lets the user in to it then.
    backend.replyWith(json(200, '{"success":true,"tok'));
    // Each operation takes its answers in turn. The first createUser makes the account and the
    // second finds the address in use, as happens when the first attempt left its account in
    // place.
    fakeAuth.answers = {
      createUser: [{ user: { uid: 'new-uid' } }, alreadyInUse],
      signIn: [{ user: { uid: 'new-uid' } }],
    };
    const provider = new AppProvider();
    await open('/signUpScreen');

    await untilQuiet(() => provider.registerUserWithEmailPassword('ada@example.com', 'Ada', 'password1'));
    expect(fakeAuth.deletedUsers).toEqual([]);
    expect(backStack()).toEqual(['/onBoarding', '/signUpScreen']);

    backend.replyWith(session);
    await untilQuiet(() => provider.registerUserWithEmailPassword('ada@example.com', 'Ada', 'password1'));
    // The first sign-up accounts for one createUser. The second one's createUser is refused and
    // leads to a signIn with the same details, which makes three calls.
    expect(fakeAuth.calls.map((call) => call.operation)).toEqual(['createUser', 'createUser', 'signIn']);
    const sent = requestsTo('/api/register').map((request) => JSON.parse(request.body));
    expect(sent).toHaveLength(2);
    // The repeated registration equals the first in every field, uid and ID token included, so the
    // backend gets the same sign-up twice and not a second user.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[1]).toMatchObject({ uid: 'new-uid', id_token: idTokenOf('new-uid') });
    expect(backStack()).toEqual(['/onBoarding', '/homeScreen']);
  });

  it('is finished by the next sign-up: the address in use is signed in to with the password given', async () => {
    backend.replyWith(session);
    // The address belongs to an account from before this test, so the uid sent to the backend must
    // come from the sign-in and not from a new user.
    fakeAuth.answers = { createUser: [alreadyInUse], signIn: [{ user: { uid: 'old-uid' } }] };
    const provider = new AppProvider();
    await open('/signUpScreen');

    await untilQuiet(() => provider.registerUserWithEmailPassword('ada@example.com', 'Ada', 'password1'));

    expect(fakeAuth.calls.map((call) => call.operation)).toEqual(['createUser', 'signIn']);
    expect(JSON.parse(requestsTo('/api/register')[0]!.body)).toMatchObject({ uid: 'old-uid' });
    expect(provider.user?.name).toBe('Ada');
    // The address being in use is only a step on the way here; the sign-up succeeds, so the user
    // must not see that error.
    expect(shownSnackBars()).not.toContainEqual(expect.stringContaining('firebase_auth'));
    expect(backStack()).toEqual(['/onBoarding', '/homeScreen']);
  });

  it.each([
    ['the password is not that account’s', new FirebaseAuthException('wrong-password', 'Wrong.'), null],
    ['the backend knows the address', { user: { uid: 'old-uid' } }, 'This e-mail is already registered.'],
  ])('when %s, the sign-up fails and no account is removed', async (_case, signIn, refusal) => {
    // Only the second row gets as far as this reply. In the first, the sign-in fails before the
    // backend is asked, and `refusal` is null.
    backend.replyWith(json(409, { success: false, message: refusal }));
    fakeAuth.answers = { createUser: [alreadyInUse], signIn: [signIn] };
    await open('/signUpScreen');

    await untilQuiet(() =>
      new AppProvider().registerUserWithEmailPassword('ada@example.com', 'Ada', 'password1'),
    );

    // This attempt did not create the account, so its failure must not delete it. Only a user made
    // by the same sign-up is removed again.
    expect(fakeAuth.deletedUsers).toEqual([]);
    // With a wrong password the user sees the first error, that the address is in use, and not the
    // wrong-password error of the sign-in tried after it.
    expect(shownSnackBars()).toEqual([
      refusal ?? '[firebase_auth/email-already-in-use] An account already exists.',
    ]);
    expect(backStack()).toEqual(['/onBoarding', '/signUpScreen']);
  });
});

describe('changing canvases', () => {
  // Answers the list for a read and plain success for any other path, so one handler serves a save
  // and the reload after it.
  const listReply = (request: SeenRequest): Reply =>
    request.path.endsWith('/get-canvases')
      ? json(200, { data: [canvasJson(1), canvasJson(2)] })
      : json(200, { success: true, message: 'Canvas saved.' });

  it.each([
    ['createCanvas', '/api/create-canvas'],
    ['updateCanvas', '/api/update-canvas'],
  ] as const)('%s: message, then the reloaded list, then the editor closes', async (operation, path) => {
    backend.replyWith(listReply);
    const provider = new AppProvider();
    await open('/profileScreen');
    const editor = await open('/addNewCanvas');
    const closedWithList: number[] = [];
    // Notes how many canvases the provider holds at the moment the editor closes, then restores
    // the real pop and calls it so that the screen does go away. It is a `function` and not an
    // arrow because it needs the navigator as `this`.
    const pop = jest.spyOn(NavigatorState.prototype, 'pop').mockImplementationOnce(function (
      this: NavigatorState,
    ) {
      closedWithList.push(provider.canvases.length);
      pop.mockRestore();
      this.pop();
    });

    await act(() => provider[operation]({ title: 'Sketch' }, editor));

    expect(paths()).toEqual([`POST ${path}`, 'GET /api/get-canvases']);
    expect(shownSnackBars()).toEqual(['Canvas saved.']);
    // One close, with both canvases already loaded: the reload finishes before pop, so the screen
    // underneath appears with the new list.
    expect(closedWithList).toEqual([2]);
    expect(backStack()).toEqual(['/onBoarding', '/profileScreen']);
  });

  it('a refused save leaves the editor open and the list as it was', async () => {
    backend.replyWith(json(200, { success: false }));
    await open('/profileScreen');
    const editor = await open('/addNewCanvas');

    await act(() => new AppProvider().createCanvas({ title: 'Sketch' }, editor));

    // There is no GET after the refused save, so the list is not reloaded for a change that did
    // not happen.
    expect(paths()).toEqual(['POST /api/create-canvas']);
    expect(backStack()).toEqual(['/onBoarding', '/profileScreen', '/addNewCanvas']);
  });

  it('a save that succeeds after the user left the editor only reloads the list', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    backend.replyWith((request) =>
      request.path.endsWith('/create-canvas')
        ? new Promise<Reply>((resolve) => (answer = resolve))
        : listReply(request),
    );
    const provider = new AppProvider();
    await open('/profileScreen');
    const editor = await open('/addNewCanvas');
    const saving = provider.createCanvas({ title: 'Sketch' }, editor);
    await settle();

    await act(async () => navigator().pop());
    // Another screen now lies where the editor was. A pop made without checking that the editor is
    // still on top would close this one instead.
    await open('/selectLanguage');
    answer(json(200, { success: true, message: 'Canvas saved.' }));
    await act(() => saving);

    // The save itself counted, so the list is reloaded even though there is no editor left to
    // close.
    expect(provider.canvases).toHaveLength(2);
    expect(backStack()).toEqual(['/onBoarding', '/profileScreen', '/selectLanguage']);
  });

  it('a delete offers to undo it beside its message; the undo restores the canvas and reloads', async () => {
    const provider = new AppProvider();
    const canvas = canvasRecord(1);
    backend.replyWith((request) =>
      request.path.endsWith('/delete-canvas')
        ? json(200, { success: true, message: 'Canvas deleted.' })
        : listReply(request),
    );
    await provider.deleteCanvas(canvas);
    // The first snack bar call carries the message and, as its second argument, the action drawn
    // beside it.
    const [[message, undo]] = snackBars.mock.calls as [[string, SnackBarAction]];
    expect([message, undo.labelKey]).toEqual(['Canvas deleted.', 'undo']);

    // Drops the recorded delete and its reload, so that the paths checked below are those of the
    // undo alone.
    backend.reset();
    backend.replyWith(listReply);
    undo.onPress();
    // onPress is not awaited, so the restore and the reload after it need this wait to finish.
    await settle();

    expect(paths()).toEqual(['POST /api/restore-canvas', 'GET /api/get-canvases']);
    // JSON.stringify throws on a bigint, so the id has to go out as a plain number.
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({ id: 1 });
  });

  it('a delete reloads the list only when the backend accepted it', async () => {
    const provider = new AppProvider();
    const canvas = canvasRecord(1);
    backend.replyWith(listReply);
    await provider.deleteCanvas(canvas);
    backend.replyWith(json(404, { success: false, message: 'Not found.' }));
    await provider.deleteCanvas(canvas);

    // The accepted delete is followed by a reload and the one answered with 404 is not, which
    // gives three requests and not four.
    expect(paths()).toEqual(['POST /api/delete-canvas', 'GET /api/get-canvases', 'POST /api/delete-canvas']);
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({ id: 1 });
  });
});

describe('signing out', () => {
  it('ends the backend session, clears the store, forgets the user and leaves onboarding alone', async () => {
    backend.replyWith(session);
    const provider = new AppProvider();
    await open('/loginScreen');
    await untilQuiet(() => provider.loginUserWithEmailPassword('ada@example.com', 'secret123'));
    // A second stored value shows that signing out empties the store and does not remove the token
    // alone.
    await SharedPref._singleton.shared.setString('locale', 'fr_FR');
    const settings = await open('/profileScreen');
    backend.reset();
    backend.replyWith(json(200, { success: true, message: 'Signed out.' }));
    // The sign-in has logged request lines already; cutting them off keeps them from satisfying
    // the checks on the sign-out.
    const linesBefore = debugLines.length;

    await act(async () => provider.logOut(settings));

    expect(Utils.hasAuthToken()).toBe(false);
    expect(provider.user).toBeNull();
    expect(backStack()).toEqual(['/onBoarding']);
    // The token, the user and the back stack are checked before this wait, the platform store and
    // the logout request after it: these two may still be under way when logOut returns.
    await settle();
    expect(fakePlatform.storedValues.size).toBe(0);
    expect(requestsTo('/api/logout')).toMatchObject([
      { method: 'POST', headers: { authorization: 'Bearer tok-1' } },
    ]);
    // The request hook ran while the token was still stored.
    expect(debugLines.slice(linesBefore)).toContain('URI: ' + backend.apiBase + '/logout');
    expect(debugLines.slice(linesBefore)).not.toContain('trying to send request without token exist!');
  });

  it('forgets the canvases, so a failed first read of the next user shows none of them', async () => {
    const provider = new AppProvider();
    backend.replyWith(json(200, { data: [canvasJson(1)] }));
    await provider.fetchCanvases();

    await act(() => provider.logOut(navigator().currentContext!));

    // The flag has to go back to false together with the list. Left at true, a failed first read
    // would look to the next user like an old list that is empty.
    expect([provider.canvases, provider.hasReadCanvases]).toEqual([[], false]);
  });

  it('writes a failed clear of the platform store to the debug log', async () => {
    const { platformKeyValueStore } = jest.requireMock<typeof KeyValueStoreFake>(
      '../../platform/key_value_store',
    );
    jest.spyOn(platformKeyValueStore, 'remove').mockRejectedValueOnce(new Error('keystore locked'));
    // Puts a token in the store, so that the sign-out has an entry to remove.
    await SharedPref._singleton.shared.setString('token', 'tok-1');
    backend.replyWith(json(200, { success: true, message: 'Signed out.' }));

    // The failed removal must end in the log and not reach the caller: a rejection from logOut
    // would come out of this await and fail the test.
    await act(() => new AppProvider().logOut(navigator().currentContext!));

    expect(debugLines).toContain('The stored session could not be cleared: keystore locked');
  });
});

describe('deleting the account', () => {
  // Signs in, opens the profile screen and then forgets the requests and Firebase calls made so
  // far, so a test sees only those of the deletion. The snack bars are not reset, and the tests
  // look for their text with toContain.
  async function signedIn(): Promise<AppProvider> {
    backend.replyWith(session);
    const provider = new AppProvider();
    await open('/loginScreen');
    await untilQuiet(() => provider.loginUserWithEmailPassword('ada@example.com', 'secret123'));
    await open('/profileScreen');
    backend.reset();
    fakeAuth.reset();
    return provider;
  }

  it('deletes at the backend, then at Firebase with the same password, and leaves onboarding alone', async () => {
    const provider = await signedIn();
    backend.replyWith(json(200, { success: true, message: 'Account deleted.' }));

    await act(() => provider.deleteAccount('secret123'));

    expect(requestsTo('/api/delete-account').map((request) => JSON.parse(request.body))).toEqual([
      { password: 'secret123' },
    ]);
    // The password is checked by a Firebase sign-in before the backend is asked to delete: when
    // this sign-in is refused, the next test finds no delete request at all.
    expect(fakeAuth.calls).toEqual([
      { operation: 'signIn', email: 'ada@example.com', password: 'secret123' },
    ]);
    // The Firebase user goes last. If it went first, a refusal by the backend would leave an
    // account there that nobody could sign in to through Firebase.
    expect(fakeAuth.deletedUsers).toEqual(['firebase-uid']);
    expect(shownSnackBars()).toContain('Account deleted.');
    expect([provider.user, Utils.hasAuthToken(), backStack()]).toEqual([null, false, ['/onBoarding']]);
  });

  it.each([
    ['the backend', null, json(401, { success: false, message: 'Wrong password.' }), 'Wrong password.'],
    [
      'Firebase',
      new FirebaseAuthException('wrong-password', 'The password is incorrect.'),
      json(500, {}),
      '[firebase_auth/wrong-password] The password is incorrect.',
    ],
  ])('a password that %s refuses deletes nothing and says why', async (_refuser, firebase, reply, text) => {
    const provider = await signedIn();
    // The null row keeps the fake's usual answer, so the sign-in passes and the refusal comes from
    // the backend.
    if (firebase) fakeAuth.next = firebase;
    backend.replyWith(reply);

    await act(() => provider.deleteAccount('not it'));

    // A refusal by Firebase stops everything before the backend is asked; a refusal by the backend
    // comes after its one request.
    expect(requestsTo('/api/delete-account')).toHaveLength(firebase ? 0 : 1);
    expect(fakeAuth.deletedUsers).toEqual([]);
    expect(shownSnackBars()).toContain(text);
    // A refused deletion changes nothing for the user: the details, the token and the open profile
    // screen all stay, so another password can be tried.
    expect(provider.user?.name).toBe('Ada');
    expect(Utils.hasAuthToken()).toBe(true);
    expect(backStack()).toEqual(['/onBoarding', '/homeScreen', '/profileScreen']);
  });
});
