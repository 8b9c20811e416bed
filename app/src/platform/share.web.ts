import type { ShareOutcome } from './share';

export type { ShareOutcome } from './share';

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/**
 * The browser's share sheet where it has one; elsewhere, or when the browser refuses to share, the text is
 * copied to the clipboard instead.
 */
export async function shareText(text: string, subject: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text, title: subject });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
    }
  }
  await navigator.clipboard.writeText(text);
  return 'copied';
}
