/*
 * Sends the account and user requests of the REST server and reads what a sign-in answers. The
 * public methods build a body and end in _post; those that open a session go through _signIn
 * first, which adds the device keys and two session flags. Code requests and the password reset
 * made without a session turn auth off, while calls on an existing account leave that flag to the
 * caller's options. LoginReply turns a sign-in reply into normalized fields, from which its
 * getters tell whether the user is in or must still bind a phone.
 */
import { Application } from '../../application';
import { DeviceUtil } from '../../utils/device_util';
import { JsonValueUtil } from '../../utils/json_value_util';
import { appBuildNumber, appVersionName } from '../app_version';
import type { CallOptions } from '../callbacks';
import { NetUtil, type ApiReply } from '../net_util';

/**
 * Goes out as its own areaCode field beside each phoneNumber; the number itself is sent as the
 * caller gave it.
 */
const AREA_CODE = '+86';
/** The lifetime of a WeChat bind ticket whose reply names none. */
const DEFAULT_BIND_TICKET_SECONDS = 600;
const PLATFORM = 2;

/** The profile fields "/user/update" can change; absent fields are not sent, an empty text is. */
export interface UserInfoUpdate {
  nickname?: string;
  faceURL?: string;
  gender?: number;
  birth?: number;
  region?: string;
  selfSignature?: string;
}

/**
 * updateUserInfo copies just the names listed here. The type rejects a name that is not a key of
 * UserInfoUpdate, but it does not notice a missing one: a field added to the interface alone would
 * be dropped without an error.
 */
const UPDATE_FIELDS: readonly (keyof UserInfoUpdate)[] = ['nickname', 'faceURL', 'gender', 'birth', 'region', 'selfSignature'];

/**
 * The account and user area of the REST server. Outcomes arrive through the callbacks; each method also
 * returns the request's result (the reply, or null on failure), which fails for an unreadable reply or a
 * fault inside a callback, the one outcome no callback sees.
 */
export class UserNetUtil {
  /** The seven device keys sent with sign-in and account calls. */
  static _deviceMetadata(): Record<string, unknown> {
    // Until DeviceUtil is initialized, the ID, model and OS version go out as empty text, so the
    // body keeps the same keys either way.
    const ready = DeviceUtil.initialized;
    return {
      platform: PLATFORM,
      deviceID: ready ? DeviceUtil.installationDeviceID : '',
      platformName: 'Android',
      appVersion: appVersionName(),
      buildNumber: appBuildNumber(),
      model: ready ? DeviceUtil.model : '',
      osVersion: ready ? DeviceUtil.osVersion : '',
    };
  }

  private static _installationID(): string {
    return DeviceUtil.initialized ? DeviceUtil.installationDeviceID : '';
  }

  private _post(
    path: string,
    body: unknown,
    options: CallOptions,
    flags: { auth?: boolean; establishesSession?: boolean } = {},
  ): Promise<ApiReply | null> {
    // The flags are spread last, so auth: false wins over an auth value in the options. With no
    // flags the options pass through as they came.
    return NetUtil.post(path, options.intercept, body, { ...options, ...flags });
  }

  private _signIn(path: string, body: Record<string, unknown>, options: CallOptions): Promise<ApiReply | null> {
    // Device keys are spread after the body and would replace a body key of the same name; none of
    // the current sign-in bodies has one. The reply to this call is what brings the tokens, hence
    // auth is off.
    return this._post(path, { ...body, ...UserNetUtil._deviceMetadata() }, options, { auth: false, establishesSession: true });
  }

  loginByPassword(account: string, password: string, options: CallOptions): Promise<ApiReply | null> {
    return this._signIn('/account/login', { account, password }, options);
  }

  loginBySmsCode(phoneNumber: string, verifyCode: string, options: CallOptions): Promise<ApiReply | null> {
    return this._signIn('/account/code/login_register', { areaCode: AREA_CODE, phoneNumber, verifyCode }, options);
  }

  loginByEmailCode(email: string, verifyCode: string, options: CallOptions): Promise<ApiReply | null> {
    return this._signIn('/account/email/code/login_register', { email, verifyCode }, options);
  }

  loginByWechatCode(code: string, options: CallOptions): Promise<ApiReply | null> {
    return this._signIn('/account/wechat/login_register', { code, protocolVersion: 2 }, options);
  }

  /**
   * Last step of a WeChat sign-in that asks for a phone: the ticket comes from the earlier reply,
   * and the code from sendWechatBindSmsCode called with the same ticket. It uses _signIn, unlike
   * bindPhone, because it also establishes the session.
   */
  bindWechatPhone(bindTicket: string, phoneNumber: string, verifyCode: string, options: CallOptions): Promise<ApiReply | null> {
    return this._signIn('/account/wechat/bind_phone', { bindTicket, areaCode: AREA_CODE, phoneNumber, verifyCode }, options);
  }

  sendSmsCode(phoneNumber: string, options: CallOptions & { scene?: number }): Promise<ApiReply | null> {
    // A scene of 0 would be sent as 0, since only a missing one becomes 1.
    return this._post(
      '/account/code/send',
      { usedFor: options.scene ?? 1, deviceID: UserNetUtil._installationID(), platform: PLATFORM, areaCode: AREA_CODE, phoneNumber },
      options,
      { auth: false },
    );
  }

  sendEmailCode(email: string, options: CallOptions & { scene?: number }): Promise<ApiReply | null> {
    return this._post(
      '/account/email/code/send',
      { usedFor: options.scene ?? 1, deviceID: UserNetUtil._installationID(), platform: PLATFORM, email },
      options,
      { auth: false },
    );
  }

  /**
   * Shares its path with sendSmsCode; the fixed usedFor and the ticket in the body set the two
   * requests apart.
   */
  sendWechatBindSmsCode(bindTicket: string, phoneNumber: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post(
      '/account/code/send',
      { usedFor: 5, bindTicket, areaCode: AREA_CODE, phoneNumber, platform: PLATFORM, deviceID: UserNetUtil._installationID() },
      options,
      { auth: false },
    );
  }

  resetPassword(account: string, verifyCode: string, password: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/account/password/reset', { account, verifyCode, password }, options, { auth: false });
  }

  sendAccountCancelCode(options: CallOptions): Promise<ApiReply | null> {
    return this._post('/account/cancel/code/send', UserNetUtil._deviceMetadata(), options);
  }

  /**
   * The acknowledgement is always sent as true and nothing here asks the user, so the caller must
   * have the user's consent before calling.
   */
  cancelAccount(verifyCode: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/account/cancel', { verifyCode, acknowledged: true, ...UserNetUtil._deviceMetadata() }, options);
  }

  bindPhone(phoneNumber: string, verifyCode: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/account/phone/bind', { areaCode: AREA_CODE, phoneNumber, verifyCode }, options);
  }

  changePhone(phoneNumber: string, verifyCode: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/account/phone/change', { areaCode: AREA_CODE, phoneNumber, verifyCode }, options);
  }

  bindEmail(email: string, verifyCode: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/account/email/bind', { email, verifyCode }, options);
  }

  changeEmail(email: string, verifyCode: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/account/email/change', { email, verifyCode }, options);
  }

  getUserInfoData(options: CallOptions & { userIDs?: string[] }): Promise<ApiReply | null> {
    // An explicit list is used as given, even an empty one. Without it the current user is looked
    // up; when there is none, the list is empty rather than holding one empty ID.
    const userIDs = options.userIDs ?? (Application.userID === '' ? [] : [Application.userID]);
    return this._post('/user/find/full', { userIDs }, options);
  }

  findPublic(userIDs: string[], options: CallOptions): Promise<ApiReply | null> {
    return this._post('/user/find/public', { userIDs }, options);
  }

  /**
   * Asks for the first page of 20 matches; a caller cannot reach later ones through this method.
   */
  searchUsers(keyword: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/user/search/full', { keyword, pagination: { pageNumber: 1, showNumber: 20 } }, options);
  }

  getCommonGroups(friendUserID: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/friend/common_groups', { friendUserID }, options);
  }

  getPrivacy(options: CallOptions): Promise<ApiReply | null> {
    return this._post('/user/privacy/get', {}, options);
  }

  /**
   * The settings become the body unchanged, with no list of permitted keys as in updateUserInfo.
   */
  setPrivacy(settings: Record<string, unknown>, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/user/privacy/set', settings, options);
  }

  updateUserInfo(fields: UserInfoUpdate, options: CallOptions): Promise<ApiReply | null> {
    const body: Record<string, unknown> = { userID: Application.userID };
    for (const key of UPDATE_FIELDS) {
      const value = fields[key];
      // Testing for undefined instead of truthiness lets '' and 0 through, so a text can be
      // cleared. For example, { nickname: '', gender: 0 } adds nickname: { value: '' } and gender:
      // { value: 0 } beside the userID.
      if (value !== undefined) body[key] = { value };
    }
    return this._post('/user/update', body, options);
  }
}

/** The "data" of a sign-in reply, read without trusting its shape. */
export class LoginReply {
  /**
   * Private, so that instances come from fromReply or fromJson and hold normalized values.
   */
  private constructor(
    readonly chatToken: string,
    readonly imToken: string,
    readonly userID: string,
    /** The server's ID of this sign-in; "" when absent. */
    readonly deviceID: string,
    /** Trimmed and upper-cased; "" when absent. */
    readonly loginStatus: string,
    readonly bindTicket: string,
    readonly expiresIn: number,
  ) {}

  /** Reads the reply's "data"; a reply or "data" that is no object reads as an empty one. */
  static fromReply(reply: unknown): LoginReply {
    return LoginReply.fromJson(JsonValueUtil.objectOf(JsonValueUtil.objectOf(reply).data));
  }

  /** Missing values read as empty; "userId" and "deviceId" stand in for an empty "userID" and "deviceID". */
  static fromJson(data: Record<string, unknown>): LoginReply {
    const text = JsonValueUtil.scalarText;
    const device = JsonValueUtil.objectOf(data.device);
    // Tokens and user ID are not trimmed; device ID, status and ticket are. A status of "
    // logged_in " becomes "LOGGED_IN", which lets the getters compare exactly. The default
    // lifetime replaces only an expiresIn that does not parse: "0" stays 0.
    return new LoginReply(
      text(data.chatToken),
      text(data.imToken),
      text(data.userID) || text(data.userId),
      (text(device.deviceID) || text(device.deviceId)).trim(),
      text(data.loginStatus).trim().toUpperCase(),
      text(data.bindTicket).trim(),
      JsonValueUtil.parseInt(text(data.expiresIn)) ?? DEFAULT_BIND_TICKET_SECONDS,
    );
  }

  /** All three credentials are present. */
  get hasCredentials(): boolean {
    return this.chatToken !== '' && this.imToken !== '' && this.userID !== '';
  }

  /** Signed in: "LOGGED_IN", or no status with all three credentials. */
  get isLoggedIn(): boolean {
    // The credentials are required in both cases: "LOGGED_IN" with an empty imToken is not signed
    // in. Another status fails even when all three are present.
    return this.hasCredentials && (this.loginStatus === 'LOGGED_IN' || this.loginStatus === '');
  }

  /**
   * Looks at the status alone, so bindTicket may still be empty; check it before starting the
   * phone binding. It is never true together with isLoggedIn.
   */
  get needsPhoneBinding(): boolean {
    return this.loginStatus === 'PHONE_BIND_REQUIRED';
  }

  /** For logs: never the tokens themselves. */
  toString(): string {
    // The bind ticket is left out as well, since it is what bindWechatPhone presents to open a
    // session.
    return `LoginReply{userID: ${this.userID}, deviceID: ${this.deviceID}, loginStatus: ${this.loginStatus}}`;
  }
}
