/** The application's lifecycle states, named after the platform's activity states. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The last reported state, or null before the platform has reported one. */
  current(): AppLifecycleState | null;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
