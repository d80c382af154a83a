/*
 * Translates React Native's AppState into the app's lifecycle states and passes changes on to
 * listeners. All listeners of one instance share a single platform subscription, made by the first
 * to subscribe and removed when the last one leaves.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

/**
 * Never yields "hidden" or "detached"; a status outside the three cases gives null, which callers
 * treat as nothing to report.
 */
export function toLifecycleState(status: AppStateStatus | null | undefined): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

/** The application lifecycle from React Native's AppState (page visibility in a browser). */
export class AppStateLifecycle implements AppLifecycle {
  private last: AppLifecycleState | null = toLifecycleState(AppState.currentState);
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private subscription: { remove(): void } | null = null;

  current(): AppLifecycleState | null {
    // An unrecognised current status falls back to the last one understood, at construction or
    // from a change heard while subscribed.
    return toLifecycleState(AppState.currentState) ?? this.last;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    this.subscription ??= AppState.addEventListener('change', (status) => {
      const state = toLifecycleState(status);
      if (!state) return;
      this.last = state;
      // Walks a copy, so listeners may subscribe or unsubscribe during the call.
      for (const l of Array.from(this.listeners)) l(state);
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.subscription) {
        this.subscription.remove();
        this.subscription = null;
      }
    };
  }
}
