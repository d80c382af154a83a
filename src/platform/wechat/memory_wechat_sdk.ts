import type { WechatAuthResponse, WechatResponse, WechatSdk } from './wechat_sdk';

/** How the scripted WeChat app answers the next authorisation. */
export type MemoryWechatAnswer =
  | { kind: 'success'; code: string }
  | { kind: 'cancelled' }
  | { kind: 'refused' }
  | { kind: 'error'; errCode: number; errStr: string }
  | { kind: 'never' };

export interface MemoryWechatRequest {
  scope: string;
  state: string;
}

/** A WeChat SDK whose answers a test scripts. Answers are delivered asynchronously, as the app's return is. */
export class MemoryWechatSdk implements WechatSdk {
  installed = true;
  registerResult = true;
  /** What `authorize` gives (false: the SDK could not reach the WeChat app). */
  authorizeResult = true;
  /** The next authorisations' answer; "never" leaves them without one. */
  answer: MemoryWechatAnswer = { kind: 'never' };
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly requests: MemoryWechatRequest[] = [];
  private readonly listeners = new Set<(response: WechatResponse) => void>();

  async register(appId: string, universalLink: string): Promise<boolean> {
    this.registrations.push({ appId, universalLink });
    return this.registerResult;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async authorize(scope: string, state: string): Promise<boolean> {
    this.requests.push({ scope, state });
    if (!this.authorizeResult) return false;
    const answer = this.answer;
    if (answer.kind !== 'never') {
      setTimeout(() => this.respond(MemoryWechatSdk.responseOf(answer, state)), 0);
    }
    return true;
  }

  subscribe(listener: (response: WechatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers an authorisation answer now, as the WeChat app would on its return. */
  respond(auth: WechatAuthResponse): void {
    this.emit({ kind: 'auth', auth });
  }

  emit(response: WechatResponse): void {
    for (const listener of Array.from(this.listeners)) listener(response);
  }

  /** The state value of the last request, for a test that answers by hand. */
  get lastState(): string | null {
    return this.requests.length > 0 ? this.requests[this.requests.length - 1]!.state : null;
  }

  static responseOf(answer: Exclude<MemoryWechatAnswer, { kind: 'never' }>, state: string): WechatAuthResponse {
    switch (answer.kind) {
      case 'success':
        return { errCode: 0, errStr: null, code: answer.code, state };
      case 'cancelled':
        return { errCode: -2, errStr: null, code: null, state };
      case 'refused':
        return { errCode: -4, errStr: null, code: null, state };
      case 'error':
        return { errCode: answer.errCode, errStr: answer.errStr, code: null, state };
    }
  }
}
