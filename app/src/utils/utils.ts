import { NavigatorKey } from './navigation';
import { SharedPref, StoreKeys } from './shared_preference';
import { type SnackBarAction, snackBarQueue } from './snack_bar';

// "+-/" is a range, so the comma is allowed before the at sign, and only the start of the text is anchored.
// The first label of the domain may hold hyphens, though not at its start or end (t-online.de).
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+(?:-+[a-zA-Z0-9]+)*\.[a-zA-Z]+/;

/** Small helpers for code that has no screen of its own. */
export class Utils {
  /** The global key of the app's navigator. */
  static readonly navigatorStateKey = new NavigatorKey();

  /**
   * Hands `message` to the app-wide snack bar; it shows after any message that is already up, with
   * `action` beside it for as long as it is shown.
   */
  static async showTextSnackBar(message: string, action?: SnackBarAction): Promise<void> {
    snackBarQueue.enqueue(message, action);
  }

  /** Whether a session token is stored; its content is not examined. */
  static hasAuthToken(): boolean {
    return SharedPref._singleton.shared.containsKey(StoreKeys.token);
  }

  static isValidEmail(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  }
}
