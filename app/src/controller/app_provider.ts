import { ApiService, type RequestBody } from '../data/api_service';
import type { AppSettings } from '../model/app_settings_model';
import type { Canvas } from '../model/canvas';
import type { UserModel } from '../model/user';
import { FirebaseAuthException } from '../platform/auth_error';
import { debugLog } from '../platform/debug_log';
import {
  type AuthCredential,
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
} from '../platform/firebase';
import type { BuildContext } from '../utils/navigation';
import { RouteNames } from '../utils/route_names';
import { SharedPref, StoreKeys } from '../utils/shared_preference';
import { Utils } from '../utils/utils';
import { ChangeNotifier } from './change_notifier';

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

  async fetchCanvases(): Promise<void> {
    void this.updateIsLoading(true);
    this.canvases = await ApiService.fetchCanvases();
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

  async deleteCanvas(canvas: Canvas): Promise<void> {
    void this.updateIsLoading(true);
    const deleted = await ApiService.deleteCanvas(canvas);
    void this.updateIsLoading(false);
    if (deleted) await this.fetchCanvases();
  }

  loginUserWithEmailPassword(email: string, password: string): Promise<void> {
    return this.openSession(
      () => signInWithEmailAndPassword(email, password),
      () => ApiService.login(email, password),
    );
  }

  registerUserWithEmailPassword(email: string, name: string, password: string): Promise<void> {
    return this.openSession(
      () => createUserWithEmailAndPassword(email, password),
      (uid) => ApiService.register(email, name, password, uid),
    );
  }

  /**
   * Checks the password with Firebase, then opens the backend session; on success the calling screen
   * (the one on top when the call began) gives way to a new home screen.
   */
  private async openSession(
    firebaseStep: () => Promise<AuthCredential>,
    backendStep: (uid: string) => Promise<UserModel | null>,
  ): Promise<void> {
    const navigator = Utils.navigatorStateKey.currentState;
    const caller = navigator.currentContext;
    try {
      void this.updateIsLoading(true);
      const credential = await firebaseStep();
      const uid = credential.user?.uid ?? '';
      debugLog(uid);
      if (uid !== '') {
        const user = await backendStep(uid);
        if (user) {
          this.user = user;
          void this.updateIsLoading(false);
          // Replace the calling screen if the user is still on it; otherwise leave what they opened since.
          if (caller && navigator.isCurrent(caller)) navigator.popAndPush(RouteNames.homeScreen);
          else navigator.push(RouteNames.homeScreen);
          return;
        }
      }
      void this.updateIsLoading(false);
    } catch (error) {
      void this.updateIsLoading(false);
      if (error instanceof FirebaseAuthException) {
        void Utils.showTextSnackBar(authErrorText(error));
        if (error.code === 'weak-password') debugLog('The password provided is too weak.');
        if (error.code === 'email-already-in-use') debugLog('The account already exists for that email.');
      } else {
        const text = error instanceof Error ? error.message : String(error);
        debugLog(text);
        void Utils.showTextSnackBar(text);
      }
    }
  }

  /** Signs out: ends the backend session, clears the store, forgets the user and opens onboarding alone. */
  // The app has one navigator, the one that shows every screen, so the caller's context names no other.
  logOut(_context: BuildContext): void {
    const store = SharedPref._singleton.shared;
    const token = store.getString(StoreKeys.token);
    if (token !== null) void ApiService.logout(token);
    void store.clear();
    this.user = null;
    Utils.navigatorStateKey.currentState.pushAndRemoveAll(RouteNames.onBoarding);
  }
}
