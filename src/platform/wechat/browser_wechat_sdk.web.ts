import { UnavailableWechatSdk } from './unavailable_wechat_sdk';

/** The browser has no WeChat app to hand an authorisation to. */
export class BrowserWechatSdk extends UnavailableWechatSdk {
  constructor() {
    super('WeChat authorisation is not available in the browser');
  }
}
