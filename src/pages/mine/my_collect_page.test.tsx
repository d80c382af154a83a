/*
 * Drives the favourites page through real navigation against a test server and checks what the
 * user sees, which requests leave and which routes remain. Most cases go through one helper that
 * signs in, sets the list answer and mounts the page; cases that need a failing first load or pick
 * mode repeat those steps by hand. Rows are found by test IDs that carry their index within the
 * current tab, so a tab has to be selected before its rows can be pressed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fail, ok } from '../../../testing/http_test_server';
import { signIn } from '../../../testing/rest_session';
import { CollectItem } from '../../model/collect_item';
import { NavigatorUtil } from '../../routes/navigator_util';
import { SpUtil } from '../../utils/sp_util';
import { mountScreens, routeNames, toasts, screenTestServer } from '../../../testing/screen_test_harness';
import { MyCollectPage } from './my_collect_page';

const server = screenTestServer();
const LIST = '/chat/collect/list';

// Clears the stored entry of u1, the user each test signs in as, so favourites left there by one
// test cannot show up in the next.
beforeEach(async () => {
  await SpUtil.remove('collects_u1');
});

/**
 * Builds one raw favourite as the server sends it. The extras are spread last and can override a
 * default, such as collectID: ''. No url is set by default, which is what makes a plain video
 * unplayable here.
 */
const server_ = (id: string, type: string, extra: Record<string, unknown> = {}) => ({ clientMsgID: id, collectID: `c-${id}`, type, content: `內容${id}`, sourceName: '小明', createTime: 1709800000000, ...extra });

/**
 * Session and answer must be in place before mounting, because the page requests its list as it
 * opens. The wait for the first tab shows that loading has ended.
 */
async function openCollect(collects: unknown[]): Promise<void> {
  signIn('chat-1', 'u1', 'im-1');
  server.on(LIST, ok({ collects }));
  await mountScreens(() => NavigatorUtil.goMyCollect(null));
  await waitFor(() => expect(screen.getByTestId('collect_tab_0')).toBeTruthy());
}

/**
 * The route on top of the stack; the assertion assumes that the stack is not empty.
 */
const top = () => NavigatorUtil.routes[NavigatorUtil.routes.length - 1]!;

describe('MyCollectPage', () => {
  it('groups by kind in the list order, opening on the pictures tab', async () => {
    // Kinds are interleaved on purpose: each tab must number its own rows from 0, and the file
    // entry must land among the chat records.
    await openCollect([server_('i1', 'image', { url: 'https://x/1.jpg' }), server_('t1', 'text'), server_('v1', 'video'), server_('u1', 'file'), server_('i2', 'image', { url: 'https://x/2.jpg' })]);
    expect(screen.getByTestId('collect_media_0')).toBeTruthy();
    expect(screen.getByTestId('collect_media_1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('collect_tab_1'));
    // Index 1 is the telling one: the single video takes index 0, so a row 1 here would mean the
    // pictures were still shown.
    expect(screen.queryByTestId('collect_media_1')).toBeNull();
    fireEvent.press(screen.getByTestId('collect_tab_2'));
    expect(screen.getByText('內容t1')).toBeTruthy();
    expect(screen.getByText('內容u1')).toBeTruthy();
    // Both records share the default createTime, hence getAllByText. 1709800000000 is 2024-03-07
    // 08:26:40 UTC, which falls on the same day in time zones from UTC-8 to UTC+14.
    expect(screen.getAllByText('2024.03.07').length).toBeGreaterThan(0);
  });

  it.each([
    [0, '暫無圖片收藏'],
    [1, '暫無視頻收藏'],
    [2, '暫無聊天記錄收藏'],
  ])('an empty tab %d says %p', async (tab, text) => {
    await openCollect([]);
    fireEvent.press(screen.getByTestId(`collect_tab_${tab}`));
    expect(screen.getByTestId('collect_empty').props.children).toBe(text);
  });

  it('a picture opens the viewer at its index with every picture of the tab; a video without any address says so', async () => {
    // The video comes after three pictures, so the viewer's list also proves that it holds the
    // tab's pictures and not the whole collection.
    await openCollect([server_('i1', 'image', { url: 'https://x/1.jpg' }), server_('i2', 'image', { url: 'https://x/2.jpg' }), server_('i3', 'image', { url: 'https://x/3.jpg' }), server_('v1', 'video')]);
    fireEvent.press(screen.getByTestId('collect_media_2'));
    await waitFor(() => expect(top().name).toBe('/lookimage'));
    expect(top().arguments).toMatchObject({ images: ['https://x/1.jpg', 'https://x/2.jpg', 'https://x/3.jpg'], index: 2 });
    act(() => NavigatorUtil.goBack(null));
    await waitFor(() => expect(top().name).toBe('/myCollect'));
    fireEvent.press(screen.getByTestId('collect_tab_1'));
    fireEvent.press(screen.getByTestId('collect_media_0'));
    expect(toasts()).toEqual(['視頻地址無效']);
  });

  it('removes after the question, on the server, and drops the row', async () => {
    await openCollect([server_('t1', 'text'), server_('t2', 'text')]);
    server.on('/chat/collect/delete', ok({}));
    fireEvent.press(screen.getByTestId('collect_tab_2'));
    fireEvent(screen.getByTestId('collect_record_0'), 'longPress');
    expect(screen.getByText('確定取消收藏這條內容嗎？')).toBeTruthy();
    // A string query matches the full text, so this finds the confirm button and not the question,
    // which merely contains the same words.
    fireEvent.press(screen.getByText('取消收藏'));
    await waitFor(() => expect(toasts()).toEqual(['已取消收藏']));
    expect(screen.queryByText('內容t1')).toBeNull();
    // The request names the server's collectID, not the message ID 't1' that the row is keyed by.
    expect(server.requestsTo('/chat/collect/delete')[0]!.body).toEqual({ collectIDs: ['c-t1'] });
  });

  it('a refused removal keeps the row and shows the reason', async () => {
    await openCollect([server_('t1', 'text')]);
    server.on('/chat/collect/delete', fail(1004, '收藏不存在'));
    fireEvent.press(screen.getByTestId('collect_tab_2'));
    fireEvent(screen.getByTestId('collect_record_0'), 'longPress');
    fireEvent.press(screen.getByText('取消收藏'));
    // The server's own message is shown, not the page's general failure text.
    await waitFor(() => expect(toasts()).toEqual(['收藏不存在']));
    expect(screen.getByText('內容t1')).toBeTruthy();
  });

  it('a signed-in favourite without server ID that lives nowhere else is not reported removed', async () => {
    await openCollect([server_('t1', 'text', { collectID: '' })]);
    fireEvent.press(screen.getByTestId('collect_tab_2'));
    fireEvent(screen.getByTestId('collect_record_0'), 'longPress');
    fireEvent.press(screen.getByText('取消收藏'));
    // With no server ID there is nothing to send, so the removal fails locally: the general text
    // appears, the row stays and no request goes out.
    await waitFor(() => expect(toasts()).toEqual(['取消收藏失敗，請稍後重試']));
    expect(screen.getByText('內容t1')).toBeTruthy();
    expect(server.requestsTo('/chat/collect/delete')).toHaveLength(0);
  });

  it('a failed load shows the error view with its retry', async () => {
    signIn('chat-1', 'u1', 'im-1');
    // The queued answers are used in turn, the failure for the first load and the list for the
    // retry. The helper does not fit, as it waits for a tab that a failed load never draws.
    server.enqueue(LIST, fail(500, 'x'), ok({ collects: [server_('t1', 'text')] }));
    await mountScreens(() => NavigatorUtil.goMyCollect(null));
    await waitFor(() => expect(screen.getByTestId('page_net_error')).toBeTruthy());
    fireEvent.press(screen.getByTestId('page_retry'));
    await waitFor(() => expect(screen.getByTestId('collect_tab_0')).toBeTruthy());
  });

  it('pick mode: a tap on any row closes the page with that favourite; a long press does nothing', async () => {
    signIn('chat-1', 'u1', 'im-1');
    server.on(LIST, ok({ collects: [server_('t1', 'text'), server_('i1', 'image', { url: 'https://x/1.jpg' })] }));
    // Assigned inside the mount callback and awaited only after the tap, because the promise
    // settles when the page closes.
    let picked!: Promise<CollectItem | undefined>;
    await mountScreens(() => (picked = MyCollectPage.pick(null)));
    await waitFor(() => expect(screen.getByTestId('collect_tab_0')).toBeTruthy());
    expect(screen.getByText('選擇收藏')).toBeTruthy();
    fireEvent.press(screen.getByTestId('collect_tab_2'));
    fireEvent(screen.getByTestId('collect_record_0'), 'longPress');
    expect(screen.queryByText('確定取消收藏這條內容嗎？')).toBeNull();
    fireEvent.press(screen.getByTestId('collect_record_0'));
    const item = await picked;
    expect(item).toBeInstanceOf(CollectItem);
    expect(item!.id).toBe('t1');
    // Only the base route is left, so picking has also removed the page from the stack.
    expect(routeNames()).toEqual(['/login']);
  });
});
