export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'unknown';

export interface ConnectivityState {
  /** Whether the device has any network at all. */
  connected: boolean;
  type: ConnectionType;
}

export interface Connectivity {
  current(): Promise<ConnectivityState>;
  /**
   * Calls `listener` on every change, and `onError` when the platform's change stream fails;
   * returns the unsubscribe function.
   */
  subscribe(listener: (state: ConnectivityState) => void, onError?: (error: unknown) => void): () => void;
}
