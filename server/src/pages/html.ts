/*
 * The server's own web pages (the privacy policy, the account deletion page): plain HTML written here,
 * with no script, in English or French.
 */

export type PageLanguage = 'en' | 'fr';

const languages: readonly PageLanguage[] = ['en', 'fr'];
const languageNames: Record<PageLanguage, string> = { en: 'English', fr: 'Français' };

function isPageLanguage(value: unknown): value is PageLanguage {
  return languages.includes(value as PageLanguage);
}

/**
 * The language of a page: the one `?lang=` names, else the most preferred of the two in the request's
 * Accept-Language, else English.
 */
export function pageLanguage(queryLang: unknown, acceptLanguage: string | undefined): PageLanguage {
  if (isPageLanguage(queryLang)) return queryLang;
  let chosen: PageLanguage = 'en';
  let chosenWeight = 0;
  for (const range of (acceptLanguage ?? '').split(',')) {
    const [tag = '', ...parameters] = range.split(';').map((part) => part.trim());
    const primary = tag.toLowerCase().split('-')[0];
    if (!isPageLanguage(primary)) continue;
    const quality = parameters.find((parameter) => /^q=/i.test(parameter));
    const weight = quality === undefined ? 1 : Number(quality.slice(2));
    if (Number.isFinite(weight) && weight > chosenWeight) {
      chosen = primary;
      chosenWeight = weight;
    }
  }
  return chosen;
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to put into HTML, between tags or in a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => escapes[character] ?? character);
}

/** HTML that is already safe: built from escaped text and the pages' own markup. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Tagged template: every value put in is escaped, except `Html` values (and arrays of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let text = strings[0] ?? '';
  values.forEach((value, index) => {
    const parts = Array.isArray(value) ? value : [value];
    for (const part of parts) text += part instanceof Html ? part.text : escapeHtml(String(part ?? ''));
    text += strings[index + 1] ?? '';
  });
  return new Html(text);
}

/** The page's address in the given language. */
export function pageUrl(path: string, language: PageLanguage): string {
  return `${path}?lang=${language}`;
}

const style = `
  body { font-family: system-ui, sans-serif; line-height: 1.5; margin: 0 auto; max-width: 42rem;
    padding: 1rem 1.25rem 3rem; color: #1c1b1f; }
  nav { display: flex; gap: 1rem; justify-content: flex-end; font-size: 0.9rem; }
  h1 { font-size: 1.6rem; line-height: 1.25; }
  h2 { font-size: 1.2rem; margin-top: 2rem; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: 0.6rem; font-size: 1rem; margin-top: 0.25rem; }
  button { margin-top: 1.5rem; padding: 0.75rem 1.25rem; font-size: 1rem; border: 0; border-radius: 1.5rem;
    background: #b3261e; color: #fff; cursor: pointer; }
  .notice { padding: 0.75rem 1rem; border-radius: 0.5rem; background: #f9dedc; color: #410e0b; }
  .done { background: #d7f5dd; color: #0b3d17; }
`;

export interface PageContent {
  language: PageLanguage;
  title: string;
  /** The page's path, for the links to it in the other language. */
  path: string;
  main: Html;
}

/** A whole page: its language's links to the other one, the title as heading, then the content. */
export function renderPage({ language, title, path, main }: PageContent): string {
  const switches = languages
    .filter((other) => other !== language)
    .map(
      (other) =>
        html`<a href="${pageUrl(path, other)}" hreflang="${other}" lang="${other}"
          >${languageNames[other]}</a
        >`,
    );
  return `<!doctype html>${html`<html lang="${language}">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>${title} · Lumora</title>
      <style>
        ${new Html(style)}
      </style>
    </head>
    <body>
      <nav>${switches}</nav>
      <main>
        <h1>${title}</h1>
        ${main}
      </main>
    </body>
  </html> `}`;
}

/** The text, escaped, with each `{name}` in it replaced by the given HTML. */
export function fillIn(text: string, name: string, value: Html): Html {
  return new Html(
    text
      .split(`{${name}}`)
      .map((part) => escapeHtml(part))
      .join(value.text),
  );
}
