import type { PermissionStatus } from './permissions';

/**
 * The notification permission as the permission flow sees it. `status` answers "granted" or,
 * while the system would still show its prompt, "denied"; a refusal the system keeps for good is
 * "permanentlyDenied".
 */
export interface NotificationPermission {
  /**
   * The system level whose rules the permission follows: the Android API level (0 when it cannot
   * be read). A browser asks at run time, as Android 13 does, and has no full-screen call setting:
   * it answers 33.
   */
  systemLevel(): Promise<number>;
  status(): Promise<PermissionStatus>;
  /** Shows the system prompt and answers the status afterwards. */
  request(): Promise<PermissionStatus>;
}

/** For tests: a settable status and prompt answer, with a count of prompts shown. */
export class MemoryNotificationPermission implements NotificationPermission {
  level = 34;
  current: PermissionStatus = 'denied';
  /** What the user answers the prompt. */
  answer: PermissionStatus = 'granted';
  prompts = 0;
  /** When set, a prompt stays open until it resolves. */
  promptGate: Promise<void> | null = null;

  async systemLevel(): Promise<number> {
    return this.level;
  }

  async status(): Promise<PermissionStatus> {
    return this.current;
  }

  async request(): Promise<PermissionStatus> {
    this.prompts += 1;
    if (this.promptGate !== null) await this.promptGate;
    this.current = this.answer;
    return this.current;
  }
}
