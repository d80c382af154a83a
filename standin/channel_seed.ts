import { ChannelBackingGroups } from './channel_backing_group';
import type { ImModelHost } from './im_model_host';
import type { StandinState } from './standin_state';

/** The seeded channels: their IDs (also the IDs of their backing groups) and numbers. */
export const SEEDED_CHANNELS = {
  public: { channelID: '3000000001', channelNumber: 'zarnsnews' },
  private: { channelID: '3000000002', channelNumber: 'zarnsteam' },
} as const;

const MING = '1000000001';
const HONG = '1000000002';
const QIANG = '1000000003';

/**
 * One public and one private channel of the demo accounts, with a few posts each, and their
 * backing groups. 林小明 owns both; 陳小紅 subscribes to both and 王阿強 administers the public
 * one; 張美玲 is in neither.
 */
export async function seedChannels(state: StandinState, im: ImModelHost): Promise<void> {
  const store = state.channels;
  const news = store.create({
    ...SEEDED_CHANNELS.public,
    name: 'ZarnS 官方頻道',
    description: 'ZarnS 的產品消息與使用小技巧。',
    ownerUserID: MING,
    visibility: 'public',
  });
  store.addMember(news.channelID, QIANG, 'admin');
  store.addMember(news.channelID, HONG);
  store.post(news.channelID, MING, '歡迎訂閱 ZarnS 官方頻道！');
  store.post(news.channelID, QIANG, '小技巧：長按訊息可以轉發或收藏。');
  store.post(news.channelID, MING, JSON.stringify({ name: '台北 101', address: '台北市信義區信義路五段7號', lat: 25.033964, lng: 121.564468 }), 106);

  const team = store.create({
    ...SEEDED_CHANNELS.private,
    name: 'ZarnS 團隊頻道',
    description: '只限受邀成員。',
    ownerUserID: MING,
    visibility: 'private',
  });
  store.addMember(team.channelID, HONG);
  store.post(team.channelID, MING, '本週例會改到週四下午三點。');
  store.post(team.channelID, MING, '請大家在週三前更新進度表。');
  for (const channel of [news, team]) for (const member of channel.members.values()) member.readSeq = store.maxSeq(channel);

  const groups = new ChannelBackingGroups(im, store);
  for (const channel of [news, team]) await groups.ensure(channel);
}
