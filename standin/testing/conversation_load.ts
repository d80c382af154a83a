import type { ImModelHost } from '../im_model_host';
import { content, type MessageContent } from '../im/message_items';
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
 * messaging model as real traffic would make it. One conversation in ten is a group of the user
 * with two others; the rest are one-to-one chats with new people. One chat in five and one group
 * in two end with unread messages from the other side, the others with the user's own message, in several
 * kinds (text with emoji, pictures, places, cards, grids).
 */
export async function seedConversationLoad(standin: RunningStandin, load: ConversationLoad): Promise<void> {
  const im = standin.im;
  const me = load.userID;
  im.registerUser({ userID: me, nickname: standin.state.accounts.byID(me)?.nickname ?? me });
  const say = (from: string, to: { recvID?: string; groupID?: string }, kind: number, text: string): void => {
    let what: MessageContent;
    switch (kind % 5) {
      case 1:
        what = content.picture(PICTURE);
        break;
      case 2:
        what = content.location(`台北市信義區 ${text}`, 25.03, 121.56);
        break;
      case 3:
        what = content.card({ userID: me, nickname: `名片 ${text}`, faceURL: '', ex: '' });
        break;
      case 4:
        what = content.custom({ extension: 'media_grid', description: '', data: JSON.stringify({ items: [{ type: 'image' }, { type: 'image' }, { type: 'video' }] }) });
        break;
      default:
        what = content.text(`${text}：今天的進度如何？一起看看 😀`);
    }
    im.sendAs(from, to, what);
  };

  for (let i = 0; i < load.count; i += 1) {
    load.beforeEach?.(i);
    const peerID = `load${String(i).padStart(5, '0')}`;
    im.registerUser({ userID: peerID, nickname: `聯絡人 ${i + 1}` });
    const unread = i % 5 === 0;
    if (i % 10 === 9) {
      const other = `${peerID}b`;
      im.registerUser({ userID: other, nickname: `群友 ${i + 1}` });
      const group = im.model.createGroup(me, { groupInfo: { groupName: `專案群 ${i + 1}` }, memberUserIDs: [peerID, other] });
      say(i % 20 === 19 ? peerID : me, { groupID: group.groupID }, i, `群消息 ${i + 1}`);
    } else {
      say(unread ? peerID : me, { recvID: unread ? me : peerID }, i, `對話 ${i + 1}`);
      if (unread) say(peerID, { recvID: me }, 0, `再說一句 ${i + 1}`);
    }
  }
  await im.idle();
}

/** How many conversations `userID`'s list holds on the stand-in's messaging model, as a new device reads it. */
export function conversationCount(im: ImModelHost, userID: string): number {
  return im.model.users.get(userID)?.conversations.size ?? 0;
}
