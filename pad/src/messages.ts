/*
 * Supplies the texts the page shows, in English or French, and settles which of the two is used.
 * The choice is made once, while the module loads: a language named in the page's address is tried
 * first, then the browser's own list, and English is the result when nothing matches. The table
 * for that language is then exported, so other modules read ready texts and never pass a language
 * around. Texts that depend on a value are functions, which lets each language place the value and
 * form its plural in its own way.
 */
import { requestedLanguage } from './address';

/** The pad's own texts, in each language it speaks. English is the fallback. */

export type Language = 'en' | 'fr';

/**
 * Both tables are typed with this, so a text added here fails the type check until English and
 * French each have it.
 */
export interface Messages {
  pageTitle: string;
  /**
   * The page looks these up by the sync status itself, plus 'opening' before the first load, so
   * the keys must match those status values exactly.
   */
  status: { saved: string; saving: string; offline: string; 'not-saved': string; opening: string };
  notSaved: (reason: string) => string;
  /**
   * A fragment rather than a sentence: it is passed to `notSaved` as the reason when the server
   * gives no message of its own, hence the lower case and missing full stop in both tables.
   */
  refusedByServer: string;
  noRoom: string;
  notFoundTitle: string;
  notFoundText: (drawingId: string) => string;
  unreadableTitle: string;
  unreadableText: (error: string) => string;
  skippedChanges: (count: number) => string;
  unreachableTitle: string;
  /**
   * Promises that the drawing will appear by itself, which holds because the page keeps retrying
   * while this is shown.
   */
  unreachableText: string;
  noIdTitle: string;
  noIdText: string;
  badIdTitle: string;
  badIdText: string;
  linkGoneTitle: string;
  linkGoneText: string;
  /** How many other pages are open on the drawing, for the presence counter. */
  othersHere: (count: number) => string;
  toolbar: string;
  viewOnly: string;
  pen: string;
  highlighter: string;
  eraser: string;
  colourAndSize: string;
  undo: string;
  redo: string;
  more: string;
  fit: string;
  exportPng: string;
  penOnly: string;
  clearDrawing: string;
  colourGroup: string;
  colour: (hex: string) => string;
  sizeGroup: string;
  size: (size: number) => string;
  clearTitle: string;
  clearText: string;
  cancel: string;
  clear: string;
}

const en: Messages = {
  pageTitle: 'Lumora drawing pad',
  status: {
    saved: 'Saved',
    saving: 'Saving…',
    offline: 'Offline · kept on this device',
    'not-saved': 'Not saved',
    opening: 'Opening…',
  },
  notSaved: (reason) => `Not saved: ${reason}`,
  refusedByServer: 'the server refused the drawing',
  noRoom: 'This device has no room to keep unsaved strokes',
  notFoundTitle: 'Drawing not found',
  notFoundText: (id) => `There is no drawing with the id ${id}. It may have been deleted.`,
  unreadableTitle: 'This drawing can’t be opened',
  unreadableText: (error) => `Its stored data can’t be read (${error}). It has been left as it is.`,
  // Only exactly 1 takes the singular; every other count goes into the plural sentence as a
  // number.
  skippedChanges: (count) =>
    count === 1
      ? 'One stored change could not be read and was left out. The rest of the drawing is here.'
      : `${count} stored changes could not be read and were left out. The rest of the drawing is here.`,
  unreachableTitle: 'Can’t reach the server',
  unreachableText: 'The drawing will appear as soon as the connection is back.',
  noIdTitle: 'No drawing to open',
  noIdText: 'The address names no drawing. Open this page with ?id=<drawing id>.',
  badIdTitle: 'Not a drawing id',
  badIdText: 'The id in the address is not a valid drawing id.',
  linkGoneTitle: 'This link no longer works.',
  linkGoneText:
    'It was stopped by the person who shared it, or the drawing was deleted. Ask them for a new link.',
  othersHere: (count) => (count === 1 ? '1 other here' : `${count} others here`),
  toolbar: 'Drawing tools',
  viewOnly: 'View only',
  pen: 'Pen',
  highlighter: 'Highlighter',
  eraser: 'Eraser',
  colourAndSize: 'Colour and size',
  undo: 'Undo',
  redo: 'Redo',
  more: 'More',
  fit: 'Fit to screen',
  exportPng: 'Export as PNG',
  penOnly: 'Pen only',
  clearDrawing: 'Clear drawing',
  colourGroup: 'Colour',
  colour: (hex) => `Colour ${hex}`,
  sizeGroup: 'Stroke size',
  size: (size) => `Size ${size}`,
  clearTitle: 'Clear the drawing?',
  clearText: 'Every stroke is removed. You can still undo it.',
  cancel: 'Cancel',
  clear: 'Clear',
};

const fr: Messages = {
  pageTitle: 'Bloc à dessin Lumora',
  status: {
    saved: 'Enregistré',
    saving: 'Enregistrement…',
    offline: 'Hors ligne · gardé sur cet appareil',
    'not-saved': 'Non enregistré',
    opening: 'Ouverture…',
  },
  notSaved: (reason) => `Non enregistré : ${reason}`,
  refusedByServer: 'le serveur a refusé le dessin',
  noRoom: 'Cet appareil n’a plus de place pour garder les traits non enregistrés',
  notFoundTitle: 'Dessin introuvable',
  notFoundText: (id) => `Aucun dessin ne porte l’identifiant ${id}. Il a peut-être été supprimé.`,
  unreadableTitle: 'Impossible d’ouvrir ce dessin',
  unreadableText: (error) =>
    `Ses données enregistrées sont illisibles (${error}). Elles ont été laissées telles quelles.`,
  skippedChanges: (count) =>
    count === 1
      ? 'Une modification enregistrée était illisible et a été laissée de côté. Le reste du dessin est là.'
      : `${count} modifications enregistrées étaient illisibles et ont été laissées de côté. Le reste du dessin est là.`,
  unreachableTitle: 'Serveur injoignable',
  unreachableText: 'Le dessin apparaîtra dès que la connexion sera rétablie.',
  noIdTitle: 'Aucun dessin à ouvrir',
  noIdText: 'L’adresse ne désigne aucun dessin. Ouvrez cette page avec ?id=<identifiant du dessin>.',
  badIdTitle: 'Identifiant de dessin non valide',
  badIdText: 'L’identifiant dans l’adresse n’est pas un identifiant de dessin valide.',
  linkGoneTitle: 'Ce lien ne fonctionne plus.',
  linkGoneText:
    'La personne qui l’a partagé l’a arrêté, ou le dessin a été supprimé. Demandez-lui un nouveau lien.',
  othersHere: (count) => (count === 1 ? '1 autre personne ici' : `${count} autres personnes ici`),
  toolbar: 'Outils de dessin',
  viewOnly: 'Lecture seule',
  pen: 'Stylo',
  highlighter: 'Surligneur',
  eraser: 'Gomme',
  colourAndSize: 'Couleur et taille',
  undo: 'Annuler',
  redo: 'Rétablir',
  more: 'Plus',
  fit: 'Ajuster à l’écran',
  exportPng: 'Exporter en PNG',
  penOnly: 'Stylet uniquement',
  clearDrawing: 'Effacer le dessin',
  colourGroup: 'Couleur',
  colour: (hex) => `Couleur ${hex}`,
  sizeGroup: 'Taille du trait',
  size: (size) => `Taille ${size}`,
  clearTitle: 'Effacer le dessin ?',
  clearText: 'Tous les traits sont supprimés. Vous pourrez encore annuler.',
  cancel: 'Annuler',
  clear: 'Effacer',
};

/**
 * Keyed by every `Language`, so a new language needs a table here as well as its own branch in
 * `chooseLanguage`, without which it would never be picked.
 */
export const MESSAGES: Record<Language, Messages> = { en, fr };

/** The first of the browser's languages that the pad speaks, matched by language ("fr-CA" is French). */
export function chooseLanguage(languages: readonly string[]): Language {
  // Order is preference: languages the pad lacks are passed over, so ['de-DE', 'fr-CA', 'en']
  // gives 'fr'.
  for (const tag of languages) {
    // Compares the whole first part of the tag, whatever its case or separator: ' FR_ca ' becomes
    // 'fr', while a longer code such as 'fry' does not count as French.
    const language = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (language === 'fr') return 'fr';
    if (language === 'en') return 'en';
  }
  return 'en';
}

function browserLanguages(): readonly string[] {
  // An empty list is a valid answer here and leads to English.
  if (typeof navigator === 'undefined') return [];
  // An empty `languages` list counts as missing, so the single `language` is tried next.
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/**
 * The language of the app that opened the page, named in its address, when the pad speaks it; else the
 * first of the browser's languages that it speaks.
 */
export function pageLanguage(search: string, browser: readonly string[]): Language {
  const asked = requestedLanguage(search);
  // The asked language goes in front of the browser's list instead of replacing it, so one the pad
  // lacks falls through: 'de' asked with ['fr-CA'] from the browser gives 'fr'.
  return chooseLanguage(asked ? [asked, ...browser] : browser);
}

/**
 * Worked out on import and fixed until the page is loaded again. The `typeof` check lets the
 * module load where there is no `location`.
 */
export const language: Language = pageLanguage(
  typeof location === 'undefined' ? '' : location.search,
  browserLanguages(),
);
export const text: Messages = MESSAGES[language];
