/*
 * Pins how server records become channel posts and how a server post is joined with the local copy
 * of the same post. The small formatters and the grid reader are checked alone first, then through
 * `mapChannelMessages`, which uses them for each record it accepts. The last two cases cover what
 * depends on where a post came from: sizes known only locally, and an avatar path that may be
 * opened as a file. The cases share only the `record` builder, so they can run in any order.
 */
import { ChannelGridMedia } from '../../models/channel_grid_media';
import { ChannelPost, ChannelPostType } from '../../models/channel_post';
import {
  channelCardAvatarSource,
  channelGridMediaFrom,
  formatChannelDuration,
  formatChannelSendTime,
  mapChannelMessages,
  mergeChannelPost,
} from './channel_post_mapper';

/**
 * The spread comes last, so a case overrides just the fields it is about. Left alone, the defaults
 * pass the channel and status filters and map to a text post.
 */
const record = (fields: Record<string, unknown>): Record<string, unknown> => ({ channelID: 'c1', status: 'normal', contentType: 101, content: 'x', ...fields });

describe('channel post mapping', () => {
  it.each([
    [-5, '0:00'],
    [0, '0:00'],
    [59, '0:59'],
    [65, '1:05'],
    [125, '2:05'],
    [3600, '60:00'],
  ])('durations: %p seconds read %p', (seconds, text) => {
    expect(formatChannelDuration(seconds)).toBe(text);
  });

  it('send times: none or ≤ 0 is empty, numeric text counts, local HH:mm', () => {
    // Built from local calendar parts (month 0 is January), so the expected 07:03 does not depend
    // on the time zone of the machine running the test.
    const at = new Date(2026, 0, 5, 7, 3).getTime();
    expect([formatChannelSendTime(0), formatChannelSendTime(null), formatChannelSendTime('x')]).toEqual(['', '', '']);
    expect([formatChannelSendTime(at), formatChannelSendTime(String(at))]).toEqual(['07:03', '07:03']);
  });

  it('grid items: a bare URL is a picture, a video keeps cover and duration, an empty URL is skipped', () => {
    // The first item has no type and so falls back to a picture; the string 'junk' is no object
    // and is dropped without an error.
    const media = channelGridMediaFrom([{ url: 'https://a/1.jpg' }, { type: 'video', url: 'https://a/2.mp4', coverURL: 'https://a/2.jpg', duration: 7 }, { url: '' }, 'junk']);
    expect(media.map((m) => [m.isVideo, m.url, m.coverURL, m.duration])).toEqual([
      [false, 'https://a/1.jpg', '', 0],
      [true, 'https://a/2.mp4', 'https://a/2.jpg', 7],
    ]);
    expect(channelGridMediaFrom('nope')).toEqual([]);
  });

  // Out of seven entries three survive: seq 2 fails on channel, 4 on status, 5 on content type,
  // and 'junk' is no object. The input starts with seq 3, so the result also proves the sort.
  // Content type '102' is given as text to show that numeric text is accepted.
  it('records: other channels, other statuses and unknown kinds are left out; the rest sorted by seq with their client IDs', () => {
    const ids = new Map<number, string>();
    const posts = mapChannelMessages(
      {
        data: {
          messages: [
            record({ seq: 3, contentType: '102', content: JSON.stringify({ url: 'https://a/p.jpg', width: 4, height: 3, caption: '圖' }), clientMsgID: 'c-3', pinned: true }),
            record({ seq: 1, sendTime: 0 }),
            record({ seq: 2, channelID: 'other' }),
            record({ seq: 4, status: 'recalled' }),
            record({ seq: 5, contentType: 108 }),
            record({ seq: 6, contentType: 107, content: JSON.stringify({ urls: ['https://a/1.jpg', 'https://a/2.jpg'] }) }),
            'junk',
          ],
        },
      },
      'c1',
      ids,
    );
    expect(posts.map((p) => [p.seq, p.type])).toEqual([
      [1, ChannelPostType.text],
      [3, ChannelPostType.image],
      [6, ChannelPostType.imageGrid],
    ]);
    expect(posts[0]!.time).toBe('');
    expect([posts[1]!.imageUrl, posts[1]!.mediaWidth, posts[1]!.content, posts[1]!.pinned]).toEqual(['https://a/p.jpg', 4, '圖', true]);
    expect(posts[2]!.media.map((m) => m.url)).toEqual(['https://a/1.jpg', 'https://a/2.jpg']);
    // Only the seq 3 record carries a client message ID, so records without one must not add an
    // empty entry.
    expect([...ids]).toEqual([[3, 'c-3']]);
    expect(mapChannelMessages({ data: { messages: 'no list' } }, 'c1', ids)).toEqual([]);
  });

  it('a local grid merged with its server grid keeps the local sizes only when the item counts match', () => {
    // Width 0 stands for "no size given": the merge takes the local value for anything below 1.
    const item = (url: string, width = 0): ChannelGridMedia => new ChannelGridMedia({ isVideo: false, url, width, height: width });
    const local = new ChannelPost({ type: ChannelPostType.imageGrid, time: '', media: [item('/a', 10), item('/b', 20), item('/c', 30)], localMediaID: 'L', localMediaPreviews: ['/a', '/b', '/c'] });
    const server3 = new ChannelPost({ type: ChannelPostType.imageGrid, time: '', seq: 9, media: [item('https://1'), item('https://2'), item('https://3')] });
    const server2 = new ChannelPost({ type: ChannelPostType.imageGrid, time: '', seq: 9, media: [item('https://1'), item('https://2')] });
    const merged = mergeChannelPost(server3, local);
    expect(merged.media.map((m) => [m.url, m.width])).toEqual([
      ['https://1', 10],
      ['https://2', 20],
      ['https://3', 30],
    ]);
    expect([merged.localMediaID, merged.localMediaPreviews]).toEqual(['L', ['/a', '/b', '/c']]);
    // Sizes are paired by position, so with two server items against three local ones the pairing
    // can't be relied on; the server items keep their 0.
    expect(mergeChannelPost(server2, local).media.map((m) => m.width)).toEqual([0, 0]);
  });

  it('a card avatar is read as a file only for the device’s own local post', () => {
    const card = (cardAvatar: string, seq: number): ChannelPost => new ChannelPost({ type: ChannelPostType.card, time: '', cardAvatar, seq });
    expect(channelCardAvatarSource(card('https://a/face.jpg', 5))).toEqual({ uri: 'https://a/face.jpg', isFile: false });
    // Seq 5 marks a server post, so a path in it did not come from this device's own sending and
    // must give null. The same kind of path with seq 0 is accepted below.
    expect(channelCardAvatarSource(card('/data/user/0/app/secret.db', 5))).toBeNull();
    expect(channelCardAvatarSource(card('file:///etc/passwd', 5))).toBeNull();
    expect(channelCardAvatarSource(card('/local/face.jpg', 0))).toEqual({ uri: '/local/face.jpg', isFile: true });
    expect(channelCardAvatarSource(card('  ', 0))).toBeNull();
  });
});
