import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';

import { AppProvider } from './app_provider';

type Scope = { get: () => AppProvider };

const ScopeContext = createContext<Scope | null>(null);

/** Offers one `AppProvider` to every screen below it; the instance is made on the first lookup. */
export function AppProviderScope({ children }: { children: ReactNode }) {
  const instance = useRef<AppProvider | null>(null);
  const scope = useRef<Scope>({
    get: () => {
      instance.current ??= new AppProvider();
      return instance.current;
    },
  });
  useEffect(() => () => instance.current?.dispose(), []);
  return <ScopeContext.Provider value={scope.current}>{children}</ScopeContext.Provider>;
}

/**
 * The one `AppProvider`. With `listen` (the default) the calling screen rebuilds on every notification;
 * without it the screen only calls its operations.
 */
export function useAppProvider({ listen = true }: { listen?: boolean } = {}): AppProvider {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useAppProvider is used outside AppProviderScope');
  const provider = scope.get();
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listen) return () => undefined;
      const listener = () => {
        version.current += 1;
        onChange();
      };
      provider.addListener(listener);
      return () => provider.removeListener(listener);
    },
    [provider, listen],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return provider;
}
