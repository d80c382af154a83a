/*
 * Checks the long-press menu of channel posts, the actions behind it, the comments page and the
 * "channel_forward" message, without drawing a screen. The first tests go through setup(), which
 * joins a real ChannelChatActions to a fake channel and a bare host, then read the recorded calls
 * and toasts. The forwarding tests call the helper functions directly with hand-made posts.
 * Several tests swap fake.posts while a call is still pending, because the code under test must
 * cope with a list that changes under an open page.
 */
import { freshProcess } from '../../../../testing/session_fixture';
import { platform } from '../../../platform/registry';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { ScreenUtil } from '../../../utils/screen_util';
import { ChannelChatActions, type ChannelActionsHost } from './channel_chat_actions';
import { ChannelGridMedia } from '../models/channel_grid_media';
import { ChannelPost, ChannelPostType } from '../models/channel_post';
import { canForwardChannelPosts, channelForwardData, channelForwardDescription, channelForwardDurationSeconds } from '../pages/channel/channel_forward_posts';
import type { ChannelProvider } from '../providers/channel/channel_provider';
import { ChannelMenuAction, channelMenuPlacement } from '../widgets/channel/channel_action_menu';

/**
 * State the tests may change and calls they read back. recalls and pins hold the seq of the post
 * passed in, and counts holds pairs of seq and new comment count.
 */
interface FakeChannel {
  isOwner: boolean;
  commentEnabled: boolean;
  posts: ChannelPost[];
  recalls: number[];
  pins: number[];
  counts: [number, number][];
}

/**
 * The role decides only isOwner, and posts is the list that isPostVisible searches. A post left
 * out of it counts as vanished when its seq is above 0, so tests that open comments must list
 * their post.
 */
function setup(role: 'manager' | 'subscriber', comments: boolean, posts: ChannelPost[] = []) {
  const toasts: string[] = [];
  const fake: FakeChannel = { isOwner: role === 'manager', commentEnabled: comments, posts, recalls: [], pins: [], counts: [] };
  // The getters read fake at the time of each access, so assigning a new array to fake.posts takes
  // effect inside a call that is already waiting.
  const channel = {
    get isOwner() {
      return fake.isOwner;
    },
    get commentEnabled() {
      return fake.commentEnabled;
    },
    get posts() {
      return fake.posts;
    },
    canModify: (post: ChannelPost) => post.seq >= 1,
    // Posts without a number (seq 0) count as visible even when the list lacks them; numbered ones
    // must be in the list.
    isPostVisible: (seq: number) => seq <= 0 || fake.posts.some((p) => p.seq === seq),
    // Succeeds at once and ignores the failure callback, so the success toast follows in the same
    // call.
    recallPost: (post: ChannelPost, _failure: unknown, success: () => void) => {
      fake.recalls.push(post.seq);
      success();
    },
    togglePin: async (post: ChannelPost, _failure: unknown, done: (pinned: boolean) => void) => {
      fake.pins.push(post.seq);
      // Reports the opposite of the post's present state, so an unpinned post comes back as pinned
      // and leads to the toast '已置頂'.
      done(!post.pinned);
    },
    updateCommentCount: (post: ChannelPost, count: number) => {
      fake.counts.push([post.seq, count]);
    },
  } as unknown as ChannelProvider;
  const host: ChannelActionsHost = {
    nav: null,
    mounted: true,
    channel,
    channelID: 'c1',
    title: '頻道',
    avatar: '',
    rebuild: () => undefined,
    toast: (text) => toasts.push(text),
    dropKeyboard: () => undefined,
    closeComposer: () => undefined,
    panelOpen: false,
    showPinnedBar: () => undefined,
  };
  const actions = new ChannelChatActions(host);
  // The menu needs an overlay size before it can show; without this step labels() would return an
  // empty list.
  actions._actionMenu._attachOverlay({ width: 390, height: 844 });
  // Goes through the real menu call, so the labels reflect canEdit, the role and the comment
  // switch together. A menu that did not open gives an empty list.
  const labels = (post: ChannelPost): string[] => {
    actions._showActionMenu(post, 200, 200);
    return actions._actionMenu.shown?.items.map((i) => i.label) ?? [];
  };
  return { actions, fake, toasts, labels };
}

/**
 * A seq of 0 stands for a post that has not been numbered yet, and the tests use it for the
 * refusal paths.
 */
const text = (seq: number, content = '今晚直播'): ChannelPost => new ChannelPost({ type: ChannelPostType.text, time: '10:00', content, seq });
/**
 * extra is spread last, so its values win over the defaults, the seq argument included.
 */
const image = (seq: number, extra: Partial<ConstructorParameters<typeof ChannelPost>[0]> = {}): ChannelPost =>
  new ChannelPost({ type: ChannelPostType.image, time: '10:00', imageUrl: 'https://x/p.jpg', seq, ...extra });

beforeEach(async () => {
  await freshProcess();
});

describe('the post menu by role and post kind', () => {
  // Edit shows only for a manager's text post with a seq of 1 or more: text(5) has it, text(0) and
  // image(5) do not. Switching comments off removes just the comment entry. Managers and
  // subscribers also get a different order, which toEqual checks.
  it.each([
    ['manager', true, 'numbered text', text(5), ['復制', '留言', '投訴', '置頂', '轉發', '編輯', '多選', '刪除']],
    ['manager', true, 'unsent text', text(0), ['復制', '留言', '投訴', '置頂', '轉發', '多選', '刪除']],
    ['manager', false, 'numbered picture', image(5), ['復制', '投訴', '置頂', '轉發', '多選', '刪除']],
    ['manager', false, 'numbered text', text(5), ['復制', '投訴', '置頂', '轉發', '編輯', '多選', '刪除']],
    ['subscriber', true, 'numbered text', text(5), ['復制', '轉發', '投訴', '多選', '留言']],
    ['subscriber', false, 'numbered text', text(5), ['復制', '轉發', '投訴', '多選']],
    ['subscriber', true, 'numbered picture', image(5), ['復制', '轉發', '投訴', '多選', '留言']],
  ] as const)('%s, comments %s, %s', (role, comments, _kind, post, expected) => {
    expect(setup(role, comments, [post]).labels(post)).toEqual(expected);
  });

  it('opens below the finger where there is room, above it near the bottom, and keeps inside the edges', () => {
    const overlay = { width: 390, height: 844 };
    const rows = 5;
    // Five rows give 86 * 5 + 20 = 450 design units, which ScreenUtil.w scales to the screen. The
    // expected position above the finger depends on this same sum.
    const height = ScreenUtil.w(86 * rows + 20);
    const top = channelMenuPlacement({ x: 200, y: 100 }, overlay, rows);
    expect([top.below, top.top]).toEqual([true, 100 + ScreenUtil.w(20)]);
    const bottom = channelMenuPlacement({ x: 200, y: 800 }, overlay, rows);
    expect([bottom.below, bottom.top]).toEqual([false, 800 - height - ScreenUtil.w(20)]);
    // A finger at x = 5 would push the bubble past the left edge, so left stops at the margin and
    // the pointer at its own minimum distance from the bubble's corner.
    const left = channelMenuPlacement({ x: 5, y: 100 }, overlay, rows);
    expect(left.left).toBe(ScreenUtil.w(16));
    expect(left.pointer).toBe(ScreenUtil.w(28));
    const right = channelMenuPlacement({ x: 389, y: 100 }, overlay, rows);
    // The right side mirrors the left one. Sums of scaled fractions may differ in the last digits,
    // hence toBeCloseTo.
    expect(right.left + right.width).toBeCloseTo(390 - ScreenUtil.w(16));
    expect(right.pointer).toBeCloseTo(right.width - ScreenUtil.w(28));
  });

  it('shows nothing without an overlay size, and one menu at a time', () => {
    const { actions, labels } = setup('manager', true, [text(5)]);
    labels(text(5));
    labels(text(5));
    // Two openings still leave one menu, with the eight entries of a manager's numbered text post
    // when comments are on.
    expect(actions._actionMenu.shown?.items).toHaveLength(8);
    // A touch on the bubble keeps it; one anywhere else hides it (and goes on to the screen).
    const p = actions._actionMenu.shown!.placement;
    actions._actionMenu._onTouchStart(p.left + 5, p.top + 5);
    expect(actions._actionMenu.shown).not.toBeNull();
    actions._actionMenu._onTouchStart(p.left + 5, p.top + p.height + 200);
    expect(actions._actionMenu.shown).toBeNull();
    labels(text(5));
    // Taking the overlay away hides an open menu, and the next request to show one has no effect
    // either.
    actions._actionMenu._attachOverlay(null);
    expect(actions._actionMenu.shown).toBeNull();
    actions._showActionMenu(text(5), 10, 10);
    expect(actions._actionMenu.shown).toBeNull();
  });
});

describe('the menu actions', () => {
  it('copies the caption of a picture, recalls and pins numbered posts only, and refuses comments when they are off', async () => {
    const picture = image(7, { content: '看這張' });
    // The picture is in the list because _openComments returns without a toast for a vanished
    // post, and the refusal of comments would then go untested.
    const { actions, fake, toasts } = setup('manager', false, [picture, text(0)]);
    await actions._onMenuAction(picture, ChannelMenuAction.copy);
    expect(await platform.clipboard.getText()).toBe('看這張');
    await actions._onMenuAction(text(0), ChannelMenuAction.delete);
    await actions._onMenuAction(text(0), ChannelMenuAction.pin);
    await actions._onMenuAction(picture, ChannelMenuAction.delete);
    await actions._onMenuAction(picture, ChannelMenuAction.pin);
    await actions._onMenuAction(picture, ChannelMenuAction.comment);
    expect(fake.recalls).toEqual([7]);
    expect(fake.pins).toEqual([7]);
    // The toasts follow the order of the calls: the copy, two refusals for the post with seq 0,
    // the delete and pin of post 7, and last the switched-off comments.
    expect(toasts).toEqual(['已復制', '請刷新後再試', '請刷新後再試', '已刪除', '已置頂', '頻道主已關閉留言']);
  });

  it('opens the report page with the channel only; multi-select keeps its posts by key and reports need a selection', async () => {
    const posts = [text(1), text(2), text(3)];
    const { actions, toasts } = setup('subscriber', true, posts);
    // Resolving to true is what makes _onMultiReport leave multi-select at the end of the test.
    const report = jest.spyOn(NavigatorUtil, 'goChannelReport').mockResolvedValue(true);
    await actions._onMenuAction(posts[0]!, ChannelMenuAction.report);
    expect(report).toHaveBeenLastCalledWith(null, { channelID: 'c1' });
    // Entering with posts[1] selects seq 2, and index 2 then adds seq 3. Index 7 lies beyond the
    // three posts and changes nothing, so the selected positions are 1 and 2.
    await actions._onMenuAction(posts[1]!, ChannelMenuAction.multiSelect);
    actions._toggleSelect(2);
    actions._toggleSelect(7);
    expect(actions._selectedItems.map((p) => p.seq)).toEqual([2, 3]);
    expect([...actions.selectedIndexes(posts)]).toEqual([1, 2]);
    // Toggling both again empties the selection, so the first report attempt only shows a toast.
    // Selecting index 0 lets the second one through.
    actions._toggleSelect(1);
    actions._toggleSelect(2);
    await actions._onMultiReport();
    expect(toasts).toEqual(['請先選擇動態']);
    actions._toggleSelect(0);
    await actions._onMultiReport();
    expect(actions._multiSelect).toBe(false);
  });
});

describe('the comments page of a post', () => {
  it('stores the count it returns, and closes by itself when its post disappears', async () => {
    const post = text(5);
    const { actions, fake } = setup('subscriber', true, [post]);
    let finish: (value: unknown) => void = () => undefined;
    // The page stays open until finish is called, which lets the test change the posts while
    // _openComments is waiting.
    const open = jest.spyOn(NavigatorUtil, 'navigateTo').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    jest.spyOn(NavigatorUtil, 'topRouteKey', 'get').mockReturnValue('comments-1');
    // Removing the route settles the pending page with undefined, so running can complete without
    // a count.
    const remove = jest.spyOn(NavigatorUtil, 'removeRoute').mockImplementation(() => finish(undefined));
    const running = actions._openComments(post);
    expect(open).toHaveBeenCalledWith(null, '/channelComments', { arguments: { count: 0, canComment: true, channelID: 'c1', seq: 5, canManage: false } });
    // The post is still listed here, so this call must leave the route alone.
    actions._closeVanishedPostRoutes();
    fake.posts = [];
    // The removal runs in a zero-delay timer. Fake timers have to be in place before the call that
    // sets it, and the finally block restores the real ones even if a step throws.
    jest.useFakeTimers();
    try {
      actions._closeVanishedPostRoutes();
      jest.runOnlyPendingTimers();
    } finally {
      jest.useRealTimers();
    }
    await running;
    expect(remove).toHaveBeenCalledWith('comments-1');
    // The post has to be listed again, or the second opening would stop at the visibility check.
    fake.posts = [post];
    open.mockResolvedValueOnce(3);
    await actions._openComments(post);
    // A single entry shows that the page closed by removal stored nothing and the one returning 3
    // did.
    expect(fake.counts).toEqual([[5, 3]]);
    expect(actions._postRoutes.size).toBe(0);
  });
});

describe('opening the comments of a post', () => {
  it('refuses switched-off comments and unnumbered posts, and stores the count on the post with that seq by then', async () => {
    const open = jest.spyOn(NavigatorUtil, 'navigateTo').mockResolvedValue(5);
    // Drops calls the spy may already hold, so that the not-called check below covers this test
    // alone.
    open.mockClear();
    const off = setup('manager', false, [text(1)]);
    await off.actions._openComments(text(1));
    const unsent = setup('manager', true, [text(0)]);
    await unsent.actions._openComments(text(0));
    expect([...off.toasts, ...unsent.toasts]).toEqual(['頻道主已關閉留言', '請刷新後再試']);
    expect(open).not.toHaveBeenCalled();

    // Live updates replace post objects while the page is open: the count goes to the current one.
    const opened = text(2);
    const { actions, fake } = setup('manager', true, [opened]);
    const running = actions._openComments(opened);
    // The new object with seq 2 is not the one that was opened, so the match by identity fails and
    // the match by seq finds it.
    fake.posts = [text(1), text(2)];
    await running;
    expect(open).toHaveBeenCalledWith(null, '/channelComments', { arguments: { count: 0, canComment: true, channelID: 'c1', seq: 2, canManage: true } });
    expect(fake.counts).toEqual([[2, 5]]);

    // A page that closes without a number must not write a count, so the list of counts stays as
    // it was.
    open.mockResolvedValue(undefined);
    await actions._openComments(fake.posts[1]!);
    expect(fake.counts).toEqual([[2, 5]]);
  });
});

describe('the "channel_forward" message of a post', () => {
  // The empty visibility is deliberate input: the message is expected to carry 'private' for it.
  const info = { channelID: 'c1', channelName: '新聞', channelAvatar: 'https://x/a.png', visibility: '', link: 'https://zarn.example/news' };

  // Exactly two parts are read as minutes and seconds, so '1:05' gives 1 * 60 + 5 = 65. One or
  // three parts give 0, and minutes that are not a number count as 0, which leaves 5 for 'x:05'.
  it.each([
    ['1:05', 65],
    ['0:42', 42],
    ['1:02:03', 0],
    ['42', 0],
    ['x:05', 5],
  ])('reads the duration text %s as %i seconds', (duration, seconds) => {
    expect(channelForwardDurationSeconds(duration)).toBe(seconds);
  });

  it('writes the keys in order with the media of a grid, the comment on the last post only, and the post it names', () => {
    const grid = new ChannelPost({
      type: ChannelPostType.imageGrid,
      time: '10:00',
      content: '兩張',
      seq: 9,
      media: [
        new ChannelGridMedia({ isVideo: false, url: 'https://x/1.jpg' }),
        new ChannelGridMedia({ isVideo: true, url: 'https://x/v.mp4', coverURL: 'https://x/c.jpg', duration: 12 }),
      ],
    });
    const data = channelForwardData(grid, info, '');
    // Object.keys returns string keys like these in insertion order, so this line fixes the order
    // of writing as well as the set of keys.
    expect(Object.keys(data)).toEqual(['type', 'channelID', 'channelName', 'channelAvatar', 'summary', 'caption', 'link', 'comment', 'visibility', 'postType', 'image', 'images', 'items', 'seq']);
    // In images a video is represented by its cover, not by the address of the video file.
    expect(data).toMatchObject({ visibility: 'private', postType: 'imageGrid', caption: '兩張', images: ['https://x/1.jpg', 'https://x/c.jpg'], seq: 9 });
    expect(data.items).toEqual([
      { type: 'image', url: 'https://x/1.jpg' },
      { type: 'video', url: 'https://x/v.mp4', coverURL: 'https://x/c.jpg', duration: 12 },
    ]);
    const place = new ChannelPost({ type: ChannelPostType.location, time: '10:00', locationName: '台北 101', address: '信義路', locationLat: 25.03, locationLng: 121.56, seq: 3 });
    expect(channelForwardData(place, info, '去看看')).toMatchObject({ comment: '去看看', locationName: '台北 101', locationLat: 25.03, locationLng: 121.56 });
    // The address is left out of the message although the post has one; the place travels by name
    // and coordinates.
    expect('address' in channelForwardData(place, info, '')).toBe(false);
    expect(channelForwardDescription(grid, '新聞', '')).toBe('【頻道】新聞：兩張');
    expect(channelForwardDescription(text(2, '早安'), '新聞', '')).toBe('【頻道】新聞：早安');
    // A comment replaces the whole generated description, channel name included.
    expect(channelForwardDescription(grid, '新聞', '看看')).toBe('看看');
  });

  it('refuses unpublished media with their texts and vanished posts silently; local text goes', () => {
    const toasts: string[] = [];
    // Only seq 4 counts as vanished, so seq 0 passes this check and the refusals of image(0) come
    // from its media state.
    const visible = (seq: number) => seq !== 4;
    expect(canForwardChannelPosts([image(0, { uploading: true })], 'c1', visible, (t) => toasts.push(t))).toBe(false);
    expect(canForwardChannelPosts([image(0)], 'c1', visible, (t) => toasts.push(t))).toBe(false);
    expect(canForwardChannelPosts([text(4)], 'c1', visible, (t) => toasts.push(t))).toBe(false);
    expect(canForwardChannelPosts([text(0), text(2)], 'c1', visible, (t) => toasts.push(t))).toBe(true);
    // Two toasts for three refusals: the vanished text post adds none.
    expect(toasts).toEqual(['媒體上傳中，發佈成功後即可分享', '媒體動態尚未發佈成功，請稍後再試']);
  });
});
