import { ChangeNotifier } from './change_notifier';

/** The app's state controller: screens call it and rebuild when it notifies. */
export class AppProvider extends ChangeNotifier {
  isLoading = false;

  /** Applies the new value on a later turn of the event loop, then notifies; nobody waits for it. */
  async updateIsLoading(value: boolean): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0.001));
    this.isLoading = value;
    this.notifyListeners();
  }
}
