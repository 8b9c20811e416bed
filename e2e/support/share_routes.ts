import { randomBytes } from 'node:crypto';
import type { Page, Route } from '@playwright/test';

export type CannedShareLink = { id: string; role: 'view' | 'edit'; created_at: string };

/** The most live links a canvas may have. */
const MAX_LINKS = 20;

/** A time `ms` before now, written as the server writes its dates (microseconds, UTC). */
export function dateAgo(ms: number): string {
  return new Date(Date.now() - ms).toISOString().replace('Z', '000Z');
}

const reply = (route: Route, status: number, body: unknown) =>
  route.fulfill({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });

/**
 * The server's share routes for the app's requests of one page, answered in the browser as the server
 * answers them: a canvas's links (newest first), a new link of a role, and the end of a link. Only
 * requests that carry a bearer token are answered; `failList` makes the list unreadable.
 */
export class CannedShares {
  links: CannedShareLink[];
  failList = false;
  /** The addresses of the links made, in order. */
  readonly madeUrls: string[] = [];

  constructor(
    private readonly origin: string,
    links: CannedShareLink[] = [],
  ) {
    this.links = [...links];
  }

  async install(page: Page): Promise<void> {
    await page.route('**/api/canvases/*/shares', (route) => this.answerCanvas(route));
    await page.route('**/api/shares/*/revoke', (route) => this.answerRevoke(route));
  }

  private answerCanvas(route: Route) {
    const request = route.request();
    if (!/^Bearer \S+$/.test(request.headers().authorization ?? '')) {
      return reply(route, 401, { success: false, message: 'Unauthenticated.' });
    }
    if (request.method() === 'GET') {
      if (this.failList) return reply(route, 503, { success: false, message: 'The service is unavailable.' });
      return reply(route, 200, { success: true, message: 'Share links.', data: this.links });
    }
    if (this.links.length >= MAX_LINKS) {
      return reply(route, 409, { success: false, message: 'A canvas may have 20 share links at most.' });
    }
    const { role } = request.postDataJSON() as { role: 'view' | 'edit' };
    const token = randomBytes(16).toString('base64url');
    const link = { id: randomBytes(9).toString('base64url'), role, created_at: dateAgo(0) };
    this.links.unshift(link);
    const url = `${this.origin}/s/${token}`;
    this.madeUrls.push(url);
    return reply(route, 200, {
      success: true,
      message: 'Share link created.',
      data: { ...link, token, url },
    });
  }

  private answerRevoke(route: Route) {
    const id = decodeURIComponent(new URL(route.request().url()).pathname.split('/').at(-2) ?? '');
    if (!this.links.some((link) => link.id === id)) {
      return reply(route, 404, { success: false, message: 'Share link not found.' });
    }
    this.links = this.links.filter((link) => link.id !== id);
    return reply(route, 200, { success: true, message: 'Share link revoked.', data: { id } });
  }
}
