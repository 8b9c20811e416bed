import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { AppProvider } from './app_provider';

type Scope = { get: () => AppProvider; dispose: () => void };

const ScopeContext = createContext<Scope | null>(null);

/** Offers one `AppProvider` to every screen below it; the instance is made on the first lookup. */
export function AppProviderScope({ children }: { children: ReactNode }) {
  const [scope] = useState(() => {
    let instance: AppProvider | null = null;
    return {
      get: () => (instance ??= new AppProvider()),
      dispose: () => instance?.dispose(),
    };
  });
  useEffect(() => () => scope.dispose(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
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
