/*
 * Opens the drawing pad in the rendered app, with the web view and the file sharing replaced by
 * fakes, and plays the part of the page inside it. The tests check the address that is loaded,
 * which posted messages end in a shared file, and how far up the snack bar sits. `openPad` pushes
 * the route and returns the loaded address, `post` sends a message as the page would, and the
 * outcome is read from the share fake and the captured log lines. The fakes outlive a single test,
 * so they are emptied before each render.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text, type ViewStyle } from 'react-native';

import type * as ShareFileFake from '../../platform/__mocks__/share_file';
import type * as WebViewFake from '../../platform/__mocks__/web_view';
import { canvasRecord } from '../../test_support/canvases';
import { fakePlatform } from '../../test_support/platform_fakes';
import { renderApp } from '../../test_support/render_app';
import { buildSettings } from '../../utils/build_settings';
import { useLocalization } from '../../utils/localization';
import { Utils } from '../../utils/utils';

jest.mock('../../platform/run_app');

/**
 * requireMock returns the same fake module that the app imports, so what a test sets on it is what
 * the pad meets.
 */
const { fakeWebView } = jest.requireMock<typeof WebViewFake>('../../platform/web_view');
const { fakeShareFile } = jest.requireMock<typeof ShareFileFake>('../../platform/share_file');

const UUID = '3f2b8c1e-9a4d-4e7f-b1c2-5d6e7f8a9b0c';
const padUrl = buildSettings.padUrl;
const padPage = `${padUrl}?id=${UUID}&edit=true&lang=en-US`;
const padOrigin = new URL(padUrl).origin;
// The eight signature bytes of every PNG, then a few bytes of image.
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0xff]).toString(
  'base64',
);
/**
 * `fields` is spread last, so a case can replace `type` or `data`; a name is present just when the
 * case gives one.
 */
const pngMessage = (fields: Record<string, unknown>) => JSON.stringify({ type: 'png', data: png, ...fields });

let debugLines: string[];

/** Chooses French while the app runs, as the language screen does. */
function FrenchSwitch() {
  const { setLocale } = useLocalization();
  return <Text onPress={() => setLocale({ languageCode: 'fr', countryCode: 'FR' })}>switch to French</Text>;
}

const canvasWith = (drawingId: string) => canvasRecord(1, { drawing_id: drawingId });

/**
 * Waits for the title in English or French, since one test switches the language first, and
 * returns the address of the latest web view render.
 */
async function openPad(drawingId = UUID): Promise<string> {
  await act(async () => Utils.navigatorStateKey.currentState.push('/drawingPad', canvasWith(drawingId)));
  await screen.findByText(/^(Drawing pad|Bloc de dessin)$/);
  return fakeWebView.last.source.uri;
}

/** The page posts `data`; the sender is named as the platform names it unless `sender` is given. */
async function post(data: string, sender?: string): Promise<void> {
  // The 10 ms inside act let an asynchronous share finish. The tests that expect no file need them
  // too, or a late share would go unseen.
  await act(async () => {
    fakeWebView.postFromPage(data, sender);
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
  });
}

beforeEach(async () => {
  fakePlatform.storedValues.clear();
  fakeWebView.rendered = [];
  fakeShareFile.reset();
  debugLines = [];
  // Keeps the first argument of each console.log call as text, in call order, for the tests that
  // look at the log.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void debugLines.push(String(line)));
  await renderApp(<FrenchSwitch key="switch" />);
});

describe('DrawingPad', () => {
  it('loads the pad page of the drawing once, with scripts on, a transparent background and no headers', async () => {
    const address = await openPad();

    expect(address).toBe(padPage);
    expect(debugLines.slice(-2)).toEqual(['loading canvas with id:', padPage]);
    const props = fakeWebView.last;
    // toStrictEqual also fails on a key whose value is undefined, so a leftover `headers:
    // undefined` would not pass.
    expect(props.source).toStrictEqual({ uri: padPage });
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.backgroundColor).toBe('transparent');
    expect(props.onShouldStartLoadWithRequest({ url: 'https://elsewhere.example/page' })).toBe(true);
    // However often the screen renders, the address must stay the same, as a changed source would
    // load the page again.
    expect(new Set(fakeWebView.rendered.map((rendered) => rendered.source.uri))).toEqual(new Set([padPage]));
    expect(debugLines.filter((line) => line === 'loading canvas with id:')).toHaveLength(1);
  });

  // These ids hold characters with a meaning in an address. Left unescaped, 'a&edit=false' would
  // add a second "edit" parameter and 'a#b' would cut off the rest. The lone surrogate has no
  // UTF-8 form: encodeURIComponent would throw on it, so U+FFFD is expected in its place.
  it.each([
    ['a&edit=false', 'a&edit=false'],
    ['a#b', 'a#b'],
    ['a?x=1', 'a?x=1'],
    ['../x', '../x'],
    ['a b', 'a b'],
    ['é', 'é'],
    ['a\ud800b', 'a\ufffdb'],
  ])('keeps the drawing id %j inside the "id" parameter', async (drawingId, expected) => {
    const address = new URL(await openPad(drawingId));

    expect(`${address.origin}${address.pathname}`).toBe(padUrl);
    expect(address.hash).toBe('');
    // Spreading gives the decoded pairs in order and keeps duplicates, so a parameter that slipped
    // out of the id would show as an extra entry.
    expect([...address.searchParams]).toEqual([
      ['id', expected],
      ['edit', 'true'],
      ['lang', 'en-US'],
    ]);
  });

  it("names the app's language after French is chosen", async () => {
    await fireEvent.press(screen.getByText('switch to French'));
    const address = await openPad();

    expect(address).toBe(`${padUrl}?id=${UUID}&edit=true&lang=fr-FR`);
    expect(debugLines.slice(-2)).toEqual(['loading canvas with id:', address]);
  });

  it('the back control closes the pad', async () => {
    await openPad();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(Utils.navigatorStateKey.container.getRootState()?.routes).toHaveLength(1);
  });

  it("shows messages above the pad's toolbar while the pad is open, at the bottom again after", async () => {
    /** The distance from the screen's bottom that the snack bar showing `text` keeps. */
    const snackBarBottom = (text: string) => {
      // Climbs from the text to the nearest absolutely placed ancestor with a `bottom`. Flattening
      // merges style arrays, and gives undefined for a node without a style.
      for (let node = screen.getByText(text).parent; node; node = node.parent) {
        const style = StyleSheet.flatten(node.props.style) as ViewStyle | undefined;
        if (style?.position === 'absolute' && style.bottom !== undefined) return style.bottom;
      }
      throw new Error(`no snack bar holds ${text}`);
    };
    await openPad();
    await act(async () => void Utils.showTextSnackBar('Over the pad'));
    // The test window is 750 wide: the pad's toolbar floats 16 above the bottom.
    expect(Dimensions.get('window').width).toBe(750);
    expect(snackBarBottom('Over the pad')).toBe(88);

    // The message is still up on the screen the pad leaves to.
    await fireEvent.press(screen.getByLabelText('Back'));
    // Leaving the pad sets the clearance back to 0, and the message that is still up moves down
    // with it.
    expect(snackBarBottom('Over the pad')).toBe(0);
  });

  // Path characters become underscores one for one: the six characters of '../../' give six
  // underscores. An existing extension is replaced, not doubled, an empty name becomes "drawing",
  // and 300 characters are cut to 80 before ".png" is added.
  it.each([
    ['as the pad sends it', 'drawing-3f2b', 'drawing-3f2b.png'],
    ['with an extension', 'drawing-3f2b.PNG', 'drawing-3f2b.png'],
    ['with a path', '../../files/token', '______files_token.png'],
    ['with separators and a NUL', 'a/b\\c:d\0e', 'a_b_c_d_e.png'],
    ['empty', '', 'drawing.png'],
    ['too long', 'x'.repeat(300), `${'x'.repeat(80)}.png`],
  ])('shares a PNG (name %s) as a plain file', async (_case, name, fileName) => {
    await openPad();
    await post(pngMessage({ name }));
    expect(fakeShareFile.shared).toEqual([{ fileName, base64: png }]);
  });

  // These spellings share one origin once parsed: a URL's origin leaves out the path and has its
  // scheme and host in lower case.
  it.each([
    ['its origin alone, as Android names it', padOrigin],
    ['its origin with a "/"', `${padOrigin}/`],
    ['the whole page address', padPage],
    ['its origin in capitals', padOrigin.toUpperCase()],
  ])('takes a PNG from the pad named by %s', async (_case, sender) => {
    await openPad();
    await post(pngMessage({ name: 'd' }), sender);
    expect(fakeShareFile.shared).toEqual([{ fileName: 'd.png', base64: png }]);
  });

  // Changes one part of the pad's own address, so the cases hold for whatever address the build
  // settings give. A default port reads as '', which the port case takes as 80 and turns into 81.
  const other = (change: (url: URL) => void) => {
    const url = new URL(padUrl);
    change(url);
    return url.origin;
  };
  // Several senders begin with the pad's origin yet name another host, so comparing the start of
  // the text would not be enough. In the user info case the host is what follows the "@".
  it.each([
    ['another origin', 'https://elsewhere.example'],
    ['another page of another origin', 'https://elsewhere.example/pad/'],
    ['a look-alike host', `${padOrigin}.elsewhere.example`],
    ['a look-alike host, with a path', `${padOrigin}.elsewhere.example/pad/`],
    ['a host behind user info', `${padOrigin}@elsewhere.example`],
    ['another port', other((url) => (url.port = String(Number(url.port || 80) + 1)))],
    ['another scheme', other((url) => (url.protocol = url.protocol === 'http:' ? 'https:' : 'http:'))],
    ['an opaque origin', 'null'],
    ['no sender', ''],
    ['a page of no origin', 'about:blank'],
  ])('ignores a PNG from %s', async (_case, sender) => {
    await openPad();
    await post(pngMessage({ name: 'd' }), sender);
    expect(fakeShareFile.shared).toEqual([]);
  });

  const gif = Buffer.from('GIF89a..').toString('base64');
  // The case with "!!!!" keeps the PNG signature and the length: 13 bytes make 20 base64
  // characters, and just the last 4 are replaced. The GIF is valid base64, so its signature alone
  // rules it out. JSON null parses without an error but has no fields to read.
  it.each([
    ['text that is not JSON', 'png'],
    ['JSON null', 'null'],
    ['a message of another type', pngMessage({ type: 'jpeg', name: 'd' })],
    ['a message without a name', pngMessage({})],
    ['data that is not a string', pngMessage({ name: 'd', data: 5 })],
    ['data that is not base64', pngMessage({ name: 'd', data: `${png.slice(0, -4)}!!!!` })],
    ['data that is not a PNG', pngMessage({ name: 'd', data: gif })],
  ])('ignores %s from the pad', async (_case, data) => {
    await openPad();
    await post(data);
    expect(fakeShareFile.shared).toEqual([]);
  });

  it('logs and shows a share that fails', async () => {
    // The spy calls through, so the message still goes to the real snack bar queue.
    const snackBars = jest.spyOn(Utils, 'showTextSnackBar');
    await openPad();
    fakeShareFile.failWith = new Error('No app can share this file');
    await post(pngMessage({ name: 'd' }));

    expect(debugLines).toContain('No app can share this file');
    expect(snackBars).toHaveBeenCalledWith('No app can share this file');
  });
});
