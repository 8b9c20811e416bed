/*
 * Delivers the states a test reports to listeners in one module-wide set, which all `Connectivity`
 * instances share.
 */
import type { ConnectivityListener, ConnectivityState } from '../connectivity';

const listeners = new Set<ConnectivityListener>();

/** Connectivity that the test drives: `fakeConnectivity.report(state)` reaches every current listener. */
export const fakeConnectivity = {
  report(state: ConnectivityState): void {
    // Iterates over a copy, so a listener may unsubscribe or add others during a report.
    [...listeners].forEach((listener) => listener(state));
  },
  get listenerCount(): number {
    return listeners.size;
  },
};

export class Connectivity {
  onConnectivityChanged(listener: ConnectivityListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }
}
