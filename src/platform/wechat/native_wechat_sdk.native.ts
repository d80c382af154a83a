import { UnavailableWechatSdk } from './unavailable_wechat_sdk';

/**
 * The Android WeChat SDK. No WeChat open-SDK module is linked into this build yet, so WeChat is
 * reported as not installed; a linked module replaces this class with the real bridge.
 */
export class NativeWechatSdk extends UnavailableWechatSdk {
  constructor() {
    super('no WeChat open SDK module is linked into this build');
  }
}
