import { buildSettings } from './build_settings';
import type { AppLocale } from './languages';

/** The web pages the server hosts beside its API, for people as much as for the app. */
export type ServerPage = '/privacy' | '/account/delete';

/** The address of one of the server's pages, in the app's language. */
export function serverPageUrl(page: ServerPage, locale: AppLocale): string {
  // The API lives at <server>/api: the pages sit at the server's root.
  const url = new URL(page, buildSettings.apiBaseUrl);
  url.searchParams.set('lang', locale.languageCode);
  return url.href;
}
