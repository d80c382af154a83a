/*
 * Checks what the REST wrappers put on the wire and how they read replies, using a local HTTP test
 * server and a signed-in test session. A table drives one test per wrapper, comparing path, body
 * keys and token header; the tests after it cover exact bodies, failures and special replies.
 * Session state lives in the static Application object, so the setup before each test resets it
 * and signs in again. Tests that change the session, by signing out or closing it, rely on that
 * setup to restore it for the next one.
 */
import { Application } from '../application';
import { AppInfoUtil } from '../utils/app_info_util';
import { DeviceUtil } from '../utils/device_util';
import type { HttpTestServer } from '../../testing/http_test_server';
import { ok } from '../../testing/http_test_server';
import { resetRestLayer, signIn, CHAT_TOKEN } from '../../testing/rest_session';
import { startRestServer, stopRestServer } from '../../testing/rest_test_env';
import { AppNetUtil } from './app/app_net_util';
import { CallNetUtil } from './call/call_net_util';
import { ChannelNetUtil } from './channel/channel_net_util';
import { GroupNetUtil } from './group/group_net_util';
import { SimpleIntercept } from './intercept/simple_intercept';
import { MsgNetUtil } from './message/msg_net_util';
import { RtcNetUtil } from './rtc/rtc_net_util';
import { LoginReply, UserNetUtil } from './user/user_net_util';

let server: HttpTestServer;
beforeAll(async () => {
  server = await startRestServer();
  server.otherwise(() => ok({}));
});
afterAll(() => stopRestServer(server));
// The order matters: everything is reset first, then the session is built on top. Signing in
// before the REST layer is reset would risk losing the session the tests need.
beforeEach(async () => {
  server.reset();
  // Paths without a scripted reply answer with a successful envelope around an empty object, so
  // the table tests need no reply of their own.
  server.otherwise(() => ok({}));
  resetRestLayer();
  // Puts app and device details back to their unread state, which the test of empty metadata and
  // build number 0 depends on.
  AppInfoUtil.resetForTests();
  DeviceUtil.resetForTests();
  signIn();
  // Call events resolve the session device ID before they post; without one they report an error
  // and send no request.
  Application.sessionDeviceID = 'sess-dev';
});

/**
 * The device metadata keys in the order in which the account calls append them. The rows spread
 * this list after their own keys, so a change of order here affects all of those rows.
 */
const META = ['platform', 'deviceID', 'platformName', 'appVersion', 'buildNumber', 'model', 'osVersion'];
/**
 * Gives each call a new quiet intercept instead of sharing one between tests.
 */
const q = (): { intercept: SimpleIntercept } => ({ intercept: SimpleIntercept.quiet('t') });
const user = new UserNetUtil();
const app = new AppNetUtil();
const channel = new ChannelNetUtil();
const group = new GroupNetUtil();
const call = new CallNetUtil();

/**
 * The second item is a function because the table is built while the module loads, before the
 * setup has started the server or signed in. The request is made only once the test runs it.
 */
type Row = [string, () => unknown, string, string[], boolean];

/** name, the call, path, body keys in order, sends the token */
const rows: Row[] = [
  ['loginByPassword', () => user.loginByPassword('a', 'p', q()), '/account/login', ['account', 'password', ...META], false],
  ['loginBySmsCode', () => user.loginBySmsCode('1', '2', q()), '/account/code/login_register', ['areaCode', 'phoneNumber', 'verifyCode', ...META], false],
  ['loginByEmailCode', () => user.loginByEmailCode('e', '2', q()), '/account/email/code/login_register', ['email', 'verifyCode', ...META], false],
  ['loginByWechatCode', () => user.loginByWechatCode('c', q()), '/account/wechat/login_register', ['code', 'protocolVersion', ...META], false],
  ['bindWechatPhone', () => user.bindWechatPhone('t', '1', '2', q()), '/account/wechat/bind_phone', ['bindTicket', 'areaCode', 'phoneNumber', 'verifyCode', ...META], false],
  ['sendSmsCode', () => user.sendSmsCode('1', q()), '/account/code/send', ['usedFor', 'deviceID', 'platform', 'areaCode', 'phoneNumber'], false],
  ['sendEmailCode', () => user.sendEmailCode('e', q()), '/account/email/code/send', ['usedFor', 'deviceID', 'platform', 'email'], false],
  ['sendWechatBindSmsCode', () => user.sendWechatBindSmsCode('t', '1', q()), '/account/code/send', ['usedFor', 'bindTicket', 'areaCode', 'phoneNumber', 'platform', 'deviceID'], false],
  ['resetPassword', () => user.resetPassword('a', 'c', 'p', q()), '/account/password/reset', ['account', 'verifyCode', 'password'], false],
  ['sendAccountCancelCode', () => user.sendAccountCancelCode(q()), '/account/cancel/code/send', META, true],
  ['cancelAccount', () => user.cancelAccount('c', q()), '/account/cancel', ['verifyCode', 'acknowledged', ...META], true],
  ['bindPhone', () => user.bindPhone('1', 'c', q()), '/account/phone/bind', ['areaCode', 'phoneNumber', 'verifyCode'], true],
  ['changePhone', () => user.changePhone('1', 'c', q()), '/account/phone/change', ['areaCode', 'phoneNumber', 'verifyCode'], true],
  ['bindEmail', () => user.bindEmail('e', 'c', q()), '/account/email/bind', ['email', 'verifyCode'], true],
  ['changeEmail', () => user.changeEmail('e', 'c', q()), '/account/email/change', ['email', 'verifyCode'], true],
  ['getUserInfoData', () => user.getUserInfoData(q()), '/user/find/full', ['userIDs'], true],
  ['findPublic', () => user.findPublic(['x'], q()), '/user/find/public', ['userIDs'], true],
  ['searchUsers', () => user.searchUsers('k', q()), '/user/search/full', ['keyword', 'pagination'], true],
  ['getCommonGroups', () => user.getCommonGroups('f', q()), '/friend/common_groups', ['friendUserID'], true],
  ['getPrivacy', () => user.getPrivacy(q()), '/user/privacy/get', [], true],
  ['setPrivacy', () => user.setPrivacy({ b: 1, a: 2 }, q()), '/user/privacy/set', ['b', 'a'], true],
  ['updateUserInfo', () => user.updateUserInfo({ selfSignature: '', nickname: 'n' }, q()), '/user/update', ['userID', 'nickname', 'selfSignature'], true],
  ['heartbeat', () => app.heartbeat(q()), '/app/devices/heartbeat', [], true],
  ['deviceList', () => app.deviceList(null), '/app/devices/list', [], true],
  ['deviceLogout', () => app.deviceLogout({ deviceID: 'd', reason: 'r', errorCallback: () => undefined }), '/app/devices/logout', ['deviceID', 'reason'], true],
  ['deviceLogout+generation', () => app.deviceLogout({ deviceID: 'd', reason: 'r', expectedGeneration: 3, errorCallback: () => undefined }), '/app/devices/logout', ['deviceID', 'reason', 'expectedGeneration'], true],
  ['setAutoLogout', () => app.setAutoLogout({ months: 3 }), '/app/devices/auto_logout/set', ['months', 'platform', 'version', 'deviceID'], true],
  ['settingHome', () => app.settingHome(null), '/app/config/setting_home', ['platform', 'version', 'deviceID'], true],
  ['registerPushDevice', () => app.registerPushDevice({ pushEnabled: true, tencentRegistrationId: ' r1 ' }), '/app/push/device/register', ['deviceID', 'platform', 'appVersion', 'pushProvider', 'tencentRegistrationId', 'registrationId', 'voipToken', 'apnsEnvironment', 'pushEnabled', 'callResultSupported'], true],
  ['unregisterPushDevice', () => app.unregisterPushDevice({ reason: 'logout' }), '/app/push/device/unregister', ['deviceID', 'reason'], true],
  ['getDoc', () => app.getDoc({ docKey: 'about_us' }), '/app/docs/get', ['docKey', 'platform', 'version'], false],
  ['submitFeedback', () => app.submitFeedback({ content: 'c', contactName: 'n', phoneNumber: 'p', attachments: [] }), '/app/feedback/submit', ['category', 'content', 'contactName', 'phoneNumber', 'attachments', 'platform', 'appVersion', 'deviceID'], true],
  ['myFeedbackList', () => app.myFeedbackList({}), '/app/feedback/my_list', ['pagination'], true],
  ['getClientConfig', () => app.getClientConfig({}), '/client_config/get', [], false],
  ['getChannel', () => channel.getChannel({ channelNumber: '77' }), '/channel/get', ['channelNumber'], true],
  ['searchChannel', () => channel.searchChannel('k', q()), '/channel/search', ['keyword', 'pagination'], true],
  ['createChannel', () => channel.createChannel({ name: 'n', description: 'd', faceURL: 'f', visibility: 'public', joinPolicy: 'open', inviteUserIDs: [] }, q()), '/channel/create', ['name', 'description', 'faceURL', 'bannerURL', 'tags', 'visibility', 'joinPolicy', 'postPolicy', 'rateLimitPerMin', 'inviteUserIDs'], true],
  ['updateChannel', () => channel.updateChannel('c', { name: 'n' }, q()), '/channel/update', ['channelID', 'name'], true],
  ['dismissChannel', () => channel.dismissChannel('c', q()), '/channel/dismiss', ['channelID'], true],
  ['joinChannel', () => channel.joinChannel('c', q()), '/channel/join', ['channelID', 'source'], true],
  ['quitChannel', () => channel.quitChannel('c', q()), '/channel/quit', ['channelID'], true],
  ['createInvite', () => channel.createInvite('c', 0, q()), '/channel/invite/create', ['channelID'], true],
  ['listMessages', () => channel.listMessages('c', q()), '/channel/messages/list', ['channelID', 'minSeq', 'maxSeq', 'pagination'], true],
  ['sendMessage', () => channel.sendMessage('c', 101, 'x', { ...q(), clientMsgID: 'm' }), '/channel/messages/send', ['channelID', 'contentType', 'content', 'clientMsgID'], true],
  ['recallMessage', () => channel.recallMessage('c', 1, q()), '/channel/messages/recall', ['channelID', 'seq'], true],
  ['pinMessage', () => channel.pinMessage('c', 1, q()), '/channel/messages/pin', ['channelID', 'seq'], true],
  ['unpinMessage', () => channel.unpinMessage('c', 1, q()), '/channel/messages/unpin', ['channelID', 'seq'], true],
  ['getUnreadSeq', () => channel.getUnreadSeq('c', q()), '/channel/get_unread_seq', ['channelID'], true],
  ['markRead', () => channel.markRead('c', q()), '/channel/mark_read', ['channelID'], true],
  ['listMembersFull', () => channel.listMembersFull('c', q()), '/channel/members/full_list', ['channelID', 'pagination'], true],
  ['addMembers', () => channel.addMembers('c', ['u'], q()), '/channel/members/add', ['channelID', 'userIDs', 'role', 'source'], true],
  ['kickMembers', () => channel.kickMembers('c', ['u'], q()), '/channel/members/kick', ['channelID', 'userIDs'], true],
  ['setMemberRole', () => channel.setMemberRole('c', 'u', 'admin', q()), '/channel/members/set_role', ['channelID', 'userID', 'role'], true],
  ['listComments', () => channel.listComments('c', 1, q()), '/channel/comments/list', ['channelID', 'seq', 'pagination'], true],
  ['addComment', () => channel.addComment('c', 1, 'x', q()), '/channel/comments/add', ['channelID', 'seq', 'content'], true],
  ['deleteComments', () => channel.deleteComments('c', ['1'], q()), '/channel/comments/delete', ['channelID', 'commentIDs'], true],
  ['complaintReasons', () => channel.complaintReasons({ successCallback: () => undefined }), '/channel/complaint_reasons/list', ['pagination'], true],
  ['submitComplaint', () => channel.submitComplaint({ reasonID: 'r', description: 'd', contact: 'c', targetID: 't' }, q()), '/channel/complaints/submit', ['reasonID', 'description', 'contact', 'targetID'], true],
  ['listJoinedGroups', () => group.listJoinedGroups(), '/group/joined', [], true],
  ['getInviteCode', () => group.getInviteCode('g', null), '/group/invite_code/get', ['groupID'], true],
  ['createInviteCode', () => group.createInviteCode('g', null), '/group/invite_code/create', ['groupID'], true],
  ['revokeInviteCode', () => group.revokeInviteCode('g', null), '/group/invite_code/revoke', ['groupID'], true],
  ['joinByCode', () => group.joinByCode('c', {}), '/group/join_by_code', ['code'], true],
  ['clearForSelf', () => new MsgNetUtil().clearForSelf('c'), '/msg/clear_for_self', ['conversationID'], true],
  ['clearForEveryone', () => new MsgNetUtil().clearForEveryone('c', 'p'), '/msg/clear_for_everyone', ['conversationID', 'peerUserID'], true],
  ['deleteForEveryone', () => new MsgNetUtil().deleteForEveryone(['m'], 'c', 'p', [1]), '/msg/delete_for_everyone', ['conversationID', 'peerUserID', 'seqs', 'clientMsgIDs'], true],
  ['invite', () => call.invite({ eventId: 'e', callId: 'c', roomId: 'r', callType: 'voice', calleeId: 'u' }, {}), '/calls/invite', ['eventId', 'callId', 'roomId', 'callType', 'calleeId'], true],
  ['event', () => call.event({ action: 'accept', callID: 'c1', eventId: 'e', timestamp: 5 }, {}), '/calls/c1/event', ['eventId', 'action', 'deviceID', 'timestamp'], true],
  ['state', () => call.state('c1', {}), '/calls/c1/state', [], true],
  ['getRtcToken', () => RtcNetUtil.getRtcToken('room'), '/user/rtc/get_token', ['roomId'], true],
];

describe('endpoint wrappers', () => {
  it.each(rows)('%s', async (_name, run, path, keys, token) => {
    // Promise.resolve takes wrappers that return nothing as well as those that return a promise. A
    // rejection is swallowed because only the request is under test here, and the bare {} reply
    // need not suit each wrapper; a synchronous throw still fails the test.
    await Promise.resolve(run()).catch(() => undefined);
    // Wrappers such as searchChannel return before their request has arrived, so awaiting the call
    // is not enough.
    await server.waitForRequests(1);
    const [request] = server.requests;
    // The table leaves out the common prefix: "/channel/get" is expected at "/chat/channel/get".
    expect(request.path).toBe(`/chat${path}`);
    // Comparing arrays makes the key order part of the check. updateUserInfo is given
    // selfSignature first yet must send nickname first, and its empty signature must still be
    // present; setPrivacy must keep the caller's order of b before a. A request without a body
    // counts as having no keys.
    expect(Object.keys((request.body ?? {}) as object)).toEqual(keys);
    // The user is signed in for all rows, so a missing header shows that the endpoint is called
    // without the token, not that there was none to send.
    expect(request.headers.token).toBe(token ? CHAT_TOKEN : undefined);
  });

  // One password login and one code request are sent. The counter must end at 1; it would be 2 if
  // the code request advanced it too.
  it('every sign-in call advances the login attempt; code requests do not', async () => {
    user.loginByPassword('a', 'p', q());
    user.sendSmsCode('1', q());
    await server.waitForRequests(2);
    expect(Application.loginAttemptID).toBe(1);
  });

  // Covers the three ways a result can come back: an unreadable reply rejects, a successful one
  // resolves to the whole envelope, and a server error code resolves to null.
  it('the account wrappers hand back the request result, so an unreadable reply reaches the caller', async () => {
    server.on('/chat/account/login', { text: 'not json' });
    const onSuccess = jest.fn();
    const onError = jest.fn();
    await expect(user.loginByPassword('a', 'p', { ...q(), successCallback: onSuccess, errorCallback: onError })).rejects.toThrow();
    expect(onSuccess).not.toHaveBeenCalled();
    // An unreadable reply calls neither callback, so a caller that relies on callbacks alone would
    // miss this failure and must also handle the rejection.
    expect(onError).not.toHaveBeenCalled();
    server.on('/chat/user/privacy/get', ok({ a: 1 }));
    await expect(user.getPrivacy(q())).resolves.toMatchObject({ errCode: 0, data: { a: 1 } });
    server.on('/chat/user/privacy/set', { json: { errCode: 9, errMsg: 'x' } });
    await expect(user.setPrivacy({}, q())).resolves.toBeNull();
  });

  // The setup has reset the app and device details and nothing reads them again, so appBuildNumber
  // falls back to 0 and the texts stay empty. Platform and its name are known even then.
  it('sends empty device metadata and build number 0 before the device and package are known', async () => {
    user.loginByPassword('a', 'p', q());
    await server.waitForRequests(1);
    expect(server.requests[0].body).toMatchObject({ deviceID: '', model: '', osVersion: '', buildNumber: 0, platform: 2, platformName: 'Android' });
  });

  it('posts the call state body as the two characters {}', async () => {
    await call.state('c1', {});
    // Compares the raw text, since a parsed body could not tell "{}" from "{ }".
    expect(server.requests[0].bodyText).toBe('{}');
  });

  // Here whole bodies are compared, values included. A changed user name is wrapped as { value:
  // "n" }, a field that is not given stays out, and an empty room ID is dropped instead of sent as
  // "". The signed-out row clears the user ID inside its function, because the setup signs in
  // before each test.
  it.each([
    ['getChannel with nothing', () => channel.getChannel({}), {}],
    ['updateUserInfo with only a nickname', () => user.updateUserInfo({ nickname: 'n' }, q()), { userID: 'u1', nickname: { value: 'n' } }],
    ['getUserInfoData signed out', () => { Application.userID = ''; user.getUserInfoData(q()); }, { userIDs: [] }],
    ['getRtcToken without a room', () => RtcNetUtil.getRtcToken(''), {}],
    ['sendSmsCode for a password reset', () => user.sendSmsCode('1', { ...q(), scene: 2 }), { usedFor: 2, deviceID: '', platform: 2, areaCode: '+86', phoneNumber: '1' }],
  ])('%s', async (_name, run, body) => {
    // Some rows return nothing, so the wait on the next line is what guarantees that the request
    // has arrived.
    await Promise.resolve(run());
    await server.waitForRequests(1);
    expect(server.requests[0].body).toEqual(body);
  });

  // An empty list of sequence numbers resolves without a request, even though a message ID is
  // given. With a sequence number, a server error rejects with the code as text, "5", and the
  // server's message.
  it('deleteForEveryone sends nothing without sequence numbers and reports a failure to its caller', async () => {
    const msg = new MsgNetUtil();
    await msg.deleteForEveryone(['m'], 'c', '', []);
    expect(server.requests).toHaveLength(0);
    server.on('/chat/msg/delete_for_everyone', { json: { errCode: 5, errMsg: 'no' } });
    await expect(msg.deleteForEveryone(['m'], 'c', '', [3])).rejects.toMatchObject({ code: '5', message: 'no' });
    // Index 0 is the first request of the whole test, which also confirms that the earlier call
    // without sequence numbers sent nothing.
    expect(server.requests[0].body).toEqual({ conversationID: 'c', peerUserID: '', seqs: [3], clientMsgIDs: ['m'] });
    server.on('/chat/msg/delete_for_everyone', ok());
    await expect(msg.deleteForEveryone(['m'], 'c', '', [3])).resolves.toBeUndefined();
  });

  // Success needs errCode 0 in the reply: { errCode: 0 } is enough even without data, while {
  // code: 0 } is refused as malformed instead of being taken for a success.
  it.each([
    [{ errCode: 0 }, undefined],
    [{ code: 0 }, 'Invalid clear_for_everyone response'],
  ])('clearForEveryone with %j', async (json, message) => {
    server.on('/chat/msg/clear_for_everyone', { json });
    const result = new MsgNetUtil().clearForEveryone('c', 'p');
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).resolves.toBeUndefined();
  });

  // A numeric text is accepted as the app ID, so "1400" is read as 1400. An app ID of 0 or an
  // empty token makes the reply unusable, and the caller gets null instead of a half-filled token.
  it.each([
    [{ appId: '1400', token: 't' }, 1400],
    [{ appId: 0, token: 't' }, null],
    [{ appId: 5, token: '' }, null],
  ])('getRtcToken reads %j', async (data, appId) => {
    server.on('/chat/user/rtc/get_token', ok(data));
    const token = await RtcNetUtil.getRtcToken('r');
    // Turns a missing token object into null, so one expectation serves both the usable and the
    // refused replies.
    expect(token?.appId ?? null).toBe(appId);
  });

  // Callers can tell "no groups" from "no answer": an empty array means that the user has joined
  // none, null that the reply held no list.
  it('listJoinedGroups gives an empty list for an empty "groups" and null without one', async () => {
    server.on('/chat/group/joined', ok({ groups: [] }));
    await expect(group.listJoinedGroups()).resolves.toEqual([]);
    server.on('/chat/group/joined', ok({}));
    await expect(group.listJoinedGroups()).resolves.toBeNull();
  });

  it('call events during a logout report CANCEL and send nothing', async () => {
    // The session device ID is still set, so the event gets past resolving it and is stopped by
    // the closed-session check, which reports CANCEL.
    Application.sessionClosed = true;
    const errors: string[] = [];
    await call.event({ action: 'a', callID: 'c', eventId: 'e', timestamp: 1 }, { errorCallback: (e) => errors.push(e.code) });
    // After this reset the device ID can no longer be resolved, so the second event takes the
    // other way out, through the catch branch. Both refusals call the error callback before the
    // returned promise settles, so no extra wait is needed.
    Application.resetSessionForTests();
    await call.event({ action: 'a', callID: 'c', eventId: 'e', timestamp: 1 }, { errorCallback: (e) => errors.push(e.code) });
    expect(errors).toEqual(['CANCEL', 'SESSION_DEVICE_UNAVAILABLE']);
    expect(server.requests).toHaveLength(0);
  });

  // The refusal arrives as a rejection that names the offending field, not through the error
  // callback, and it comes before anything is sent.
  it('a masked push registration ID is refused before any request', async () => {
    const onError = jest.fn();
    await expect(app.registerPushDevice({ pushEnabled: true, tencentRegistrationId: 'ab***cd', errorCallback: onError })).rejects.toThrow(
      'tencentRegistrationId',
    );
    expect(onError).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });
});

describe('LoginReply', () => {
  // Each row lists just the fields it is about. Together they fix the reading rules: wrong shapes
  // give empty texts instead of an error, an empty first spelling falls back to the second, status
  // and IDs are trimmed, the status is put in upper case, numbers become text, and an expiry such
  // as "5m" falls back to 600 while "300" is read as 300.
  it.each([
    ['a reply that is no object', null, { chatToken: '', userID: '', deviceID: '', loginStatus: '', expiresIn: 600, hasCredentials: false }],
    ['"data" that is a list', { data: [] }, { chatToken: '', hasCredentials: false }],
    [
      'the second spellings when the first are empty',
      { data: { chatToken: 'c', imToken: 'i', userID: '', userId: 'u1', device: { deviceID: '', deviceId: ' d-2 ' } } },
      { userID: 'u1', deviceID: 'd-2', hasCredentials: true, isLoggedIn: true },
    ],
    [
      'a WeChat reply that needs a phone',
      { data: { loginStatus: ' phone_bind_required ', bindTicket: ' t-1 ', expiresIn: '300' } },
      { loginStatus: 'PHONE_BIND_REQUIRED', needsPhoneBinding: true, bindTicket: 't-1', expiresIn: 300 },
    ],
    ['an expiry that is no integer', { data: { expiresIn: '5m' } }, { expiresIn: 600 }],
    ['numbers as text', { data: { chatToken: 7, imToken: 8, userID: 9, loginStatus: 'LOGGED_IN' } }, { chatToken: '7', userID: '9', isLoggedIn: true }],
  ])('reads %s', (_name, reply, expected) => {
    const login = LoginReply.fromReply(reply);
    const read: Record<string, unknown> = {};
    // Reads the expected names one by one, which works for getters as well as plain fields and
    // leaves out whatever the row does not mention. The cast is needed because the class has no
    // index signature.
    for (const key of Object.keys(expected)) read[key] = (login as unknown as Record<string, unknown>)[key];
    expect(read).toEqual(expected);
  });

  // Both tokens carry the same marker, so a single check covers them. The user ID must still
  // appear, which keeps the text useful in a log.
  it('never shows the tokens in its text form', () => {
    const text = String(LoginReply.fromReply({ data: { chatToken: 'SECRET-c', imToken: 'SECRET-i', userID: 'u1' } }));
    expect(text).not.toContain('SECRET');
    expect(text).toContain('u1');
  });
});
