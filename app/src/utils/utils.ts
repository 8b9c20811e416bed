import { NavigatorKey } from './navigation';
import { SharedPref, StoreKeys } from './shared_preference';
import { snackBarQueue } from './snack_bar';

// Kept exactly as written: "+-/" is a range, so the comma is allowed before the at sign, and only the
// start of the text is anchored.
const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

/** Small helpers for code that has no screen of its own. */
export class Utils {
  /** The global key of the app's navigator. */
  static readonly navigatorStateKey = new NavigatorKey();

  /** Hands `message` to the app-wide snack bar; it shows after any message that is already up. */
  static async showTextSnackBar(message: string): Promise<void> {
    snackBarQueue.enqueue(message);
  }

  /** Whether a session token is stored; its content is not examined. */
  static hasAuthToken(): boolean {
    return SharedPref._singleton.shared.containsKey(StoreKeys.token);
  }

  static isValidEmail(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  }
}
