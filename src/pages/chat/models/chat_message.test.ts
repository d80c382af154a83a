/*
 * Checks the chat message model and the gallery items built from it. The message tests cover the
 * one-line summary, the copied text and the rules of copying; the gallery tests feed small
 * messages and posts to the two builders and look at IDs, titles, local paths and the cache flag.
 * Fixtures name only the fields a case depends on and leave the rest to the constructor's defaults
 * or to a local factory.
 */
import { ChannelGridMedia } from './channel_grid_media';
import { ChatMediaItem } from './chat_media_item';
import { ChatMessage, MsgType, SendStatus } from './chat_message';

const pic = (url = 'https://cdn/p.jpg') => new ChannelGridMedia({ isVideo: false, url });
/**
 * The cover is the URL plus ".jpg", so a test can tell which video a cover came from.
 */
const vid = (url = 'https://cdn/v.mp4') => new ChannelGridMedia({ isVideo: true, url, coverURL: `${url}.jpg` });
/**
 * Pictures come first, then videos: grid(3, 2) has five items with the videos at positions 3 and
 * 4.
 */
const grid = (p: number, v: number) => [...Array.from({ length: p }, () => pic()), ...Array.from({ length: v }, () => vid())];

describe('ChatMessage.summary and copyText', () => {
  // A grid below two items prints the plain label without a count. For grid(3, 2) the counting
  // gives n = 5 and v = 2, hence 5 − 2 = 3 pictures. The row with only videos still has the image
  // type, as the text follows the items and not the bubble's type.
  it.each<[string, Partial<ChatMessage>, string]>([
    ['text', { text: 'hi' }, 'hi'],
    ['text falls back to the comment', { commentText: 'look' }, 'look'],
    ['voice call', { type: MsgType.voiceCall }, '[語音通話]'],
    ['video call', { type: MsgType.videoCall }, '[視頻通話]'],
    ['one picture', { type: MsgType.image }, '[圖片]'],
    ['grid of one', { type: MsgType.image, gridMedia: grid(1, 0) }, '[圖片]'],
    ['3 pictures 2 videos', { type: MsgType.image, gridMedia: grid(3, 2) }, '[圖片]x3 [視頻]x2'],
    ['5 pictures 2 videos', { type: MsgType.image, gridMedia: grid(5, 2) }, '[圖片]x5 [視頻]x2'],
    ['only videos', { type: MsgType.image, gridMedia: grid(0, 3) }, '[視頻]x3'],
    ['only pictures', { type: MsgType.image, gridMedia: grid(4, 0) }, '[圖片]x4'],
    ['video', { type: MsgType.video }, '[視頻]'],
    ['card', { type: MsgType.card, cardName: 'Ann' }, '[名片] Ann'],
    ['audio', { type: MsgType.audio, audioDuration: '1:05' }, '[語音] 1:05'],
    ['location', { type: MsgType.location, locationName: 'Taipei 101' }, '[位置] Taipei 101'],
  ])('%s', (_name, fields, expected) => {
    expect(new ChatMessage({ id: 'm', ...fields }).summary).toBe(expected);
  });

  // A caption counts only for pictures and videos, so the text row returns its text although a
  // caption is set.
  it.each<[Partial<ChatMessage>, string]>([
    [{ type: MsgType.video, mediaCaption: 'beach' }, 'beach'],
    [{ type: MsgType.video }, '[視頻]'],
    [{ type: MsgType.image, mediaCaption: 'cat' }, 'cat'],
    [{ type: MsgType.text, text: 't', mediaCaption: 'ignored' }, 't'],
  ])('copyText %p', (fields, expected) => {
    expect(new ChatMessage({ id: 'm', ...fields }).copyText).toBe(expected);
  });
});

describe('ChatMessage.copyWith', () => {
  const base = new ChatMessage({ id: 'local_1', localMediaID: 'local_1', type: MsgType.image, isMine: true, systemText: '' });

  it('replaces given fields, keeps the rest, and null keeps the old value', () => {
    // The null local ID must be ignored and not written, or the bubble would lose the key its
    // gallery ID is built from.
    const sent = base.copyWith({ id: 'srv', sendStatus: SendStatus.failed, localMediaID: null, image: 'https://x' });
    expect(sent).toMatchObject({ id: 'srv', localMediaID: 'local_1', sendStatus: SendStatus.failed, image: 'https://x' });
    expect(sent.type).toBe(MsgType.image);
    expect(sent.isMine).toBe(true);
    // The copy is built from a spread of the fields, so the source bubble stays as it was.
    expect(base.id).toBe('local_1');
  });

  it('never changes the construction-only fields', () => {
    // The cast gets past the compiler, which rejects these names; the runtime set of copyable
    // names is what drops them here.
    const copy = base.copyWith({ type: MsgType.video, systemText: 'x', isMine: false } as never);
    expect(copy.type).toBe(MsgType.image);
    expect(copy.systemText).toBe('');
    expect(copy.isMine).toBe(true);
  });

  it('hasComment follows the comment or the quoted text', () => {
    expect(new ChatMessage({ id: 'a' }).hasComment).toBe(false);
    expect(new ChatMessage({ id: 'a', quotedText: 'q' }).hasComment).toBe(true);
  });
});

describe('ChatMediaItem', () => {
  // Stands in for the caller's decision on caching video previews; it is asked only for video
  // items.
  const always = () => true;

  it('a reply with a comment takes its own type, so a text reply gives no item', () => {
    // The type is left at its text default. Without isReply the same fields would count as a
    // forward of a picture and give one item.
    const reply = new ChatMessage({ id: 'r', isReply: true, commentText: 'c', quotedType: MsgType.image, image: 'https://p' });
    expect(ChatMediaItem.fromMessages([reply], always, 'x')).toEqual([]);
  });

  it('a forwarded grid with only images gives one picture per URL', () => {
    // The quoted text alone makes this a forward, and with no mixed media list the URL list is
    // used.
    const fwd = new ChatMessage({
      id: 'f',
      quotedText: '[圖片]',
      quotedType: MsgType.image,
      images: ['https://a', 'https://b', 'https://c'],
      senderName: 'Bo',
    });
    const items = ChatMediaItem.fromMessages([fwd], always, 'x');
    expect(items.map((i) => i.id)).toEqual(['chat/f/0', 'chat/f/1', 'chat/f/2']);
    // Local paths stay empty because local files are read only for own bubbles that are not
    // forwards.
    expect(items.every((i) => !i.isVideo && i.title === 'Bo' && i.localPath === '')).toBe(true);
  });

  it('skips an empty first grid URL but keeps counting, and fills local files of own bubbles', () => {
    // Position 0 has no URL and is dropped, yet the video keeps index 1 and so takes the second
    // entry of both local lists. The ID uses "local_9" rather than "srv".
    const own = new ChatMessage({
      id: 'srv',
      localMediaID: 'local_9',
      isMine: true,
      type: MsgType.image,
      gridMedia: [pic(''), vid('https://v')],
      localMediaSources: ['/a.jpg', '/b.mp4'],
      localMediaPreviews: ['/a_p.jpg', '/b_p.jpg'],
    });
    const items = ChatMediaItem.fromMessages([own], () => false, 'x');
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      id: 'chat/local_9/1',
      isVideo: true,
      coverURL: 'https://v.jpg',
      localPath: '/b.mp4',
      localPreview: '/b_p.jpg',
      title: '你',
      canCachePreview: false,
    });
  });

  it('skips recalled bubbles and notices; titles fall back to remark, name, then the fallback', () => {
    // With no grid, each bubble falls back to its single image, which gives one item at index 0.
    const mk = (id: string, f: Partial<ChatMessage>) => new ChatMessage({ id, type: MsgType.image, image: 'https://p', ...f });
    const items = ChatMediaItem.fromMessages(
      [mk('a', { recalled: true }), mk('b', { systemText: 'n' }), mk('c', { senderRemark: 'R', senderName: 'N' }), mk('d', { senderName: 'N' }), mk('e', {})],
      always,
      'Chat',
    );
    expect(items.map((i) => [i.id, i.title])).toEqual([
      ['chat/c/0', 'R'],
      ['chat/d/0', 'N'],
      ['chat/e/0', 'Chat'],
    ]);
  });

  it('posts: key by local ID, else seq, else a per-object key; cacheable only for kept server videos', () => {
    // Each call returns a new object, which matters for posts that are keyed by object identity.
    const post = (f: Record<string, unknown>) => ({
      type: 'video',
      time: '10:00',
      sendTimeMs: 1,
      expireAt: 0,
      retentionCycle: 0,
      seq: 0,
      localMediaID: null,
      localMediaPreviews: [],
      localMediaSources: [],
      gridMedia: [vid()],
      ...f,
    });
    // The two posts have equal fields, and an empty local ID counts as none, so only their
    // identity can tell them apart.
    const a = post({ seq: 0, localMediaID: '' });
    const b = post({ seq: 0, localMediaID: '' });
    const items = ChatMediaItem.fromPosts([post({ seq: 7 }), post({ localMediaID: 'L', seq: 7 }), a, b, post({ type: 'text' })], 'Ch');
    // Cutting off the index turns "channel/7/0" into "channel/7". The object keys are not spelled
    // out, since their numbers depend on how many were handed out before.
    expect(items.map((i) => i.id.split('/').slice(0, 2).join('/'))).toEqual(
      expect.arrayContaining(['channel/7', 'channel/L']),
    );
    // Five posts go in and the text post is dropped, so positions 2 and 3 below are a and b.
    expect(items).toHaveLength(4);
    expect(items[2].id).not.toBe(items[3].id);
    // Asking again for the same object must find the stored key instead of drawing a new one.
    expect(ChatMediaItem.postId(a, 0)).toBe(items[2].id);
    expect(items[0].canCachePreview).toBe(true);
    expect(items[2].canCachePreview).toBe(false);
  });
});
