import { registerRootComponent } from 'expo';
import { type ReactElement, useSyncExternalStore } from 'react';

/**
 * The platform wants its root component registered as soon as the bundle loads, while start-up runs
 * asynchronously. The host renders nothing until `runApp` hands it the real screen tree.
 */
let rootElement: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function AppHost() {
  return useSyncExternalStore(subscribe, () => rootElement);
}

export function registerAppHost(): void {
  registerRootComponent(AppHost);
}

export function runApp(element: ReactElement): void {
  rootElement = element;
  listeners.forEach((listener) => listener());
}
