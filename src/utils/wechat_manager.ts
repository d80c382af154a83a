import { AppConfig } from '../config/app_config';
import { platform } from '../platform/registry';

/** The application's single link to the WeChat open SDK. */
export class WechatManager {
  private static _instance: WechatManager | null = null;
  private _registered = false;

  private constructor() {}

  static get instance(): WechatManager {
    return (WechatManager._instance ??= new WechatManager());
  }

  get registered(): boolean {
    return this._registered;
  }

  /** Registers with the WeChat SDK once; a failure is logged and gives false. */
  async init(): Promise<boolean> {
    if (this._registered) return true;
    try {
      const ok = await platform.wechat.register(AppConfig.wechatAppId, AppConfig.wechatUniversalLink);
      if (ok) this._registered = true;
      return ok;
    } catch (error) {
      console.warn(`[WeChat] SDK 初始化失败: ${String(error)}`);
      return false;
    }
  }

  static resetForTests(): void {
    WechatManager._instance = null;
  }
}
