// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deliverPng } from '../export_png';

type PadWindow = { ReactNativeWebView?: unknown };

// Every byte value, and more than one slice of the encoder.
const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) % 256);
// jsdom's Blob cannot be read back; Node's behaves as the browser's does.
const png = () => new NodeBlob([bytes], { type: 'image/png' }) as unknown as Blob;

let clicked: string[];

beforeEach(() => {
  clicked = [];
  // A plain function is needed here because this must be the clicked anchor; its download
  // attribute holds the file name. Replacing click also keeps jsdom from trying to follow the
  // link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this.download);
  });
  // jsdom has no createObjectURL to spy on, so both functions are assigned. Fresh mocks before
  // each test start the call counts at zero.
  URL.createObjectURL = vi.fn(() => 'blob:drawing');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  delete (window as PadWindow).ReactNativeWebView;
  vi.restoreAllMocks();
});

describe('deliverPng', () => {
  it("inside the app's web view posts one message with the name and the image, and downloads nothing", async () => {
    const postMessage = vi.fn();
    (window as PadWindow).ReactNativeWebView = { postMessage };

    await deliverPng(png(), 'drawing-3f2b');

    expect(postMessage).toHaveBeenCalledTimes(1);
    const message = JSON.parse(postMessage.mock.calls[0]![0] as string) as Record<string, string>;
    expect(Object.keys(message)).toEqual(['type', 'name', 'data']);
    expect(message.type).toBe('png');
    expect(message.name).toBe('drawing-3f2b');
    // The 100,003 bytes are one more than a multiple of 3, so the base64 text must end in padding,
    // and a slice joined at the wrong place would change the bytes decoded here.
    expect(new Uint8Array(Buffer.from(message.data!, 'base64'))).toEqual(bytes);
    expect(clicked).toEqual([]);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without postMessage', {}],
  ])('with %s downloads the file', async (_case, bridge) => {
    if (bridge !== undefined) (window as PadWindow).ReactNativeWebView = bridge;

    await deliverPng(png(), 'drawing-3f2b');

    // The download name gains the .png ending, whereas the message to the app carries the bare
    // name.
    expect(clicked).toEqual(['drawing-3f2b.png']);
  });
});
