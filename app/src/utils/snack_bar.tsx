import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { type TranslationKey, useTr } from './localization';

/** Pause between one snack bar leaving and the next one coming in, so the two are never seen together. */
const GAP_BETWEEN_MESSAGES_MS = 250;

/** A button beside a message, such as "Undo": it can be pressed for as long as the message is up. */
export type SnackBarAction = {
  /** Translation key of the button's label, looked up when the message is shown. */
  labelKey: TranslationKey;
  onPress: () => void;
};

type ShownMessage = { id: number; text: string; action?: SnackBarAction };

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

  enqueue(text: string, action?: SnackBarAction): void {
    this.waiting.push({ id: this.nextId++, text, ...(action && { action }) });
    if (!this.shown) this.showNext();
  }

  /** Forgets every message, shown or waiting (a test's fresh start of the app). */
  clear(): void {
    this.waiting = [];
    this.shown = null;
    this.notify();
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

/**
 * Room kept free below the snack bar, in points, for a screen whose own controls sit at the bottom of the
 * screen (the drawing pad's toolbar): the message shows above them instead of covering them.
 */
class BottomClearance {
  private points = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): number => this.points;

  set(points: number): void {
    if (points === this.points) return;
    this.points = points;
    this.listeners.forEach((listener) => listener());
  }
}

const bottomClearance = new BottomClearance();

/** Keeps `points` free below the app's snack bar while the calling screen is shown. */
export function useSnackBarClearance(points: number): void {
  useEffect(() => {
    bottomClearance.set(points);
    return () => bottomClearance.set(0);
  }, [points]);
}

/** The app-wide snack bar, above the navigator, so its messages stay up across navigation. */
export function SnackBarMessenger({ children }: { children: ReactNode }) {
  const shown = useSyncExternalStore(snackBarQueue.subscribe, snackBarQueue.current);
  const clearance = useSyncExternalStore(bottomClearance.subscribe, bottomClearance.current);
  const tr = useTr();
  const action = shown?.action;
  return (
    <View style={styles.fill}>
      {children}
      {shown && (
        <Snackbar
          key={shown.id}
          visible
          onDismiss={() => snackBarQueue.dismissCurrent()}
          wrapperStyle={{ bottom: clearance }}
          {...(action && { action: { label: tr(action.labelKey), onPress: action.onPress } })}
        >
          {shown.text}
        </Snackbar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
