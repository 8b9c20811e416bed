/*
 * Supplies the wording of the privacy policy and account deletion pages, as one complete set of
 * texts per language under a shared type. Callers index `pageTexts` by the request's language and
 * read the group for their page. Most entries are fixed strings; those that depend on settings or
 * on a waiting time are functions that the caller calls with its values. A `{contact}` stays in
 * the string until the caller passes it through `fillIn`, because the contact comes from the
 * server's configuration.
 */
import type { PageLanguage } from './html.js';

/*
 * Every text of the server's web pages, in English and in French. `{contact}` is replaced by whom the
 * privacy policy names (a link when it is an address); the other values are plain text.
 */

export interface PageTexts {
  privacyLink: string;
  deletionLink: string;

  /**
   * `privacyPolicyPage` lays these out in the order declared here, except `operator`, which stands
   * in for a missing contact. It passes only `contact` through `fillIn`, so a `{contact}` in
   * another text of this group would not be replaced there.
   */
  privacy: {
    title: string;
    intro: string;
    keptTitle: string;
    /**
     * Each entry becomes one list item. The type does not fix how many there are, so an item added
     * in one language and forgotten in the other still compiles.
     */
    kept: string[];
    adsTitle: string;
    /**
     * Each entry becomes a paragraph of its own, not a list item.
     */
    ads: string[];
    adsPolicyLink: string;
    durationTitle: string;
    /**
     * `sessionDays` arrives already formatted for the language (1000 is "1,000" in English), while
     * `counterMinutes` stays a number so that the text can choose between singular and plural.
     */
    durations: (sessionDays: string, counterMinutes: number) => string[];
    deletionTitle: string;
    deletion: string[];
    deletionPage: string;
    contactTitle: string;
    /**
     * Must hold `{contact}` spelled exactly so; without it the policy would name nobody to write
     * to.
     */
    contact: string;
    /** Who is named when the server has no contact set. */
    operator: string;
  };

  /**
   * `refuse` shows the notices among these with the form and runs each through `fillIn`, so they
   * may hold `{contact}`. Several state that nothing was deleted, so the notice chosen has to
   * match how far the deletion got.
   */
  deletion: {
    title: string;
    intro: string;
    email: string;
    password: string;
    submit: string;
    /** The form was not filled in. */
    incomplete: string;
    /**
     * Answers 401 both when the server's own check finds no user and when Firebase rejects the
     * password, without telling which of the two failed.
     */
    wrongCredentials: string;
    /**
     * Sent with 403 before the validation result is looked at, also when the request has neither
     * an Origin nor a Referer header.
     */
    crossSite: string;
    /**
     * `seconds` is the reply's Retry-After value, or 1 when that header is missing, zero or not a
     * number.
     */
    tooManyAttempts: (seconds: number) => string;
    /**
     * Covers client errors other than the rate limit, such as a body over 4096 bytes or one that
     * is not form-encoded.
     */
    unreadable: string;
    /**
     * Shown with 503 when no Firebase API key is configured; the handler stops there, before it
     * checks the password.
     */
    notSetUp: string;
    /**
     * This notice and the next both end the request before `eraseAccount`, so the server's own
     * data is untouched. This one goes with 503 and suggests trying later; the other goes with 502
     * and names the contact.
     */
    firebaseUnavailable: string;
    firebaseRefused: string;
    /** The sign-in account is deleted, the server's data not (yet). */
    halfDone: string;
    /**
     * For unexpected errors (500) and an unavailable database (503). A failure of `eraseAccount`
     * comes after the sign-in account is gone, so the handler catches it and shows `halfDone`
     * instead of this text.
     */
    failed: string;
    doneTitle: string;
    done: string;
  };
}

/**
 * The apostrophes inside the texts are the typographic ’, which does not end a single-quoted
 * string as a straight one would.
 */
const en: PageTexts = {
  privacyLink: 'Privacy policy',
  deletionLink: 'Delete your account',

  privacy: {
    title: 'Privacy policy',
    intro:
      'Lumora is a drawing app. This page says what Lumora keeps about you, what the advertising in the app collects, how long it is all kept, and how to delete your account.',
    keptTitle: 'What Lumora keeps',
    kept: [
      'Your account: your full name, your e-mail address, and your password, kept only as a one-way hash (argon2id) from which it cannot be read back.',
      'The user id that Firebase Authentication (a Google service) gives your account. Firebase Authentication keeps your e-mail address and password too, to sign you in.',
      'Your canvases, with their titles, descriptions and the time each was last opened, and the drawings you make on them.',
      'Your sessions: one for each time you sign in, kept as a hash of its token (never the token itself), with when it started and when it ends.',
      'For a short while, how many requests come from each network (IP) address, to hold back attempts to guess passwords. The server’s log also records each request’s address, time and page, without passwords or tokens.',
    ],
    adsTitle: 'Advertising',
    ads: [
      'The app may show ads through Google Mobile Ads. Google’s SDK in the app collects your device’s advertising id, information about your device and how you use the app, and your IP address, to show ads and to measure them.',
      'If you are in the European Economic Area or the United Kingdom, the app asks for your consent before ads use your data.',
    ],
    adsPolicyLink: 'How Google uses data from apps that use its services',
    durationTitle: 'How long it is kept',
    // The minutes are the longest rate-limit window rounded up, plus one for the sweep: 90,000 ms
    // gives 2 + 1, so "3 minutes". The 30 days for a deleted canvas are plain text, not taken from
    // the configuration, so a change to that period has to be made by hand here and in the French
    // text.
    durations: (sessionDays, counterMinutes) => [
      'Your account and its canvases: until you delete them.',
      'A canvas you delete: 30 days, so that you can undo the deletion; then it is erased with its drawing.',
      `A session: until you sign out, or at most ${sessionDays} days.`,
      `Request counts per address: ${counterMinutes} ${counterMinutes === 1 ? 'minute' : 'minutes'} at most.`,
      'The server’s log: as long as the operator of the server keeps it.',
      'When your account is deleted, only the random ids of your drawings are kept, linked to nobody, so that they are never given to anyone else.',
    ],
    deletionTitle: 'Deleting your account',
    deletion: [
      'In the app: open the settings and delete your account there.',
      'Without the app: the page below asks for your e-mail address and password.',
      'Either way your account, your sessions, all your canvases (also those kept for undo) and all your drawings are deleted at once.',
    ],
    deletionPage: 'Delete your Lumora account',
    contactTitle: 'Contact',
    contact: 'For questions or requests about your data, write to {contact}.',
    operator: 'the operator of this server',
  },

  deletion: {
    title: 'Delete your Lumora account',
    intro:
      'Enter the e-mail address and password of your account. This deletes your account, all your canvases and drawings (also those kept for undo) and your sign-in account, at once and for good: it cannot be undone.',
    email: 'E-mail address',
    password: 'Password',
    submit: 'Delete my account for good',
    incomplete: 'Please enter the e-mail address and the password of your account.',
    wrongCredentials: 'E-mail or password is wrong.',
    crossSite:
      'The form was not sent from this page, so nothing was deleted. To delete your account, send the form below.',
    // A wait of 1 gives "1 second", a wait of 30 gives "30 seconds".
    tooManyAttempts: (seconds) =>
      `Too many attempts. Please try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
    unreadable: 'The form could not be read, so nothing was deleted. Please fill it in again.',
    notSetUp:
      'Accounts cannot be deleted on this page of this server. Please delete your account in the app’s settings, or write to {contact}.',
    firebaseUnavailable:
      'The sign-in service could not be reached, so nothing was deleted. Please try again later.',
    firebaseRefused:
      'The sign-in service did not let your sign-in account be deleted, so nothing was deleted. Please write to {contact}.',
    halfDone:
      'Your sign-in account is deleted, but your Lumora data could not be deleted just now. Please send this form again in a few minutes, with the same e-mail address and password.',
    failed: 'Something went wrong on the server, so nothing was deleted. Please try again later.',
    doneTitle: 'Account deleted.',
    done: 'Your Lumora account and all its data are deleted. You can now remove the app from your phone.',
  },
};

/**
 * Has to say the same as the English set. The compiler checks that no key is missing, but not that
 * the lists match or that `{contact}` is kept in `contact`, `notSetUp` and `firebaseRefused`.
 */
const fr: PageTexts = {
  privacyLink: 'Politique de confidentialité',
  deletionLink: 'Supprimer votre compte',

  privacy: {
    title: 'Politique de confidentialité',
    intro:
      'Lumora est une application de dessin. Cette page indique ce que Lumora conserve à votre sujet, ce que collecte la publicité de l’application, combien de temps tout cela est conservé et comment supprimer votre compte.',
    keptTitle: 'Ce que Lumora conserve',
    kept: [
      'Votre compte : votre nom complet, votre adresse e-mail et votre mot de passe, conservé uniquement sous forme d’empreinte à sens unique (argon2id) qui ne permet pas de le retrouver.',
      'L’identifiant que Firebase Authentication (un service de Google) attribue à votre compte. Firebase Authentication conserve aussi votre adresse e-mail et votre mot de passe, pour vous connecter.',
      'Vos canevas, avec leur titre, leur description et la date de leur dernière ouverture, ainsi que les dessins que vous y faites.',
      'Vos sessions : une par connexion, conservée sous forme d’empreinte de son jeton (jamais le jeton lui-même), avec son début et sa fin.',
      'Pendant un court moment, le nombre de requêtes venant de chaque adresse réseau (IP), pour freiner les tentatives de deviner un mot de passe. Le journal du serveur enregistre aussi l’adresse, l’heure et la page de chaque requête, sans mot de passe ni jeton.',
    ],
    adsTitle: 'Publicité',
    ads: [
      'L’application peut afficher des publicités au moyen de Google Mobile Ads. Le SDK de Google intégré à l’application collecte l’identifiant publicitaire de votre appareil, des informations sur votre appareil et sur votre utilisation de l’application, ainsi que votre adresse IP, pour afficher les publicités et en mesurer l’efficacité.',
      'Si vous êtes dans l’Espace économique européen ou au Royaume-Uni, l’application vous demande votre consentement avant que les publicités n’utilisent vos données.',
    ],
    adsPolicyLink: 'Comment Google utilise les données des applications qui utilisent ses services',
    durationTitle: 'Durée de conservation',
    // The sweep alone adds a minute, so a longest window above zero gives at least 2 and the
    // plural.
    durations: (sessionDays, counterMinutes) => [
      'Votre compte et ses canevas : jusqu’à ce que vous les supprimiez.',
      'Un canevas que vous supprimez : 30 jours, pour que vous puissiez annuler la suppression ; il est ensuite effacé avec son dessin.',
      `Une session : jusqu’à votre déconnexion, et au plus ${sessionDays} jours.`,
      `Le nombre de requêtes par adresse : ${counterMinutes} ${counterMinutes === 1 ? 'minute' : 'minutes'} au plus.`,
      'Le journal du serveur : aussi longtemps que l’exploitant du serveur le conserve.',
      'Une fois votre compte supprimé, seuls les identifiants aléatoires de vos dessins sont conservés, rattachés à personne, pour qu’ils ne soient jamais attribués à quelqu’un d’autre.',
    ],
    deletionTitle: 'Supprimer votre compte',
    deletion: [
      'Dans l’application : ouvrez les paramètres et supprimez-y votre compte.',
      'Sans l’application : la page ci-dessous vous demande votre adresse e-mail et votre mot de passe.',
      'Dans les deux cas, votre compte, vos sessions, tous vos canevas (y compris ceux conservés pour l’annulation) et tous vos dessins sont supprimés en une seule fois.',
    ],
    deletionPage: 'Supprimer votre compte Lumora',
    contactTitle: 'Contact',
    contact: 'Pour toute question ou demande concernant vos données, écrivez à {contact}.',
    operator: 'l’exploitant de ce serveur',
  },

  deletion: {
    title: 'Supprimer votre compte Lumora',
    intro:
      'Saisissez l’adresse e-mail et le mot de passe de votre compte. Cela supprime votre compte, tous vos canevas et dessins (y compris ceux conservés pour l’annulation) et votre compte de connexion, en une seule fois et définitivement : c’est irréversible.',
    email: 'Adresse e-mail',
    password: 'Mot de passe',
    submit: 'Supprimer définitivement mon compte',
    incomplete: 'Veuillez saisir l’adresse e-mail et le mot de passe de votre compte.',
    wrongCredentials: 'L’adresse e-mail ou le mot de passe est incorrect.',
    crossSite:
      'Le formulaire n’a pas été envoyé depuis cette page : rien n’a été supprimé. Pour supprimer votre compte, envoyez le formulaire ci-dessous.',
    tooManyAttempts: (seconds) =>
      `Trop de tentatives. Veuillez réessayer dans ${seconds} ${seconds === 1 ? 'seconde' : 'secondes'}.`,
    unreadable: 'Le formulaire n’a pas pu être lu : rien n’a été supprimé. Veuillez le remplir à nouveau.',
    notSetUp:
      'Les comptes ne peuvent pas être supprimés sur cette page de ce serveur. Veuillez supprimer votre compte dans les paramètres de l’application, ou écrire à {contact}.',
    firebaseUnavailable:
      'Le service de connexion est injoignable : rien n’a été supprimé. Veuillez réessayer plus tard.',
    firebaseRefused:
      'Le service de connexion n’a pas permis de supprimer votre compte de connexion : rien n’a été supprimé. Veuillez écrire à {contact}.',
    halfDone:
      'Votre compte de connexion est supprimé, mais vos données Lumora n’ont pas pu l’être pour l’instant. Veuillez renvoyer ce formulaire dans quelques minutes, avec la même adresse e-mail et le même mot de passe.',
    failed: 'Une erreur s’est produite sur le serveur : rien n’a été supprimé. Veuillez réessayer plus tard.',
    doneTitle: 'Compte supprimé.',
    done: 'Votre compte Lumora et toutes ses données sont supprimés. Vous pouvez maintenant désinstaller l’application de votre téléphone.',
  },
};

/**
 * Keyed by `PageLanguage`, so a language added to that type does not compile until it has a set of
 * texts here.
 */
export const pageTexts: Record<PageLanguage, PageTexts> = { en, fr };
