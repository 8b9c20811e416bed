/*
 * Checks what the web `shareText` answers for each way the browser's share call can end, and
 * whether the text reaches the clipboard. Each case installs a fake `navigator` whose `share`
 * completes, rejects or is absent.
 */
import { shareText } from '../share.web';

type Browser = { share?: jest.Mock; clipboard: { writeText: jest.Mock } };

function browserWith(share: (() => Promise<void>) | undefined): Browser {
  const browser: Browser = { clipboard: { writeText: jest.fn(async () => undefined) } };
  if (share) browser.share = jest.fn(share);
  Object.defineProperty(globalThis, 'navigator', { value: browser, configurable: true });
  return browser;
}

/**
 * The error's name decides the expected outcome: "AbortError" gives "dismissed" with nothing
 * copied, "NotAllowedError" gives "copied". Being async, it rejects as a promise instead of
 * throwing at the call.
 */
const refusal = (name: string) => async (): Promise<void> => {
  throw Object.assign(new Error(name), { name });
};

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

describe('shareText on the web', () => {
  it.each([
    ['the share sheet completes', 'shared', async (): Promise<void> => undefined, false],
    ['the user dismisses the share sheet', 'dismissed', refusal('AbortError'), false],
    ['the browser refuses to share', 'copied', refusal('NotAllowedError'), true],
    ['the browser has no share sheet', 'copied', undefined, true],
  ] as const)('when %s it answers %s', async (_case, outcome, share, copied) => {
    const browser = browserWith(share);

    expect(await shareText('Join me: https://example.com', 'Lumora')).toBe(outcome);

    if (browser.share) {
      expect(browser.share).toHaveBeenCalledWith({ text: 'Join me: https://example.com', title: 'Lumora' });
    }
    // Comparing the whole call list requires exactly one write, of the text without the title, or
    // none.
    expect(browser.clipboard.writeText.mock.calls).toEqual(copied ? [['Join me: https://example.com']] : []);
  });
});
