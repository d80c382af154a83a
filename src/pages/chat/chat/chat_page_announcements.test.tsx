/*
 * Drives the group chat screen with two in-memory devices, the user's own and a peer's, and checks
 * the bar that shows a group's announcements. Each test first creates a group with groupOwnedBy,
 * then writes the group's notification field, renders the page and reads the ticker text. A tap on
 * the bar is caught at NavigatorUtil.pushPage, so the announcements page is built but not shown,
 * and its props tell what the bar handed over. World and spies are set up afresh for each test and
 * torn down after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { renderChatPage, startChatPageWorld, stopChatPageWorld, type ChatPageWorld } from '../../../../testing/chat_page_screen';
import { USER_ID } from '../../../../testing/session_fixture';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { GroupAnnouncement, GroupAnnouncementCodec } from '../models/group_announcement';
import type { GroupAnnouncementsPageProps } from '../pages/group/group_announcements_page';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@shopify/flash-list', () => require('../../../../testing/fake_flash_list'));

const PEER = 'u2';
const GROUP = 'g1';

let world: ChatPageWorld | null = null;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await startChatPageWorld(() => ({ json: { errCode: 0, data: { users: [] } } }));
});

afterEach(async () => {
  await stopChatPageWorld(world);
  jest.restoreAllMocks();
});

/**
 * The owner decides the user's role, so the group is created from the owner's client with the
 * other side as its single invited member. The wait at the end lets the user's engine take in the
 * group before a page is rendered for it.
 */
async function groupOwnedBy(owner: 'me' | 'peer'): Promise<void> {
  const w = world!;
  const creator = owner === 'me' ? w.mem.im : w.peer.client;
  await creator.createGroup({
    groupInfo: { groupID: GROUP, groupName: '體驗群', groupType: 2 },
    memberUserIDs: [owner === 'me' ? PEER : USER_ID],
    ownerUserID: owner === 'me' ? USER_ID : PEER,
  });
  await w.mem.im.engine.idle();
}

const groupProps = { isGroup: true, userID: '', groupID: GROUP, title: '體驗群' };
/**
 * Ids come from the position, so doc('a', 'b') encodes ids '0' and '1'. Equal texts therefore give
 * equal strings, which lets a test rebuild the expected notification.
 */
const doc = (...contents: string[]) => GroupAnnouncementCodec.encode(contents.map((content, i) => new GroupAnnouncement({ id: String(i), content })));

describe('the group chat’s announcement bar', () => {
  it('shows the group’s announcements above the messages, follows changes live, and opens 群喇叭 for a member', async () => {
    await groupOwnedBy('peer');
    const w = world!;
    await w.peer.client.setGroupInfo({ groupID: GROUP, notification: doc('今晚開會') });
    await w.mem.im.engine.idle();
    renderChatPage(groupProps);
    await waitFor(() => expect(screen.getByTestId('group_announcement_ticker_text')).toHaveTextContent('今晚開會'), { timeout: 10000 });

    await act(async () => {
      await w.peer.client.setGroupInfo({ groupID: GROUP, notification: doc('改到明晚') });
      await w.mem.im.engine.idle();
    });
    await waitFor(() => expect(screen.getByTestId('group_announcement_ticker_text')).toHaveTextContent('改到明晚'), { timeout: 10000 });

    // Assigned inside the mock's callback, which the compiler's flow analysis does not follow; it
    // still sees null below, hence the double cast.
    let pushed: ReactElement | null = null;
    jest.spyOn(NavigatorUtil, 'pushPage').mockImplementation((_context, build) => {
      pushed = build();
      return Promise.resolve(undefined);
    });
    fireEvent.press(screen.getByTestId('group_announcement_bar'));
    await waitFor(() => expect(pushed).not.toBeNull(), { timeout: 10000 });
    // The notification must be the second text, not the one present at render time. canEdit is
    // false because the peer owns this group.
    expect((pushed as unknown as ReactElement<GroupAnnouncementsPageProps>).props).toEqual({
      groupID: GROUP,
      notification: doc('改到明晚'),
      canEdit: false,
      fromName: '群喇叭',
    });

    // An empty notification takes away the whole bar, not just its text.
    await act(async () => {
      await w.peer.client.setGroupInfo({ groupID: GROUP, notification: '' });
      await w.mem.im.engine.idle();
    });
    await waitFor(() => expect(screen.queryByTestId('group_announcement_bar')).toBeNull(), { timeout: 10000 });
  });

  it('reads a plain-text notice as one announcement and lets the owner edit', async () => {
    await groupOwnedBy('me');
    const w = world!;
    // Written without the codec, so the page has to accept a string that is not an encoded list.
    await w.mem.im.setGroupInfo({ groupID: GROUP, notification: '舊式純文字公告' });
    await w.mem.im.engine.idle();
    const state = renderChatPage(groupProps);
    await waitFor(() => expect(screen.getByTestId('group_announcement_ticker_text')).toHaveTextContent('舊式純文字公告'), { timeout: 10000 });
    // The ticker text does not prove that the role has loaded, and the single tap below fixes
    // canEdit when the page is built.
    await waitFor(() => expect(state.profiles._myRoleLevel).toBe(100), { timeout: 10000 });
    let canEdit: boolean | null = null;
    jest.spyOn(NavigatorUtil, 'pushPage').mockImplementation((_context, build) => {
      canEdit = (build() as ReactElement<GroupAnnouncementsPageProps>).props.canEdit;
      return Promise.resolve(undefined);
    });
    fireEvent.press(screen.getByTestId('group_announcement_bar'));
    await waitFor(() => expect(canEdit).toBe(true), { timeout: 10000 });
  });
});
