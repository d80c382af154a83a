/*
 * Checks how channel post content is written, read and shown. Most tests send a content text
 * through `ChannelMessageContent.read`, wrap the resulting fields in a `ChannelPost` and compare
 * the fields. The first group uses the builders' output, the second feeds broken or wrong-typed
 * content, and the third builds posts directly to test the values derived from their fields.
 * Nothing is shared between the tests beyond constant input, so they can run in any order.
 */
import { ChannelGridMedia } from './channel_grid_media';
import { channelDurationSeconds, ChannelMessageContent, ChannelPost, ChannelPostType, ChannelPostTypes } from './channel_post';

const C = ChannelMessageContent;

/** A post of the fields that a content gives. */
function postOf(contentType: number, content: string): ChannelPost {
  const fields = C.read(contentType, content);
  // read answers null for a type that is no post; throwing here names that type instead of failing
  // later on an unrelated field.
  if (!fields) throw new Error(`no post for ${contentType}`);
  // The content carries no time, so the post gets a fixed one.
  return new ChannelPost({ ...fields, time: '12:00', seq: 1 });
}

describe('ChannelMessageContent: every post type round trips through its builder', () => {
  const video = new ChannelGridMedia({ isVideo: true, url: 'v.mp4', coverURL: 'c.jpg', duration: 9 });
  // The expected objects list only the fields that matter to a type and are compared with
  // toMatchObject, so fields left out of a row are not checked. In the grid row, `urls` holds the
  // picture alone although a video was added too.
  it.each<[string, number, string, Partial<ChannelPost>]>([
    ['text', 101, '  hello  ', { type: ChannelPostType.text, content: '  hello  ' }],
    ['image', 102, C.image({ caption: 'cap', height: 480, url: 'a.jpg', width: 640 }), { imageUrl: 'a.jpg', mediaWidth: 640, mediaHeight: 480, content: 'cap' }],
    [
      'video',
      103,
      C.video({ caption: '', coverURL: 'c.jpg', duration: 75, height: 720, url: 'v.mp4', width: 1280 }),
      { videoUrl: 'v.mp4', videoCover: 'c.jpg', duration: '1:15', mediaWidth: 1280, mediaHeight: 720, content: '' },
    ],
    ['voice', 104, C.voice({ duration: 12, url: 'a.m4a' }), { audioPath: 'a.m4a', audioSeconds: 12, duration: '12″' }],
    ['card', 105, C.card({ faceURL: 'f.png', nickname: '小紅', userID: 'u2' }), { cardUserID: 'u2', cardName: '小紅', cardAvatar: 'f.png' }],
    [
      'location',
      106,
      C.location({ address: '信義路五段7號', lat: 25.5, lng: 121, name: '台北 101' }),
      { locationName: '台北 101', address: '信義路五段7號', locationLat: 25.5, locationLng: 121 },
    ],
    [
      'grid',
      107,
      C.imageGrid({ caption: 'trip', items: C.gridItems([new ChannelGridMedia({ isVideo: false, url: 'p1.jpg' }), video]), urls: ['p1.jpg'] }),
      { urls: ['p1.jpg'], content: 'trip', type: ChannelPostType.imageGrid },
    ],
  ])('%s', (_name, contentType, content, expected) => {
    const post = postOf(contentType, content);
    expect(post).toMatchObject(expected);
    // Leads the type back to the number the row started from, which checks that the two lookup
    // directions agree.
    expect(ChannelPostTypes.contentTypeOf(post.type)).toBe(contentType);
  });

  it('writes exactly the keys of each format, optional ones only when given', () => {
    // The keys are compared as a list, so their order counts as well as their presence; the empty
    // caption leaves no key behind.
    expect(Object.keys(JSON.parse(C.image({ caption: '', height: 1, url: 'a', width: 2 })))).toEqual(['url', 'width', 'height']);
    // An empty cover is still written, unlike an empty caption.
    expect(Object.keys(JSON.parse(C.video({ caption: 'x', coverURL: '', duration: 1, height: 1, url: 'v', width: 1 })))).toEqual([
      'url', 'coverURL', 'duration', 'width', 'height', 'caption',
    ]);
    expect(JSON.parse(C.imageGrid({ caption: '', items: [], urls: ['a', 'b'] }))).toEqual({ urls: ['a', 'b'] });
    expect(Object.keys(JSON.parse(C.location({ address: 'a', lat: 1, lng: 2, name: 'n' })))).toEqual(['name', 'address', 'lat', 'lng']);
  });

  it('reads a grid video item with its cover and length, and a grid of pictures from "urls"', () => {
    // Three rules at once: the text "7" is read as the number 7, an item without a type counts as
    // a picture, and the "x" in "urls" is ignored because the items gave media.
    const grid = postOf(107, JSON.stringify({ urls: ['x'], items: [{ type: 'video', url: 'v', coverURL: 'c', duration: '7' }, { url: 'p' }] }));
    expect(grid.media.map((m) => [m.isVideo, m.url, m.coverURL, m.duration])).toEqual([[true, 'v', 'c', 7], [false, 'p', '', 0]]);
    expect(grid.urls).toEqual(['p']);
    // None of these items is usable: 5 and "x" are no objects and the third has an empty URL. The
    // reader falls back to "urls", where 2 becomes "2" and null becomes "" but keeps its place.
    const fromUrls = postOf(107, JSON.stringify({ urls: ['a', 2, null], items: [5, { url: '' }, 'x'] }));
    expect(fromUrls.urls).toEqual(['a', '2', '']);
    expect(fromUrls.media.map((m) => m.url)).toEqual(['a', '2', '']);
  });
});

describe('ChannelMessageContent: malformed content never throws and reads as empty', () => {
  it.each<[string, string]>([
    ['a JSON list', '[1,2]'],
    ['no JSON', '{nope'],
    ['an empty text', ''],
    ['the literal null', 'null'],
    ['a number', '42'],
  ])('decode of %s gives an empty map', (_name, text) => {
    // The list, the null and the number are valid JSON and parse without error; they are turned
    // away for not being objects.
    expect(C.decode(text)).toEqual({});
  });

  it.each([102, 103, 104, 105, 106, 107])('content type %i with no JSON gives a post of empty fields', (contentType) => {
    const post = postOf(contentType, '{broken');
    // The duration is left out of this comparison because it is not empty for all types: without
    // data a video reads "0:00" and a voice post "0″".
    expect([post.content, post.imageUrl, post.videoUrl, post.audioPath, post.cardName, post.locationName, post.urls]).toEqual(['', '', '', '', '', '', []]);
    expect([post.mediaWidth, post.audioSeconds, post.locationLat]).toEqual([0, 0, 0]);
  });

  it('reads wrong-typed values as their text or as 0', () => {
    // The text "640" is accepted as a number, while 5.5 gives 0 and is not rounded.
    const image = postOf(102, JSON.stringify({ url: 7, width: '640', height: 5.5, caption: true }));
    expect([image.imageUrl, image.mediaWidth, image.mediaHeight, image.content]).toEqual(['7', 640, 0, 'true']);
    // A negative length is raised to zero before it is formatted.
    expect(postOf(103, JSON.stringify({ duration: -5 })).duration).toBe('0:00');
  });

  it.each<[unknown, number]>([[5, 5], ['5', 5], [5.5, 0], ['5.5', 0], [true, 0], [undefined, 0]])('intOf(%p) is %i', (value, expected) => {
    // An undefined value stands for a map that lacks the key altogether.
    expect(C.intOf(value === undefined ? {} : { k: value }, 'k')).toBe(expected);
  });

  it('doubleOf reads numbers and number texts', () => {
    expect([C.doubleOf({ k: '2.5' }, 'k'), C.doubleOf({ k: 'x' }, 'k'), C.doubleOf({ k: 3 }, 'k'), C.doubleOf({}, 'k')]).toEqual([2.5, 0, 3, 0]);
  });

  // The numbers lie on both sides of the valid range 101 to 107, with its direct neighbours 100
  // and 108 among them.
  it.each([108, 110, 100, 0, -1])('content type %i is no post', (contentType) => {
    expect(C.read(contentType, 'x')).toBeNull();
  });
});

describe('ChannelPost derived values', () => {
  // Pictures go into both `urls` and `media`, videos into `media` alone, the same split that
  // reading a grid produces; the summary counts on it.
  const grid = (urls: string[], videos: number): ChannelPost =>
    new ChannelPost({
      type: ChannelPostType.imageGrid,
      time: '',
      urls,
      media: [...urls.map((url) => new ChannelGridMedia({ isVideo: false, url })), ...Array.from({ length: videos }, () => new ChannelGridMedia({ isVideo: true, url: 'v' }))],
    });

  // The last two columns differ only for the captioned image: copying takes its caption, while the
  // preview line keeps the label.
  it.each<[string, ChannelPost, string, string]>([
    ['text', new ChannelPost({ type: ChannelPostType.text, time: '', content: 'hi' }), 'hi', 'hi'],
    ['captioned image', new ChannelPost({ type: ChannelPostType.image, time: '', content: 'cap' }), '[圖片]', 'cap'],
    ['grid of pictures and a video', grid(['a', 'b'], 1), '[圖片]x2 [視頻]x1', '[圖片]x2 [視頻]x1'],
    ['grid of videos only', grid([], 2), '[視頻]x2', '[視頻]x2'],
    ['grid of pictures only', grid(['a'], 0), '[圖片]x1', '[圖片]x1'],
    ['caption-less video', new ChannelPost({ type: ChannelPostType.video, time: '' }), '[視頻]', '[視頻]'],
    ['voice', new ChannelPost({ type: ChannelPostType.voice, time: '' }), '[語音]', '[語音]'],
    ['card', new ChannelPost({ type: ChannelPostType.card, time: '', cardName: '小紅' }), '[個人名片] 小紅', '[個人名片] 小紅'],
    ['nameless card', new ChannelPost({ type: ChannelPostType.card, time: '' }), '[個人名片]', '[個人名片]'],
    ['place', new ChannelPost({ type: ChannelPostType.location, time: '', locationName: '101' }), '[位置] 101', '[位置] 101'],
  ])('%s: summary and copy text', (_name, post, summary, copyText) => {
    expect([post.summary, post.copyText]).toEqual([summary, copyText]);
  });

  it('gives grid items: a sizeless video as a 3 by 4 box, a sizeless image as 0 by 0', () => {
    const video = new ChannelPost({ type: ChannelPostType.video, time: '', videoUrl: 'v', duration: '1:05' });
    // The duration text "1:05" also comes back as 65 seconds, since grid items hold a number.
    expect(video.gridMedia.map((m) => [m.isVideo, m.width, m.height, m.duration])).toEqual([[true, 3, 4, 65]]);
    const image = new ChannelPost({ type: ChannelPostType.image, time: '', imageUrl: 'a' });
    // The image keeps its 0 by 0 size, and a ratio of 0 stands for an unknown size instead of a
    // division by zero.
    expect(image.gridMedia[0]!.aspectRatio).toBe(0);
    expect(new ChannelPost({ type: ChannelPostType.text, time: '' }).gridMedia).toEqual([]);
  });

  // Pieces are trimmed before they are read, so " 2 : 03 " is 2 × 60 + 3 = 123, while one bad
  // piece makes the whole text 0.
  it.each<[string, number]>([['1:05', 65], ['1:02:03', 3723], ['45', 45], ['', 0], ['1:xx', 0], [' 2 : 03 ', 123]])('duration %p is %i seconds', (text, seconds) => {
    expect(channelDurationSeconds(text)).toBe(seconds);
  });

  it('copyWith changes only the given fields and never clears the local media ID', () => {
    const post = new ChannelPost({ type: ChannelPostType.image, time: '', seq: 4, pinned: true, localMediaID: 'm1' });
    // The null is treated as not given, so the old ID "m1" stays.
    const next = post.copyWith({ uploadProgress: 0.5, localMediaID: null, commentCount: 3 });
    expect([next.uploadProgress, next.localMediaID, next.commentCount, next.seq, next.pinned]).toEqual([0.5, 'm1', 3, 4, true]);
    // The original post is untouched; the change lives only in the copy.
    expect(post.uploadProgress).toBe(0);
  });
});
