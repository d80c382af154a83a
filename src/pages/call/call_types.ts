export enum CallStatus {
  calling = 'calling',
  ringing = 'ringing',
  connecting = 'connecting',
  connected = 'connected',
  ended = 'ended',
}

/** The call page's route as the controller sees it. */
export interface CallPageRoute {
  /** Still in the navigator. */
  readonly isActive: boolean;
  /** The top route, its opening transition over. */
  readonly isCurrent: boolean;
  /** Takes the route off the navigator: popped when on top, else removed. */
  close(): void;
}

/** The call shows its full screen with the system bars hidden, or the normal display. */
export interface CallDisplayMode {
  fullScreen(on: boolean): void;
}
