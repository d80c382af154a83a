import type { MemoryImClient } from '../../src/platform/im/memory/memory_im_client';
import type { RunningStandin } from '../standin_server';

export interface ConversationLoad {
  /** The user whose list fills up. */
  userID: string;
  /** How many conversations the user gets besides the seeded ones. */
  count: number;
  /** Called before each message so that a caller's clock can spread the send times (ms since the first). */
  beforeEach?: (index: number) => void;
}

const PICTURE = { uuid: '', type: 'image/png', size: 1, width: 64, height: 64, url: '' };

/**
 * For the benchmark only: a long conversation list for one user, put in through the stand-in's
 * messaging engine as real traffic would make it. One conversation in ten is a group of the user
 * with two others; the rest are one-to-one chats with new people. One chat in five and one group
 * in two end with unread messages from the other side, the others with the user's own message, in several
 * kinds (text with emoji, pictures, places, cards, grids).
 */
export async function seedConversationLoad(standin: RunningStandin, load: ConversationLoad): Promise<void> {
  const engine = standin.im.engine;
  const device = async (userID: string, nickname: string): Promise<MemoryImClient> => {
    engine.registerUser({ userID, nickname });
    const client = engine.createClient({ label: `load:${userID}` });
    await client.initSDK({ platformID: 0, apiAddr: '', wsAddr: '', dataDir: '', logLevel: 0 }, {});
    await client.login({ userID, token: engine.issueToken(userID) });
    return client;
  };
  const me = await device(load.userID, standin.state.accounts.byID(load.userID)?.nickname ?? load.userID);
  const say = async (from: MemoryImClient, to: { recvID?: string; groupID?: string }, kind: number, text: string): Promise<void> => {
    let message;
    switch (kind % 5) {
      case 1:
        message = await from.createImageMessageByURL({ sourcePath: '', sourcePicture: PICTURE, bigPicture: PICTURE, snapshotPicture: PICTURE });
        break;
      case 2:
        message = await from.createLocationMessage({ description: `台北市信義區 ${text}`, latitude: 25.03, longitude: 121.56 });
        break;
      case 3:
        message = await from.createCardMessage({ userID: load.userID, nickname: `名片 ${text}`, faceURL: '', ex: '' });
        break;
      case 4:
        message = await from.createCustomMessage({
          extension: 'media_grid',
          description: '',
          data: JSON.stringify({ items: [{ type: 'image' }, { type: 'image' }, { type: 'video' }] }),
        });
        break;
      default:
        message = await from.createTextMessage(`${text}：今天的進度如何？一起看看 😀`);
    }
    await from.sendMessage({ message, recvID: to.recvID ?? '', groupID: to.groupID ?? '' });
  };

  for (let i = 0; i < load.count; i += 1) {
    load.beforeEach?.(i);
    const peerID = `load${String(i).padStart(5, '0')}`;
    const peer = await device(peerID, `聯絡人 ${i + 1}`);
    const unread = i % 5 === 0;
    if (i % 10 === 9) {
      const other = `${peerID}b`;
      engine.registerUser({ userID: other, nickname: `群友 ${i + 1}` });
      const group = await me.createGroup({ groupInfo: { groupName: `專案群 ${i + 1}` }, memberUserIDs: [peerID, other] });
      await say(i % 20 === 19 ? peer : me, { groupID: group.groupID }, i, `群消息 ${i + 1}`);
    } else {
      await say(unread ? peer : me, { recvID: unread ? load.userID : peerID }, i, `對話 ${i + 1}`);
      if (unread) await say(peer, { recvID: load.userID }, 0, `再說一句 ${i + 1}`);
    }
    peer.dispose();
  }
  me.dispose();
  await engine.idle();
}

/** How many conversations `userID`'s list holds on the stand-in's messaging engine, read as a new device would. */
export async function conversationCount(engine: RunningStandin['im']['engine'], userID: string): Promise<number> {
  const client = engine.createClient({ label: `count:${userID}` });
  await client.initSDK({ platformID: 5, apiAddr: '', wsAddr: '', dataDir: '', logLevel: 0 }, {});
  await client.login({ userID, token: engine.issueToken(userID) });
  const n = (await client.getAllConversationList()).length;
  await client.logout();
  client.dispose();
  return n;
}
