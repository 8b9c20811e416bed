/*
 * Checks which language the pad speaks and that its buttons, dialog, status and error messages
 * follow it. The first tests rely on the browser's locale alone; the last group adds a language to
 * the address and expects it to win when the pad has it. The html element's lang attribute and the
 * visible texts are checked together, so a page that only declares a language does not pass.
 */
import { expect, test } from '../support/fixtures';
import { drawWithMouse, expectStatus, wave } from '../support/pad_page';

test.use({ locale: 'fr-FR' });

test('a French browser gets the pad in French', async ({ page, drawingId, openPad }) => {
  await openPad(page, drawingId);
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  await expect(page.getByRole('navigation', { name: 'Outils de dessin' })).toBeVisible();
  for (const name of ['Stylo', 'Surligneur', 'Gomme', 'Couleur et taille', 'Annuler', 'Rétablir', 'Plus']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await drawWithMouse(page, wave(60, 300, 250));
  await expectStatus(page, 'saved');
  await expect(page.locator('#status')).toHaveText('Enregistré');

  await page.getByRole('button', { name: 'Plus' }).click();
  await expect(page.getByRole('button', { name: 'Ajuster à l’écran' })).toBeVisible();
  await page.getByRole('button', { name: 'Effacer le dessin' }).click();
  // The search is narrowed to the dialog because "Annuler" is also the name of the toolbar's undo
  // button.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Effacer le dessin ?');
  await expect(dialog.getByRole('button', { name: 'Annuler' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Effacer', exact: true })).toBeVisible();
});

test.describe('French messages for what cannot be opened', () => {
  // In turn: no id at all, a well-formed id that no drawing has, and an id that decodes to
  // "../etc" and is refused for its form.
  const cases = [
    { query: '', title: 'Aucun dessin à ouvrir' },
    { query: '?id=no-such-drawing&edit=true', title: 'Dessin introuvable' },
    { query: '?id=..%2Fetc&edit=true', title: 'Identifiant de dessin non valide' },
  ];
  for (const { query, title } of cases) {
    test(`"${title}"`, async ({ page, server }) => {
      await page.goto(`${server.baseUrl}/pad/${query}`);
      await expect(page.getByRole('alert')).toContainText(title);
    });
  }

  test('a read-only page says so in French', async ({ page, drawingId, openPad }) => {
    await openPad(page, drawingId, { edit: false });
    await expect(page.getByText('Lecture seule')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Exporter en PNG' })).toBeVisible();
  });
});

test.describe('the language the app names in the address comes before the browser’s', () => {
  // Texts from three places, the status line, the toolbar and the menu behind it, stand for the
  // whole page.
  const french = { html: 'fr', saved: 'Enregistré', more: 'Plus', fit: 'Ajuster à l’écran' };
  const english = { html: 'en', saved: 'Saved', more: 'More', fit: 'Fit to screen' };
  const cases = [
    { browser: 'en-US', lang: 'fr-FR', shown: french },
    { browser: 'fr-FR', lang: 'en-US', shown: english },
    // One the pad does not speak leaves the browser's.
    { browser: 'fr-FR', lang: 'de-DE', shown: french },
  ];
  for (const { browser, lang, shown } of cases) {
    // A locale can be set for a group but not inside a running test, so each case gets a group of
    // its own. Two groups share the fr-FR title; the lang in the test title keeps them apart.
    test.describe(`in a ${browser} browser`, () => {
      test.use({ locale: browser });

      test(`lang=${lang} gives the pad in "${shown.html}"`, async ({ page, server, drawingId }) => {
        // Opened by its full address to add lang, so the wait for the ready state has to be made
        // here.
        await page.goto(`${server.baseUrl}/pad/?id=${drawingId}&edit=true&lang=${lang}`);
        await expect(page.locator('#pad')).toHaveAttribute('data-state', 'ready');
        await expect(page.locator('html')).toHaveAttribute('lang', shown.html);
        await drawWithMouse(page, wave(60, 300, 250));
        await expectStatus(page, 'saved');
        await expect(page.locator('#status')).toHaveText(shown.saved);
        await page.getByRole('button', { name: shown.more, exact: true }).click();
        await expect(page.getByRole('button', { name: shown.fit })).toBeVisible();
      });
    });
  }
});
