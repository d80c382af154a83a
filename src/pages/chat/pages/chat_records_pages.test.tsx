/*
 * Checks the sorting of messages into records on hand-built data, then drives the records page
 * over an in-memory messaging engine and a test HTTP server. The first suite calls the pure
 * functions directly and compares groups, counts and addresses. In the second, bob's device sends
 * messages to me, the page is opened through the navigator, and counts and thumbnails are found by
 * test ID. Engine and devices are rebuilt before each test, so no history carries over.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ok } from '../../../../testing/http_test_server';
import { MemoryImEngine, signInDevice, switchToDevice, type TestDevice } from '../../../../testing/im_test_devices';
import { signIn } from '../../../../testing/rest_session';
import { mountScreens, screenTestServer, toasts } from '../../../../testing/screen_test_harness';
import type { MessageItem } from '../../../platform/im/im_types';
import { MessageType } from '../../../platform/im/im_types';
import { platform } from '../../../platform/registry';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { groupImages } from './chat_images_page';
import { classify, classifyChannel, formatRecordTime, LINK_REG, pictureEntry, videoEntry } from './chat_records_data';

const server = screenTestServer();
/**
 * Months count from 0, so 4 is May: DAY(21) is 21 May 2026, 09:05 local time, matching the
 * expected "2026.05.21 09:05".
 */
const DAY = (d: number, h = 9) => new Date(2026, 4, d, h, 5).getTime();

/**
 * An address left out becomes an empty string rather than undefined. The cast is needed because
 * only the fields these tests rely on are filled in.
 */
function pic(time: number, urls: { snap?: string; source?: string; big?: string; path?: string }): MessageItem {
  const info = (url?: string) => ({ uuid: '', type: '', size: 0, width: 0, height: 0, url: url ?? '' });
  return {
    contentType: MessageType.PictureMessage,
    sendTime: time,
    pictureElem: { sourcePath: urls.path ?? '', snapshotPicture: info(urls.snap), sourcePicture: info(urls.source), bigPicture: info(urls.big) },
  } as unknown as MessageItem;
}
/**
 * The content goes into all three text elements, so the same helper serves plain, mention and
 * advanced messages, whichever contentType is passed.
 */
const text = (time: number, content: string, contentType: number = MessageType.TextMessage): MessageItem =>
  ({ contentType, sendTime: time, textElem: { content }, atTextElem: { text: content }, advancedTextElem: { text: content } }) as unknown as MessageItem;
const video = (time: number, videoUrl: string, snapshotUrl: string, videoPath = '', snapshotPath = ''): MessageItem =>
  ({ contentType: MessageType.VideoMessage, sendTime: time, videoElem: { videoUrl, snapshotUrl, videoPath, snapshotPath } }) as unknown as MessageItem;

describe('records data', () => {
  // Only network addresses may be used. The thumbnail is the snapshot, and the full picture is the
  // source or, without one, the big picture. In the fourth case the file: snapshot is passed over,
  // so the source serves as both. With nothing usable the entry is null.
  it.each<[string, Parameters<typeof pic>[1], { thumb: string; full: string } | null]>([
    ['snapshot and source', { snap: 'https://s/t.jpg', source: 'https://s/o.jpg' }, { thumb: 'https://s/t.jpg', full: 'https://s/o.jpg' }],
    ['big picture only', { big: 'https://s/b.jpg', snap: 'https://s/t.jpg' }, { thumb: 'https://s/t.jpg', full: 'https://s/b.jpg' }],
    ["the sender's local path only", { path: '/data/user/0/app/cache/a.jpg' }, null],
    ['a file: address and a network source', { snap: 'file:///sdcard/a.jpg', source: 'https://s/o.jpg', path: '/x.jpg' }, { thumb: 'https://s/o.jpg', full: 'https://s/o.jpg' }],
    ['nothing', {}, null],
  ])('a picture with %s', (_name, urls, expected) => {
    const entry = pictureEntry(pic(DAY(1), urls));
    expect(entry === null ? null : { thumb: entry.thumb, full: entry.full }).toEqual(expected);
  });

  // A cover alone still makes an entry, with an empty video address; that is the case in which the
  // page shows a toast instead of opening the preview.
  it.each<[string, MessageItem, { thumb: string; video: string } | null]>([
    ['network video and cover', video(1, 'https://v/a.mp4', 'https://v/a.jpg'), { thumb: 'https://v/a.jpg', video: 'https://v/a.mp4' }],
    ['local paths only', video(1, '', '', '/sdcard/a.mp4', 'file:///sdcard/a.jpg'), null],
    ['a cover without a network video', video(1, '', 'https://v/a.jpg', '/sdcard/a.mp4'), { thumb: 'https://v/a.jpg', video: '' }],
  ])('a video with %s', (_name, message, expected) => {
    const entry = videoEntry(message);
    expect(entry === null ? null : { thumb: entry.thumb, video: entry.video }).toEqual(expected);
  });

  // Upper case and the full-width colon both count as links, while "www" needs its dot and ftp is
  // not accepted.
  it.each([
    ['see WWW.example.com', true],
    ['https：//full-width colon', true],
    ['HTTP://x', true],
    ['www example', false],
    ['ftp://x', false],
  ])('%p holds a link: %p', (t, link) => {
    expect(LINK_REG.test(t)).toBe(link);
  });

  it('counts and groups by calendar day, newest first, skipping empty texts', () => {
    // The input is out of order on purpose. Within 20 May the 22:00 picture must come before the
    // 08:00 one, and 21 May must come before both.
    const r = classify([
      pic(DAY(20, 8), { snap: 'https://p/1' }),
      text(DAY(21), ''),
      text(DAY(21), 'hello www.x.com', MessageType.AtTextMessage),
      pic(DAY(21, 23), { snap: 'https://p/2' }),
      pic(DAY(21, 1), { path: '/local.jpg' }),
      pic(DAY(20, 22), { snap: 'https://p/3' }),
      { contentType: MessageType.FileMessage, sendTime: DAY(3) } as unknown as MessageItem,
    ]);
    expect(r.pictures.map((g) => [g.label, g.entries.map((e) => e.thumb)])).toEqual([
      ['2026.05.21', ['https://p/2']],
      ['2026.05.20', ['https://p/3', 'https://p/1']],
    ]);
    // The picture with only a local path is counted but has no thumbnail, hence 4 counted and 3
    // grouped. The mention with a web address counts both as text and as link, while the empty
    // text counts as neither.
    expect(r).toMatchObject({ pictureCount: 4, textCount: 1, linkCount: 1, fileCount: 1, videoCount: 0 });
    expect(r.texts).toEqual([{ content: 'hello www.x.com', time: '2026.05.21 09:05' }]);
    expect(formatRecordTime(0)).toBe('');
  });

  it('takes three pictures and one video from a channel media grid post, under its date', () => {
    // Items without a type count as pictures, so three addresses and one video come out, and the
    // bare string is skipped.
    const grid = JSON.stringify({ items: [{ url: 'https://c/1' }, { type: 'image', url: 'https://c/2' }, { type: 'video', url: 'https://c/v', coverURL: 'https://c/vc' }, { url: 'https://c/3' }, 'junk'] });
    // contentType and sendTime may arrive as numbers or as strings. The last post has content that
    // isn't JSON and adds nothing: the 4 pictures are 3 from the grid and 1 from the second post.
    const r = classifyChannel([
      { contentType: 107, content: grid, sendTime: String(DAY(5)) },
      { contentType: '102', content: JSON.stringify({ url: 'https://c/p' }), sendTime: DAY(6) },
      { contentType: 101, content: 'post', sendTime: DAY(6) },
      { contentType: 102, content: 'not json', sendTime: DAY(6) },
    ]);
    expect(r.pictures.map((g) => [g.label, g.entries.length])).toEqual([['2026.05.06', 1], ['2026.05.05', 3]]);
    expect(r.videos[0]!.entries).toEqual([{ thumb: 'https://c/vc', full: '', video: 'https://c/v' }]);
    expect(r).toMatchObject({ pictureCount: 4, videoCount: 1, textCount: 1 });
  });

  it('groups the pictures of a chat by day whatever the page order', () => {
    // The two pictures of 2 May are separated by one of 1 May, yet must share a group with the
    // 20:00 one first. The text message leaves no trace.
    const groups = groupImages([pic(DAY(2), { snap: 'https://a' }), pic(DAY(1), { snap: 'https://b' }), pic(DAY(2, 20), { snap: 'https://c' }), text(DAY(2), 'x')]);
    expect(groups.map((g) => [g.label, g.entries.map((e) => e.thumb)])).toEqual([['2026.05.02', ['https://c', 'https://a']], ['2026.05.01', ['https://b']]]);
  });
});

describe('records pages over the messaging engine', () => {
  let engine: MemoryImEngine;
  let me: TestDevice;
  let bob: TestDevice;

  beforeEach(async () => {
    engine = new MemoryImEngine();
    me = await signInDevice(engine, 'me');
    bob = await signInDevice(engine, 'bob');
    signIn('chat-me', 'me', 'im-me');
    // The page under test must read as me; bob's client is only used directly, for sending.
    switchToDevice(me);
  });

  // Repeats four kinds by i % 4: plain note, note with a link, picture, video. Each send is
  // awaited, so the history keeps the order of i, and any run of four messages holds one of each
  // kind.
  async function sendMany(count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      const kind = i % 4;
      const message =
        kind === 0
          ? await bob.client.createTextMessage(`note ${i}`)
          : kind === 1
            ? await bob.client.createTextMessage(`see https://x/${i}`)
            : kind === 2
              ? await bob.client.createImageMessageByURL({
                  sourcePath: '/bob/local.jpg',
                  sourcePicture: { uuid: '', type: '', size: 0, width: 1, height: 1, url: `https://img/${i}` },
                  bigPicture: { uuid: '', type: '', size: 0, width: 1, height: 1, url: '' },
                  snapshotPicture: { uuid: '', type: '', size: 0, width: 1, height: 1, url: '' },
                })
              : await bob.client.createVideoMessageByURL({
                  videoPath: '/bob/v.mp4', duration: 1, videoType: 'mp4', snapshotPath: '', videoUUID: '', videoUrl: `https://vid/${i}`,
                  videoSize: 1, snapshotUUID: '', snapshotSize: 0, snapshotUrl: `https://vid/${i}.jpg`, snapshotWidth: 1, snapshotHeight: 1,
                } as never);
      await bob.client.sendMessage({ message, recvID: 'me', groupID: '' });
    }
    await engine.idle();
  }

  // The newest 600 messages hold 150 of each kind. Plain notes and notes with a link are both
  // text, which gives 300 texts, 150 of them also counted as links.
  it('sorts the newest 600 of 1,000 messages into its tabs, five pages of 120', async () => {
    await sendMany(1000);
    const conversationID = await me.client.getConversationIDBySessionType({ sourceID: 'bob', sessionType: 1 });
    // Set after the sending and before the page opens, so only the page's own history reads are
    // counted. The spy still calls through to the engine.
    const pages = jest.spyOn(platform.im, 'getAdvancedHistoryMessageList');
    await mountScreens(() => NavigatorUtil.goChatRecords(null, { conversationID, title: '記錄' }));
    fireEvent.press(await screen.findByTestId('records_tab_3', {}, { timeout: 10000 }));
    await waitFor(() => expect(screen.getByTestId('records_count_文字')).toHaveTextContent('300'), { timeout: 10000 });
    expect(pages).toHaveBeenCalledTimes(5);
    expect(pages.mock.calls.map((c) => c[0].count)).toEqual([120, 120, 120, 120, 120]);
    expect(screen.getByTestId('records_count_鏈接')).toHaveTextContent('150');
    expect(screen.getByTestId('records_count_圖片')).toHaveTextContent('150');
    expect(screen.getByTestId('records_count_視頻')).toHaveTextContent('150');
    expect(screen.getByTestId('records_count_文件')).toHaveTextContent('0');
    // Files have no tab and a count of 0, so the tap gives the toast for no records.
    fireEvent.press(screen.getByTestId('records_category_文件'));
    expect(toasts()).toEqual(['暫無記錄']);
    fireEvent.press(screen.getByTestId('records_category_圖片'));
    // Replaced so that no viewer opens and its arguments can be read: the second thumbnail must
    // pass index 1 together with all 150 pictures, not just those of one row.
    const look = jest.spyOn(NavigatorUtil, 'goLookImage').mockResolvedValue(undefined);
    fireEvent.press(await screen.findByTestId('thumb_1', {}, { timeout: 10000 }));
    const args = look.mock.calls[0]![1];
    expect(args.index).toBe(1);
    expect(args.images).toHaveLength(150);
    expect((args.images as string[]).every((u) => u.startsWith('https://img/'))).toBe(true);
  });

  it('a video thumbnail opens the video page on its address, not the picture viewer', async () => {
    // Four messages make one of each kind, so thumb_0 on the video tab is the message with i = 3.
    await sendMany(4);
    const conversationID = await me.client.getConversationIDBySessionType({ sourceID: 'bob', sessionType: 1 });
    const look = jest.spyOn(NavigatorUtil, 'goLookImage').mockResolvedValue(undefined);
    const push = jest.spyOn(NavigatorUtil, 'pushPage');
    await mountScreens(() => NavigatorUtil.goChatRecords(null, { conversationID, title: '記錄' }));
    fireEvent.press(await screen.findByTestId('records_tab_2', {}, { timeout: 10000 }));
    fireEvent.press(await screen.findByTestId('thumb_0', {}, { timeout: 10000 }));
    expect(await screen.findByTestId('video_preview', {}, { timeout: 10000 })).toBeTruthy();
    expect(push).toHaveBeenCalledTimes(1);
    expect(look).not.toHaveBeenCalled();
  });

  it('reads channel pages until a short one: 120 + 120 + 50 posts', async () => {
    const posts = Array.from({ length: 290 }, (_, i) => ({ contentType: 101, content: `p${i}`, sendTime: 1_700_000_000_000 + i }));
    server.on('/chat/channel/messages/list', (req) => {
      // This is an offset, not a page number: page 3 gives 240, and the slice from there holds the
      // remaining 50 posts.
      const page = ((req.body as { pagination: { pageNumber: number } }).pagination.pageNumber - 1) * 120;
      return ok({ messages: posts.slice(page, page + 120) });
    });
    await mountScreens(() => NavigatorUtil.goChatRecords(null, { conversationID: '', title: '頻道記錄', channelID: 'ch1' }));
    fireEvent.press(await screen.findByTestId('records_tab_3', {}, { timeout: 10000 }));
    await waitFor(() => expect(screen.getByTestId('records_count_文字')).toHaveTextContent('290'), { timeout: 10000 });
    // The third page is shorter than 120 and ends the reading, so there must be no fourth request.
    expect(server.requests.filter((r) => r.path === '/chat/channel/messages/list')).toHaveLength(3);
  });
});
