import { type Html, html, type PageLanguage, pageUrl, renderPage } from './html.js';
import { privacyPath } from './privacy_policy.js';
import { pageTexts } from './texts.js';

export const deletionPath = '/account/delete';

export interface DeletionForm {
  /** What the form says above its fields: why the last try deleted nothing. */
  notice?: Html;
  /** The e-mail address to show in its field again. */
  email?: string;
}

/** The form that deletes an account with its e-mail address and password; it posts to its own address. */
export function deletionFormPage(language: PageLanguage, { notice, email = '' }: DeletionForm = {}): string {
  const { deletion, privacyLink } = pageTexts[language];
  return renderPage({
    language,
    title: deletion.title,
    path: deletionPath,
    main: html`${notice ? html`<p class="notice" role="alert">${notice}</p>` : ''}
      <p>${deletion.intro}</p>
      <form method="post" action="${pageUrl(deletionPath, language)}">
        <label for="email">${deletion.email}</label>
        <input
          id="email"
          name="email"
          type="email"
          autocomplete="username"
          required
          maxlength="320"
          value="${email}"
        />
        <label for="password">${deletion.password}</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
          maxlength="1024"
        />
        <button type="submit">${deletion.submit}</button>
      </form>
      <p><a href="${pageUrl(privacyPath, language)}">${privacyLink}</a></p>`,
  });
}

/** The answer to a deletion that went through. */
export function deletionDonePage(language: PageLanguage): string {
  const { deletion, privacyLink } = pageTexts[language];
  return renderPage({
    language,
    title: deletion.doneTitle,
    path: deletionPath,
    main: html`<p class="notice done" role="status">${deletion.done}</p>
      <p><a href="${pageUrl(privacyPath, language)}">${privacyLink}</a></p>`,
  });
}
