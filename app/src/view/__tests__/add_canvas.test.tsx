/*
 * Drives the canvas editor inside the rendered app and checks the requests that its Save sends,
 * the messages shown and the routes left on the back stack. A loopback backend starts once, and
 * the shared API client is pointed at it. Before each test the backend and the stored values are
 * cleared, then the app is rendered with a known screen under the editor. A test sets the reply,
 * opens the editor, types and saves, then reads the recorded requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeBackend, json, type Reply, type SeenRequest } from '../../data/__tests__/backend_fixture';
import { ApiService } from '../../data/api_service';
import { Canvas } from '../../model/canvas';
import { watchBackStack } from '../../test_support/back_stack';
import { canvasRecord } from '../../test_support/canvases';
import { fakePlatform } from '../../test_support/platform_fakes';
import { renderApp } from '../../test_support/render_app';
import { settle } from '../../test_support/settle';
import { Utils } from '../../utils/utils';

jest.mock('../../platform/run_app');
jest.mock('../../platform/connectivity');

const backend = new FakeBackend();
/**
 * Takes lower-case version 4 UUIDs: the third group must start with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const listReply = json(200, { data: [] });
/**
 * Serves both requests of a successful save: the list read gets an empty list, any other path the
 * success message.
 */
const saved = (request: SeenRequest): Reply =>
  request.path.endsWith('/get-canvases') ? listReply : json(200, { success: true, message: 'Canvas saved.' });

// An id beyond 2^53, so a lossy number would show in the request.
const edited = canvasRecord(9007199254740993n, {
  drawing_id: 'own-drawing-1',
  title: 'Old title',
  sub_title: 'Old sub',
});

/** Route names of the back stack, bottom first. */
let backStack: () => string[];

/** Releases a held reply and lets the screens follow it. */
const release = (answer: (reply: Reply) => void, reply: Reply) =>
  act(async () => {
    // Resolving the held reply and waiting 50 ms inside the same act lets the answer reach the app
    // and its state updates finish before the test goes on.
    answer(reply);
    await new Promise<void>((resolve) => setTimeout(resolve, 50));
  });
const paths = () => backend.requests.map((request) => `${request.method} ${request.path}`);
/**
 * Bodies stay raw text because JSON.parse would round the id 9007199254740993 to 9007199254740992
 * and hide a lossy number. Leaving out the list's GET makes index 0 the first save.
 */
const sentBodies = () =>
  backend.requests.filter((request) => request.method === 'POST').map((request) => request.body);

/**
 * Without a canvas the editor opens for a new one. Waiting for "Save" means the fields are there
 * when a test starts typing.
 */
async function openEditor(canvas?: Canvas): Promise<void> {
  await act(async () => Utils.navigatorStateKey.currentState.push('/addNewCanvas', canvas));
  await screen.findByText('Save');
}

const type = async (hint: 'Headline' | 'Description', text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);

const tapSave = () => fireEvent.press(screen.getByText('Save'));

/** Waits until the controller has reloaded the list and closed the editor. */
const closed = () => waitFor(() => expect(backStack()).toEqual(['/onBoarding', '/loginScreen']));

beforeAll(async () => {
  // The address is read after the server has started, and before the first app is rendered.
  await backend.start();
  ApiService.client.defaults.baseURL = backend.apiBase;
});
afterAll(() => backend.stop());

// The stored values are cleared before the render, so the app starts without a session at
// '/onBoarding', the bottom route the tests expect.
beforeEach(async () => {
  backend.reset();
  fakePlatform.storedValues.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  backStack = watchBackStack();
  await renderApp();
  // A screen under the one that opens the editor, so a stray pop would show.
  await act(async () => Utils.navigatorStateKey.currentState.push('/loginScreen'));
});

describe('AddNewCanvas', () => {
  it('creates with a fresh drawing id, the texts as typed and the time of the tap', async () => {
    backend.replyWith(saved);
    await openEditor();
    await type('Headline', '  Sketch ');
    // Moves the clock on between opening and tapping, so a time taken when the editor opened would
    // fall below `tapped` and fail.
    await settle(5);

    const tapped = Date.now();
    await tapSave();
    await closed();

    const text = sentBodies()[0]!;
    const body = JSON.parse(text) as Record<string, unknown>;
    expect(paths()[0]).toBe('POST /api/create-canvas');
    // Parsed keys keep the order they were sent in, so this checks the field order too, and that a
    // new canvas is sent without an "id".
    expect(Object.keys(body)).toEqual(['drawing_id', 'title', 'sub_title', 'last_open']);
    expect(body).toMatchObject({ title: '  Sketch ', sub_title: '' });
    expect(body.drawing_id).toMatch(UUID_V4);
    // Matched against the raw text: the time has to be the last field and an unquoted whole
    // number.
    expect(text).toMatch(/"last_open":\d+}$/);
    expect(body.last_open).toBeGreaterThanOrEqual(tapped);
    expect(body.last_open).toBeLessThanOrEqual(Date.now());
  });

  it('edits with the fields filled, the canvas own drawing id and its id last, as the record holds it', async () => {
    backend.replyWith(saved);
    await openEditor(edited);
    expect(screen.getByDisplayValue('Old title')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Old sub')).toBeOnTheScreen();
    await type('Description', 'New sub ');

    await tapSave();
    await closed();

    const text = sentBodies()[0]!;
    expect(paths()[0]).toBe('POST /api/update-canvas');
    expect(Object.keys(JSON.parse(text))).toEqual(['drawing_id', 'title', 'sub_title', 'last_open', 'id']);
    expect(JSON.parse(text)).toMatchObject({
      drawing_id: 'own-drawing-1',
      title: 'Old title',
      sub_title: 'New sub ',
    });
    expect(text).toMatch(/,"id":9007199254740993}$/);
  });

  it('on success shows the message, reloads the list and closes the editor', async () => {
    backend.replyWith(saved);
    await openEditor();
    await tapSave();

    expect(await screen.findByText('Canvas saved.')).toBeOnTheScreen();
    await closed();
    expect(paths()).toEqual(['POST /api/create-canvas', 'GET /api/get-canvases']);
  });

  it('on failure keeps the editor and its text; a new tap sends the same drawing id at a new time', async () => {
    // The real resolver is stored when the request arrives. Until then `answer` does nothing, so
    // the test has to settle before it releases the reply.
    let answer: (reply: Reply) => void = () => undefined;
    backend.replyWith(() => new Promise<Reply>((resolve) => (answer = resolve)));
    await openEditor();
    await type('Headline', 'Sketch');
    await type('Description', 'On paper');

    await tapSave();
    await settle();
    // The progress page alone while the save runs.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('Save')).toBeNull();
    await release(answer, json(500, { success: false, message: 'down' }));

    expect(await screen.findByDisplayValue('Sketch')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('On paper')).toBeOnTheScreen();
    expect(backStack()).toEqual(['/onBoarding', '/loginScreen', '/addNewCanvas']);

    // The second save gets an immediate failure; with the held reply still in place it would wait
    // without end.
    backend.replyWith(json(500, { success: false, message: 'down' }));
    // Two taps in the same millisecond would carry equal times, and the strict comparison below
    // would fail.
    await settle(5);
    await tapSave();
    await settle();
    const [first, second] = sentBodies().map((text) => JSON.parse(text) as Record<string, number | string>);
    expect(second!.drawing_id).toBe(first!.drawing_id);
    expect(second!.last_open).toBeGreaterThan(first!.last_open as number);
    expect(paths()).not.toContain('GET /api/get-canvases');
  });

  it('keeps the headline to 200 characters and the description to 2,000, as the server does', async () => {
    await openEditor();
    // The limit is read from the prop because fireEvent.changeText calls the handler directly and
    // would not cut a longer text.
    expect(screen.getByPlaceholderText('Headline').props.maxLength).toBe(200);
    expect(screen.getByPlaceholderText('Description').props.maxLength).toBe(2000);
  });

  it('gives every opening its own drawing id', async () => {
    // A failed save leaves the editor open, so it is the Back press that ends each of the two
    // openings.
    backend.replyWith(json(500, { success: false }));
    for (let opening = 0; opening < 2; opening++) {
      await openEditor();
      await tapSave();
      await settle();
      await fireEvent.press(await screen.findByLabelText('Back'));
    }
    const ids = sentBodies().map((text) => (JSON.parse(text) as { drawing_id: string }).drawing_id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('back closes the editor without a request', async () => {
    await openEditor(edited);
    await type('Headline', 'Changed');
    await fireEvent.press(screen.getByLabelText('Back'));
    await settle();

    expect(backend.requests).toEqual([]);
    expect(backStack()).toEqual(['/onBoarding', '/loginScreen']);
  });

  it('a save that succeeds after the user left closes no other screen', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    // Just the create request is held back; the list read is answered at once, so the reload can
    // finish after the release.
    backend.replyWith((request) =>
      request.path.endsWith('/create-canvas')
        ? new Promise<Reply>((resolve) => (answer = resolve))
        : listReply,
    );
    await openEditor();
    await tapSave();
    await settle();
    await act(async () => Utils.navigatorStateKey.currentState.pop());

    await release(answer, json(200, { success: true, message: 'Canvas saved.' }));
    expect(await screen.findByText('Canvas saved.')).toBeOnTheScreen();
    await waitFor(() => expect(paths()).toContain('GET /api/get-canvases'));
    // Leaves time for a late pop to happen. It would take '/loginScreen' off and leave
    // '/onBoarding' alone.
    await settle(50);

    expect(paths()).toEqual(['POST /api/create-canvas', 'GET /api/get-canvases']);
    expect(backStack()).toEqual(['/onBoarding', '/loginScreen']);
  });
});
