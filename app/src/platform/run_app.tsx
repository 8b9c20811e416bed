import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { type ReactElement, useEffect, useSyncExternalStore } from 'react';

/**
 * The platform wants its root component registered as soon as the bundle loads, while start-up runs
 * asynchronously. The host renders nothing until `runApp` hands it a screen tree (the app, or the start-up
 * error screen); the native splash screen stays up until then.
 */
let rootElement: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function AppHost() {
  const root = useSyncExternalStore(subscribe, () => rootElement);
  const shown = root !== null;
  useEffect(() => {
    if (shown) SplashScreen.hide();
  }, [shown]);
  return root;
}

export function registerAppHost(): void {
  // Should this fail, the splash screen hides by itself with the first frame.
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  registerRootComponent(AppHost);
}

export function runApp(element: ReactElement): void {
  rootElement = element;
  listeners.forEach((listener) => listener());
}
