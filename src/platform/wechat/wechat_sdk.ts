/** The answer of the WeChat app to an authorisation request. */
export interface WechatAuthResponse {
  /** 0 success, -2 cancelled by the user, -4 refused; other values are failures. */
  errCode: number;
  errStr: string | null;
  /** The authorisation code, on success. */
  code: string | null;
  /** The state value the request was sent with. */
  state: string | null;
}

/** Every answer the SDK hands back; only authorisations are of interest to the sign-in layer. */
export type WechatResponse =
  | { kind: 'auth'; auth: WechatAuthResponse }
  | { kind: 'other'; name: string };

/** Error codes of `WechatAuthResponse`. */
export const WechatErrCode = {
  success: 0,
  userCancel: -2,
  authDenied: -4,
} as const;

/** The WeChat open SDK, as far as the application uses it. */
export interface WechatSdk {
  /** Registers the application with WeChat; true when the SDK accepted it. */
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Asks the WeChat app to authorise; true when the request reached it. */
  authorize(scope: string, state: string): Promise<boolean>;
  /** Every answer of the SDK, from now on. */
  subscribe(listener: (response: WechatResponse) => void): () => void;
}
