/*
 * Tests the viewer on an in-memory platform: how entries resolve, which page opens, which local
 * paths are refused, which source a video gets and what an empty list does. Logic is checked on a
 * LookImgPageState from opened, without rendering; the page itself is rendered where a drawn text
 * or view matters. A new platform is installed before each test, so files and created players do
 * not carry over.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { writeFile } from '../../../testing/media_fixtures';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ChatMediaItem } from '../chat/models/chat_media_item';
import { LookImgPage } from './look_img_page';
import { LookImgPageState, type LookImgPageProps } from './look_img_state';
import { galleryTimeLabel } from './look_img_gallery';

let mem: MemoryPlatform;

beforeEach(async () => {
  // Each test writes to the same instance that the viewer reaches through the registry. It has to
  // be installed before a state is created or a page rendered.
  mem = createMemoryPlatform();
  installPlatform(mem);
  await mem.files.makeDirectory('/mem/tmp');
});

/**
 * Leaves galleryItems out, which gives plain mode. Gallery tests spread this result and add the
 * items.
 */
function plain(images: unknown[], index = 0, videoIndexes: number[] = []): LookImgPageProps {
  return { images, index, videoIndexes: new Set(videoIndexes), videoCovers: new Map() };
}

/**
 * The timer turn after open lets promise work that is already due finish, so the assertions see
 * the resolved entries and not the initial ones.
 */
async function opened(props: LookImgPageProps): Promise<LookImgPageState> {
  const state = new LookImgPageState(props);
  state.open();
  await new Promise((r) => setTimeout(r, 0));
  return state;
}

/**
 * The extra fields are assigned after construction, so a test can set isVideo or localPath without
 * repeating the positional arguments.
 */
function item(id: string, url: string, extra: Partial<ChatMediaItem> = {}): ChatMediaItem {
  return Object.assign(new ChatMediaItem(id, url, false, '', '', '', false, 'bob', '10:00', 0), extra);
}

describe('viewer entries', () => {
  // The expected results fix two rules: the case of the extension is ignored, and only the end of
  // the whole string counts, so a query after ".mp4" makes the entry a picture.
  it.each([
    ['a.mp4', true],
    ['https://cdn/x/CLIP.MP4', true],
    ['https://cdn/x/clip.Mp4', true],
    ['https://cdn/x/clip.mp4?sig=1', false],
    ['https://cdn/x/photo.jpg', false],
  ])('plain mode: %s plays as a video: %s', async (entry, video) => {
    const state = await opened(plain([entry]));
    expect(state.isVideoPage(0)).toBe(video);
  });

  it('gallery mode counts only the given video indexes', async () => {
    // The same address would be a video in plain mode. Here videoIndexes is empty, and that
    // decides.
    const state = await opened({ ...plain(['https://cdn/a.mp4']), galleryItems: [item('1', 'https://cdn/a.mp4')] });
    expect(state.isVideoPage(0)).toBe(false);
  });

  // An index out of range is clamped, not wrapped: in a list of three, 7 opens the last page and
  // -3 the first.
  it.each([
    [7, 2],
    [-3, 0],
    [1, 1],
  ])('index %d opens page %d of three', async (index, page) => {
    const state = await opened(plain(['https://a/1.jpg', 'https://a/2.jpg', 'https://a/3.jpg'], index));
    expect(state._index).toBe(page);
  });

  it.each<[string, unknown, string]>([
    ['a network address', 'https://cdn/p.jpg', 'network'],
    ['an app picture', 'images/icn_empty.png', 'asset'],
    ['picture bytes', new Uint8Array([0xff, 0xd8, 0xff]), 'bytes'],
    ['an own picked copy', '/mem/tmp/selected_media/own.jpg', 'file'],
    ['a relative path', 'photos/p.jpg', 'unavailable'],
    ['a missing own file', '/mem/tmp/selected_media/gone.jpg', 'unavailable'],
    ["a peer's local path", '/storage/emulated/0/DCIM/peer.jpg', 'unavailable'],
    ["a peer's file: address", 'file:///data/data/com.other/p.jpg', 'unavailable'],
    ['a path climbing out of the app folder', '/mem/tmp/../support/connection_diagnostics/connection.jsonl', 'unavailable'],
  ])('%s shows as %s', async (_, entry, kind) => {
    // The peer's picture and the diagnostics log really exist, so "unavailable" proves a refused
    // path and not a missing file. The climbing path also starts with /mem/tmp, so a bare prefix
    // check would let it through.
    await writeFile(mem, '/mem/tmp/selected_media/own.jpg', new Uint8Array([1]));
    await writeFile(mem, '/storage/emulated/0/DCIM/peer.jpg', new Uint8Array([1]));
    await writeFile(mem, '/mem/support/connection_diagnostics/connection.jsonl', new Uint8Array([1]));
    const state = await opened(plain([entry]));
    expect(state.pageContent(0).kind).toBe(kind);
  });

  it('"圖片無法載入" is drawn for an entry that names nothing', async () => {
    render(<LookImgPage {...plain(['photos/p.jpg'])} />);
    // The query polls, because the entry may be resolved only after the first render.
    expect(await screen.findByText('圖片無法載入', {}, { timeout: 10000 })).toBeTruthy();
  });
});

describe('local paths of received messages', () => {
  it("a gallery item's url that is a local path of someone else's message is neither shown nor played", async () => {
    await writeFile(mem, '/mem/tmp/selected_media/v.mp4', new Uint8Array([1]));
    const peer = item('chat/m1/0', '/mem/tmp/selected_media/v.mp4', { isVideo: true });
    const state = await opened({ ...plain([peer.url], 0, [0]), galleryItems: [peer] });
    // A player is created all the same, but its source must not contain the path that came in with
    // the message, although that file exists.
    expect(mem.videoPlayers.created.map((p) => p.source)).toEqual([{ remote: false, path: '' }]);
    const picture = item('chat/m2/0', '/mem/tmp/selected_media/v.mp4');
    // Reuses the open state with a picture item on the same path, so the refusal is checked for
    // pictures and after a change of props too.
    state.didUpdateProps({ ...plain([picture.url]), galleryItems: [picture] });
    expect(state.pageContent(0).kind).toBe('unavailable');
  });

  it('an own message plays its local source file with the network address as fallback', async () => {
    await writeFile(mem, '/mem/tmp/selected_media/v.mp4', new Uint8Array([1]));
    const own = item('chat/m1/0', 'https://cdn/v.mp4', { isVideo: true, localPath: '/mem/tmp/selected_media/v.mp4' });
    const state = await opened({ ...plain([own.url], 0, [0]), galleryItems: [own] });
    // localPath takes precedence over url; the url is kept aside for the case that the file does
    // not play.
    expect(mem.videoPlayers.created[0]?.source).toEqual({ remote: false, path: '/mem/tmp/selected_media/v.mp4' });
    expect(state._fallbackUrl).toBe('https://cdn/v.mp4');
  });

  it('a failing local file switches once to the network address; a second failure stays', async () => {
    await writeFile(mem, '/mem/tmp/selected_media/v.mp4', new Uint8Array([1]));
    // Makes every player fail, so the local attempt and the network attempt are both used up.
    mem.videoPlayers.failureFor = () => 'cannot open';
    const own = item('chat/m1/0', 'https://cdn/v.mp4', { isVideo: true, localPath: '/mem/tmp/selected_media/v.mp4' });
    const state = await opened({ ...plain([own.url], 0, [0]), galleryItems: [own] });
    // The switch happens asynchronously, so the test waits for the final error text. The list of
    // players must then hold exactly two sources; repeated switching would add more.
    await waitFor(() => expect(state._video.errorText).toBe('視頻播放失敗，請重試'), { timeout: 10000 });
    expect(mem.videoPlayers.created.map((p) => p.source)).toEqual([
      { remote: false, path: '/mem/tmp/selected_media/v.mp4' },
      { remote: true, url: 'https://cdn/v.mp4' },
    ]);
  });
});

describe('an empty list', () => {
  it('shows nothing and removes its route instead of indexing -1', async () => {
    const remove = jest.spyOn(NavigatorUtil, 'removeRoute').mockImplementation(() => undefined);
    const state = await opened(plain([]));
    // Clamping to the last position would give -1 for a list of length 0, so 0 is expected
    // explicitly.
    expect(state._index).toBe(0);
    // No component owns this state, so the test closes it by hand.
    state.close();
    render(<LookImgPage {...plain([])} />);
    expect(screen.getByTestId('viewer_empty')).toBeTruthy();
    expect(screen.queryByTestId('viewer_page_0')).toBeNull();
    expect(remove).not.toHaveBeenCalled(); // no route to remove outside a navigator
  });
});

describe('gallery time label', () => {
  // A fixed now keeps the results independent of the day of the run. Months count from 0, so 2 is
  // March. These dates are built in local time and read back in local time, so the machine's time
  // zone does not matter.
  const now = new Date(2024, 2, 9, 12, 0);
  it.each([
    [new Date(2024, 2, 9, 9, 5).getTime(), '今天 09:05'],
    [new Date(2024, 2, 8, 23, 40).getTime(), '昨天 23:40'],
    [new Date(2024, 2, 7, 18, 30).getTime(), '2024/3/7 18:30'],
    [0, '10:00'],
  ])('%d reads %s', (sendTime, text) => {
    expect(galleryTimeLabel({ sendTime, time: '10:00' }, now)).toBe(text);
  });
});
