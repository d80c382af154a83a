import type { WechatResponse, WechatSdk } from './wechat_sdk';

/**
 * A WeChat SDK on a platform where the WeChat app cannot be reached: registration is accepted,
 * WeChat counts as not installed, and no authorisation is ever started.
 */
export class UnavailableWechatSdk implements WechatSdk {
  constructor(private readonly reason: string) {}

  async register(): Promise<boolean> {
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async authorize(): Promise<boolean> {
    console.warn(`[WeChat] ${this.reason}`);
    return false;
  }

  subscribe(_listener: (response: WechatResponse) => void): () => void {
    return () => undefined;
  }
}
