import { type ReactNode, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** Pause between one snack bar leaving and the next one coming in, so the two are never seen together. */
const GAP_BETWEEN_MESSAGES_MS = 250;

type ShownMessage = { id: number; text: string };

/** Messages waiting for the app-wide snack bar. One is shown at a time; the rest wait their turn. */
export class SnackBarQueue {
  private waiting: ShownMessage[] = [];
  private shown: ShownMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): ShownMessage | null => this.shown;

  enqueue(text: string): void {
    this.waiting.push({ id: this.nextId++, text });
    if (!this.shown) this.showNext();
  }

  /** Called when the shown message has been up for its full time. */
  dismissCurrent(): void {
    if (!this.shown) return;
    this.shown = null;
    this.notify();
    setTimeout(() => this.showNext(), GAP_BETWEEN_MESSAGES_MS);
  }

  private showNext(): void {
    if (this.shown) return;
    this.shown = this.waiting.shift() ?? null;
    this.notify();
  }

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}

export const snackBarQueue = new SnackBarQueue();

/** The app-wide snack bar, above the navigator, so its messages stay up across navigation. */
export function SnackBarMessenger({ children }: { children: ReactNode }) {
  const shown = useSyncExternalStore(snackBarQueue.subscribe, snackBarQueue.current);
  return (
    <View style={styles.fill}>
      {children}
      {shown && (
        <Snackbar key={shown.id} visible onDismiss={() => snackBarQueue.dismissCurrent()}>
          {shown.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
