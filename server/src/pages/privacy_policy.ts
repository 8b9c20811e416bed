import type { ServerConfig } from '../config.js';
import { fillIn, Html, html, type PageLanguage, pageUrl, renderPage } from './html.js';
import { pageTexts } from './texts.js';

export const privacyPath = '/privacy';

const googlePartnerSites = 'https://policies.google.com/technologies/partner-sites';

/**
 * Whom to write to: the server's privacy contact, as a link when it is an e-mail or web address, or (when the
 * operator has set none) the words "the operator of this server".
 */
export function contactHtml(contact: string | undefined, language: PageLanguage): Html {
  if (contact === undefined) return html`${pageTexts[language].privacy.operator}`;
  if (/^[^\s@<>]+@[^\s@<>]+$/.test(contact)) return html`<a href="mailto:${contact}">${contact}</a>`;
  if (/^https?:\/\/\S+$/i.test(contact)) return html`<a href="${contact}">${contact}</a>`;
  return html`${contact}`;
}

/** How long a rate-limit counter may outlive its window before it is swept, in minutes. */
const SWEEP_MINUTES = 1;

type PolicySettings = Pick<
  ServerConfig,
  | 'privacyContact'
  | 'sessionTtlDays'
  | 'authRateLimitWindowMs'
  | 'drawingRateLimitWindowMs'
  | 'inkRateLimitWindowMs'
>;

export function privacyPolicyPage(config: PolicySettings, language: PageLanguage): string {
  const texts = pageTexts[language];
  const { privacy } = texts;
  const sessionDays = config.sessionTtlDays.toLocaleString(language === 'fr' ? 'fr-FR' : 'en-US');
  const longestWindowMs = Math.max(
    config.authRateLimitWindowMs,
    config.drawingRateLimitWindowMs,
    config.inkRateLimitWindowMs,
  );
  const counterMinutes = Math.ceil(longestWindowMs / 60_000) + SWEEP_MINUTES;
  const list = (items: string[]) =>
    html`<ul>
      ${items.map((item) => html`<li>${item}</li>`)}
    </ul>`;
  const deletionPage = pageUrl('/account/delete', language);
  return renderPage({
    language,
    title: privacy.title,
    path: privacyPath,
    main: html`<p>${privacy.intro}</p>
      <h2>${privacy.keptTitle}</h2>
      ${list(privacy.kept)}
      <h2>${privacy.adsTitle}</h2>
      ${privacy.ads.map((paragraph) => html`<p>${paragraph}</p>`)}
      <p><a href="${googlePartnerSites}">${privacy.adsPolicyLink}</a></p>
      <h2>${privacy.durationTitle}</h2>
      ${list(privacy.durations(sessionDays, counterMinutes))}
      <h2>${privacy.deletionTitle}</h2>
      ${list(privacy.deletion)}
      <p><a href="${deletionPage}">${privacy.deletionPage}</a></p>
      <h2>${privacy.contactTitle}</h2>
      <p>${fillIn(privacy.contact, 'contact', contactHtml(config.privacyContact, language))}</p>`,
  });
}
