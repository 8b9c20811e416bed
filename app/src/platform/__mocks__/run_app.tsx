import { type ReactElement, useSyncExternalStore } from 'react';

/** Keeps the screen tree that start-up hands over, for the test to render. */
export const started: { root: ReactElement | null } = { root: null };

const listeners = new Set<() => void>();

export const registerAppHost = jest.fn();

export function runApp(element: ReactElement): void {
  started.root = element;
  listeners.forEach((listener) => listener());
}

/** Shows what start-up has handed over last, as the platform's host does: a later tree replaces it. */
export function StartedApp() {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => started.root,
  );
}
