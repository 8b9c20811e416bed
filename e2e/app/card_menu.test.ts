// The card menu's entries read in full, with their texts at their size and at twice it, in both languages,
// and the menu stays on the screen.
import { randomUUID } from 'node:crypto';
import { type AppLocale, createCanvasThroughApi, signUpInApp, tr } from '../support/app_page';
import { expect, test } from '../support/fixtures';
import { scaleText } from '../support/text_scale';

/** The least room between the end of an entry's title and the menu's edge. */
const INSET = 8;

// Two languages times two text sizes make four tests, each with its own account and canvas.
for (const locale of ['en-US', 'fr-FR'] as const satisfies AppLocale[]) {
  test.describe(`with the browser in ${locale}`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });

    for (const textScale of [1, 2]) {
      test(`every entry of the card menu reads in full, texts at ${textScale * 100} %`, async ({
        page,
        server,
      }) => {
        const t = (key: string) => tr(locale, key);
        await scaleText(page, textScale);
        await page.goto(`${server.baseUrl}/`);
        await page.getByText(t('sign_up'), { exact: true }).click();
        const token = await signUpInApp(page, locale, {
          name: 'Ada Lovelace',
          email: `ada-${randomUUID()}@example.com`,
          password: 'correct horse battery',
        });
        await createCanvasThroughApi(server, token, {
          drawing_id: randomUUID(),
          title: 'Sunset',
          sub_title: '',
        });
        // The canvas was made through the API behind the open page's back, so the page has to load
        // again to show its card.
        await page.reload();
        await page
          .getByTestId('canvas-cell')
          .filter({ hasText: 'Sunset' })
          .getByRole('button', { name: t('canvas_menu'), exact: true })
          .click();
        const entries = page.getByRole('menuitem');
        // Given an array, toHaveText checks number and order too: exactly these three entries. It
        // also waits for the menu, which evaluateAll below would not do.
        await expect(entries).toHaveText([t('edit_canvas'), t('delete'), t('share')]);
        // Past the menu's opening animation.
        await page.waitForTimeout(500);

        const boxes = await entries.evaluateAll((items) =>
          items.map((item) => {
            // The range goes round the entry's first text node, so its rectangle is that of the
            // words themselves and not of an element that may be wider than they are.
            const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
            const range = document.createRange();
            range.selectNodeContents(walker.nextNode()!);
            const title = range.getBoundingClientRect();
            const titleBox = range.startContainer.parentElement!;
            const entry = item.getBoundingClientRect();
            // Only plain values can come back from the browser. Room is rounded to a tenth of a
            // pixel and indent to a whole one, so an indent of 4.3 counts as 4.
            return {
              text: item.textContent,
              clipped: titleBox.scrollWidth > titleBox.clientWidth,
              room: Math.round((entry.right - title.right) * 10) / 10,
              indent: Math.round(title.left - entry.left),
              left: entry.left,
              right: entry.right,
            };
          }),
        );
        for (const box of boxes) {
          // Soft checks note a failure and carry on, so one run reports on every entry.
          expect.soft(box.clipped, `"${box.text}" cut short`).toBe(false);
          expect.soft(box.room, `room after "${box.text}"`).toBeGreaterThanOrEqual(INSET);
          expect.soft(box.indent, `room before "${box.text}"`).toBe(4);
          expect.soft(box.left, `"${box.text}" inside the screen`).toBeGreaterThanOrEqual(0);
          // 390 is the viewport's width set above; the two must change together.
          expect.soft(box.right, `"${box.text}" inside the screen`).toBeLessThanOrEqual(390);
        }
      });
    }
  });
}
