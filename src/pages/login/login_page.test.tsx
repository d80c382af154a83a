/*
 * Runs the sign-in screen against a test server and a scripted WeChat, covering password, code and
 * WeChat sign-in and the diagnostics link. The session handler of the user provider is replaced by
 * a mock that records each login in `completions`, so a test can tell that a sign-in got through
 * without the real session work. The other evidence is the toasts, the recorded requests, the
 * route stack and the label of the login button. The order is the same throughout: script the
 * replies, mount, act, then wait for the outcome.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { settle } from '../../../testing/rest_test_env';
import { Application } from '../../application';
import { UserInfoDataModel } from '../../model/user_info_model';
import { AppProviders } from '../../providers/providers';
import type { LoginContext, LoginSuccess } from '../../providers/user_provider';
import { NavigatorUtil } from '../../routes/navigator_util';
import { DiagnosticUploadUtil } from '../../utils/diagnostics/diagnostic_upload_util';
import { WechatManager } from '../../utils/wechat_manager';
import { DialogManager } from '../../widgets/dialog_host';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { flush, memory, mountScreens, routeNames, toasts, until, INTERVALS_ONLY, screenTestServer } from '../../../testing/screen_test_harness';
import { ok } from '../../../testing/http_test_server';

const PHONE = '13800138000';
const PASSWORD = 'abc123';
/**
 * An empty `errMsg` makes the screen fall back to its own text.
 */
const fail = (errCode: number, errMsg: string) => ({ json: { errCode, errMsg, errDlt: '' } });
/**
 * The three values a reply needs to count as a sign-in; a reply with `chatToken` alone ends as a
 * failed one.
 */
const SESSION = { chatToken: 'chat-1', imToken: 'im-1', userID: 'u1' };

const server = screenTestServer();
let completions: LoginSuccess[];

/** A complete profile: the tabs follow the sign-in at once. */
const COMPLETE = UserInfoDataModel.fromJson({ userID: 'u1', nickname: 'Amy', phoneNumber: PHONE });

// The WeChat script in `memory` is shared between tests, so each field is put back here. The
// default answer `never` leaves an authorisation pending, and a test that needs an answer sets its
// own.
beforeEach(() => {
  memory.wechat.installed = true;
  memory.wechat.authorizeResult = true;
  memory.wechat.answer = { kind: 'never' };
  memory.wechat.requests.length = 0;
  completions = [];
  // The session layer is exercised on its own; here it installs the values and runs the profile step.
  jest.spyOn(AppProviders.user, 'handleLoginSuccess').mockImplementation(async (_context: LoginContext, login: LoginSuccess) => {
    // Recorded before the profile step runs, so `completions` can have its entry while the route
    // is still `/login`. A test that checks the route has to wait for it separately.
    completions.push(login);
    Application.chatToken = login.chatToken;
    Application.imToken = login.imToken;
    Application.userID = login.userID;
    await login.profileStep(COMPLETE);
  });
});

function typeAccount(text: string): void {
  fireEvent.changeText(screen.getByPlaceholderText('請輸入手機號或郵箱'), text);
}

function typePassword(text: string): void {
  fireEvent.changeText(screen.getByPlaceholderText('請輸入6-12位密碼'), text);
}

function tapLogin(): void {
  fireEvent.press(screen.getByTestId('login_button'));
}

function agreed(): boolean {
  return screen.getByTestId('agreement_check').props.accessibilityState.checked === true;
}

/**
 * Covers code requests as well as all three kinds of sign-in, so an empty list means the screen
 * sent nothing to the account endpoints.
 */
const signInPaths = () => server.requests.map((r) => r.path).filter((p) => p.startsWith('/chat/account/'));

describe('password sign-in', () => {
  // One rule is broken per row. `1380013800` has ten digits, one fewer than `PHONE`.
  it.each([
    ['an empty account', '', PASSWORD, '請輸入手機號或郵箱'],
    ['an account that is neither phone nor e-mail', '1380013800', PASSWORD, '請輸入有效的手機號或郵箱'],
    ['an empty password', PHONE, '', '請輸入密碼'],
    ['a password of 5 characters (after consent)', PHONE, 'abc12', '密碼需為6-12位英文或數字'],
    ['a password with a symbol (after consent)', 'amy@example.com', 'abc12!', '密碼需為6-12位英文或數字'],
  ])('refuses %s with one toast and sends nothing', async (_name, account, password, toast) => {
    await mountScreens();
    // Consent is given beforehand because the password format is checked only after it; without
    // the tick the last two rows would stop at the dialog.
    fireEvent.press(screen.getByTestId('agreement_check'));
    typeAccount(account);
    typePassword(password);
    tapLogin();
    // Leaves time for an unwanted request or a second toast to show up before their absence is
    // asserted.
    await flush(20);
    expect(toasts()).toEqual([toast]);
    expect(signInPaths()).toEqual([]);
    expect(screen.getByText('登  錄')).toBeTruthy();
  });

  // `abc12` is one character too short, yet the first tap brings the dialog and no toast, which
  // fixes the order: fields filled, consent, password format.
  it('checks the account before the password, and the password rules only after consent', async () => {
    await mountScreens();
    typeAccount(PHONE);
    typePassword('abc12');
    tapLogin();
    await flush();
    // The first checks pass; the consent question comes before the password length rule.
    expect(screen.getByTestId('agreement_dialog')).toBeTruthy();
    expect(toasts()).toEqual([]);
  });

  it('asks for consent: "不同意" changes nothing, "同意" ticks the box and signs in', async () => {
    // The delay keeps the request open long enough to see the busy label. The spaces around the
    // device ID check that it is trimmed on the way to `sessionDeviceID`.
    server.on('/chat/account/login', { ...ok({ ...SESSION, device: { deviceID: ' dev-9 ' } }), delayMs: 200 });
    await mountScreens();
    typeAccount(` ${PHONE} `);
    typePassword(PASSWORD);

    tapLogin();
    await flush();
    // The refusal has to leave no trace: box unticked, no request, no toast. The next tap then
    // asks again.
    fireEvent.press(screen.getByTestId('agreement_disagree'));
    await flush(20);
    expect(screen.queryByTestId('agreement_dialog')).toBeNull();
    expect(agreed()).toBe(false);
    expect(signInPaths()).toEqual([]);
    expect(toasts()).toEqual([]);

    tapLogin();
    await flush();
    // Agreeing carries on with the sign-in by itself; the login button is not pressed a third
    // time.
    fireEvent.press(screen.getByTestId('agreement_agree'));
    await waitFor(() => expect(screen.getByText('登錄中...')).toBeTruthy());
    expect(agreed()).toBe(true);
    await waitFor(() => expect(completions).toHaveLength(1));
    expect(server.requests.find((r) => r.path === '/chat/account/login')?.body).toMatchObject({ account: PHONE, password: PASSWORD });
    expect(completions[0]).toMatchObject({ ...SESSION, sessionDeviceID: 'dev-9' });
    await waitFor(() => expect(routeNames()).toEqual(['/index']));
  });

  // A missing `device` object is no failure; the ID becomes an empty string, not `undefined`.
  it('signs in with an empty session device ID when the reply has no device object', async () => {
    server.on('/chat/account/login', ok({ ...SESSION }));
    await mountScreens();
    fireEvent.press(screen.getByTestId('agreement_check'));
    typeAccount(PHONE);
    typePassword(PASSWORD);
    tapLogin();
    await waitFor(() => expect(completions).toHaveLength(1));
    expect(completions[0]!.sessionDeviceID).toBe('');
  });

  // Three ways to fail: an error code from the server, a success code without the full
  // credentials, and a body that cannot be parsed. Each must restore the idle label, remove the
  // loading overlay and leave `completions` empty.
  it.each([
    ['a server refusal shows its message', fail(10001, '密碼錯誤'), '密碼錯誤'],
    ['a reply without credentials shows its message', ok({ chatToken: 'c' }), '登錄失敗'],
    ['a reply that is no JSON ends as a failed sign-in', { text: '<html>bad gateway</html>' }, '登錄失敗'],
  ])('%s and makes the button usable again', async (_name, reply, toast) => {
    server.on('/chat/account/login', reply);
    await mountScreens();
    fireEvent.press(screen.getByTestId('agreement_check'));
    typeAccount(PHONE);
    typePassword(PASSWORD);
    tapLogin();
    // Checked without waiting: with consent already given, the press itself switches the label.
    expect(screen.getByText('登錄中...')).toBeTruthy();
    await waitFor(() => expect(toasts()).toContain(toast));
    expect(screen.getByText('登  錄')).toBeTruthy();
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(completions).toEqual([]);
  });

  it('shows "登錄狀態保存失敗，請重試" when the credentials cannot be completed', async () => {
    server.on('/chat/account/login', ok(SESSION));
    // Replaces the behaviour set in `beforeEach`, since spying on an already spied method returns
    // the same mock. The server accepts the login here, and only the step after it fails.
    jest.spyOn(AppProviders.user, 'handleLoginSuccess').mockRejectedValue(new Error('store locked'));
    await mountScreens();
    fireEvent.press(screen.getByTestId('agreement_check'));
    typeAccount(PHONE);
    typePassword(PASSWORD);
    tapLogin();
    await waitFor(() => expect(toasts()).toContain('登錄狀態保存失敗，請重試'));
    expect(screen.getByText('登  錄')).toBeTruthy();
    expect(routeNames()).toEqual(['/login']);
  });
});

describe('code sign-in', () => {
  // Starts from the password mode the screen opens in, so a single press is enough.
  async function codeMode(): Promise<void> {
    await mountScreens();
    fireEvent.press(screen.getByTestId('login_mode_toggle'));
    expect(screen.getByText('驗證碼登錄')).toBeTruthy();
  }

  it('counts down only after the server accepted the code: 60S … 1S, then "獲取驗證碼"', async () => {
    // Only the 1 s countdown runs on fake time; the requests keep their real timers.
    jest.useFakeTimers(INTERVALS_ONLY);
    server.on('/chat/account/code/send', ok({}));
    await codeMode();
    typeAccount(PHONE);
    fireEvent.press(screen.getByTestId('code_button'));
    // The count is shown only once the reply has been handled, so seeing 60S also proves the
    // server accepted the request.
    await until(() => expect(screen.getByText('60S')).toBeTruthy());
    expect(toasts()).toEqual(['驗證碼已發送']);
    expect(server.requests.find((r) => r.path === '/chat/account/code/send')?.body).toMatchObject({ phoneNumber: PHONE, areaCode: '+86' });

    // A tap during the countdown sends nothing.
    fireEvent.press(screen.getByTestId('code_button'));
    await flush(20);
    expect(server.requests.filter((r) => r.path === '/chat/account/code/send')).toHaveLength(1);

    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('59S')).toBeTruthy();
    // One second has passed already, so 58 more bring 59 down to 1. The last second takes it to 0,
    // where the label returns.
    act(() => jest.advanceTimersByTime(58_000));
    expect(screen.getByText('1S')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('獲取驗證碼')).toBeTruthy();
  });

  it.each([
    ['the server message', fail(20001, '發送太頻繁'), '發送太頻繁'],
    ['"驗證碼發送失敗" when the failure has no message', fail(20001, ''), '驗證碼發送失敗'],
  ])('stays usable after a failed send, with %s', async (_name, reply, message) => {
    server.on('/chat/account/email/code/send', reply);
    await codeMode();
    typeAccount('amy@example.com');
    fireEvent.press(screen.getByTestId('code_button'));
    await waitFor(() => expect(toasts()).toContain(message));
    expect(screen.getByText('獲取驗證碼')).toBeTruthy();
    // A second request is the proof that the failed one started no countdown.
    fireEvent.press(screen.getByTestId('code_button'));
    await waitFor(() => expect(server.requests.filter((r) => r.path === '/chat/account/email/code/send')).toHaveLength(2));
  });

  it('signs in with an e-mail code or a phone code by the account', async () => {
    server.on('/chat/account/email/code/login_register', ok(SESSION));
    await codeMode();
    fireEvent.press(screen.getByTestId('agreement_check'));
    typeAccount('amy@example.com');
    // The code is still empty at this tap, which must end in a toast; the second tap sends the
    // request. The e-mail account selects the e-mail endpoint.
    tapLogin();
    await flush();
    expect(toasts()).toEqual(['請輸入驗證碼']);
    fireEvent.changeText(screen.getByPlaceholderText('請輸入驗證碼'), '123456');
    tapLogin();
    await waitFor(() => expect(completions).toHaveLength(1));
    expect(server.requests.find((r) => r.path === '/chat/account/email/code/login_register')?.body).toMatchObject({
      email: 'amy@example.com',
      verifyCode: '123456',
    });
  });

  it('empties both secrets when the mode changes and keeps the account', async () => {
    await mountScreens();
    typeAccount(PHONE);
    typePassword(PASSWORD);
    // Two presses lead back to password mode, where the same input can be read again: a value that
    // survived the round trip would show.
    fireEvent.press(screen.getByTestId('login_mode_toggle'));
    fireEvent.press(screen.getByTestId('login_mode_toggle'));
    expect(screen.getByPlaceholderText('請輸入6-12位密碼').props.value).toBe('');
    expect(screen.getByPlaceholderText('請輸入手機號或郵箱').props.value).toBe(PHONE);
  });
});

describe('WeChat sign-in', () => {
  // The flush lets the asynchronous steps after the press run, up to the request to WeChat when
  // nothing stops them.
  async function tapWechat(): Promise<void> {
    fireEvent.press(screen.getByTestId('wechat_login'));
    await flush();
  }

  // With the box ticked beforehand, a WeChat tap goes ahead without the consent dialog.
  async function agreedScreen(): Promise<void> {
    await mountScreens();
    fireEvent.press(screen.getByTestId('agreement_check'));
  }

  it('asks WeChat with scope "snsapi_userinfo" and a fresh "wechat_login_" + UUID v4 state, and signs in', async () => {
    server.on('/chat/account/wechat/login_register', ok({ loginStatus: 'LOGGED_IN', ...SESSION }));
    // The spaces must be gone from the `code` the server receives.
    memory.wechat.answer = { kind: 'success', code: ' wx-code ' };
    await agreedScreen();
    await tapWechat();
    await waitFor(() => expect(completions).toHaveLength(1));
    const [request] = memory.wechat.requests;
    expect(request!.scope).toBe('snsapi_userinfo');
    // The pattern fixes the version digit 4 at the start of the third group and the variant digit
    // 8, 9, a or b at the start of the fourth.
    expect(request!.state).toMatch(/^wechat_login_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(server.requests.find((r) => r.path === '/chat/account/wechat/login_register')?.body).toMatchObject({ code: 'wx-code' });
  });

  // The lifetime is taken only from a whole number: 120 stays 120, while a missing value and "2.5"
  // both become 600. The reply spells the status in lower case, so the comparison must ignore
  // case, and ` t-1 ` has to reach the route as `t-1`.
  it.each([
    ['a ticket and "expiresIn"', { bindTicket: ' t-1 ', expiresIn: 120 }, 120],
    ['a ticket without "expiresIn"', { bindTicket: 't-1' }, 600],
    ['a ticket and a non-integer "expiresIn"', { bindTicket: 't-1', expiresIn: '2.5' }, 600],
  ])('opens the phone binding for "PHONE_BIND_REQUIRED" with %s', async (_name, data, expiresIn) => {
    server.on('/chat/account/wechat/login_register', ok({ loginStatus: 'phone_bind_required', ...data }));
    memory.wechat.answer = { kind: 'success', code: 'wx' };
    await agreedScreen();
    await tapWechat();
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/wechatBindPhone']));
    expect(NavigatorUtil.routes[1]?.arguments).toEqual({ bindTicket: 't-1', expiresIn });
    // A required binding is not yet a sign-in, so the session handler must not have run.
    expect(completions).toEqual([]);
  });

  // A `null` reply marks the rows that end inside WeChat, before the server is asked. A `null`
  // toast marks the cancellation, which has to stay silent.
  it.each([
    ['"PHONE_BIND_REQUIRED" without a ticket', { answer: 'success', reply: ok({ loginStatus: 'PHONE_BIND_REQUIRED' }) }, '微信登录信息无效，请重新授权'],
    ['an unknown status', { answer: 'success', reply: { json: { errCode: 0, msg: '賬號已凍結', data: { loginStatus: 'FROZEN' } } } }, '賬號已凍結'],
    ['a refusal in WeChat', { answer: 'refused', reply: null }, '微信授權被拒絕'],
    ['a WeChat failure without text', { answer: 'error', reply: null }, '微信授權失敗'],
    ['a cancellation in WeChat', { answer: 'cancelled', reply: null }, null],
  ])('ends %s with its toast and a usable screen', async (_name, script, toast) => {
    if (script.reply) server.on('/chat/account/wechat/login_register', script.reply);
    memory.wechat.answer =
      script.answer === 'success'
        ? { kind: 'success', code: 'wx' }
        : script.answer === 'refused'
          ? { kind: 'refused' }
          : script.answer === 'error'
            ? { kind: 'error', errCode: -1, errStr: '' }
            : { kind: 'cancelled' };
    await agreedScreen();
    await tapWechat();
    if (toast === null) {
      // Silence cannot be waited for, so the test lets some time pass and then checks that no
      // toast came.
      await flush(30);
      expect(toasts()).toEqual([]);
    } else {
      await waitFor(() => expect(toasts()).toContain(toast));
    }
    expect(routeNames()).toEqual(['/login']);
    expect(screen.getByText('登  錄')).toBeTruthy();
    // A new tap starts a new authorisation.
    await tapWechat();
    // The count of two shows that the first attempt no longer blocks the button, however it ended.
    await waitFor(() => expect(memory.wechat.requests).toHaveLength(2));
  });

  // Consent comes before the check for the installed app, and it stays given although the sign-in
  // stops there.
  it('says "請先安裝微信" when WeChat is missing, after consent', async () => {
    memory.wechat.installed = false;
    await mountScreens();
    await tapWechat();
    fireEvent.press(screen.getByTestId('agreement_agree'));
    await flush(20);
    expect(agreed()).toBe(true);
    expect(toasts()).toEqual(['請先安裝微信']);
    expect(memory.wechat.requests).toEqual([]);
  });

  // The answer stays at `never` from `beforeEach`, so the WeChat attempt is still open when the
  // password login completes.
  it('keeps password sign-in usable while an authorisation never answers', async () => {
    server.on('/chat/account/login', ok(SESSION));
    await agreedScreen();
    await tapWechat();
    expect(memory.wechat.requests).toHaveLength(1);
    typeAccount(PHONE);
    typePassword(PASSWORD);
    tapLogin();
    await waitFor(() => expect(completions).toHaveLength(1));
  });

  it('ends an unanswered authorisation as cancelled when the user comes back, so a new tap starts one', async () => {
    // With no grace, the return to the app ends the open authorisation almost at once instead of
    // leaving room for a late answer.
    WechatManager.resumeGraceMs = 0;
    await agreedScreen();
    await tapWechat();
    expect(memory.wechat.requests).toHaveLength(1);
    // Tapping again while WeChat has not answered starts nothing.
    await tapWechat();
    expect(memory.wechat.requests).toHaveLength(1);
    act(() => memory.lifecycle.set('paused'));
    act(() => memory.lifecycle.set('resumed'));
    await flush(10);
    await tapWechat();
    expect(memory.wechat.requests).toHaveLength(2);
    // The attempt ended on return counts as a cancellation, so it shows no message.
    expect(toasts()).toEqual([]);
  });

  // The counterpart of the test before: the grace is not set to 0, so the return alone does not
  // end the attempt. The answer repeats the state of the last request, and the server reply has no
  // `loginStatus`, so the credentials alone are enough to sign in.
  it('lets a late answer within the grace after the return win', async () => {
    server.on('/chat/account/wechat/login_register', ok(SESSION));
    await agreedScreen();
    await tapWechat();
    act(() => memory.lifecycle.set('resumed'));
    // The answer arrives within the grace that follows the return.
    act(() => memory.wechat.respond({ errCode: 0, errStr: null, code: 'late', state: memory.wechat.lastState }));
    await waitFor(() => expect(completions).toHaveLength(1));
  });
});

describe('diagnostics entry point', () => {
  it('starts the upload with the sign-in screen as its screen', async () => {
    // The upload is replaced, so only the call and its argument are checked.
    const upload = jest.spyOn(DiagnosticUploadUtil, 'upload').mockResolvedValue(undefined);
    await mountScreens();
    fireEvent.press(screen.getByText('上傳連線與通話診斷日誌'));
    // The first argument is the screen that owns the upload; it has to report itself as mounted
    // and as the current route.
    const shown = upload.mock.calls[0]![0] as { mounted: boolean; isCurrentRoute(): boolean };
    expect(shown.mounted).toBe(true);
    expect(shown.isCurrentRoute()).toBe(true);
    await settle();
    expect(DialogManager.instance.isShowing).toBe(false);
  });
});

