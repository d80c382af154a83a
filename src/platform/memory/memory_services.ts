/*
 * Holds in-memory versions of the small platform services, each answering from plain fields that a
 * test sets beforehand. Connectivity, lifecycle and links also push: a test triggers a change, and
 * the subscribed listeners are called synchronously. Links and permissions log what was asked of
 * them. Nothing is shared between the classes, so each can be used alone.
 */
import type { Clipboard } from '../clipboard/clipboard';
import type { Clock } from '../clock/clock';
import type { Connectivity, ConnectivityState } from '../connectivity/connectivity';
import type { DeviceInfo, DeviceInfoSource, PackageInfo } from '../device/device_info';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle/app_lifecycle';
import type { ExternalLinks } from '../links/external_links';
import { requestEach, type PermissionKind, type Permissions, type PermissionStatus } from '../permissions/permissions';

export class MemoryConnectivity implements Connectivity {
  state: ConnectivityState = { connected: true, type: 'wifi' };
  private listeners = new Set<(s: ConnectivityState) => void>();
  private errorListeners = new Set<(error: unknown) => void>();
  /** Test hook: when set, `current()` waits for this promise before answering. */
  currentGate: Promise<void> | null = null;

  async current(): Promise<ConnectivityState> {
    if (this.currentGate) await this.currentGate;
    // Read after the gate opens, so a `set` made during the wait shows in the answer.
    return this.state;
  }

  subscribe(listener: (state: ConnectivityState) => void, onError?: (error: unknown) => void): () => void {
    this.listeners.add(listener);
    if (onError) this.errorListeners.add(onError);
    // Removes both callbacks together. They sit in sets, so subscribing the same function twice
    // still means one call per change, and one removal ends it.
    return () => {
      this.listeners.delete(listener);
      if (onError) this.errorListeners.delete(onError);
    };
  }

  /** Test hook: makes the change stream fail. */
  fail(error: unknown): void {
    // Walks a copy, because a listener may subscribe or unsubscribe while it runs, and a live set
    // would also visit entries added during the loop.
    for (const l of Array.from(this.errorListeners)) l(error);
  }

  /** Test hook: changes the state and tells the listeners. */
  set(state: ConnectivityState): void {
    // Stored before the listeners run, so one that asks for the current state gets the new value.
    this.state = state;
    for (const l of Array.from(this.listeners)) l(state);
  }
}

export class MemoryLifecycle implements AppLifecycle {
  /**
   * Assigning this directly changes the state silently; `set` changes it and tells the listeners.
   * Null can only be assigned, since `set` does not accept it.
   */
  state: AppLifecycleState | null = 'resumed';
  private listeners = new Set<(s: AppLifecycleState) => void>();

  current(): AppLifecycleState | null {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    this.state = state;
    for (const l of Array.from(this.listeners)) l(state);
  }
}

export class MemoryDevice implements DeviceInfoSource {
  device: DeviceInfo = { brand: 'Memory', model: 'Test Phone', androidRelease: '14', sdkInt: 34, isPhysicalDevice: false };
  pkg: PackageInfo = { appName: 'ZarnS', packageName: 'com.nabix.zarns', version: '1.0.0', buildNumber: '1' };

  async deviceInfo(): Promise<DeviceInfo> {
    return this.device;
  }

  async packageInfo(): Promise<PackageInfo> {
    return this.pkg;
  }
}

/** The real clock unless a test sets `fixedNowMs`; jest's modern fake timers drive `Date.now` too. */
export class MemoryClock implements Clock {
  fixedNowMs: number | null = null;

  nowMs(): number {
    // `??` rather than `||`, so a fixed time of 0 is honoured.
    return this.fixedNowMs ?? Date.now();
  }

  /**
   * Ignores `fixedNowMs`: measured durations go on running while the wall clock is held still. The
   * two readings may have different origins and should not be compared.
   */
  monotonicMs(): number {
    return typeof performance !== 'undefined' ? performance.now() : Date.now();
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';

  async setText(text: string): Promise<void> {
    this.text = text;
  }

  async getText(): Promise<string> {
    return this.text;
  }
}

export class MemoryLinks implements ExternalLinks {
  readonly opened: string[] = [];
  settingsOpened = 0;
  /**
   * Answers both `canOpen` and `open`. When it is false, `open` still logs the URL, so a test can
   * see the attempt.
   */
  canOpenResult = true;

  async canOpen(): Promise<boolean> {
    return this.canOpenResult;
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.canOpenResult;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  /** The link that started the app. */
  launchLink: string | null = null;
  private readonly _linkListeners = new Set<(url: string) => void>();

  async initialLink(): Promise<string | null> {
    // Not cleared by reading, so repeated calls give the same link. Listeners are not told of it;
    // they hear only `deliverLink`.
    return this.launchLink;
  }

  onLink(listener: (url: string) => void): () => void {
    this._linkListeners.add(listener);
    return () => this._linkListeners.delete(listener);
  }

  /** Another app hands the running app a link. */
  deliverLink(url: string): void {
    for (const listener of [...this._linkListeners]) listener(url);
  }
}

export class MemoryPermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** What a request answers when nothing is set for the kind. */
  requestAnswer: PermissionStatus = 'granted';
  readonly requested: PermissionKind[] = [];

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    // A kind that was never set or requested counts as undetermined.
    return this.statuses.get(kind) ?? 'undetermined';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    const answer = this.statuses.get(kind);
    // A status already decided wins over `requestAnswer`; only a missing or 'undetermined' one
    // takes it. To script a refusal for one kind, set its status in the map before the request.
    const result = answer && answer !== 'undetermined' ? answer : this.requestAnswer;
    // Stored so that a later `status` agrees with the answer, and a second request repeats it even
    // if `requestAnswer` has changed since.
    this.statuses.set(kind, result);
    return result;
  }

  async requestAll(kinds: readonly PermissionKind[]): Promise<PermissionStatus[]> {
    return requestEach(this, kinds);
  }
}
