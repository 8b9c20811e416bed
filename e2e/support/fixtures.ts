import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { createCanvas } from './api';
import { LumoraServer } from './server';

/** True for addresses a test may reach: 127.0.0.1 only, plus in-page data and blob URLs. */
export function isLocalUrl(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (['data:', 'blob:', 'about:'].includes(protocol)) return true;
  return ['http:', 'https:', 'ws:', 'wss:'].includes(protocol) && hostname === '127.0.0.1';
}

/** Records every request of a browser context (its pages and service workers) that leaves 127.0.0.1. */
export function watchOutsideRequests(context: BrowserContext): string[] {
  const outside: string[] = [];
  context.on('request', (request) => {
    if (!isLocalUrl(request.url())) outside.push(request.url());
  });
  context.on('page', (page) =>
    page.on('websocket', (socket) => {
      if (!isLocalUrl(socket.url())) outside.push(socket.url());
    }),
  );
  return outside;
}

interface PadFixtures {
  /** Requests that left 127.0.0.1 during the test; the test fails when any did. */
  outsideRequests: string[];
  /** The real server on a free port with a fresh SQLite file. */
  server: LumoraServer;
  /** The drawing id of a canvas created through the REST API. */
  drawingId: string;
  /** Opens the pad for a drawing id in `page`, waiting until it can take a stroke. */
  openPad: (page: Page, drawingId: string, options?: { edit?: boolean }) => Promise<void>;
  /** A page in a separate browser context (another device), watched like the main one. */
  newDevicePage: () => Promise<Page>;
  /** Opens the pad for a drawing id on two such devices, a phone and a tablet, to edit it on both. */
  openOnTwoDevices: (drawingId: string) => Promise<[Page, Page]>;
}

export const test = base.extend<PadFixtures>({
  outsideRequests: async ({ context }, use) => {
    const outside = watchOutsideRequests(context);
    await use(outside);
    expect(outside, 'requests that left 127.0.0.1').toEqual([]);
  },
  // Every test watches its requests, whether or not it names the fixture.
  page: async ({ page, outsideRequests }, use) => {
    void outsideRequests;
    await use(page);
  },
  server: async ({}, use) => {
    const server = await LumoraServer.start();
    await use(server);
    await server.dispose();
  },
  drawingId: async ({ server }, use) => {
    await use(await createCanvas(server));
  },
  openPad: async ({ server }, use) => {
    await use(async (page, drawingId, { edit = true } = {}) => {
      await page.goto(`${server.baseUrl}/pad/?id=${drawingId}${edit ? '&edit=true' : ''}`);
      await expect(page.locator('#pad')).toHaveAttribute('data-state', /ready|message/);
    });
  },
  newDevicePage: async ({ browser, contextOptions }, use) => {
    const opened: { context: BrowserContext; outside: string[] }[] = [];
    await use(async () => {
      const context = await browser.newContext(contextOptions);
      opened.push({ context, outside: watchOutsideRequests(context) });
      return context.newPage();
    });
    for (const { context } of opened) await context.close();
    expect(
      opened.flatMap((o) => o.outside),
      'requests that left 127.0.0.1',
    ).toEqual([]);
  },
  openOnTwoDevices: async ({ newDevicePage, openPad }, use) => {
    await use(async (drawingId) => {
      const pages: [Page, Page] = [await newDevicePage(), await newDevicePage()];
      for (const page of pages) await openPad(page, drawingId);
      return pages;
    });
  },
});

export { expect };
