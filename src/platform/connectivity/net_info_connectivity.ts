import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity, ConnectionType, ConnectivityState } from './connectivity';

const TYPES: Readonly<Record<string, ConnectionType>> = {
  none: 'none',
  wifi: 'wifi',
  cellular: 'cellular',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  wimax: 'other',
  other: 'other',
  unknown: 'unknown',
};

export function toConnectivityState(state: NetInfoState): ConnectivityState {
  const type = TYPES[String(state.type)] ?? 'other';
  // NetInfo answers null while it does not know yet; count any network kind but "none" as present.
  const connected = state.isConnected === null ? type !== 'none' : state.isConnected;
  return { connected, type: connected ? type : 'none' };
}

/** Connectivity from @react-native-community/netinfo (Android's ConnectivityManager; navigator.onLine on the web). */
export class NetInfoConnectivity implements Connectivity {
  /**
   * `probeReachability` false: NetInfo asks no server whether the internet answers. The app reads
   * only whether a network is there, and in the browser the probe is a HEAD request to the page's
   * own origin every few seconds, aborted whenever that origin is slow to answer it.
   */
  constructor(options: { probeReachability?: boolean } = {}) {
    if (options.probeReachability === false) NetInfo.configure({ reachabilityShouldRun: () => false });
  }

  async current(): Promise<ConnectivityState> {
    return toConnectivityState(await NetInfo.fetch());
  }

  /**
   * NetInfo reports the current state on subscription and repeats unchanged states (reachability
   * re-checks). The first report is only the baseline: a listener hears real changes, the same as
   * every other implementation (callers that want the current state ask `current()`).
   */
  subscribe(listener: (state: ConnectivityState) => void, onError?: (error: unknown) => void): () => void {
    let last: ConnectivityState | null = null;
    return NetInfo.addEventListener((state) => {
      let next: ConnectivityState;
      try {
        next = toConnectivityState(state);
      } catch (error) {
        onError?.(error);
        return;
      }
      const first = last === null;
      const same = last !== null && last.connected === next.connected && last.type === next.type;
      last = next;
      if (first || same) return;
      listener(next);
    });
  }
}
