/*
 * Pins down how group announcements are read from a group's notification text, shown, and written
 * back. The decode table feeds in raw texts and compares complete items, so defaults are checked
 * along with the values given. Further cases cover the ticker line, the exact text the encoder
 * writes, the empty list, and the conversion between 32-bit colour values and components.
 */
import { argbColorOf, GroupAnnouncement, GroupAnnouncementCodec } from './group_announcement';

/**
 * Lists the stored fields only and renames `colorValue` to `color`, the key the document uses, so
 * expected rows can be plain literals.
 */
const summary = (items: GroupAnnouncement[]) =>
  items.map((i) => ({ id: i.id, content: i.content, images: i.images, color: i.colorValue, createdAt: i.createdAt, creatorID: i.creatorID }));

describe('GroupAnnouncementCodec.decode', () => {
  // What any text without an "items" list must become: one item with the fixed ID `legacy`, the
  // trimmed text, and defaults elsewhere. 4281545523 is 0xFF333333, the default colour.
  const legacy = (content: string) => [{ id: 'legacy', content, images: [], color: 4281545523, createdAt: 0, creatorID: '' }];
  it.each<[string, string | null | undefined, ReturnType<typeof summary>]>([
    ['null', null, []],
    ['undefined', undefined, []],
    ['empty', '', []],
    ['blanks and line breaks', ' \n\t ', []],
    ['an empty document', '{"version":2,"items":[]}', []],
    ['plain text', '  週五聚餐  ', legacy('週五聚餐')],
    ['a document without items', '{"version":2}', legacy('{"version":2}')],
    ['items as a string', ' {"items":"x"} ', legacy('{"items":"x"}')],
    ['a JSON array', '[1,2]', legacy('[1,2]')],
    [
      'version 1 is read all the same',
      '{"version":1,"items":[{"id":"7","content":"hi","color":4281424765,"createdAt":5}]}',
      [{ id: '7', content: 'hi', images: [], color: 4281424765, createdAt: 5, creatorID: '' }],
    ],
    [
      'non-objects and blank items dropped, content trimmed',
      '{"items":[3,"text",{"content":"   "},{"id":12,"content":"  word  "}]}',
      [{ id: '12', content: 'word', images: [], color: 4281545523, createdAt: 0, creatorID: '' }],
    ],
    [
      'one picture under imageUrl, trimmed',
      '{"items":[{"content":"","imageUrl":"  https://img/a.png  "}]}',
      [{ id: '', content: '', images: ['https://img/a.png'], color: 4281545523, createdAt: 0, creatorID: '' }],
    ],
    [
      'a null images key passes to imageUrls',
      '{"items":[{"images":null,"imageUrls":["https://img/b.png",""]}]}',
      [{ id: '', content: '', images: ['https://img/b.png'], color: 4281545523, createdAt: 0, creatorID: '' }],
    ],
    [
      'colour and time as texts, a colour of letters',
      '{"items":[{"id":"1","content":"a","color":"4281424765","createdAt":"99","creatorID":"u1"},{"id":"2","content":"b","color":"red","createdAt":"later"}]}',
      [
        { id: '1', content: 'a', images: [], color: 4281424765, createdAt: 99, creatorID: 'u1' },
        { id: '2', content: 'b', images: [], color: 4281545523, createdAt: 0, creatorID: '' },
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(summary(GroupAnnouncementCodec.decode(text))).toEqual(expected);
  });
});

describe('GroupAnnouncement', () => {
  it.each<[string, string, number, string]>([
    ['content with pictures', '公告', 5, '公告'],
    ['one picture', '', 1, '圖片公告'],
    ['no picture', '', 0, '圖片公告'],
    ['four pictures', '', 4, '4 張圖片'],
  ])('ticker text: %s', (_name, content, pictures, ticker) => {
    // Only the number of pictures matters to the ticker: 0 and 1 share one label, 4 gives the
    // counted one, and non-empty content wins over both.
    const images = Array.from({ length: pictures }, (_, i) => `https://img/${i}.png`);
    expect(new GroupAnnouncement({ content, images }).tickerText).toBe(ticker);
  });

  it('round-trips through the document with keys in their order, optional ones only when set', () => {
    // The first item sets every field. The second leaves out pictures and creator, so those two
    // keys must be absent from its JSON instead of empty.
    const items = [
      new GroupAnnouncement({ id: '1700000000000001', content: '第一條', images: ['https://img/1.png', 'https://img/2.png'], colorValue: 4281424765, createdAt: 1700000000000, creatorID: 'u1' }),
      new GroupAnnouncement({ id: '2', content: '第二條', colorValue: 4278190080, createdAt: 3 }),
    ];
    const text = GroupAnnouncementCodec.encode(items);
    // Compared as text, because comparing parsed objects would not notice a changed key order.
    expect(text).toBe(
      '{"version":2,"items":[{"id":"1700000000000001","content":"第一條","images":["https://img/1.png","https://img/2.png"],"color":4281424765,"createdAt":1700000000000,"creatorID":"u1"},' +
        '{"id":"2","content":"第二條","color":4278190080,"createdAt":3}]}',
    );
    expect(summary(GroupAnnouncementCodec.decode(text))).toEqual(summary(items));
  });

  it('an empty list is stored as an empty text', () => {
    expect(GroupAnnouncementCodec.notificationOf([])).toBe('');
    // The empty text and a document with no items both decode to an empty list.
    expect(GroupAnnouncementCodec.decode(GroupAnnouncementCodec.notificationOf([]))).toEqual([]);
  });

  it('colours go to and from their 32-bit value', () => {
    expect(GroupAnnouncement.colorValueOf(argbColorOf(0xff315b7d))).toBe(4281424765);
    // The packed value must stay positive: 255 * 16777216 is 4278190080, whereas shifting 255 left
    // by 24 bits would give a negative number.
    expect(GroupAnnouncement.colorValueOf({ a: 1, r: 0, g: 0, b: 0 })).toBe(0xff000000);
    expect(new GroupAnnouncement({ colorValue: 0xff315b7d }).color).toBe('rgba(49, 91, 125, 1)');
    // Alpha 0x80 is 128 / 255 = 0.50196, rounded to three decimals.
    expect(new GroupAnnouncement({ colorValue: 0x80ff0000 }).color).toBe('rgba(255, 0, 0, 0.502)');
  });
});
