/*
 * Drives the phone binding screen through the real navigator, with a test HTTP server answering
 * its requests. A case opens the screen above the sign-in screen, fills the two inputs, taps a
 * button and then checks toasts, route names and the requests the server recorded. The provider's
 * handleLoginSuccess is mocked: it records the login, sets the session values and still awaits the
 * login's own profile step, so the way to the tabs depends on the profile the case has chosen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Application } from '../../application';
import { UserInfoDataModel } from '../../model/user_info_model';
import { AppProviders } from '../../providers/providers';
import type { LoginContext, LoginSuccess } from '../../providers/user_provider';
import { NavigatorUtil } from '../../routes/navigator_util';
import { DialogManager } from '../../widgets/dialog_host';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { flush, mountScreens, routeNames, toasts, until, INTERVALS_ONLY, screenTestServer } from '../../../testing/screen_test_harness';
import { ok } from '../../../testing/http_test_server';

const SESSION = { chatToken: 'chat-1', imToken: 'im-1', userID: 'u1' };

const server = screenTestServer();
let loadedProfile: UserInfoDataModel;
let completions: LoginSuccess[];

// The mock reads loadedProfile when it is called, not when it is installed, so a case may assign
// another profile after this hook has run. Awaiting profileStep matters: the completion dialog and
// the move to the tabs come out of that step.
beforeEach(() => {
  completions = [];
  loadedProfile = UserInfoDataModel.fromJson({ userID: 'u1', nickname: 'Amy' });
  jest.spyOn(AppProviders.user, 'handleLoginSuccess').mockImplementation(async (_context: LoginContext, login: LoginSuccess) => {
    completions.push(login);
    Application.chatToken = login.chatToken;
    Application.imToken = login.imToken;
    Application.userID = login.userID;
    await login.profileStep(loadedProfile);
  });
});

/**
 * Requests are recorded with their full path, so the helper adds the "/chat" prefix:
 * sent('/user/update') matches "/chat/user/update".
 */
const sent = (path: string) => server.requests.filter((r) => r.path === `/chat${path}`);

/**
 * Waiting for both routes proves that the binding screen lies above the sign-in screen, the place
 * an expired ticket has to lead back to.
 */
async function openBinding(args: { bindTicket: string; expiresIn: number }): Promise<void> {
  await mountScreens(() => NavigatorUtil.goWechatBindPhone(null, args));
  await waitFor(() => expect(routeNames()).toEqual(['/login', '/wechatBindPhone']));
}

function fill(phone: string, code: string): void {
  fireEvent.changeText(screen.getByTestId('bind_phone_input'), phone);
  fireEvent.changeText(screen.getByTestId('bind_code_input'), code);
}

describe('WechatBindPhonePage', () => {
  it.each([
    ['absent or 0', 0, 600],
    ['negative', -5, 600],
    ['1', 1, 1],
  ])('with "expiresIn" %s (%p) expires on tick %p and then leads back to the sign-in screen', async (_name, expiresIn, ticks) => {
    // Must come before the screen opens, because the expiry interval is created while the page
    // state initialises and would otherwise run on real time.
    jest.useFakeTimers(INTERVALS_ONLY);
    await openBinding({ bindTicket: 't-1', expiresIn });
    // Stops one second short of expiry: for 600 ticks this advances 599 s and no notice may show.
    // For 1 tick it advances 0 ms, and the single second below brings the notice.
    act(() => jest.advanceTimersByTime((ticks - 1) * 1000));
    expect(screen.queryByTestId('bind_expired')).toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('授權已過期，請返回重新使用微信登錄')).toBeTruthy();
    // The screen stays until a button is tapped.
    expect(routeNames()).toEqual(['/login', '/wechatBindPhone']);
    // Both inputs are valid here, so the expired ticket is the one thing left that can stop the
    // submission. The empty request list below confirms that nothing was sent.
    fill('13800138000', '1234');
    fireEvent.press(screen.getByTestId('confirm_button'));
    // The helper polls with setTimeout, which stays real in this case while intervals stand still.
    await until(() => expect(routeNames()).toEqual(['/login']));
    expect(toasts()).toEqual(['授權已過期，請重新使用微信登錄']);
    expect(sent('/account/wechat/bind_phone')).toEqual([]);
  });

  // The rows follow the order of the checks: an empty phone, a phone of the right length with a
  // letter in it, then a code of blanks that is empty once trimmed. Validation is synchronous, so
  // the toast is there right after the tap.
  it.each([
    ['', '1234', '請輸入手機號'],
    ['1380013800x', '1234', '請輸入有效的手機號'],
    ['13800138000', '  ', '請輸入驗證碼'],
  ])('refuses phone %p with code %p', async (phone, code, toast) => {
    await openBinding({ bindTicket: 't-1', expiresIn: 600 });
    fill(phone, code);
    fireEvent.press(screen.getByTestId('confirm_button'));
    expect(toasts()).toEqual([toast]);
  });

  it('sends the bind code with the ticket and counts down after the server accepted it', async () => {
    server.on('/chat/account/code/send', ok());
    await openBinding({ bindTicket: '', expiresIn: 600 });
    // The blanks around the phone must be gone in the request body. The code input may stay empty,
    // since sending a code validates the phone alone.
    fill(' 13800138000 ', '');
    fireEvent.press(screen.getByTestId('code_button'));
    await waitFor(() => expect(screen.getByText('60s')).toBeTruthy());
    expect(toasts()).toEqual(['驗證碼已發送']);
    expect(sent('/account/code/send')[0]!.body).toMatchObject({ usedFor: 5, bindTicket: '', phoneNumber: '13800138000' });
  });

  it('ignores a second tap while submitting and shows the reply message when credentials are missing', async () => {
    // The 150 ms delay keeps the first request open while the second tap lands. The reply reports
    // errCode 0 but carries no imToken or userID, so it takes the success path and is turned down
    // there, with its own "msg" as the toast.
    server.on('/chat/account/wechat/bind_phone', { json: { errCode: 0, errMsg: '', msg: '票據無效', data: { chatToken: 'c' } }, delayMs: 150 });
    await openBinding({ bindTicket: 't-1', expiresIn: 600 });
    fill('13800138000', ' 1234 ');
    fireEvent.press(screen.getByTestId('confirm_button'));
    expect(screen.getByText('提交中…')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm_button'));
    await waitFor(() => expect(toasts()).toEqual(['票據無效']));
    // One recorded request for two taps shows that the submitting flag dropped the second.
    expect(sent('/account/wechat/bind_phone')).toHaveLength(1);
    expect(sent('/account/wechat/bind_phone')[0]!.body).toMatchObject({ bindTicket: 't-1', phoneNumber: '13800138000', verifyCode: '1234' });
    expect(screen.getByText('確認綁定')).toBeTruthy();
    expect(completions).toEqual([]);
  });

  it('ends an unreadable bind reply as a failed binding, with the button usable again', async () => {
    // A body that is not JSON must still end in the page's failure handler: the label returns to
    // its idle text, the loading overlay closes and the fallback message is shown.
    server.on('/chat/account/wechat/bind_phone', { text: 'not json' });
    await openBinding({ bindTicket: 't-1', expiresIn: 600 });
    fill('13800138000', '1234');
    fireEvent.press(screen.getByTestId('confirm_button'));
    await waitFor(() => expect(toasts()).toEqual(['手機號綁定失敗']));
    expect(screen.getByText('確認綁定')).toBeTruthy();
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(completions).toEqual([]);
  });

  it('opens the tabs at once for a complete profile', async () => {
    server.on('/chat/account/wechat/bind_phone', ok({ ...SESSION, device: { deviceId: 'd-2' } }));
    await openBinding({ bindTicket: 't-1', expiresIn: 600 });
    fill('13800138000', '1234');
    fireEvent.press(screen.getByTestId('confirm_button'));
    await waitFor(() => expect(routeNames()).toEqual(['/index']));
    // The nested device.deviceId of the reply has to arrive as sessionDeviceID of the completed
    // login.
    expect(completions[0]).toMatchObject({ ...SESSION, sessionDeviceID: 'd-2' });
  });

  it('opens the tabs only after the profile completion saved an incomplete profile', async () => {
    // Avatar, gender, region and phone are all filled in, yet the dialog is expected: the nickname
    // "wx8000" ends in the last four digits of 13800138000.
    loadedProfile = UserInfoDataModel.fromJson({ userID: 'u1', nickname: 'wx8000', phoneNumber: '13800138000', faceURL: 'https://cdn/a.png', gender: 1, region: '北京市' });
    server.on('/chat/account/wechat/bind_phone', ok(SESSION));
    server.on('/chat/user/update', ok());
    server.on('/chat/user/find/full', ok({ users: [{ userID: 'u1', nickname: 'Amy' }] }));
    await openBinding({ bindTicket: 't-1', expiresIn: 600 });
    fill('13800138000', '1234');
    fireEvent.press(screen.getByTestId('confirm_button'));
    await waitFor(() => expect(screen.getByTestId('complete_profile_dialog')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('complete_profile_nickname'), 'Amy');
    fireEvent.press(screen.getByTestId('complete_profile_submit'));
    await waitFor(() => expect(routeNames()).toEqual(['/index']));
    expect(sent('/user/update')).toHaveLength(1);
  });

  it('shows the profile completion first for an incomplete profile, and opens nothing when the session ends meanwhile', async () => {
    // Here the nickname is the phone number itself, which also has to bring up the completion
    // dialog.
    loadedProfile = UserInfoDataModel.fromJson({ userID: 'u1', nickname: '13800138000', phoneNumber: '13800138000' });
    server.on('/chat/account/wechat/bind_phone', ok(SESSION));
    await openBinding({ bindTicket: 't-1', expiresIn: 600 });
    fill('13800138000', '1234');
    fireEvent.press(screen.getByTestId('confirm_button'));
    await waitFor(() => expect(screen.getByTestId('complete_profile_dialog')).toBeTruthy());
    expect(routeNames()).toEqual(['/login', '/wechatBindPhone']);
    // A forced sign-out while the dialog is open: the dialog's end leads nowhere.
    Application.sessionClosed = true;
    await act(async () => DialogManager.instance.closeAll());
    // Gives a wrong navigation time to happen before the routes are compared; checking at once
    // could pass too early.
    await flush(20);
    expect(routeNames()).toEqual(['/login', '/wechatBindPhone']);
  });
});
