/*
 * Drives the mounted password reset screen through its placeholders and test IDs, then judges it
 * by the toasts shown, the requests the test server recorded and the route stack. Before each test
 * the reset page is opened on top of `/login`, and the promise of that navigation is kept in
 * `closed` so a test can read the page's result. Replies are registered per test, before the press
 * that needs them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NavigatorUtil } from '../../routes/navigator_util';
import { flush, mountScreens, routeNames, toasts, screenTestServer } from '../../../testing/screen_test_harness';
import { ok } from '../../../testing/http_test_server';

const server = screenTestServer();
let closed: Promise<boolean | undefined>;

beforeEach(async () => {
  await mountScreens();
  // The promise is stored, not awaited: it delivers the result of the page, which is still open
  // here.
  await act(async () => {
    closed = NavigatorUtil.goForgotPassword(null);
  });
  await waitFor(() => expect(routeNames()).toEqual(['/login', '/forgotPassword']));
});

/**
 * Takes the path without its `/chat` prefix and reads the recorded requests anew on each call.
 */
const sent = (path: string) => server.requests.filter((r) => r.path === `/chat${path}`);

function fill(account: string, code: string, password: string): void {
  fireEvent.changeText(screen.getByPlaceholderText('請輸入手機號或郵箱'), account);
  fireEvent.changeText(screen.getByPlaceholderText('請輸入驗證碼'), code);
  fireEvent.changeText(screen.getByPlaceholderText('請輸入6-12位密碼'), password);
}

describe('ForgotPasswordPage', () => {
  // Each row breaks one rule and keeps the other fields valid, so the toast names the check that
  // fired. Three spaces are not an empty string, so that row passes the first check and fails the
  // format check.
  it.each([
    ['an empty account', '', '1234', 'abc123', '請輸入手機號或郵箱'],
    ['an account of spaces only', '   ', '1234', 'abc123', '請輸入有效的手機號或郵箱'],
    ['an empty code', '13800138000', '', 'abc123', '請輸入驗證碼'],
    ['an empty password', '13800138000', '1234', '', '請輸入密碼'],
    ['a password of 5 characters', '13800138000', '1234', 'abc12', '密碼需為6-12位英文或數字'],
    ['a password with a symbol', '13800138000', '1234', 'abc12#', '密碼需為6-12位英文或數字'],
  ])('refuses %s', async (_name, account, code, password, toast) => {
    fill(account, code, password);
    fireEvent.press(screen.getByTestId('forgot_submit'));
    expect(toasts()).toEqual([toast]);
    expect(sent('/account/password/reset')).toEqual([]);
  });

  it('sends an e-mail code to an e-mail account, trimmed, and nothing more during the countdown', async () => {
    server.on('/chat/account/email/code/send', ok());
    fill('  amy@example.com ', '', '');
    fireEvent.press(screen.getByTestId('code_button'));
    await waitFor(() => expect(screen.getByText('60S')).toBeTruthy());
    expect(toasts()).toEqual(['驗證碼已發送至郵箱']);
    expect(sent('/account/email/code/send')[0]!.body).toMatchObject({ email: 'amy@example.com', usedFor: 2 });
    fireEvent.press(screen.getByTestId('code_button'));
    // Gives a wrongly sent second request time to arrive before the count is taken.
    await flush(20);
    expect(sent('/account/email/code/send')).toHaveLength(1);
  });

  it('leaves the code action usable after a failed text message', async () => {
    // The empty `errMsg` leads to the page's own fallback text.
    server.on('/chat/account/code/send', { json: { errCode: 30001, errMsg: '', errDlt: '' } });
    fill('13800138000', '', '');
    fireEvent.press(screen.getByTestId('code_button'));
    await waitFor(() => expect(toasts()).toContain('驗證碼發送失敗'));
    expect(sent('/account/code/send')[0]!.body).toMatchObject({ phoneNumber: '13800138000', usedFor: 2 });
    expect(screen.getByText('獲取驗證碼')).toBeTruthy();
  });

  it('resets with the trimmed account and the code and password as typed, then closes with true', async () => {
    server.on('/chat/account/password/reset', ok());
    fill(' 13800138000 ', '1234', 'abc123');
    fireEvent.press(screen.getByTestId('forgot_submit'));
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    expect(toasts()).toContain('修改成功');
    await expect(closed).resolves.toBe(true);
    // `toEqual` also fails on an extra field in the body.
    expect(sent('/account/password/reset')[0]!.body).toEqual({ account: '13800138000', verifyCode: '1234', password: 'abc123' });
  });

  it('keeps every input after a failed reset', async () => {
    server.on('/chat/account/password/reset', { json: { errCode: 40001, errMsg: '', errDlt: '' } });
    fill('13800138000', '1234', 'abc123');
    fireEvent.press(screen.getByTestId('forgot_submit'));
    await waitFor(() => expect(toasts()).toContain('修改失敗'));
    expect(routeNames()).toEqual(['/login', '/forgotPassword']);
    expect(screen.getByPlaceholderText('請輸入驗證碼').props.value).toBe('1234');
  });
});
