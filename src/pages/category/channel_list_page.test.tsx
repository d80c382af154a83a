import { Application } from '../../application';
import type { GroupItem } from '../../platform/im/im_types';
import { platform } from '../../platform/registry';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ImUtil } from '../../utils/im_util';
import { SpUtil } from '../../utils/sp_util';
import { ChannelAccessEvents } from '../chat/data/channel/channel_access_events';
import { ChannelListPageState } from './channel_list_page';

const group = (groupID: string, groupName: string, ownerUserID = 'other'): GroupItem =>
  ({ groupID, groupName, ex: 'channel', memberCount: 2, ownerUserID }) as unknown as GroupItem;

function page(): ChannelListPageState {
  const state = new ChannelListPageState();
  state.updateProps({} as Record<string, never>);
  state.startPageState(null);
  return state;
}

beforeEach(async () => {
  await SpUtil.init();
  Object.assign(Application, { userID: 'me', chatToken: 'token', imToken: 'im', sessionClosed: false });
  ImUtil.sdkUserID = 'me';
  ImUtil.sdkLoggedIn = true;
});

afterEach(() => {
  ImUtil.sdkLoggedIn = false;
  jest.restoreAllMocks();
});

describe('the channel list', () => {
  it('searches the names case-sensitively after trimming, and drops a revoked channel of its own account at once', async () => {
    jest.spyOn(platform.im, 'getJoinedGroupList').mockResolvedValue([group('c1', 'Books 讀書'), group('c2', 'books 夜讀', 'me')]);
    const state = page();
    await state._loadChannels();
    expect(state._channels.map((c) => [c.channelID, c.isOwner])).toEqual([['c1', false], ['c2', true]]);
    state._onSearchChanged('  Books ');
    expect(state._filtered.map((c) => c.channelID)).toEqual(['c1']);
    state._onSearchChanged('詩');
    expect(state._filtered).toEqual([]);
    state._onSearchChanged('');
    ChannelAccessEvents.revoke('someone', 'c1');
    expect(state._channels).toHaveLength(2);
    ChannelAccessEvents.revoke('me', 'c1');
    expect(state._channels.map((c) => c.channelID)).toEqual(['c2']);
    state.dispose();
  });

  it('lets only the newest load write the rows', async () => {
    const answers: ((groups: GroupItem[]) => void)[] = [];
    jest.spyOn(platform.im, 'getJoinedGroupList').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const state = page();
    const older = state._loadChannels();
    const newer = state._loadChannels();
    answers[1]!([group('new', '新')]);
    await newer;
    answers[0]!([group('old', '舊')]);
    await older;
    expect(state._channels.map((c) => c.channelID)).toEqual(['new']);
    state.dispose();
  });

  it('opens a channel with its row, and not one that became unavailable', async () => {
    jest.spyOn(platform.im, 'getJoinedGroupList').mockResolvedValue([group('c9', '讀書', 'me')]);
    const open = jest.spyOn(NavigatorUtil, 'goChannelChat').mockResolvedValue(undefined);
    const state = page();
    await state._loadChannels();
    const [row] = state._channels;
    await state._openChannel(row!);
    expect(open).toHaveBeenCalledWith(state, { title: '讀書', avatar: '', memberCount: 2, isOwner: true, channelID: 'c9', conversationID: 'sg_c9', groupID: 'c9' });
    ChannelAccessEvents.revoke('me', 'c9');
    await state._openChannel(row!);
    expect(open).toHaveBeenCalledTimes(1);
    state.dispose();
  });
});
