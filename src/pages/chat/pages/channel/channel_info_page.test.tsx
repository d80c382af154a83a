/*
 * Checks how the page state reacts when access to its channel is revoked, before it opens and
 * while it is open. The state is driven directly, without drawing, and watched through
 * _unavailable and the toasts shown.
 */
import { Application } from '../../../../application';
import { SpUtil } from '../../../../utils/sp_util';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChannelAccessEvents } from '../../data/channel/channel_access_events';
import { ChannelInfoPageState } from './channel_info_page';

describe('the channel information screen and lost access', () => {
  const infoPage = (channelID: string): ChannelInfoPageState => {
    const state = new ChannelInfoPageState();
    state.updateProps({ title: '頻道', avatar: '', memberCount: 1, isOwner: false, channelID, conversationID: '' });
    // Starts the state by hand, which subscribes it to revocations; each test must dispose it
    // again.
    state.startPageState(null);
    return state;
  };
  // The page puts off its toast and departure to a zero timer, so a short real wait lets that
  // timer run first.
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

  beforeEach(async () => {
    await SpUtil.init();
    Object.assign(Application, { userID: 'me', chatToken: 'token', imToken: 'im', sessionClosed: false });
  });

  it('leaves at once for a channel already unavailable', async () => {
    ChannelAccessEvents.revoke('me', 'gone');
    const state = infoPage('gone');
    await settle();
    expect(state._unavailable).toBe(true);
    expect(ToastUtil.shownTexts).toContain('你已不在此頻道中');
    state.dispose();
  });

  it('leaves on a revocation of its own account and channel only, without revoking a second time', async () => {
    const state = infoPage('c1');
    const revoked: string[] = [];
    const stop = ChannelAccessEvents.revoked.listen((e) => revoked.push(`${e.account}/${e.channel}`));
    // Each of these matches only one half of the pair, account or channel, and must leave the page
    // open.
    ChannelAccessEvents.revoke('other', 'c1');
    ChannelAccessEvents.revoke('me', 'c2');
    await settle();
    expect(state._unavailable).toBe(false);
    ChannelAccessEvents.revoke('me', 'c1');
    await settle();
    expect(state._unavailable).toBe(true);
    expect(ToastUtil.shownTexts).toContain('你已不在此頻道中');
    // A second 'me/c1' here would mean that the page had published the revocation it was reacting
    // to.
    expect(revoked).toEqual(['other/c1', 'me/c2', 'me/c1']);
    stop();
    state.dispose();
  });
});
