/*
 * Drives the video preview page with in-memory video players, first for playback and saving, then
 * for the ways of leaving it. Each test opens the page, waits for a player that plays, and then
 * pushes player state changes or taps by hand. The exit tests compare three records: diagnostic
 * events, calls on the player, and changes of the system bars. Hardware back is simulated through
 * captured listeners, and frame captures are answered by each test, so their timing is under its
 * control.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { writeFile } from '../../../../testing/media_fixtures';
import { flush, mountScreens, routeNames, screenTestServer } from '../../../../testing/screen_test_harness';
import { freshProcess } from '../../../../testing/session_fixture';
import type { MemoryPlatform } from '../../../platform/memory';
import type { MemoryVideoPlayer } from '../../../platform/media/memory_video_players';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { ConnectionDiagnostics } from '../../../utils/diagnostics/connection_diagnostics';
import { MediaSaveUtil } from '../../../utils/media/media_save_util';
import { SystemUiUtil } from '../../../utils/system_ui_util';
import { openVideoPreview } from './video_preview_page';

const REMOTE = 'https://cdn.example/v/clip.mp4';

let mem: MemoryPlatform;
/**
 * The back handlers registered at the moment, in order of registration; refilled by the mock below
 * and emptied before each test.
 */
let backListeners: (() => boolean | null | undefined)[] = [];

screenTestServer();

beforeEach(async () => {
  mem = await freshProcess();
  backListeners = [];
  // Captures the handlers so pressBack can call them. remove swaps in a filtered array instead of
  // editing the old one, so a handler may unsubscribe while pressBack is looping.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => void (backListeners = backListeners.filter((l) => l !== listener)) };
  });
});

function pressBack(): void {
  // The latest handler is asked first and the first one to return true ends the round, as on
  // Android. The copy matters because reverse works in place and would scramble the registration
  // order.
  for (const listener of [...backListeners].reverse()) if (listener()) return;
}

async function open(url = REMOTE): Promise<MemoryVideoPlayer> {
  await mountScreens(() => openVideoPreview(null, url));
  await waitFor(() => expect(screen.getByTestId('video_preview')).toBeTruthy(), { timeout: 10000 });
  // Playing is not the same as showing a picture: the player returned here is still at its start,
  // so the loading label may still be up.
  await waitFor(() => expect(mem.videoPlayers.last?.value.isPlaying).toBe(true), { timeout: 10000 });
  return mem.videoPlayers.last!;
}

/** Whether the play control takes taps (it stays mounted, faded out, while hidden). */
function controlShown(): boolean {
  let node: ReactTestInstance | null = screen.getByTestId('preview-play-controls', { includeHiddenElements: true });
  // Climbs to the nearest ancestor that sets pointerEvents, since a parent may be what blocks the
  // taps. If none sets it, the control counts as shown.
  while (node && node.props.pointerEvents === undefined) node = node.parent;
  return node?.props.pointerEvents !== 'none';
}

async function emit(player: MemoryVideoPlayer, change: Parameters<MemoryVideoPlayer['emit']>[0]): Promise<void> {
  // The change reaches React state through the player's listeners, so act lets the page redraw
  // before the test looks at it.
  await act(async () => player.emit(change));
}

describe('the video page', () => {
  it('a loading network video shows black with the loading label; the controls come once playback advances', async () => {
    const player = await open();
    expect(screen.getByText('載入影片中…')).toBeTruthy();
    expect(screen.queryByTestId('preview-play-controls')).toBeNull();
    expect(screen.queryByTestId('video-progress')).toBeNull();
    expect(SystemUiUtil.mode).toBe('immersive');
    // A position of 40 ms is the first sign of progress and replaces the loading label with the
    // controls.
    await emit(player, { positionMs: 40 });
    expect(screen.queryByText('載入影片中…')).toBeNull();
    expect(controlShown()).toBe(true);
    expect(screen.getByTestId('video-progress')).toBeTruthy();
  });

  it('a tap anywhere hides the play control, another shows it; the end of the video brings it back and it plays again', async () => {
    const player = await open();
    await emit(player, { positionMs: 40 });
    fireEvent.press(screen.getByTestId('video_preview'));
    expect(controlShown()).toBe(false);
    fireEvent.press(screen.getByTestId('video_preview'));
    expect(controlShown()).toBe(true);
    // Hides the control once more, so that its return at the end of the video can only come from
    // the completion.
    fireEvent.press(screen.getByTestId('video_preview'));
    await emit(player, { isCompleted: true, isPlaying: false, positionMs: 10_000 });
    expect(controlShown()).toBe(true);
    // Drops the calls made while opening, leaving just what the next tap causes.
    player.calls.length = 0;
    fireEvent.press(screen.getByTestId('preview-play-controls'));
    await flush();
    // A single play call and no separate seek is expected, yet the position has gone from 10,000
    // ms back to 0.
    expect(player.calls).toEqual(['play']);
    expect(player.value.positionMs).toBe(0);
  });

  it('a second tap on save while a save runs is ignored', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    // The save stays pending until finish is called, which holds the page in its saving state for
    // the second tap.
    const save = jest.spyOn(MediaSaveUtil, 'saveVideo').mockReturnValue(new Promise<boolean>((resolve) => (finish = resolve)));
    await open();
    fireEvent.press(screen.getByTestId('video_save'));
    fireEvent.press(screen.getByTestId('video_save'));
    await flush();
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]?.[1]).toBe(REMOTE);
    // Even a save that ends in failure must free the button: the next tap raises the count from 1
    // to 2.
    await act(async () => finish(false));
    fireEvent.press(screen.getByTestId('video_save'));
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('a video that cannot play shows the failure with "重試", which loads it again', async () => {
    mem.videoPlayers.failureFor = () => 'Source error';
    await mountScreens(() => openVideoPreview(null, REMOTE));
    expect(await screen.findByText('視頻播放失敗，請重試', {}, { timeout: 10000 })).toBeTruthy();
    // Lifted before the retry, so the second attempt can succeed.
    mem.videoPlayers.failureFor = null;
    fireEvent.press(screen.getByText('重試'));
    await waitFor(() => expect(mem.videoPlayers.last?.value.isPlaying).toBe(true), { timeout: 10000 });
    expect(screen.queryByText('視頻播放失敗，請重試')).toBeNull();
    // Two entries with the same source show that the retry creates a new player and does not
    // revive the failed one.
    expect(mem.videoPlayers.created.map((p) => p.source)).toEqual([
      { remote: true, url: REMOTE },
      { remote: true, url: REMOTE },
    ]);
  });

  it("never opens a local path that is not this phone's own media", async () => {
    // The file really exists, so the refusal cannot be put down to a missing file. The player is
    // still created, but with an empty path.
    await writeFile(mem, '/storage/emulated/0/DCIM/peer.mp4', new Uint8Array([1]));
    await mountScreens(() => openVideoPreview(null, '/storage/emulated/0/DCIM/peer.mp4'));
    await waitFor(() => expect(mem.videoPlayers.created.length).toBeGreaterThan(0), { timeout: 10000 });
    expect(mem.videoPlayers.created.map((p) => p.source)).toEqual([{ remote: false, path: '' }]);
  });
});

describe('leaving the video page', () => {
  it('back twice runs one exit: fade to black without a frame, stop, bars restored once, then pop', async () => {
    const record = jest.spyOn(ConnectionDiagnostics, 'record');
    const player = await open();
    await emit(player, { positionMs: 40 });
    // Opening the page has already changed the bars; remembering the count lets the check below
    // look at the changes of the exit alone.
    const changesBefore = SystemUiUtil.changes.length;
    act(() => pressBack());
    // This press comes while the first exit is still under way and must not start another: one
    // exit record, one pause and one bar change are expected.
    act(() => pressBack());
    await waitFor(() => expect(routeNames()).toEqual(['/login']), { timeout: 10000 });
    expect(record.mock.calls.filter((c) => c[0] === 'video_preview_exit')).toEqual([['video_preview_exit', { frozenFrame: false, viewType: 'textureView' }]]);
    expect(player.disposed).toBe(true);
    expect(player.calls.filter((c) => c === 'pause')).toHaveLength(1);
    expect(SystemUiUtil.changes.slice(changesBefore)).toEqual(['edgeToEdge']);
  });

  it('a page removed without the exit sequence brings the bars back once and releases the player', async () => {
    const player = await open();
    const changesBefore = SystemUiUtil.changes.length;
    // Takes the route away directly, without a back press or the close button, so restoring the
    // bars and releasing the player are left to the page's own cleanup.
    act(() => NavigatorUtil.removeRoute(NavigatorUtil.topRouteKey!));
    await waitFor(() => expect(routeNames()).toEqual(['/login']), { timeout: 10000 });
    await flush();
    expect(SystemUiUtil.changes.slice(changesBefore)).toEqual(['edgeToEdge']);
    expect(player.disposed).toBe(true);
  });

  it('on a platform view whose frame capture answers too late, the exit records the failure, fades, stops and pops', async () => {
    const record = jest.spyOn(ConnectionDiagnostics, 'record');
    // Set before opening, because the view type is settled when the player is created; with this
    // manufacturer it is a platform view.
    mem.device.device = { ...mem.device.device, manufacturer: 'HUAWEI' };
    let late: ReturnType<typeof setTimeout> | undefined;
    mem.videoSnapshot.answer = () =>
      new Promise((resolve) => {
        // The answer takes 1000 ms, longer than the page waits, so the capture ends in a
        // TimeoutException and the exit goes on without a frame.
        late = setTimeout(() => resolve(new Uint8Array([1, 2, 3])), 1000);
      });
    const player = await open();
    expect(player.viewType).toBe('platformView');
    fireEvent.press(screen.getByTestId('video_close'));
    await waitFor(() => expect(routeNames()).toEqual(['/login']), { timeout: 10000 });
    const names = record.mock.calls.map((c) => c[0]);
    expect(record.mock.calls.find((c) => c[0] === 'video_exit_snapshot_failed')?.[1]).toEqual({ error: expect.stringContaining('TimeoutException') });
    // The failed capture has to be recorded before the exit itself, which then reports no frozen
    // frame.
    expect(names.indexOf('video_exit_snapshot_failed')).toBeLessThan(names.indexOf('video_preview_exit'));
    expect(record.mock.calls.find((c) => c[0] === 'video_preview_exit')?.[1]).toEqual({ frozenFrame: false, viewType: 'platformView' });
    expect(mem.videoSnapshot.calls).toEqual([player.playerId]);
    expect(player.disposed).toBe(true);
    expect(SystemUiUtil.mode).toBe('edgeToEdge');
    // Stops the late answer's timer from firing after the test if it is still pending.
    clearTimeout(late);
  });

  it('a capture that reads every view (the browser) freezes the frame of a texture player too', async () => {
    const record = jest.spyOn(ConnectionDiagnostics, 'record');
    // With this set, a texture player is captured too; in the earlier back-press test such a
    // player leaves without a frame.
    mem.videoSnapshot.readsEveryView = true;
    mem.videoSnapshot.answer = () => Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const player = await open();
    expect(player.viewType).toBe('texture');
    let frozenWhenReleased = false;
    // Replaces dispose to look at the screen at the very moment of release: the frozen frame must
    // already be up, or the video area would go blank. The real dispose does not run, so the
    // disposed flag is not checked here.
    jest.spyOn(player, 'dispose').mockImplementation(async () => {
      frozenWhenReleased = screen.queryByTestId('video-exit-frozen-frame') !== null;
    });
    fireEvent.press(screen.getByTestId('video_close'));
    await waitFor(() => expect(routeNames()).toEqual(['/login']), { timeout: 10000 });
    expect(mem.videoSnapshot.calls).toEqual([player.playerId]);
    expect(frozenWhenReleased).toBe(true);
    // The diagnostic event writes "textureView" where the player itself says "texture".
    expect(record.mock.calls.find((c) => c[0] === 'video_preview_exit')?.[1]).toEqual({ frozenFrame: true, viewType: 'textureView' });
  });

  it('a platform view frame that arrives in time covers the screen before the player goes', async () => {
    const record = jest.spyOn(ConnectionDiagnostics, 'record');
    // Here the brand, not the manufacturer, leads to the platform view.
    mem.device.device = { ...mem.device.device, brand: 'Honor' };
    // Resolves at once, well within the page's wait, so the exit can cover the screen with this
    // frame.
    mem.videoSnapshot.answer = () => Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const player = await open();
    let frozenWhenReleased = false;
    jest.spyOn(player, 'dispose').mockImplementation(async () => {
      frozenWhenReleased = screen.queryByTestId('video-exit-frozen-frame') !== null;
    });
    fireEvent.press(screen.getByTestId('video_close'));
    await waitFor(() => expect(routeNames()).toEqual(['/login']), { timeout: 10000 });
    expect(frozenWhenReleased).toBe(true);
    expect(record.mock.calls.find((c) => c[0] === 'video_preview_exit')?.[1]).toEqual({ frozenFrame: true, viewType: 'platformView' });
  });
});
