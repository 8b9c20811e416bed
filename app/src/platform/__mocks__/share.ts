import type { ShareOutcome } from '../share';

/** The outcome the next share request reports; tests change it. */
export const fakeShare: { outcome: ShareOutcome } = { outcome: 'shared' };

export const shareText = jest.fn(async (_text: string, _subject: string): Promise<ShareOutcome> => {
  return fakeShare.outcome;
});
