import { Share } from 'react-native';

/** What became of a share request: handed to another app, copied to the clipboard, or dismissed. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Opens the platform's share sheet with `text`; `subject` is the title or subject line it offers. */
export async function shareText(text: string, subject: string): Promise<ShareOutcome> {
  const result = await Share.share({ message: text, title: subject });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
