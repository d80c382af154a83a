/*
 * Tests account masking and drives the security, e-mail, phone and password screens through real
 * navigation against a test server. Each screen test mounts a route, types and presses by test ID
 * or visible text, then checks toasts, route names and the recorded request bodies. Server answers
 * are registered before the action that needs them and may be replaced in the middle of a test to
 * change what the next load receives. Countdown tests switch to fake timers before mounting, so
 * that seconds can be advanced by hand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { signIn } from '../../../testing/rest_session';
import { Application } from '../../application';
import { NavigatorUtil } from '../../routes/navigator_util';
import { flush, mountScreens, routeNames, toasts, until, INTERVALS_ONLY, screenTestServer } from '../../../testing/screen_test_harness';
import { AccountMask } from './account_mask';
import { ok } from '../../../testing/http_test_server';

const server = screenTestServer();

// Signs the same user in before each test; serveProfile answers with the matching user ID, u1.
beforeEach(() => {
  signIn('chat-1', 'u1', 'im-1');
});

/**
 * Can be called again within a test to change the profile that later loads receive. The given
 * fields are spread last, so they can also override the ID or nickname.
 */
function serveProfile(fields: Record<string, unknown>): void {
  server.on('/chat/user/find/full', ok({ users: [{ userID: 'u1', nickname: 'Amy', ...fields }] }));
}

/**
 * Filters the requests anew on each call, so the result has to be fetched after the action under
 * test. The path is matched exactly and is passed without the /chat prefix.
 */
const sent = (path: string) => server.requests.filter((r) => r.path === `/chat${path}`);

describe('masking', () => {
  // Seven characters is the shortest masked length: "1380013" yields "138" and "0013", which
  // together are the whole input. Six characters come back unchanged.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013', '138****0013'],
    ['138001', '138001'],
    ['', ''],
  ])('phone %p is shown as %p', (phone, shown) => {
    expect(AccountMask.maskPhone(phone)).toBe(shown);
  });

  // A local part of three characters is kept whole before the stars, while "am" has two and keeps
  // only "a". An "@" at either end, or none, leaves the text as it was.
  it.each([
    ['amybob@example.com', 'amy***@example.com'],
    ['amy@example.com', 'amy***@example.com'],
    ['am@example.com', 'a***@example.com'],
    ['a@b.c', 'a***@b.c'],
    ['@example.com', '@example.com'],
    ['amy@', 'amy@'],
    ['no-at-sign', 'no-at-sign'],
  ])('e-mail %p is shown as %p', (email, shown) => {
    expect(AccountMask.maskEmail(email)).toBe(shown);
  });
});

describe('AccountSecurityPage', () => {
  it('shows the profile masked, refreshes after a change screen closes, and opens the cancellation', async () => {
    serveProfile({ phoneNumber: '13800138000', email: 'am@example.com', hasPassword: false });
    await mountScreens(() => NavigatorUtil.goAccountSecurity(null));
    await waitFor(() => expect(screen.getByText('138****8000')).toBeTruthy());
    expect(screen.getByText('a***@example.com')).toBeTruthy();
    expect(screen.getByText('未設置')).toBeTruthy();
    expect(screen.getByText('永久刪除')).toBeTruthy();
    // Counted before the change screen opens, so that the later comparison proves a further load
    // without fixing how many the mount itself makes.
    const loads = sent('/user/find/full').length;

    fireEvent.press(screen.getByText('郵箱'));
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/accountSecurity', '/changeEmail']));
    // Index 2 is the change screen, on top of login and the security page. It receives the full
    // address, not the masked one shown in the row.
    expect(NavigatorUtil.routes[2]?.arguments).toEqual({ email: 'am@example.com' });
    // The new profile must be in place before going back, since closing the screen triggers the
    // reload. Only the phone is emptied, so exactly one row may read "未綁定".
    serveProfile({ phoneNumber: '', email: 'am@example.com', hasPassword: false });
    await act(async () => NavigatorUtil.goBack(null));
    await waitFor(() => expect(screen.getAllByText('未綁定')).toHaveLength(1));
    expect(sent('/user/find/full').length).toBeGreaterThan(loads);

    fireEvent.press(screen.getByText('註銷賬號'));
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/accountSecurity', '/accountCancel']));
  });
});

describe('ChangeEmailPage', () => {
  it('takes the profile e-mail as the bound one and refuses it again in upper case with blanks', async () => {
    // The route argument below is empty, so the bound address can only come from this value; it
    // also makes the title the one for changing rather than binding.
    Application.email = 'amy@example.com';
    await mountScreens(() => NavigatorUtil.goChangeEmail(null, { email: '' }));
    expect(screen.getByText('更換郵箱')).toBeTruthy();
    expect(screen.getByTestId('old_email').props.value).toBe('amy@example.com');
    // Trimmed and lower-cased, this equals the bound address, so both buttons must refuse it
    // before any account request is made.
    fireEvent.changeText(screen.getByTestId('new_email'), '  AMY@Example.com ');
    fireEvent.press(screen.getByTestId('code_button'));
    fireEvent.press(screen.getByTestId('confirm_button'));
    await flush();
    expect(toasts()).toEqual(['新郵箱不能與原郵箱相同', '新郵箱不能與原郵箱相同']);
    expect(server.requests.filter((r) => r.path.startsWith('/chat/account'))).toEqual([]);
  });

  // Only confirm is pressed and the code is left empty, yet the single toast concerns the address:
  // the e-mail is checked before the code.
  it.each([
    ['', '請輸入新郵箱'],
    ['amy@', '請輸入有效的郵箱'],
  ])('refuses the new e-mail %p with %p in binding mode', async (email, toast) => {
    await mountScreens(() => NavigatorUtil.goChangeEmail(null, { email: '' }));
    expect(screen.getByText('綁定郵箱')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('new_email'), email);
    fireEvent.press(screen.getByTestId('confirm_button'));
    expect(toasts()).toEqual([toast]);
  });

  it('sends the code to the normalised new address and counts down in grey, ignoring taps', async () => {
    // Faked before mounting, so that the countdown's interval is created under the fake clock and
    // a minute passes at once.
    jest.useFakeTimers(INTERVALS_ONLY);
    server.on('/chat/account/email/code/send', ok());
    await mountScreens(() => NavigatorUtil.goChangeEmail(null, { email: '' }));
    fireEvent.changeText(screen.getByTestId('new_email'), ' New@Example.com ');
    fireEvent.press(screen.getByTestId('code_button'));
    await until(() => expect(screen.getByText('60s')).toBeTruthy());
    expect(toasts()).toEqual(['驗證碼已發送至郵箱']);
    // The blanks and capitals typed above must be gone from the request body.
    expect(sent('/account/email/code/send')[0]!.body).toMatchObject({ email: 'new@example.com', usedFor: 4 });
    expect(screen.getByTestId('code_button').props.accessibilityState.disabled).toBe(true);
    // 60 minus 59 leaves 1, the last value at which the pill is still disabled. One more second
    // reaches 0 and brings the label back.
    act(() => jest.advanceTimersByTime(59_000));
    expect(screen.getByText('1s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('獲取驗證碼')).toBeTruthy();
  });
});

describe('ChangePhonePage', () => {
  it('passes an 11-character number that is not all digits to the server, and binds it', async () => {
    server.on('/chat/account/phone/bind', ok());
    serveProfile({ phoneNumber: '1380013800x' });
    await mountScreens(() => NavigatorUtil.goChangePhone(null, { mobile: '' }));
    expect(screen.getByText('綁定手機號')).toBeTruthy();
    // Eleven characters once trimmed, with a letter at the end. The first confirm complains only
    // about the missing code, which shows that the number itself was accepted.
    fireEvent.changeText(screen.getByTestId('new_phone'), ' 1380013800x ');
    fireEvent.press(screen.getByTestId('confirm_button'));
    expect(toasts()).toEqual(['請輸入驗證碼']);
    fireEvent.changeText(screen.getByTestId('code_input'), ' 1234 ');
    fireEvent.press(screen.getByTestId('confirm_button'));
    await waitFor(() => expect(toasts()).toContain('手機號綁定成功'));
    expect(sent('/account/phone/bind')[0]!.body).toMatchObject({ phoneNumber: '1380013800x', verifyCode: '1234', areaCode: '+86' });
    // A successful bind closes the screen, leaving only the login route beneath it.
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
  });

  // Covers an empty number, one of ten characters and the bound number itself. The code button is
  // pressed, so each must be refused before a code is requested.
  it.each([
    ['', '請輸入新手機號'],
    ['1380013800', '請輸入有效的手機號'],
    ['13800138000', '新手機號不能與原手機號相同'],
  ])('refuses %p with %p', async (phone, toast) => {
    await mountScreens(() => NavigatorUtil.goChangePhone(null, { mobile: '13800138000' }));
    expect(screen.getByText('更換手機號')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('new_phone'), phone);
    fireEvent.press(screen.getByTestId('code_button'));
    expect(toasts()).toEqual([toast]);
    expect(sent('/account/code/send')).toEqual([]);
  });

  it('keeps the fields and a usable code button after a failed send', async () => {
    // Answers with an error code and an empty message, so the send fails although the server
    // responds.
    server.on('/chat/account/code/send', { json: { errCode: 30001, errMsg: '', errDlt: '' } });
    await mountScreens(() => NavigatorUtil.goChangePhone(null, { mobile: '13800138000' }));
    fireEvent.changeText(screen.getByTestId('new_phone'), '13900139000');
    fireEvent.press(screen.getByTestId('code_button'));
    await waitFor(() => expect(toasts()).toContain('驗證碼發送失敗'));
    // The label instead of seconds shows that a failed send starts no countdown, so the user can
    // try again at once.
    expect(screen.getByText('獲取驗證碼')).toBeTruthy();
    expect(screen.getByTestId('new_phone').props.value).toBe('13900139000');
  });
});

describe('ChangePasswordPage', () => {
  it('starts on the phone channel with both bound; switching stops the countdown, empties the code and shows the e-mail', async () => {
    jest.useFakeTimers(INTERVALS_ONLY);
    // The e-mail comes from the application and the phone from the route argument, so both
    // channels are available and the phone must win.
    Application.email = 'amy@example.com';
    server.on('/chat/account/code/send', ok());
    await mountScreens(() => NavigatorUtil.goChangePassword(null, { hasPassword: true, mobile: '13800138000' }));
    expect(screen.getByText('修改密碼')).toBeTruthy();
    expect(screen.getByTestId('channel_phone').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('current_account').props.value).toBe('13800138000');
    fireEvent.press(screen.getByTestId('code_button'));
    await until(() => expect(screen.getByText('60s')).toBeTruthy());
    expect(sent('/account/code/send')[0]!.body).toMatchObject({ phoneNumber: '13800138000', usedFor: 2 });
    fireEvent.changeText(screen.getByTestId('code_input'), '1234');
    fireEvent.changeText(screen.getByTestId('new_password'), 'abc123');

    // Switching the channel empties the code but keeps the typed password.
    fireEvent.press(screen.getByTestId('channel_email'));
    expect(screen.getByText('獲取驗證碼')).toBeTruthy();
    expect(screen.getByTestId('code_input').props.value).toBe('');
    expect(screen.getByTestId('new_password').props.value).toBe('abc123');
    expect(screen.getByTestId('current_account').props.value).toBe('amy@example.com');
    // A stopped timer and one merely reset to 0 look alike right after the switch. Five more
    // seconds without a number prove that no tick is still running.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText('獲取驗證碼')).toBeTruthy();
  });

  // Sending and submitting are refused with different texts, so the order of the two toasts also
  // tells which button caused which.
  it('with neither bound shows "郵箱" and "未綁定" and refuses to send or submit', async () => {
    await mountScreens(() => NavigatorUtil.goChangePassword(null, { hasPassword: false, mobile: '' }));
    expect(screen.getByText('設置密碼')).toBeTruthy();
    expect(screen.getByText('郵箱')).toBeTruthy();
    expect(screen.getByTestId('current_account').props.value).toBe('未綁定');
    fireEvent.press(screen.getByTestId('code_button'));
    fireEvent.press(screen.getByTestId('confirm_button'));
    expect(toasts()).toEqual(['未綁定手機號或郵箱，無法發送驗證碼', '未綁定手機號或郵箱']);
  });

  // "abc12" is one short of the minimum of six. "abc 123" has a permitted length, so the blank
  // alone fails it. Blanks only count as an empty password, not a malformed one.
  it.each([
    ['a password of five characters', 'abc12', '密碼需為6-12位英文或數字'],
    ['a password with a blank inside', 'abc 123', '密碼需為6-12位英文或數字'],
    ['an empty password', '   ', '請輸入新密碼'],
  ])('refuses %s', async (_name, password, toast) => {
    await mountScreens(() => NavigatorUtil.goChangePassword(null, { hasPassword: false, mobile: '13800138000' }));
    // The code is filled in so that the password is the only thing left to refuse.
    fireEvent.changeText(screen.getByTestId('code_input'), '1234');
    fireEvent.changeText(screen.getByTestId('new_password'), password);
    fireEvent.press(screen.getByTestId('confirm_button'));
    expect(toasts()).toEqual([toast]);
    expect(sent('/account/password/reset')).toEqual([]);
  });

  it('sets a trimmed password, and the security row reads "已設置" before its reload answers', async () => {
    serveProfile({ phoneNumber: '13800138000', hasPassword: false });
    server.on('/chat/account/password/reset', ok());
    await mountScreens(() => NavigatorUtil.goAccountSecurity(null));
    await waitFor(() => expect(screen.getByText('138****8000')).toBeTruthy());
    expect(screen.getByText('未設置')).toBeTruthy();
    fireEvent.press(screen.getByText('登入密碼'));
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/accountSecurity', '/changePassword']));
    // From now on the profile reload never answers.
    server.on('/chat/user/find/full', { hold: true });
    // Blanks around both values must be trimmed before sending, as the request body checked below
    // shows.
    fireEvent.changeText(screen.getByTestId('code_input'), ' 1234 ');
    fireEvent.changeText(screen.getByTestId('new_password'), ' abc123 ');
    fireEvent.press(screen.getByTestId('confirm_button'));
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/accountSecurity']));
    expect(toasts()).toContain('密碼設置成功');
    expect(sent('/account/password/reset')[0]!.body).toMatchObject({ account: '13800138000', verifyCode: '1234', password: 'abc123' });
    // The reload is held without an answer, so the new text can only come from user state changed
    // on the client.
    expect(screen.getByText('已設置')).toBeTruthy();
  });
});
