import { ApiService, type RequestBody } from '../data/api_service';
import type { AppSettings } from '../model/app_settings_model';
import type { Canvas } from '../model/canvas';
import type { ShareLink, ShareRole } from '../model/share_link';
import type { UserModel } from '../model/user';
import { FirebaseAuthException } from '../platform/auth_error';
import { debugLog } from '../platform/debug_log';
import {
  type AuthCredential,
  createUserWithEmailAndPassword,
  deleteSignedInUser,
  signedInIdToken,
  signInWithEmailAndPassword,
} from '../platform/firebase';
import { buildSettings } from '../utils/build_settings';
import { errorText } from '../utils/error_text';
import type { BuildContext } from '../utils/navigation';
import { RouteNames } from '../utils/route_names';
import { SharedPref, StoreKeys } from '../utils/shared_preference';
import { Utils } from '../utils/utils';
import { ChangeNotifier } from './change_notifier';

/** How the read of a canvas's share links is going. */
export type ShareLinksState = 'loading' | 'read' | 'failed';

/** The identifier of the authentication plug-in in the text form of its errors. */
const AUTH_PLUGIN = 'firebase_auth';

/** "[firebase_auth/<code>] <message>": how a Firebase Authentication failure is shown. */
export function authErrorText(error: FirebaseAuthException): string {
  return `[${AUTH_PLUGIN}/${error.code}] ${error.message}`;
}

/**
 * The app's state controller. Screens call it, never the backend or Firebase, and rebuild when it
 * notifies; it keeps the signed-in user, the canvases and one loading flag, and does the navigation that
 * follows a sign-in, a saved canvas and a sign-out.
 */
export class AppProvider extends ChangeNotifier {
  isLoading = false;
  user: UserModel | null = null;
  canvases: Canvas[] = [];
  /**
   * How the last read of the canvas list went. A failed read keeps the list read before it, so "failed"
   * with no list read yet means there is nothing to show but the failure.
   */
  canvasListState: 'unread' | 'read' | 'failed' = 'unread';
  /** Whether `canvases` holds a list that was read, rather than nothing yet. */
  hasReadCanvases = false;
  /** The live links of the canvas whose share screen was opened last, newest first. */
  private shareLinks: ShareLink[] = [];
  /** How the read of `shareLinks` is going; a failed read shows no links rather than old ones. */
  private shareLinksState: ShareLinksState = 'loading';
  /** The canvas that `shareLinks` belongs to, and the number of its latest read: later replies win. */
  private shareLinksOf: { canvasId: bigint; read: number } | null = null;

  /** Applies the new value on a later turn of the event loop, then notifies; nobody waits for it. */
  async updateIsLoading(value: boolean): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0.001));
    this.isLoading = value;
    this.notifyListeners();
  }

  async getAppSettings(): Promise<AppSettings | null> {
    return (await ApiService.getAppSettings()) ?? null;
  }

  async fetchUserDetails(): Promise<void> {
    void this.updateIsLoading(true);
    const user = await ApiService.fetchUserDetails();
    if (user) this.user = user;
    void this.updateIsLoading(false);
  }

  /** Reads the canvas list; a failed read leaves the list that was shown (the failure is in a snack bar). */
  async fetchCanvases(): Promise<void> {
    void this.updateIsLoading(true);
    const canvases = await ApiService.readCanvases();
    if (canvases) {
      this.canvases = canvases;
      this.hasReadCanvases = true;
    }
    this.canvasListState = canvases ? 'read' : 'failed';
    void this.updateIsLoading(false);
  }

  createCanvas(body: RequestBody, context: BuildContext): Promise<void> {
    return this.saveCanvas(() => ApiService.createCanvas(body), context);
  }

  updateCanvas(body: RequestBody, context: BuildContext): Promise<void> {
    return this.saveCanvas(() => ApiService.updateCanvas(body), context);
  }

  /**
   * Sends a canvas change from the editor of `context`; on success reloads the list and closes the editor.
   * When the user has already left the editor, nothing is closed in its place.
   */
  private async saveCanvas(send: () => Promise<boolean>, context: BuildContext): Promise<void> {
    const navigator = Utils.navigatorStateKey.currentState;
    void this.updateIsLoading(true);
    const saved = await send();
    void this.updateIsLoading(false);
    if (!saved) return;
    await this.fetchCanvases();
    if (navigator.isCurrent(context)) navigator.pop();
  }

  /** Deletes at once; the snack bar that reports it offers to undo it for as long as it is shown. */
  async deleteCanvas(canvas: Canvas): Promise<void> {
    void this.updateIsLoading(true);
    const deleted = await ApiService.deleteCanvas(canvas, {
      labelKey: 'undo',
      onPress: () => void this.restoreCanvas(canvas),
    });
    void this.updateIsLoading(false);
    if (deleted) await this.fetchCanvases();
  }

  /** Brings back a canvas deleted a moment ago, with its drawing. */
  async restoreCanvas(canvas: Canvas): Promise<void> {
    void this.updateIsLoading(true);
    const restored = await ApiService.restoreCanvas(canvas);
    void this.updateIsLoading(false);
    if (restored) await this.fetchCanvases();
  }

  /** The canvas's links as its share screen shows them: those of another canvas are never shown. */
  shareLinksFor(canvas: Canvas): { state: ShareLinksState; links: readonly ShareLink[] } {
    if (this.shareLinksOf?.canvasId !== canvas.id) return { state: 'loading', links: [] };
    return { state: this.shareLinksState, links: this.shareLinksState === 'read' ? this.shareLinks : [] };
  }

  /**
   * Reads the canvas's live links for its share screen. Links of another canvas, or of an earlier read,
   * never show: a reply that comes in after a newer read started is dropped.
   */
  async fetchShareLinks(canvas: Canvas): Promise<void> {
    const read = (this.shareLinksOf?.read ?? 0) + 1;
    if (this.shareLinksOf?.canvasId !== canvas.id) this.shareLinks = [];
    this.shareLinksOf = { canvasId: canvas.id, read };
    this.shareLinksState = 'loading';
    this.notifyListeners();
    const links = await ApiService.readShareLinks(canvas);
    if (this.shareLinksOf?.canvasId !== canvas.id || this.shareLinksOf.read !== read) return;
    this.shareLinks = links ?? [];
    this.shareLinksState = links ? 'read' : 'failed';
    this.notifyListeners();
  }

  /**
   * Makes a link to the canvas's drawing with `role` and answers its address to hand out, or null when the
   * backend made none (the reason is in the snack bar). The new link heads the canvas's list.
   */
  async createShareLink(canvas: Canvas, role: ShareRole): Promise<string | null> {
    const created = await ApiService.createShareLink(canvas, role);
    if (!created) return null;
    if (this.shareLinksOf?.canvasId === canvas.id && this.shareLinksState === 'read') {
      this.shareLinks = [created.link, ...this.shareLinks.filter((link) => link.id !== created.link.id)];
      this.notifyListeners();
    }
    return created.url;
  }

  /** Ends the link; once the backend has, it leaves the list. A refusal leaves it there (and says why). */
  async revokeShareLink(link: ShareLink): Promise<void> {
    if (!(await ApiService.revokeShareLink(link))) return;
    this.shareLinks = this.shareLinks.filter((shown) => shown.id !== link.id);
    this.notifyListeners();
  }

  loginUserWithEmailPassword(email: string, password: string): Promise<void> {
    return this.openSession(async () => {
      const credential = await signInWithEmailAndPassword(email, password);
      const uid = credentialUid(credential);
      return uid === '' ? null : ApiService.login(email, password, await signedInIdToken(uid));
    });
  }

  registerUserWithEmailPassword(email: string, name: string, password: string): Promise<void> {
    return this.openSession(async () => {
      const created = await createAccountOrResume(email, password);
      if (created.uid === '') return null;
      const idToken = await signedInIdToken(created.uid);
      const outcome = await ApiService.registerAccount(email, name, password, created.uid, idToken);
      // A Firebase account without its backend account would lock the address out: a new sign-up meets
      // "email-already-in-use" and a sign-in finds no backend account. Only the account made here is undone,
      // and only when the backend surely made none: when its reply was lost, it may have made one, and then
      // the Firebase account is its only way in. The next sign-up signs in to it and registers again, which
      // the backend answers like the first time, or makes the account that it did not make.
      if (!outcome.user && outcome.refused && created.isNew) await undoAccountCreation(created.uid);
      return outcome.user;
    });
  }

  /**
   * Runs a sign-in or sign-up under the failure guard; on success the user gets exactly one home screen,
   * right above onboarding, whichever press of the button won.
   */
  private async openSession(signIn: () => Promise<UserModel | null>): Promise<void> {
    const navigator = Utils.navigatorStateKey.currentState;
    try {
      void this.updateIsLoading(true);
      const user = await signIn();
      if (user) {
        this.user = user;
        void this.updateIsLoading(false);
        // A second press that succeeds after the first leaves the home screen the first one opened.
        if (!navigator.routeNames.includes(RouteNames.homeScreen)) {
          navigator.pushAboveFirst(RouteNames.onBoarding, RouteNames.homeScreen);
        }
        return;
      }
      void this.updateIsLoading(false);
    } catch (error) {
      void this.updateIsLoading(false);
      reportFailure(error);
    }
  }

  /**
   * Deletes the account for good, once `password` is confirmed. The Firebase account is signed in to first,
   * so that a wrong password or an unreachable Firebase stops everything before anything is deleted; then
   * the backend deletes everything it holds, and then the Firebase account goes. The app is then left as
   * after a sign-out. Any failure leaves the user signed in, with the reason in the snack bar. Answers
   * whether the account was deleted.
   */
  async deleteAccount(password: string): Promise<boolean> {
    const email = this.user?.email ?? (await ApiService.fetchUserDetails())?.email ?? null;
    void this.updateIsLoading(true);
    let deleted = false;
    try {
      const firebaseUid = email === null ? '' : await signInToDelete(email, password);
      deleted = await ApiService.deleteAccount(password);
      if (deleted && firebaseUid !== '') await deleteSignedInUser(firebaseUid);
    } catch (error) {
      reportFailure(error);
    }
    void this.updateIsLoading(false);
    if (!deleted) return false;
    this.forgetSession();
    await clearStore();
    return true;
  }

  /**
   * Signs out: ends the backend session, clears the store, forgets the user and the canvases, and opens
   * onboarding alone. The sign-out request goes out with the token before the store is cleared.
   */
  // The app has one navigator, the one that shows every screen, so the caller's context names no other.
  async logOut(_context: BuildContext): Promise<void> {
    const token = SharedPref._singleton.shared.getString(StoreKeys.token);
    this.forgetSession();
    if (token !== null) await ApiService.logout(token).sent;
    await clearStore();
  }

  /** Forgets the user and the canvases and opens onboarding alone. */
  private forgetSession(): void {
    this.user = null;
    // Kept, a failed first read of the next user would show this user's canvases.
    this.canvases = [];
    this.hasReadCanvases = false;
    this.canvasListState = 'unread';
    this.shareLinks = [];
    this.shareLinksOf = null;
    Utils.navigatorStateKey.currentState.pushAndRemoveAll(RouteNames.onBoarding);
  }
}

/** Shows a failure of a Firebase or other call in the snack bar, with the debug lines that go with it. */
function reportFailure(error: unknown): void {
  if (error instanceof FirebaseAuthException) {
    void Utils.showTextSnackBar(authErrorText(error));
    if (error.code === 'weak-password') debugLog('The password provided is too weak.');
    if (error.code === 'email-already-in-use') debugLog('The account already exists for that email.');
  } else {
    const text = errorText(error);
    debugLog(text);
    void Utils.showTextSnackBar(text);
  }
}

/**
 * Signs in to the Firebase account of `email` so that it can be deleted; answers its uid, or empty text when
 * Firebase has no such account (one deleted before, whose backend account is left to delete).
 */
async function signInToDelete(email: string, password: string): Promise<string> {
  try {
    return (await signInWithEmailAndPassword(email, password)).user?.uid ?? '';
  } catch (error) {
    if (error instanceof FirebaseAuthException && error.code === 'user-not-found') return '';
    throw error;
  }
}

/** Clears the key-value store; a failure is written to the debug log (the in-memory copy is empty anyway). */
async function clearStore(): Promise<void> {
  try {
    await SharedPref._singleton.shared.clear();
  } catch (error) {
    debugLog(`The stored session could not be cleared: ${errorText(error)}`);
  }
}

/**
 * Answers the credential's user id (empty text when there is none), writing it to the debug log except in
 * release builds, whose log keeps nothing that names a person.
 */
function credentialUid(credential: AuthCredential): string {
  const uid = credential.user?.uid ?? '';
  if (!buildSettings.releaseBuild) debugLog(uid);
  return uid;
}

/**
 * Creates the Firebase account; when the address already has one, signs in to it with the password given,
 * so that a sign-up whose backend step failed before can be finished. `isNew` tells which happened.
 */
async function createAccountOrResume(
  email: string,
  password: string,
): Promise<{ uid: string; isNew: boolean }> {
  try {
    return { uid: credentialUid(await createUserWithEmailAndPassword(email, password)), isNew: true };
  } catch (error) {
    if (!(error instanceof FirebaseAuthException) || error.code !== 'email-already-in-use') throw error;
    try {
      return { uid: credentialUid(await signInWithEmailAndPassword(email, password)), isNew: false };
    } catch {
      // Someone else's account, or a forgotten password: the address is taken, as Firebase said.
      throw error;
    }
  }
}

async function undoAccountCreation(uid: string): Promise<void> {
  try {
    await deleteSignedInUser(uid);
  } catch (error) {
    debugLog(`The new Firebase account could not be removed: ${errorText(error)}`);
  }
}
