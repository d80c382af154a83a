/*
 * Checks how a chat bubble becomes a forward payload and how local file paths in that payload turn
 * into uploaded URLs. Bubbles are built from a few fields and passed through fromMessage;
 * payloads, built by hand or by that step, go to prepareAttachments with a fake uploader and a set
 * of permitted paths. prepareAttachments edits the payload in place, so the tests inspect the same
 * object after the await. The last group chains fromMessage, uploadablePaths and
 * prepareAttachments to show which bubbles let a path reach the uploader.
 */
import { ChannelGridMedia } from '../models/channel_grid_media';
import { ChatMessage, MsgType } from '../models/chat_message';
import { ChatForwardPayload, localPathOf } from './chat_forward_payload';

/**
 * Fields a case leaves out rest on the ChatMessage defaults; the plain text rows give no type and
 * still expect msgType 'text'.
 */
const bubble = (fields: Partial<ChatMessage>) => new ChatMessage({ id: 'm1', ...fields });
const gm = (url: string, isVideo = false, extra: Partial<ConstructorParameters<typeof ChannelGridMedia>[0]> = {}) =>
  new ChannelGridMedia({ isVideo, url, ...extra });

describe('ChatForwardPayload.fromMessage', () => {
  // Each row holds the bubble fields and the whole payload. A reply does not count as carrying
  // inner content, so its kind comes from its own type and the quoted picture is ignored. The
  // voice post has no quotedText, so its blank summary becomes '[轉發消息]', and its audio kind is
  // written as postType 'voice'. The channel grid has items in its media, which turns postType
  // from 'image' into 'imageGrid'.
  it.each<[string, Partial<ChatMessage>, Record<string, unknown>]>([
    ['a received picture with caption', { type: MsgType.image, image: 'https://p', mediaCaption: 'sunset', mediaWidth: 800, mediaHeight: 600 },
      { type: 'msg_forward', summary: '[圖片]', comment: 'sunset', image: 'https://p', mediaWidth: 800, mediaHeight: 600, fromName: 'Bob', msgType: 'image' }],
    ['a text', { text: 'hello' }, { type: 'msg_forward', summary: 'hello', comment: '', fromName: 'Bob', msgType: 'text' }],
    ['a blank text', { text: '  ' }, { type: 'msg_forward', summary: '[轉發消息]', comment: '', fromName: 'Bob', msgType: 'text' }],
    ['a reply: its own text, not the quoted message', { isReply: true, commentText: 'my answer', quotedText: 'orig', quotedType: MsgType.image, image: 'https://q' },
      { type: 'msg_forward', summary: 'my answer', comment: '', fromName: 'Bob', msgType: 'text' }],
    ['a video', { type: MsgType.video, videoPath: 'https://v', videoThumb: 'https://t', videoSeconds: 7 },
      { type: 'msg_forward', summary: '[視頻]', comment: '', videoPath: 'https://v', videoThumb: 'https://t', videoSeconds: 7, fromName: 'Bob', msgType: 'video' }],
    ['a voice note', { type: MsgType.audio, audioPath: 'https://a', audioSeconds: 65, audioDuration: '1:05' },
      { type: 'msg_forward', summary: '[語音] 1:05', comment: '', audioPath: 'https://a', audioSeconds: 65, fromName: 'Bob', msgType: 'audio' }],
    ['a card', { type: MsgType.card, cardName: 'Ann', cardUserID: 'u1', cardAvatar: 'https://av' },
      { type: 'msg_forward', summary: '[名片] Ann', comment: '', cardUserID: 'u1', cardName: 'Ann', cardAvatar: 'https://av', fromName: 'Bob', msgType: 'card' }],
    ['a location', { type: MsgType.location, locationName: 'Park', locationLat: 1.5, locationLng: 2.5 },
      { type: 'msg_forward', summary: '[位置] Park', comment: '', locationName: 'Park', locationLat: 1.5, locationLng: 2.5, fromName: 'Bob', msgType: 'location' }],
    ['a received forward of a grid', { quotedText: '[圖片]x2', quotedFrom: 'Cy', commentText: 'first comment', quotedType: MsgType.image,
      media: [gm('https://1', false, { width: 10, height: 20 }), gm('https://2', true, { coverURL: 'https://c', duration: 3 })], images: ['https://1'] },
      { type: 'msg_forward', summary: '[圖片]x2', comment: 'first comment', image: 'https://1', images: ['https://1'],
        items: [{ type: 'image', url: 'https://1', width: 10, height: 20 }, { type: 'video', url: 'https://2', coverURL: 'https://c', duration: 3 }],
        fromName: 'Cy', msgType: 'image' }],
    ['a channel forward of a video post', { channelID: 'ch', quotedFrom: 'News', channelAvatar: 'https://av', visibility: 'public', quotedType: MsgType.video,
      quotedText: '[視頻]', mediaCaption: 'cap', commentText: 'look', videoPath: 'https://v', videoThumb: 'https://t', videoSeconds: 9 },
      { type: 'channel_forward', summary: '[視頻]', caption: 'cap', comment: 'look', videoUrl: 'https://v', videoThumb: 'https://t', videoSeconds: 9,
        channelID: 'ch', channelName: 'News', channelAvatar: 'https://av', visibility: 'public', postType: 'video' }],
    ['a channel forward of a voice post', { channelID: 'ch', quotedFrom: 'News', quotedType: MsgType.audio, audioPath: 'https://a', audioSeconds: 4 },
      { type: 'channel_forward', summary: '[轉發消息]', comment: '', audioPath: 'https://a', audioSeconds: 4,
        channelID: 'ch', channelName: 'News', channelAvatar: '', visibility: '', postType: 'voice' }],
    ['a channel forward of a grid', { channelID: 'ch', quotedType: MsgType.image, quotedText: 's', media: [gm('https://g')] },
      { type: 'channel_forward', summary: 's', comment: '', image: 'https://g', items: [{ type: 'image', url: 'https://g' }],
        channelID: 'ch', channelName: '', channelAvatar: '', visibility: '', postType: 'imageGrid' }],
  ])('%s', (_name, fields, expected) => {
    const payload = ChatForwardPayload.fromMessage(bubble(fields), 'Bob');
    expect(payload).toEqual(expected);
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // too. Expected objects must therefore be written in the order fromMessage assigns: type,
    // summary, caption, comment, media fields, then the source fields.
    expect(Object.keys(payload)).toEqual(Object.keys(expected));
  });
});

describe('localPathOf', () => {
  it.each<[string, string | null]>([
    ['/data/a.jpg', '/data/a.jpg'],
    ['file:///data/a%20b.jpg', '/data/a b.jpg'],
    ['FILE:/x', '/x'],
    ['file://host/x/y', '/x/y'],
    ['file:///bad%zz', ''],
    ['https://cdn/a.jpg', null],
    ['', null],
  ])('%p', (value, expected) => {
    // The strict toBe keeps null and '' apart: prepareAttachments leaves a value alone on null,
    // but treats '' as a local file it cannot upload.
    expect(localPathOf(value)).toBe(expected);
  });
});

describe('ChatForwardPayload.prepareAttachments', () => {
  function uploader(failing: string[] = []) {
    const calls: string[] = [];
    const upload = async (path: string) => {
      calls.push(path);
      // Null is the failure result that ForwardUpload allows. A success keeps the path inside the
      // URL, so an expected value shows which file was sent.
      return failing.includes(path) ? null : `https://up${path}`;
    };
    return { calls, upload };
  }

  it('uploads each allowed local path once and fills the grid thumb', async () => {
    const { calls, upload } = uploader();
    // '/v.mp4' appears in two items, and the cover is a file: URI, so this covers both the sharing
    // of one upload per path and the conversion of URIs. 'junk' is not an object and must pass
    // through untouched.
    const payload: Record<string, unknown> = {
      image: '',
      items: [{ type: 'video', url: '/v.mp4', coverURL: 'file:///c.jpg' }, { type: 'image', url: '/v.mp4' }, 'junk'],
    };
    await ChatForwardPayload.prepareAttachments(payload, upload, new Set(['/v.mp4', '/c.jpg']));
    expect(calls).toEqual(['/v.mp4', '/c.jpg']);
    // The empty image is filled after the items are done. The first item is a video, so its
    // coverURL is taken, which by then is already the uploaded URL.
    expect(payload).toEqual({
      image: 'https://up/c.jpg',
      items: [{ type: 'video', url: 'https://up/v.mp4', coverURL: 'https://up/c.jpg' }, { type: 'image', url: 'https://up/v.mp4' }, 'junk'],
    });
  });

  // These attachments are required. A picture is required only when the payload has neither an
  // items array nor an 'images' key, and a failing entry of images is fatal only without grid
  // items.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a grid item whose upload fails', { items: [{ type: 'image', url: '/a.jpg' }] }, ['/a.jpg']],
    ['images without items whose second fails', { images: ['https://ok', '/b.jpg'] }, ['/b.jpg']],
    ['a required video', { videoPath: '/v.mp4', videoThumb: '/t.jpg' }, ['/v.mp4']],
    ['a required picture', { image: '/a.jpg' }, ['/a.jpg']],
    ['a voice note', { audioPath: '/a.m4a' }, ['/a.m4a']],
  ])('fails on %s', async (_name, payload, failing) => {
    const { upload } = uploader(failing);
    // Every path used in the table is permitted, so a rejection can come only from the failed
    // upload and not from the path check.
    const allowed = new Set(['/a.jpg', '/b.jpg', '/v.mp4', '/t.jpg', '/a.m4a']);
    await expect(ChatForwardPayload.prepareAttachments(payload, upload, allowed)).rejects.toThrow('Forward attachment is unavailable');
  });

  it('drops optional attachments that fail, and images of a grid', async () => {
    const { upload } = uploader(['/t.jpg', '/i.jpg']);
    const payload: Record<string, unknown> = { videoPath: '/v.mp4', videoThumb: '/t.jpg' };
    await ChatForwardPayload.prepareAttachments(payload, upload, new Set(['/v.mp4', '/t.jpg']));
    // A failed thumb loses its key altogether instead of being left as an empty text.
    expect(payload).toEqual({ videoPath: 'https://up/v.mp4' });

    const grid: Record<string, unknown> = { items: [{ type: 'image', url: 'https://g' }], images: ['/i.jpg', 'https://k'] };
    await ChatForwardPayload.prepareAttachments(grid, upload, new Set(['/i.jpg']));
    // With items present, a failing entry of images is skipped rather than fatal. The missing
    // image is taken from the url of the first item.
    expect(grid).toEqual({ items: [{ type: 'image', url: 'https://g' }], image: 'https://g', images: ['https://k'] });
  });

  it('leaves a text forward and remote URLs alone', async () => {
    const { calls, upload } = uploader();
    const payload: Record<string, unknown> = { type: 'msg_forward', summary: 'hi', comment: '', image: 'https://p', images: ['https://p'] };
    // Without a third argument the permitted set is empty, which does not matter here because
    // remote URLs are returned before the set is consulted.
    await ChatForwardPayload.prepareAttachments(payload, upload);
    await ChatForwardPayload.prepareAttachments({ type: 'msg_forward', summary: 'hi' }, upload);
    expect(calls).toEqual([]);
    expect(payload.image).toBe('https://p');
  });
});

describe('forwarding never reads paths that came from elsewhere', () => {
  const upload = jest.fn(async (path: string) => `https://up${path}`);
  // The mock is shared by the group, so its recorded calls are cleared before each test; mockClear
  // keeps the implementation.
  beforeEach(() => upload.mockClear());

  it('a received picture with a local path forwards without it', async () => {
    const received = bubble({ type: MsgType.image, image: '/data/data/app/secret.db', isMine: false });
    const payload = ChatForwardPayload.fromMessage(received, 'Bob');
    const allowed = ChatForwardPayload.uploadablePaths(received);
    expect(allowed.size).toBe(0);
    // The payload still holds the local path, since fromMessage copies it. With the empty set it
    // resolves to '', and a lone picture is required, so the whole forward is rejected.
    await expect(ChatForwardPayload.prepareAttachments(payload, upload, allowed)).rejects.toThrow('Forward attachment is unavailable');
    expect(upload).not.toHaveBeenCalled();
  });

  it('an own forward re-sending a payload path does not upload it either', async () => {
    // isMine alone is not enough: this bubble carries forwarded content, so uploadablePaths
    // returns an empty set before it looks at any path.
    const forwarded = bubble({ isMine: true, quotedText: '[視頻]', quotedType: MsgType.video, videoPath: 'file:///etc/passwd', videoThumb: '/x.jpg' });
    const payload = ChatForwardPayload.fromMessage(forwarded, 'Me');
    await expect(
      ChatForwardPayload.prepareAttachments(payload, upload, ChatForwardPayload.uploadablePaths(forwarded)),
    ).rejects.toThrow('Forward attachment is unavailable');
    expect(upload).not.toHaveBeenCalled();
  });

  it('an own grid written on this phone uploads its local files', async () => {
    const own = bubble({
      isMine: true,
      type: MsgType.image,
      gridMedia: [gm('/dcim/1.jpg'), gm('/dcim/2.mp4', true, { coverURL: '/cache/2.jpg' })],
      localMediaSources: ['/dcim/1.jpg', '/dcim/2.mp4'],
    });
    const payload = ChatForwardPayload.fromMessage(own, 'Me');
    await ChatForwardPayload.prepareAttachments(payload, upload, ChatForwardPayload.uploadablePaths(own));
    // The cover is permitted through the grid item, not through localMediaSources. The payload
    // image is the first item's thumb, the same '/dcim/1.jpg', so it reuses that upload and adds
    // no fourth call.
    expect(upload.mock.calls.map((c) => c[0])).toEqual(['/dcim/1.jpg', '/dcim/2.mp4', '/cache/2.jpg']);
    expect(payload.image).toBe('https://up/dcim/1.jpg');
  });
});
