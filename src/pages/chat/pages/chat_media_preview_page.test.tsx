/*
 * Checks the media gallery against a fake chat history whose pages the tests can queue, hold back
 * or make fail. Most tests mount the real page through openChatMediaPreview, change the history,
 * and read the "position / total" indicator; one drives the state object without a screen. The
 * same History object serves as notifier, item source and loader, so a change to it reaches the
 * gallery the way a live chat's would.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { writeFile } from '../../../../testing/media_fixtures';
import { flush, mountScreens, routeNames, screenTestServer } from '../../../../testing/screen_test_harness';
import { freshProcess } from '../../../../testing/session_fixture';
import { ChangeNotifier } from '../../../base/change_notifier';
import type { MemoryPlatform } from '../../../platform/memory';
import { ChatMediaItem } from '../models/chat_media_item';
import { ChatMediaPreviewPageState, openChatMediaPreview, type ChatMediaPreviewPageProps } from './chat_media_preview_page';

/**
 * The key becomes part of the item's id, so building an item twice with one key gives two objects
 * with the same id. Fields in extra overwrite the defaults after construction.
 */
function item(key: string, extra: Partial<ChatMediaItem> = {}): ChatMediaItem {
  return Object.assign(new ChatMediaItem(`chat/${key}/0`, `https://cdn.example/p/${key}.jpg`, false, '', '', '', false, 'Bob', '10:00', 0), extra);
}

/** A chat's state holder reduced to what the gallery reads: its media and its older history. */
class History extends ChangeNotifier {
  /** Older pages, newest first; an empty page holds no media. */
  older: ChatMediaItem[][] = [];
  /**
   * Works once: the failing load resets it, so the following retry succeeds.
   */
  failNext = false;
  loads = 0;
  /**
   * Lets a held load continue; it is set only once a load has started while holdLoads is true.
   */
  pending: (() => void) | null = null;
  holdLoads = false;

  constructor(public items: ChatMediaItem[]) {
    super();
  }

  /**
   * The array is swapped before the notification, because listeners read it back through
   * readItems.
   */
  set(items: ChatMediaItem[]): void {
    this.items = items;
    this.notifyListeners();
  }

  /**
   * An arrow property keeps "this" bound when the function is passed on by itself in the props.
   */
  readonly loadEarlier = async (): Promise<void> => {
    this.loads += 1;
    if (this.holdLoads) await new Promise<void>((resolve) => (this.pending = resolve));
    // Failing before the shift leaves the page in the queue, so a retry still finds it.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('history page failed');
    }
    // Older items go in front, since the list runs from oldest to newest.
    const page = this.older.shift() ?? [];
    this.set([...page, ...this.items]);
  };

  props(initialItemId: string): ChatMediaPreviewPageProps {
    return {
      notifier: this,
      // Reads the current field on each call, so props built once still follow later changes.
      readItems: () => this.items,
      initialItemId,
      loadEarlier: this.loadEarlier,
      hasEarlier: () => this.older.length > 0,
    };
  }
}

let mem: MemoryPlatform;

screenTestServer();

beforeEach(async () => {
  mem = await freshProcess();
});

async function open(history: History, initialItemId: string): Promise<void> {
  await mountScreens(() => openChatMediaPreview(null, history.props(initialItemId)));
  await waitFor(() => expect(screen.getByTestId('gallery-media-viewport')).toBeTruthy());
  // Gives the pull that open() schedules for the next animation frame a chance to run.
  await flush(20);
}

const indicator = (): string => String(screen.getByTestId('gallery_indicator').props.children);

describe('the chat media gallery', () => {
  it('opened at the oldest loaded medium, it loads earlier history at once and keeps the medium on screen', async () => {
    const history = new History([item('c'), item('d')]);
    history.older = [[item('a'), item('b')]];
    history.holdLoads = true;
    await open(history, 'chat/c/0');
    expect(history.loads).toBe(1);
    expect(screen.getByText('載入中…')).toBeTruthy();
    await act(async () => history.pending?.());
    await flush(20);
    // The list was [c, d] with c first; with a and b put in front, c is the third of four.
    expect(indicator()).toBe('3 / 4');
    expect(screen.queryByText('載入中…')).toBeNull();
  });

  it('ten pages in a row without media end the pull without an error', async () => {
    const history = new History([item('m')]);
    // Twelve pages are queued against a limit of ten, so the pull ends by the limit and not
    // because the history ran out.
    history.older = Array.from({ length: 12 }, () => []);
    await open(history, 'chat/m/0');
    await waitFor(() => expect(screen.queryByText('載入中…')).toBeNull());
    expect(history.loads).toBe(10);
    expect(screen.queryByText('載入失敗，點擊重試')).toBeNull();
    expect(indicator()).toBe('1 / 1');
  });

  it('a failed load shows "載入失敗，點擊重試"; a tap on it loads again and clears it', async () => {
    const history = new History([item('c')]);
    history.older = [[item('a')]];
    history.failNext = true;
    await open(history, 'chat/c/0');
    expect(await screen.findByText('載入失敗，點擊重試')).toBeTruthy();
    fireEvent.press(screen.getByTestId('gallery_earlier_error'));
    // The retry brings in a, which moves the shown c from first to second place.
    await waitFor(() => expect(indicator()).toBe('2 / 2'));
    expect(screen.queryByText('載入失敗，點擊重試')).toBeNull();
  });

  it('one pull at a time: a second start while a load runs starts nothing', async () => {
    const history = new History([item('c')]);
    history.older = [[item('a')]];
    history.holdLoads = true;
    // The id "none" matches no item, so open() schedules no pull and only the two explicit calls
    // count.
    const state = new ChatMediaPreviewPageState(history.props('none'));
    state.open();
    // The loading flag is set before the first await, so the second call already finds it set and
    // returns.
    const first = state._loadEarlier();
    const second = state._loadEarlier();
    await flush();
    history.pending?.();
    await Promise.all([first, second]);
    expect(history.loads).toBe(1);
    state.close();
  });

  it.each([
    ['the shown last medium goes: the new last one shows', 'chat/c/0', ['a', 'b'], '2 / 2'],
    ['the shown middle medium goes: the one now at its place shows', 'chat/b/0', ['a', 'c'], '2 / 2'],
    ['a medium before the shown one goes: the shown one stays', 'chat/c/0', ['b', 'c'], '2 / 2'],
    ['a new message arrives: it joins the end', 'chat/b/0', ['a', 'b', 'c', 'd'], '2 / 4'],
  ])('%s', async (_, shown, after, text) => {
    const history = new History([item('a'), item('b'), item('c')]);
    await open(history, shown);
    // These are new objects with the old ids, so the shown medium cannot be followed by object
    // identity. In the case where b goes, [a, c] remains and c now holds second place.
    act(() => history.set(after.map((k) => item(k))));
    await flush(20);
    expect(indicator()).toBe(text);
  });

  it('deleting the last medium removes the gallery at once, without an empty viewer', async () => {
    const history = new History([item('a')]);
    await open(history, 'chat/a/0');
    expect(routeNames()).toHaveLength(2);
    act(() => history.set([]));
    // Checked without waiting, so even a brief empty viewer would fail the test.
    expect(screen.queryByTestId('viewer_empty')).toBeNull();
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
  });

  it('a video sent from this phone keeps playing when its upload finishes', async () => {
    await writeFile(mem, '/mem/tmp/selected_media/own.mp4', new Uint8Array([1, 2, 3]));
    const own = { isVideo: true, localPath: '/mem/tmp/selected_media/own.mp4' };
    const sending = item('local-1', { ...own, url: own.localPath });
    const history = new History([item('a'), sending]);
    await open(history, 'chat/local-1/0');
    await waitFor(() => expect(mem.videoPlayers.last?.value.isPlaying).toBe(true));
    const player = mem.videoPlayers.last!;
    // Only the url changes from the local path to the network address; id and localPath stay the
    // same.
    act(() => history.set([item('a'), item('local-1', { ...own, url: 'https://cdn.example/v/own.mp4' })]));
    await flush(20);
    // A restarted video would show up here as a second created player.
    expect(mem.videoPlayers.created).toEqual([player]);
    expect(player.disposed).toBe(false);
    expect(indicator()).toBe('2 / 2');
  });
});
