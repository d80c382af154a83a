/*
 * Exercises the account deletion screen from the masked contact line to the end of the session,
 * with a test HTTP server behind it. Cases start signed in with a bound phone, open the screen
 * above the sign-in screen and work through the checkbox, the code input and the confirmation
 * dialog. The checks cover both what is drawn and the shared session values, above all the
 * switching flag, which has to be false again however a cancellation ends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { eventsNamed, signIn } from '../../../testing/rest_session';
import { Application } from '../../application';
import { BaseFunction } from '../../base/base_function';
import { NavigatorUtil } from '../../routes/navigator_util';
import { flush, mountScreens, routeNames, toasts, screenTestServer } from '../../../testing/screen_test_harness';
import { ok } from '../../../testing/http_test_server';

const server = screenTestServer();

beforeEach(() => {
  // Requests without a reply of their own get a plain success, so a case registers just the path
  // whose answer matters to it.
  server.otherwise(() => ok());
  signIn('chat-1', 'u1', 'im-1');
  Application.phoneNumber = '13800138000';
});

const sent = (path: string) => server.requests.filter((r) => r.path === `/chat${path}`);
/**
 * Reads the state announced to accessibility services, which the page derives from the same value
 * as the button's disabled prop.
 */
const cancelDisabled = () => screen.getByTestId('cancel_submit').props.accessibilityState.disabled === true;

async function openScreen(): Promise<void> {
  await mountScreens(() => NavigatorUtil.goAccountCancel(null));
  await waitFor(() => expect(routeNames()).toEqual(['/login', '/accountCancel']), { timeout: 10000 });
}

describe('AccountCancelPage', () => {
  // A phone masks to its first three and last four digits, an e-mail keeps the start of its local
  // part and the domain. With neither known, a general wording stands in for the contact.
  it.each([
    ['13800138000', '', '驗證碼將發送至 138****8000'],
    ['', 'amy@example.com', '驗證碼將發送至 amy***@example.com'],
    ['', '', '驗證碼將發送至 已綁定的安全聯繫方式'],
  ])('names the masked target (phone %p, e-mail %p)', async (phone, email, line) => {
    Application.phoneNumber = phone;
    Application.email = email;
    await openScreen();
    expect(screen.getByTestId('cancel_target').props.children).toBe(line);
  });

  it('enables the cancel button only with the acknowledgement and a non-blank code', async () => {
    await openScreen();
    expect(cancelDisabled()).toBe(true);
    // Three blanks are not a code: even with the box ticked the button has to stay disabled.
    // Below, a real code enables it and clearing the tick disables it again.
    fireEvent.changeText(screen.getByTestId('cancel_code_input'), '   ');
    fireEvent.press(screen.getByTestId('cancel_acknowledge'));
    expect(cancelDisabled()).toBe(true);
    fireEvent.changeText(screen.getByTestId('cancel_code_input'), '123456');
    expect(cancelDisabled()).toBe(false);
    fireEvent.press(screen.getByTestId('cancel_acknowledge'));
    expect(cancelDisabled()).toBe(true);
  });

  it('sends the code once and counts down', async () => {
    await openScreen();
    fireEvent.press(screen.getByTestId('cancel_code_button'));
    await waitFor(() => expect(screen.getByText('60s')).toBeTruthy());
    expect(toasts()).toEqual(['驗證碼已發送至138****8000']);
    // The countdown stands at 60, so this tap must be dropped. The short wait lets a wrongly sent
    // request reach the server before the count.
    fireEvent.press(screen.getByTestId('cancel_code_button'));
    await flush(20);
    expect(sent('/account/cancel/code/send')).toHaveLength(1);
  });

  it('cancels after the last question, signs out and ends on the sign-in screen', async () => {
    // The delay leaves time to see the busy label and the switching flag before the reply ends
    // them.
    server.on('/chat/account/cancel', { ...ok(), delayMs: 100 });
    await openScreen();
    fireEvent.press(screen.getByTestId('cancel_acknowledge'));
    // Six digits with a blank on either side make exactly 8 characters, so the length limit cuts
    // nothing and the request must carry the trimmed code.
    fireEvent.changeText(screen.getByTestId('cancel_code_input'), ' 654321 ');
    fireEvent.press(screen.getByTestId('cancel_submit'));
    // The confirmation dialog opens asynchronously and has to be drawn before its texts can be
    // found.
    await flush();
    expect(screen.getByText('註銷後無法恢復，確定繼續嗎？')).toBeTruthy();
    fireEvent.press(screen.getByText('確認註銷'));
    await flush(20);
    expect(screen.getByText('正在註銷')).toBeTruthy();
    expect(Application.sessionSwitching).toBe(true);

    await waitFor(() => expect(toasts()).toContain('賬號已註銷'), { timeout: 10000 });
    await waitFor(() => expect(routeNames()).toEqual(['/login']), { timeout: 10000 });
    expect(sent('/account/cancel')[0]!.body).toMatchObject({ verifyCode: '654321', acknowledged: true });
    expect(Application.chatToken).toBe('');
    expect(Application.sessionClosed).toBe(true);
    // Both flags matter: the session is marked closed, while the switching flag is released so
    // that it does not outlive the cancellation.
    expect(Application.sessionSwitching).toBe(false);
    expect(eventsNamed('logout_source')[0]).toMatchObject({ logoutReason: 'account_cancelled', source: 'AccountCancelPage' });
    expect(screen.getByText('賬號密碼登錄')).toBeTruthy();
  });

  it('stays with the code kept when the cancellation fails', async () => {
    // An error code makes the request fail although the server answered. The session, the typed
    // code and the button must then be as they were before.
    server.on('/chat/account/cancel', { json: { errCode: 40001, errMsg: '驗證碼錯誤', errDlt: '' } });
    await openScreen();
    fireEvent.press(screen.getByTestId('cancel_acknowledge'));
    fireEvent.changeText(screen.getByTestId('cancel_code_input'), '111111');
    fireEvent.press(screen.getByTestId('cancel_submit'));
    await flush();
    fireEvent.press(screen.getByText('確認註銷'));
    await waitFor(() => expect(toasts()).toContain('驗證碼錯誤'), { timeout: 10000 });
    expect(Application.sessionSwitching).toBe(false);
    expect(screen.getByText('確認註銷賬號')).toBeTruthy();
    expect(screen.getByTestId('cancel_code_input').props.value).toBe('111111');
    expect(Application.chatToken).toBe('chat-1');
  });

  it('refuses to submit without the acknowledgement, and a refused question sends nothing', async () => {
    await openScreen();
    fireEvent.changeText(screen.getByTestId('cancel_code_input'), '1');
    // A press would be swallowed by the disabled button, so the action is called directly on the
    // active page to reach its own check.
    await act(async () => {
      // The button is disabled; the action itself still names what is missing.
      await (BaseFunction.topActive as unknown as { _submit(): Promise<void> })._submit();
    });
    expect(toasts()).toEqual(['請先確認已了解註銷後果']);
    fireEvent.press(screen.getByTestId('cancel_acknowledge'));
    fireEvent.press(screen.getByTestId('cancel_submit'));
    await flush();
    fireEvent.press(screen.getByText('取消'));
    await flush(20);
    // Declining the dialog ends the action before the flag is set and before a request is built.
    expect(sent('/account/cancel')).toEqual([]);
    expect(Application.sessionSwitching).toBe(false);
  });

  it('clears the switching flag when the screen is left during the request; the late success still ends the session', async () => {
    // Long enough to leave the screen and open another one before the success arrives.
    server.on('/chat/account/cancel', { ...ok(), delayMs: 300 });
    await openScreen();
    fireEvent.press(screen.getByTestId('cancel_acknowledge'));
    fireEvent.changeText(screen.getByTestId('cancel_code_input'), '222222');
    fireEvent.press(screen.getByTestId('cancel_submit'));
    await flush();
    fireEvent.press(screen.getByText('確認註銷'));
    await flush(20);
    expect(Application.sessionSwitching).toBe(true);
    await act(async () => NavigatorUtil.goBack(null));
    // Leaving disposes the page, and that releases the flag although the request is still running.
    expect(Application.sessionSwitching).toBe(false);
    await act(async () => {
      NavigatorUtil.goAccountSecurity(null).catch(() => undefined);
    });
    expect(routeNames()).toEqual(['/login', '/accountSecurity']);
    // Leaving is not a sign-out: the token survives until the server confirms the deletion.
    expect(Application.chatToken).toBe('chat-1');

    // The account is gone on the server: the local session ends although the screen was left.
    await waitFor(() => expect(toasts()).toContain('賬號已註銷'), { timeout: 10000 });
    await waitFor(() => expect(Application.chatToken).toBe(''), { timeout: 10000 });
    expect(Application.sessionClosed).toBe(true);
    expect(Application.sessionSwitching).toBe(false);
    expect(eventsNamed('logout_source')[0]).toMatchObject({ logoutReason: 'account_cancelled', source: 'AccountCancelPage' });
    // The late success closes the security screen too, since the whole stack is replaced by the
    // sign-in screen.
    await waitFor(() => expect(routeNames()).toEqual(['/login']), { timeout: 10000 });
  });
});
