import { registerTestReset } from '../base/test_resets';
import { AppConfig } from '../config/app_config';
import type { AppLifecycleState } from '../platform/lifecycle/app_lifecycle';
import { platform } from '../platform/registry';
import { WechatErrCode, type WechatAuthResponse, type WechatResponse } from '../platform/wechat/wechat_sdk';
import { randomUuidV4 } from './device_util';

export type WechatAuthHandler = (response: WechatAuthResponse) => void;

export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';
export const WECHAT_STATE_PREFIX = 'wechat_login_';

/**
 * How long a return to the app may run ahead of the WeChat app's answer. Past it, an
 * authorisation still without an answer counts as cancelled, so it never blocks a new one.
 */
export const WECHAT_RESUME_GRACE_MS = 1500;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The application's single link to the WeChat open SDK. */
export class WechatManager {
  private static _instance: WechatManager | null = null;
  /** The grace after a return to the app; tests shorten it. */
  static resumeGraceMs = WECHAT_RESUME_GRACE_MS;
  private _registered = false;
  private _pendingCallback: WechatAuthHandler | null = null;
  private _pendingState: string | null = null;
  private _responseSubscription: (() => void) | null = null;
  private _lifecycleSubscription: (() => void) | null = null;
  private _resumeTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor() {}

  private static _internal(): WechatManager {
    return new WechatManager();
  }

  static get instance(): WechatManager {
    return (WechatManager._instance ??= WechatManager._internal());
  }

  get registered(): boolean {
    return this._registered;
  }

  /** An authorisation was started and has not been answered yet. */
  get hasPendingAuth(): boolean {
    return this._pendingCallback !== null;
  }

  /**
   * The universal link WeChat returns through: the build's own setting, else "/wechat/" over
   * https on the service host.
   */
  static universalLink(): string {
    const configured = AppConfig.wechatUniversalLink.trim();
    if (configured !== '') return configured;
    const host = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]+)/i.exec(AppConfig.serviceHost)?.[1] ?? '';
    return host === '' ? '' : `https://${host}/wechat/`;
  }

  /** Registers with the WeChat SDK once; a failure is logged and gives false. */
  async init(): Promise<boolean> {
    if (this._registered) return true;
    try {
      const ok = await platform.wechat.register(AppConfig.wechatAppId, WechatManager.universalLink());
      if (ok && !this._registered) {
        this._registered = true;
        this._responseSubscription = platform.wechat.subscribe((response: WechatResponse) => {
          if (response.kind === 'auth') this._handleAuthResponse(response.auth);
        });
      }
      return ok;
    } catch (error) {
      console.warn(`[WeChat] SDK 初始化失败: ${describe(error)}`);
      return false;
    }
  }

  async checkWeChatInstalled(): Promise<boolean> {
    try {
      return await platform.wechat.isInstalled();
    } catch (error) {
      console.warn(`[WeChat] 检查安装状态失败: ${describe(error)}`);
      return false;
    }
  }

  /** Asks the WeChat app to authorise; true when it was asked. `handler` gets the one answer. */
  async login(handler: WechatAuthHandler): Promise<boolean> {
    if (!this._registered) {
      const ok = await this.init();
      if (!ok) {
        console.warn('[WeChat] SDK 未初始化');
        return false;
      }
    }
    const installed = await this.checkWeChatInstalled();
    if (!installed || this._pendingCallback !== null) return false;
    const state = `${WECHAT_STATE_PREFIX}${randomUuidV4()}`;
    this._pendingCallback = handler;
    this._pendingState = state;
    this._watchReturn();
    try {
      const sent = await platform.wechat.authorize(WECHAT_AUTH_SCOPE, state);
      if (!sent && this._pendingState === state) this._clearPendingAuth();
      return sent;
    } catch (error) {
      if (this._pendingState === state) this._clearPendingAuth();
      console.warn(`[WeChat] 发起登录失败: ${describe(error)}`);
      return false;
    }
  }

  _handleAuthResponse(response: WechatAuthResponse): void {
    const handler = this._pendingCallback;
    if (handler === null) return;
    if (this._pendingState !== null && response.state !== this._pendingState) {
      console.warn('[WeChat] 忽略 state 不匹配的授权响应');
      return;
    }
    this._clearPendingAuth();
    handler(response);
  }

  /**
   * Ends the authorisation in progress as cancelled by the user: its handler receives the
   * cancellation and a new authorisation may start.
   */
  cancelPendingAuth(): void {
    const handler = this._pendingCallback;
    if (handler === null) return;
    const state = this._pendingState;
    this._clearPendingAuth();
    handler({ errCode: WechatErrCode.userCancel, errStr: null, code: null, state });
  }

  _clearPendingAuth(): void {
    this._pendingCallback = null;
    this._pendingState = null;
    this._stopWatchingReturn();
  }

  /**
   * The WeChat app may never answer (closed from the task list, killed, or it does not know the
   * application). Coming back to the application ends such an authorisation as cancelled after a
   * short grace, in which a late answer still wins.
   */
  private _watchReturn(): void {
    this._stopWatchingReturn();
    const state = this._pendingState;
    this._lifecycleSubscription = platform.lifecycle.subscribe((lifecycle: AppLifecycleState) => {
      if (lifecycle !== 'resumed') {
        if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
        this._resumeTimer = null;
        return;
      }
      if (this._resumeTimer !== null) return;
      this._resumeTimer = setTimeout(() => {
        this._resumeTimer = null;
        if (this._pendingCallback !== null && this._pendingState === state) {
          console.log('[WeChat] 授权未返回结果，按取消处理');
          this.cancelPendingAuth();
        }
      }, WechatManager.resumeGraceMs);
    });
  }

  private _stopWatchingReturn(): void {
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
  }

  static resetForTests(): void {
    const current = WechatManager._instance;
    if (current) {
      current._stopWatchingReturn();
      current._responseSubscription?.();
    }
    WechatManager._instance = null;
    WechatManager.resumeGraceMs = WECHAT_RESUME_GRACE_MS;
  }
}

registerTestReset('WechatManager', () => WechatManager.resetForTests());
