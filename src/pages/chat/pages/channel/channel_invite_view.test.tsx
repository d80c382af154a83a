/*
 * Mounts the real route against a test server and checks what the user sees and which requests
 * leave the app. Both cases avoid the preview read, one through the preloaded flag and the other
 * through an empty channel ID, so only the join endpoint matters.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { signIn } from '../../../../../testing/rest_session';
import { fail } from '../../../../../testing/http_test_server';
import { mountScreens, routeNames, screenTestServer, toasts } from '../../../../../testing/screen_test_harness';
import { NavigatorUtil } from '../../../../routes/navigator_util';

const server = screenTestServer();
const JOIN = '/chat/channel/join';
const WAIT = { timeout: 10_000 };

beforeEach(() => {
  signIn('chat-1', 'u1', 'im-1');
});

describe('the invite preview on screen', () => {
  it('a private preview shows its pill, intro and summary without the facts it lacks; a refused join says why and the button is ready again', async () => {
    // Registered before mounting, so the refusal is ready when the button is pressed.
    server.on(JOIN, fail(1002, '私密頻道，需通過邀請鏈接加入'));
    await mountScreens(() =>
      NavigatorUtil.navigateTo(null, '/channelInvite', {
        arguments: { channelID: 'ch9', title: '', intro: '我們的簡介', summary: '來自朋友的邀請', isPrivate: true, preloaded: true },
      }),
    );
    await screen.findByText('私密頻道 · 需邀請加入', {}, WAIT);
    // The empty title makes the view use its generic name.
    expect(screen.getByTestId('channel_invite_name').props.children).toBe('頻道');
    expect(screen.getByText('我們的簡介')).toBeTruthy();
    expect(screen.getByText('來自朋友的邀請')).toBeTruthy();
    expect(screen.queryByTestId('channel_invite_facts')).toBeNull();
    expect(screen.getByTestId('channel_invite_avatar_fallback')).toBeTruthy();

    fireEvent.press(screen.getByTestId('channel_invite_join'));
    await waitFor(() => expect(toasts()).toContain('私密頻道，需通過邀請鏈接加入'), WAIT);
    // The toast is shown before the joining flag is cleared, so the button's state needs its own
    // wait.
    await waitFor(() => expect(screen.getByTestId('channel_invite_join').props.accessibilityState).toMatchObject({ disabled: false }), WAIT);
    expect(within(screen.getByTestId('channel_invite_join')).getByText('加入頻道')).toBeTruthy();
    // A refused join must not navigate; the preview is still the top route.
    expect(routeNames()).toEqual(['/login', '/channelInvite']);
  });

  it('opened without a channel it shows the restricted line and sends nothing', async () => {
    await mountScreens(() => NavigatorUtil.navigateTo(null, '/channelInvite', { arguments: { channelID: '' } }));
    await screen.findByTestId('channel_invite_restricted', {}, WAIT);
    expect(screen.getByText('該頻道為私密頻道，需要有效邀請才能查看完整內容。')).toBeTruthy();
    fireEvent.press(screen.getByTestId('channel_invite_join'));
    // The button is still enabled here, so it is the guard in _join that stops the request.
    expect(server.requestsTo(JOIN)).toHaveLength(0);
  });
});
