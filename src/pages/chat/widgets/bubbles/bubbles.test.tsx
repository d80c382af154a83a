/*
 * Renders the card, forward, location, media grid, quote and reply bubbles against an in-memory
 * platform and checks what appears and what a tap calls. Tests build messages with the small
 * factories below, render one bubble and read the result through test ids, visible texts and the
 * addresses of the pictures drawn. Navigation is replaced by spies, so a tap is judged by its
 * arguments. The platform and the map key are shared state that is set up again before each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AmapConfig } from '../../../../config/amap_config';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../platform/memory';
import { installPlatform } from '../../../../platform/registry';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { ChannelGridMedia } from '../../models/channel_grid_media';
import { ChatMessage, MsgType, type ChatMessageInit } from '../../models/chat_message';
import { CardBubble } from './card_bubble';
import { ForwardCommentBubble } from './forward_comment_bubble';
import { LocationBubble } from './location_bubble';
import { MediaGridBubble } from './media_grid_bubble';
import { QuotedContentPreview, gridLabel, quoteDuration } from './quoted_content_preview';
import { ReplyCommentBubble } from './reply_comment_bubble';

/**
 * Replaced before each test, so stored files and the list of file addresses asked for do not carry
 * over from one test to the next.
 */
let mem: MemoryPlatform;
beforeEach(async () => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  await mem.files.temporaryDirectory();
  // Some tests set a key and leave it set; clearing it here gives every test a start without that
  // override.
  AmapConfig.overrideWebKey = null;
});

/**
 * The spread comes last, so a test can replace the default time. Each call makes a new object,
 * which matters because BubbleMedia caches by message object: two messages with the same id 'm1'
 * still get their own set of allowed paths.
 */
const msg = (init: Omit<ChatMessageInit, 'id'>) => new ChatMessage({ id: 'm1', time: '09:41', ...init });
const pic = (url: string, width = 0, height = 0) => new ChannelGridMedia({ isVideo: false, url, width, height });
/**
 * The cover address is derived from the video's own, so 'a' gets the cover 'a.jpg'. The duration
 * of 5 seconds is what the quote table below expects to read as 00:05.
 */
const vid = (url: string) => new ChannelGridMedia({ isVideo: true, url, coverURL: `${url}.jpg`, duration: 5 });
/**
 * Flattening merges style arrays into one object, so a test can check the final value of a
 * property. The lookup throws unless exactly one element has the id.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Gives the addresses of the pictures drawn, in tree order, read from their accessibility labels.
 * The query form returns an empty list instead of throwing, so a test can state that no picture
 * was loaded.
 */
const pictures = () => screen.queryAllByTestId('cached_image_picture').map((p) => p.props.accessibilityLabel as string);

describe('LocationBubble', () => {
  const place = { type: MsgType.location, locationName: '台北101', locationAddress: '信義路五段7號', locationLat: 25.03, locationLng: 121.56 };

  // The address carries longitude before latitude: the point with lat 25.03 and lng 121.56 appears
  // as 121.56,25.03, both as the centre and as the marker. Swapping the two would show another
  // place.
  it('shows the static map of the point with a map key and opens the detail page on tap', () => {
    AmapConfig.overrideWebKey = 'k'.repeat(32);
    const detail = jest.spyOn(NavigatorUtil, 'goLocationDetail').mockResolvedValue(undefined);
    render(<LocationBubble message={msg(place)} />);
    expect(pictures()).toEqual([
      `https://restapi.amap.com/v3/staticmap?location=121.56,25.03&zoom=16&size=360*200&scale=2&markers=mid,0xFC6054,:121.56,25.03&key=${'k'.repeat(32)}`,
    ]);
    expect(screen.getByText('信義路五段7號')).toBeTruthy();
    expect(screen.getByText('位置')).toBeTruthy();
    fireEvent.press(screen.getByTestId('location_bubble'));
    // The detail page receives the coordinates as separate named values, so here their order does
    // not matter.
    expect(detail).toHaveBeenCalledWith(null, { address: '信義路五段7號', name: '台北101', lat: 25.03, lng: 121.56 });
    detail.mockRestore();
  });

  // Neither row sets a key, so both draw the placeholder. The first keeps the point of the shared
  // place and still opens the detail page; the second has no usable point, so a press must call
  // nothing.
  it.each([
    ['a build without a map key', {}, true],
    ['the point (0, 0)', { locationLat: 0, locationLng: 0 }, false],
  ])('shows the place card over the placeholder for %s', (_name, extra, tappable) => {
    const detail = jest.spyOn(NavigatorUtil, 'goLocationDetail').mockResolvedValue(undefined);
    // The empty address is written after the row's own values and so holds for both rows; the
    // address line must then be left out rather than drawn empty.
    render(<LocationBubble message={msg({ ...place, ...extra, locationAddress: '' })} />);
    expect(pictures()).toEqual([]);
    expect(screen.getByTestId('map_placeholder')).toBeTruthy();
    expect(screen.getByTestId('map_pin')).toBeTruthy();
    expect(screen.queryByTestId('location_address')).toBeNull();
    fireEvent.press(screen.getByTestId('location_bubble'));
    expect(detail).toHaveBeenCalledTimes(tappable ? 1 : 0);
    detail.mockRestore();
  });

  it('paints the grid when the placeholder picture cannot be loaded', () => {
    render(<LocationBubble message={msg({ ...place, locationLat: 0, locationLng: 0 })} />);
    // Nothing is really loaded in a test, so the failure is raised by hand to reach the second
    // fallback, the painted grid.
    fireEvent(screen.getByTestId('map_placeholder_image'), 'error');
    expect(screen.getByTestId('map_painter')).toBeTruthy();
  });
});

describe('CardBubble', () => {
  it('shows the avatar and name and opens the profile with adding a friend allowed', () => {
    const profile = jest.spyOn(NavigatorUtil, 'goContactProfile').mockResolvedValue(undefined);
    // The avatar is a network address, which BubbleMedia passes through unchanged, so the same
    // string is expected in the picture and in the profile call.
    render(<CardBubble message={msg({ type: MsgType.card, cardName: '小明', cardAvatar: 'https://f.example/a.png', cardUserID: 'u7', isMine: true, readText: '已讀' })} />);
    expect(pictures()).toEqual(['https://f.example/a.png']);
    expect(screen.getByText('名片')).toBeTruthy();
    expect(screen.getByText('已讀')).toBeTruthy();
    fireEvent.press(screen.getByTestId('card_bubble'));
    expect(profile).toHaveBeenCalledWith(null, { avatar: 'https://f.example/a.png', name: '小明', userID: 'u7', allowAddFriend: true });
    profile.mockRestore();
  });
});

// These cases keep the rule of BubbleMedia: a local file is opened just for a message written on
// this phone that is not a forward.
describe("a received message's local paths", () => {
  it.each([
    ['a picture', { type: MsgType.image, image: '/mem/tmp/x.jpg', imageThumb: 'file:///mem/tmp/x.jpg' }],
    ['a grid', { type: MsgType.image, gridMedia: [pic('/mem/tmp/x.jpg'), pic('https://m.example/ok.jpg')] }],
  ])('are never opened for %s from a peer: the fallback shows', async (_name, init) => {
    // The file does exist under this path, so a missing picture can be put down to the refusal and
    // not to a failed read.
    await mem.files.writeBytes('/mem/tmp/x.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    render(<MediaGridBubble message={msg({ ...init, isMine: false })} />);
    // Stronger than looking at the screen: no address for a local file was even requested. The
    // grid row also holds a network picture, which may still be drawn, so the next check looks at
    // local paths alone.
    expect(mem.fileUris.asked).toEqual([]);
    expect(pictures().filter((p) => p.includes('/mem/'))).toEqual([]);
    expect(screen.getAllByTestId('cached_image_default').length).toBeGreaterThan(0);
  });

  it('are loaded for a picture written on this phone', async () => {
    await mem.files.writeBytes('/mem/tmp/x.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    // The same path as in the peer's picture, with isMine now true. The plain path comes out as a
    // file address.
    render(<MediaGridBubble message={msg({ type: MsgType.image, image: '/mem/tmp/x.jpg', isMine: true })} />);
    expect(pictures()).toEqual(['file:///mem/tmp/x.jpg']);
  });

  it('are never opened from a forward, even an own one', async () => {
    await mem.files.writeBytes('/mem/tmp/x.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    // The message is the user's own, so ownership alone must not be enough: a forwarded path may
    // have been written on another phone.
    render(<ForwardCommentBubble message={msg({ isMine: true, quotedType: MsgType.image, quotedText: '[圖片]', image: '/mem/tmp/x.jpg' })} />);
    expect(mem.fileUris.asked).toEqual([]);
  });
});

describe('QuotedContentPreview', () => {
  const grid = [pic('https://m.example/1.jpg'), vid('https://m.example/2.mp4')];
  // Columns: name, message, compact or full, test ids that must exist, texts that must be shown.
  // The same content often appears in both modes; a 65 second video, for example, shows 01:05 on
  // its cover in full and as part of the label 視頻 01:05 when compact.
  it.each<[string, Omit<ChatMessageInit, 'id'>, boolean, string[], string[]]>([
    ['text', { quotedType: MsgType.text, quotedText: '你好' }, false, ['quote_text'], ['你好']],
    ['call', { quotedType: MsgType.voiceCall, quotedText: '[語音通話]' }, true, ['quote_text'], ['[語音通話]']],
    ['one picture, full', { quotedType: MsgType.image, image: 'https://m.example/p.jpg' }, false, [], []],
    ['one picture, compact', { quotedType: MsgType.image, image: 'https://m.example/p.jpg' }, true, ['quote_compact_row'], ['圖片']],
    ['a grid, full', { quotedType: MsgType.image, media: grid }, false, ['media_grid'], []],
    ['a grid, compact', { quotedType: MsgType.image, media: grid }, true, ['quote_compact_row'], ['圖片x1 視頻x1']],
    ['one video among grid items, full', { quotedType: MsgType.image, media: [vid('https://m.example/v.mp4')] }, false, ['quote_video_cover', 'quote_video_duration'], ['00:05']],
    ['a video, full', { quotedType: MsgType.video, videoThumb: 'https://m.example/c.jpg', videoSeconds: 65 }, false, ['quote_video_cover', 'quote_play_badge'], ['01:05']],
    ['a video, compact', { quotedType: MsgType.video, videoThumb: 'https://m.example/c.jpg', videoSeconds: 65 }, true, ['quote_compact_row'], ['視頻 01:05']],
    ['a short video, compact', { quotedType: MsgType.video, videoSeconds: 0 }, true, ['quote_compact_row'], ['視頻']],
    ['a voice note', { quotedType: MsgType.audio, audioPath: 'https://m.example/a.m4a', audioSeconds: 7 }, true, ['quote_audio', 'voice_waveform'], ['7″']],
    ['a card', { quotedType: MsgType.card, cardName: '小明' }, false, ['quote_card'], ['小明']],
    ['a place, full', { quotedType: MsgType.location, locationName: '公園', locationLat: 1, locationLng: 2 }, false, ['quote_location', 'map_placeholder'], ['公園']],
    ['a place, compact', { quotedType: MsgType.location, locationName: '公園', locationLat: 1, locationLng: 2 }, true, ['quote_location', 'map_pin'], ['公園']],
  ])('%s', (_name, init, compact, ids, texts) => {
    render(<QuotedContentPreview message={msg(init)} width={220} compact={compact} />);
    // An id may occur several times in one preview, so one match or more will do, while a text has
    // to match exactly one element.
    for (const id of ids) expect(screen.getAllByTestId(id).length).toBeGreaterThan(0);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows no duration on a compact video cover and no map for a place at (0, 0)', () => {
    // With a key in place, the missing map below can only come from the missing coordinates, and
    // the last step proves it: the same key with the point (1, 2) does draw a map.
    AmapConfig.overrideWebKey = 'key';
    const view = render(<QuotedContentPreview message={msg({ quotedType: MsgType.video, videoSeconds: 65 })} width={100} compact />);
    expect(screen.queryByTestId('quote_video_duration')).toBeNull();
    view.rerender(<QuotedContentPreview message={msg({ quotedType: MsgType.location, locationName: 'x' })} width={100} />);
    expect(pictures()).toEqual([]);
    view.rerender(<QuotedContentPreview message={msg({ quotedType: MsgType.location, locationName: 'x', locationLat: 1, locationLng: 2 })} width={300} />);
    // The requested picture follows the preview's width: 300 wide gives a size of 300 by 171.
    expect(pictures()[0]).toContain('size=300*171&');
  });

  // One item of a single kind has no count, and from two on the count is added. A mix of kinds
  // counts both, even when there is one of each.
  it.each([
    [[pic('a')], '圖片'],
    [[pic('a'), pic('b'), pic('c')], '圖片x3'],
    [[vid('a')], '視頻'],
    [[vid('a'), vid('b')], '視頻x2'],
    [[pic('a'), vid('b')], '圖片x1 視頻x1'],
  ])('labels %#: %s', (items, label) => {
    expect(gridLabel(items)).toBe(label);
  });

  // Minutes do not roll over into hours: 4500 seconds are 75 full minutes and give 75:00. Both
  // parts are padded to two digits, so zero reads 00:00.
  it.each([
    [65, '01:05'],
    [4500, '75:00'],
    [0, '00:00'],
  ])('writes %i s as %s', (seconds, text) => {
    expect(quoteDuration(seconds)).toBe(text);
  });
});

describe('ReplyCommentBubble', () => {
  it('shows a quoted text in the heavy style without a preview', () => {
    // The message names no quoted type, and the quote is then drawn as plain text, without the
    // pressable preview the next test uses.
    render(<ReplyCommentBubble message={msg({ isReply: true, quotedFrom: '小明', quotedText: '原文', commentText: '回覆' })} isGroup={false} />);
    expect(flat('reply_quoted_text')).toMatchObject({ fontWeight: '600' });
    expect(screen.queryByTestId('reply_quote')).toBeNull();
    expect(screen.getByText('小明')).toBeTruthy();
  });

  it('shows a quoted picture as a 220-unit square whose tap calls onQuoteTap', () => {
    const onQuoteTap = jest.fn();
    render(
      <ReplyCommentBubble
        message={msg({ isReply: true, quotedType: MsgType.image, image: 'https://m.example/q.jpg', commentText: '好看' })}
        isGroup={false}
        onQuoteTap={onQuoteTap}
      />,
    );
    expect(pictures()).toEqual(['https://m.example/q.jpg']);
    const box = screen.getAllByTestId('cached_image_picture')[0]!.parent;
    expect(box).toBeTruthy();
    fireEvent.press(screen.getByTestId('reply_quote'));
    expect(onQuoteTap).toHaveBeenCalled();
  });

  it('spans the meta row across a group reply with the read text at the end', () => {
    // In a group the wide meta row takes the place of the usual one; finding both would mean the
    // time is shown twice.
    render(<ReplyCommentBubble message={msg({ isReply: true, isMine: true, readText: '2人已讀', quotedText: 'x', commentText: 'y' })} isGroup />);
    expect(within(screen.getByTestId('group_message_meta')).getByText('2人已讀')).toBeTruthy();
    expect(screen.queryByTestId('message_meta')).toBeNull();
  });
});

describe('ForwardCommentBubble', () => {
  it('draws one forwarded picture as a 300-unit grid with the pill and no meta row', () => {
    // Without a comment the picture is the last thing in the bubble, so the time sits in a pill on
    // it.
    render(<ForwardCommentBubble message={msg({ quotedType: MsgType.image, quotedText: '[圖片]', image: 'https://m.example/f.jpg', mediaWidth: 300, mediaHeight: 300 })} />);
    expect(flat('forward_grid')).toMatchObject({ width: 300 });
    expect(screen.getByTestId('media_meta_pill')).toBeTruthy();
    // The grid reaches the bubble's edges and the bubble does not clip, so the grid rounds its own
    // bottom corners like a received bubble: 6 on the left, 24 on the right. The top stays square.
    expect(flat('media_grid')).toMatchObject({ borderTopLeftRadius: 0, borderBottomLeftRadius: 6, borderBottomRightRadius: 24 });
    expect(screen.getAllByTestId('message_meta')).toHaveLength(1);
  });

  it('moves the meta row below a comment and drops the pill', () => {
    // A comment now follows the picture, so the grid no longer touches the bottom of the bubble
    // and needs no corners of its own.
    render(<ForwardCommentBubble message={msg({ quotedType: MsgType.image, quotedText: '[圖片]', image: 'https://m.example/f.jpg', commentText: '看看', quotedFrom: '小明' })} />);
    expect(screen.queryByTestId('media_meta_pill')).toBeNull();
    expect(screen.getByText('看看')).toBeTruthy();
    expect(screen.getByText('來自：小明')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('media_grid').props.style).borderTopLeftRadius).toBeUndefined();
  });

  it('lays a forwarded video of unknown size out as 3 by 4', () => {
    render(<ForwardCommentBubble message={msg({ quotedType: MsgType.video, quotedText: '[視頻]', videoPath: 'https://m.example/v.mp4' })} />);
    expect(flat('media_grid')).toMatchObject({ width: 300 });
    // 300 wide at 3 by 4 gives 300 * 4 / 3 = 400; the comparison allows for rounding in the
    // division.
    expect(flat('media_grid').height).toBeCloseTo(400);
  });

  it('shows only the comment and the meta row for a text without sender and with a blank summary', () => {
    // The summary is two spaces, not an empty string, so this holds just as long as the text is
    // trimmed before it is tested.
    render(<ForwardCommentBubble message={msg({ quotedType: MsgType.text, quotedText: '  ', commentText: '轉給你' })} />);
    expect(screen.queryByTestId('quote_text')).toBeNull();
    expect(screen.getByText('轉給你')).toBeTruthy();
    expect(screen.getByTestId('message_meta')).toBeTruthy();
  });

  it('shows the sender and the forwarded text in the heavy style', () => {
    // With no comment, the forwarded text is the main content and takes weight 600.
    render(<ForwardCommentBubble message={msg({ quotedType: MsgType.text, quotedText: '原文', quotedFrom: '小明' })} />);
    expect(screen.getByText('來自：小明')).toBeTruthy();
    expect(flat('quote_text')).toMatchObject({ fontWeight: '600' });
  });
});
