import { pushFailed, pushOk, type PushListener, type PushResult, type PushSdk, type VendorPushChannel } from './push_sdk';

type Operation = 'addPushListener' | 'disablePostNotificationInForeground' | 'registerPush' | 'unRegisterPush' | 'getRegistrationID';

/** For tests: a push SDK whose answers can be scripted and whose taps are delivered by hand. */
export class MemoryPushSdk implements PushSdk {
  readonly provider = 'memory';
  serviceAddress = '';
  registrationId = 'memory-registration-0001';
  registered = false;
  foregroundPostingDisabled = false;
  readonly calls: Operation[] = [];
  private readonly _listeners: PushListener[] = [];
  private readonly _scripted = new Map<Operation, PushResult[]>();
  /** Operations that never answer, for time-out paths. */
  readonly hanging = new Set<Operation>();

  configure(options: { serviceAddress: string }): void {
    this.serviceAddress = options.serviceAddress;
  }

  /** The next call of `operation` answers `result` instead of its normal answer. */
  script(operation: Operation, result: PushResult): void {
    const list = this._scripted.get(operation) ?? [];
    list.push(result);
    this._scripted.set(operation, list);
  }

  private _answer(operation: Operation, normal: () => PushResult): Promise<PushResult> {
    this.calls.push(operation);
    if (this.hanging.has(operation)) return new Promise<PushResult>(() => undefined);
    const scripted = this._scripted.get(operation)?.shift();
    return Promise.resolve(scripted ?? normal());
  }

  addPushListener(listener: PushListener): Promise<PushResult> {
    return this._answer('addPushListener', () => {
      this._listeners.push(listener);
      return pushOk();
    });
  }

  disablePostNotificationInForeground(disable: boolean): Promise<PushResult> {
    return this._answer('disablePostNotificationInForeground', () => {
      this.foregroundPostingDisabled = disable;
      return pushOk();
    });
  }

  registerPush(sdkAppId: number, appKey: string): Promise<PushResult> {
    return this._answer('registerPush', () => {
      if (sdkAppId <= 0 || appKey === '') return pushFailed(6013, 'invalid config');
      this.registered = true;
      return pushOk();
    });
  }

  unRegisterPush(): Promise<PushResult> {
    return this._answer('unRegisterPush', () => {
      this.registered = false;
      return pushOk();
    });
  }

  getRegistrationID(): Promise<PushResult> {
    return this._answer('getRegistrationID', () => (this.registered ? pushOk(this.registrationId) : pushFailed(-1, 'not registered')));
  }

  /** The user taps a notification the push service posted. */
  click(ext: string): void {
    for (const listener of [...this._listeners]) listener.onNotificationClicked(ext);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }
}

/** For tests: "nabix/vendor_push" with scripted answers. */
export class MemoryVendorPushChannel implements VendorPushChannel {
  /** The two makers whose own push SDKs the app knows. */
  builtVendors: readonly string[] = ['huawei', 'oppo'];
  configurationAnswer: unknown = { configured: true, vendor: 'huawei', reason: 'memory' };
  tokenAnswer: unknown = true;
  /** When set, the methods fail with this error. */
  failure: Error | null = null;
  asked = 0;

  async configuration(): Promise<unknown> {
    this.asked += 1;
    if (this.failure) throw this.failure;
    return this.configurationAnswer;
  }

  async hasVendorToken(): Promise<unknown> {
    if (this.failure) throw this.failure;
    return this.tokenAnswer;
  }
}
