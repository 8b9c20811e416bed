/** What the page was asked to open, from its address: "?id=<drawing id>&edit=true&lang=<language tag>". */
export type PadAddress =
  | { kind: 'drawing'; drawingId: string; editable: boolean }
  | { kind: 'no-id' }
  | { kind: 'bad-id'; drawingId: string };

const DRAWING_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function readAddress(search: string): PadAddress {
  const params = new URLSearchParams(search);
  const drawingId = params.get('id')?.trim() ?? '';
  if (drawingId === '') return { kind: 'no-id' };
  if (!DRAWING_ID.test(drawingId)) return { kind: 'bad-id', drawingId };
  return { kind: 'drawing', drawingId, editable: params.get('edit') === 'true' };
}

const SHARE_TOKEN = /^[A-Za-z0-9_-]{22}$/;

/**
 * The token of a share link's page, `/s/<token>`, or null for any other address. A malformed token is
 * still a link's (the server then answers that the link no longer works).
 */
export function readShareToken(pathname: string): string | null {
  const match = /^\/s\/([^/]*)\/?$/.exec(pathname);
  if (!match) return null;
  const token = decodeURIComponent(match[1] ?? '');
  return SHARE_TOKEN.test(token) ? token : '-';
}

/** The language of the app that opened the page ("lang", such as "fr-FR"), when the address names one. */
export function requestedLanguage(search: string): string | null {
  return new URLSearchParams(search).get('lang')?.trim() || null;
}
