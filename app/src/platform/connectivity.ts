import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';

/** Whether the device is on a network, and which kind. Only none versus any connected kind matters here. */
export type ConnectivityState = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export type ConnectivityListener = (state: ConnectivityState) => void;

function stateOf(info: NetInfoState): ConnectivityState | undefined {
  if (info.isConnected === false || info.type === NetInfoStateType.none) return 'none';
  if (info.isConnected !== true) return undefined; // not known yet
  switch (info.type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.vpn:
      return 'vpn';
    case NetInfoStateType.bluetooth:
      return 'bluetooth';
    default:
      return 'other';
  }
}

/**
 * The device's network connectivity (NetInfo). Listeners hear changes only: NetInfo also hands every new
 * listener the state it is in, and repeats a state when only internet reachability changed; both are
 * dropped here, so a listener's first event is a real change that happened after it subscribed.
 */
export class Connectivity {
  private readonly listeners = new Set<ConnectivityListener>();
  private lastState: ConnectivityState | undefined;
  private stopNetInfo: (() => void) | undefined;

  /** Calls `listener` on every change of connectivity from now on. Returns the function that ends it. */
  onConnectivityChanged(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    this.stopNetInfo ??= NetInfo.addEventListener((info) => this.handle(info));
    return () => {
      this.listeners.delete(listener);
    };
  }

  private handle(info: NetInfoState): void {
    const state = stateOf(info);
    if (state === undefined) return;
    const isChange = this.lastState !== undefined && state !== this.lastState;
    this.lastState = state;
    if (isChange) [...this.listeners].forEach((listener) => listener(state));
  }
}
