/**
 * The channel screen of its owner on the stand-in: the composer and what is typed in it while the
 * channel's membership is checked again.
 */
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { resetDatabases } from '../../../testing/expo_sqlite_on_sql_js';
import { installNodeHttpAdapter } from '../../../testing/node_http_adapter';
import { SEEDED_CHANNELS } from '../../../standin/channel_seed';
import { startStandin, type RunningStandin } from '../../../standin/standin_server';
import { signInAtStandin, type StandinSession } from '../../../standin/testing/standin_session';
import { BaseFunction } from '../../base/base_page';
import { Application } from '../../application';
import { AppConfig } from '../../config/app_config';
import type { ImSdk } from '../../platform/im/im_sdk';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { ImUtil } from '../../utils/im_util';
import { SpUtil } from '../../utils/sp_util';
import { ChannelChatPage, type ChannelChatPageState } from './channel_chat_page';
import { ChannelAccessEvents } from './data/channel/channel_access_events';

// The replacement is loaded inside the factory because Jest lifts this call above the imports,
// where an imported name could not be used yet.
jest.mock('expo-sqlite', () => jest.requireActual('../../../testing/expo_sqlite_on_sql_js'));
// Replaces Jest's five-second default: a test here starts a server, signs in and may wait up to 20
// seconds at several points.
jest.setTimeout(90_000);

const MING = '1000000001';
const PASSWORD = 'demo1234';
const CHANNEL = SEEDED_CHANNELS.public.channelID;
const WAIT = { timeout: 20_000 };

let standin: RunningStandin;
let session: StandinSession | null = null;

// The order matters: the server must run before the sign-in, and the session supplies the SDK and
// the tokens that the platform and Application receive. These are shared module-level objects, so
// they are filled anew for each test.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, which is why the service host is taken from
  // standin.url afterwards.
  standin = await startStandin({ port: 0, demoPassword: PASSWORD, testMode: true, seedChannels: true, log: () => undefined });
  session = await signInAtStandin(standin, MING, PASSWORD);
  installPlatform({ ...createMemoryPlatform(), im: session.sdk as ImSdk });
  Object.assign(Application, { userID: MING, chatToken: session.chatToken, imToken: session.imToken, sessionClosed: false });
  AppConfig.overrideServiceHost = standin.url;
  installNodeHttpAdapter();
  await SpUtil.init();
  ImUtil.sdkUserID = MING;
  ImUtil.sdkLoggedIn = true;
});

afterEach(async () => {
  // Logs out while the server still answers; a failing logout is swallowed so that the rest of the
  // cleanup runs.
  await session?.sdk.logout().catch(() => undefined);
  session = null;
  await standin.close();
  resetDatabases();
  ImUtil.sdkLoggedIn = false;
  AppConfig.overrideServiceHost = null;
  jest.restoreAllMocks();
});

/** The owner opens the channel; answers the screen's state once its composer is drawn. */
async function openAsOwner(): Promise<ChannelChatPageState> {
  const navigation = { canGoBack: () => true, goBack: jest.fn(), addListener: () => () => undefined, dispatch: jest.fn() };
  render(
    <NavigationContext.Provider value={navigation as never}>
      <NavigationRouteContext.Provider value={{ key: 'channel-1', name: '/channelChat' } as never}>
        <ChannelChatPage title="讀書會" avatar="" memberCount={2} isOwner channelID={CHANNEL} conversationID={`sg_${CHANNEL}`} groupID={CHANNEL} />
      </NavigationRouteContext.Provider>
    </NavigationContext.Provider>,
  );
  // The page creates its state itself, so the test picks it up as the active page right after
  // rendering. The cast is not checked at run time.
  const state = BaseFunction.topActive as ChannelChatPageState;
  await screen.findByTestId('chat_input', {}, WAIT);
  // The input alone is not enough, since the owner's composer can stay drawn while a membership
  // check runs.
  await waitFor(() => expect(state._channel.membershipPending).toBe(false), WAIT);
  return state;
}

describe('the owner’s composer on the channel screen', () => {
  it('keeps what was typed, and its field, through a membership check that confirms the owner', async () => {
    const state = await openAsOwner();
    const field = screen.getByTestId('chat_input');
    fireEvent.changeText(field, '本週讀');

    // Puts the membership back to pending without an answer yet, so the screen can be examined in
    // the middle of the check.
    act(() => ChannelAccessEvents.pause(MING, CHANNEL));
    expect(state._channel.membershipPending).toBe(true);
    // toBe compares identity: a composer that was removed and drawn again would give another
    // field, even with the same test ID.
    expect(screen.getByTestId('chat_input')).toBe(field);
    fireEvent.changeText(field, '本週讀第三章');

    await act(() => state._channel.verifyMembership());
    expect(state._channel.membershipPending).toBe(false);
    expect(screen.getByTestId('chat_input')).toBe(field);
    expect(field.props.value).toBe('本週讀第三章');

    fireEvent.press(screen.getByTestId('chat_send'));
    // Looks at the posts held by the server, so the text must have gone through the whole send
    // path and not just left the input.
    await waitFor(() => expect(standin.state.channels.get(CHANNEL)?.posts.some((p) => p.content.includes('本週讀第三章'))).toBe(true), WAIT);
  });

});

describe('the channel screen reading back', () => {
  it('reads the page after the running one when the list asks for older posts again meanwhile', async () => {
    // Leaves enough history below the first page for two further reads.
    for (let i = 0; i < 100; i += 1) standin.state.channels.post(CHANNEL, MING, `第 ${i + 1} 則舊動態`);
    const state = await openAsOwner();
    const oldest = (): number => Math.min(...state._channel.posts.map((p) => p.seq));
    await waitFor(() => expect(state._channel.posts.length).toBeGreaterThanOrEqual(20), WAIT);
    // Waits for running history reads, so that none of them moves the oldest post after its seq is
    // noted.
    await state._channel.history.settled();
    const first = oldest();
    // Both asks fall into one act, so the second arrives while the first page is still being read.
    // Two pages of 20 follow: an oldest seq of 81 would go to 61 and then 41. Dropping the second
    // ask would stop at 61.
    act(() => {
      state.callbacks.reachedOldest();
      // The list asks again while that page is read (its rows changed, the reader scrolled on).
      state.callbacks.reachedOldest();
    });
    await waitFor(() => expect(oldest()).toBe(first - 40), WAIT);
  });
});
