/*
 * Exercises the control auto-hide, the stall spinner and the progress bar against a real playback
 * controller that runs on the in-memory platform. A test feeds in player changes through emit or
 * touches through fireEvent, moves the fake clock with advance, and then looks at onHide, the
 * rendered nodes or a spy on seekTo. Platform and controller are made anew for each test, and the
 * controller is disposed afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { MemoryVideoPlayer } from '../../platform/media/memory_video_players';
import { installPlatform } from '../../platform/registry';
import { VideoBufferingIndicator, VideoControlsAutoHide, VideoPreviewProgress } from './video_overlay_controls';
import { VideoPlaybackController } from './video_playback_controller';

let mem: MemoryPlatform;
let engine: VideoPlaybackController;

/**
 * Lets promise callbacks that are already queued run before the test goes on, since setImmediate
 * fires after them.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The async form of the timer call also lets promises settle between timers, and act applies the
 * state updates they cause before the next assertion.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** An engine playing a local 10 s video. */
async function playingPlayer(): Promise<MemoryVideoPlayer> {
  await engine.load('/mem/tmp/selected_media/clip.mp4');
  await settle();
  const player = mem.videoPlayers.last;
  // Fails here with a clear message, so that a broken start does not show up later as a timer that
  // never fired.
  if (!player || !engine.initialized) throw new Error('the video did not start');
  return player;
}

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  engine = new VideoPlaybackController('VideoPreviewPage');
});

afterEach(() => engine.dispose());

describe('control auto-hide', () => {
  let player: MemoryVideoPlayer;
  let onHide: jest.Mock;

  beforeEach(async () => {
    player = await playingPlayer();
    onHide = jest.fn();
    // Only the clock is faked, and only once the video plays. The three named functions stay real
    // so that promise-based work in the controller still completes while the fake time stands
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  function mount(props: { visible?: boolean; enabled?: boolean } = {}): void {
    render(
      <VideoControlsAutoHide controller={engine} visible={props.visible ?? true} enabled={props.enabled ?? true} onHide={onHide}>
        <View testID="content" />
      </VideoControlsAutoHide>,
    );
  }

  // Carries the identifier both on the event and in changedTouches, the list the component reads
  // first. The same id must be used for start and end, or the finger counts as still held.
  const touch = (kind: 'touchStart' | 'touchEnd', id: number): void =>
    fireEvent(screen.getByTestId('content'), kind, { nativeEvent: { identifier: id, changedTouches: [{ identifier: id }] } });

  it('hides the controls 3 s after undisturbed playback', async () => {
    mount();
    await advance(2999);
    expect(onHide).not.toHaveBeenCalled();
    await advance(1);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('a finger held on the screen keeps them; the 3 s count again from when it lifts', async () => {
    mount();
    await advance(2000);
    touch('touchStart', 1);
    await advance(5000);
    expect(onHide).not.toHaveBeenCalled();
    // The 2000 ms that passed before the touch are forgotten: the count starts at zero here and
    // needs the full 3000 ms.
    touch('touchEnd', 1);
    await advance(2999);
    expect(onHide).not.toHaveBeenCalled();
    await advance(1);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('a browser\'s touches (a TouchList, not an array) hold the controls as well', async () => {
    mount();
    // Has a length and an index but no array methods, so calling map on it directly would throw.
    const touchList = (id: number) => ({ length: 1, 0: { identifier: id }, item: () => ({ identifier: id }) });
    fireEvent(screen.getByTestId('content'), 'touchStart', { nativeEvent: { identifier: 1, changedTouches: touchList(1) } });
    await advance(5000);
    expect(onHide).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('content'), 'touchEnd', { nativeEvent: { identifier: 1, changedTouches: touchList(1) } });
    await advance(3000);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('notifications of the engine do not restart a running count', async () => {
    mount();
    await advance(2000);
    // The count began 2000 ms ago. If this notification restarted it, the 1000 ms that follow
    // would not be enough to reach 3000 ms.
    act(() => player.emit({ positionMs: 2000 }));
    await advance(1000);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  // The changes are functions because player and engine are assigned in beforeEach, after this
  // table has been built.
  it.each<[string, () => Promise<void> | void]>([
    ['buffering', () => player.emit({ isBuffering: true })],
    ['pausing', () => engine.togglePlay()],
    ['the end of the video', () => player.emit({ isCompleted: true, isPlaying: false })],
  ])('%s stops the count', async (_, change) => {
    mount();
    await advance(2000);
    await act(async () => {
      await change();
    });
    // Together with the 2000 ms before the change this is well past the 3000 ms limit, so a count
    // that was merely left running would have fired.
    await advance(5000);
    expect(onHide).not.toHaveBeenCalled();
  });

  it.each([
    ['hidden controls', { visible: false }],
    ['auto-hide turned off', { enabled: false }],
  ])('never counts with %s', async (_, props) => {
    mount(props);
    await advance(5000);
    expect(onHide).not.toHaveBeenCalled();
  });
});

describe('buffering indicator', () => {
  beforeEach(() => jest.useFakeTimers());

  const spinner = (): unknown => screen.queryByTestId('video-rebuffer-spinner');

  it('a stall of 200 ms shows no spinner; one of 400 ms shows it from 300 ms on, and it goes when the stall ends', async () => {
    const view = render(<VideoBufferingIndicator visible />);
    await advance(200);
    view.rerender(<VideoBufferingIndicator visible={false} />);
    // Long enough to pass the 300 ms mark, had the delay of the ended stall not been cancelled.
    await advance(500);
    expect(spinner()).toBeNull();

    view.rerender(<VideoBufferingIndicator visible />);
    // The second stall starts from zero; the 200 ms of the first one do not shorten its delay.
    await advance(299);
    expect(spinner()).toBeNull();
    await advance(1);
    expect(screen.getByLabelText('視頻緩衝中')).toBeTruthy();
    await advance(100);
    view.rerender(<VideoBufferingIndicator visible={false} />);
    expect(spinner()).toBeNull();
  });
});

describe('progress bar', () => {
  const colors = { played: '#1A76FF', buffered: '#BBBBBB', background: '#666666' };

  it('draws nothing without a player', () => {
    render(<VideoPreviewProgress controller={engine} colors={colors} padding={{}} />);
    expect(screen.queryByTestId('video-progress')).toBeNull();
  });

  // With a bar 200 wide and a video of 10,000 ms, x = 50 gives 50 / 200 × 10,000 = 2500 ms. An x
  // of 260 or -30 lies outside the bar and is clamped to the end or the start.
  it.each([
    ['a tap at the middle', 5000, 'responderGrant', 100],
    ['a drag past the end', 10_000, 'responderMove', 260],
    ['a drag past the start', 0, 'responderMove', -30],
    ['a tap at a quarter', 2500, 'responderGrant', 50],
  ])('%s seeks to %d ms', async (_, position, event, x) => {
    await playingPlayer();
    const seek = jest.spyOn(engine, 'seekTo');
    render(<VideoPreviewProgress controller={engine} colors={colors} padding={{ left: 10, right: 10 }} />);
    const bar = screen.getByTestId('video-progress');
    // The test renderer performs no layout, so the width the seek divides by has to be delivered
    // by hand.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 200, height: 28, x: 0, y: 0 } } });
    fireEvent(bar, event, { nativeEvent: { locationX: x } });
    expect(seek).toHaveBeenCalledWith(position);
  });

  it('seeks nothing before the bar has a width', async () => {
    await playingPlayer();
    const seek = jest.spyOn(engine, 'seekTo');
    render(<VideoPreviewProgress controller={engine} colors={colors} padding={{}} />);
    // No layout event was sent, so the width is still 0 and the touch has to be dropped instead of
    // divided by it.
    fireEvent(screen.getByTestId('video-progress'), 'responderGrant', { nativeEvent: { locationX: 40 } });
    expect(seek).not.toHaveBeenCalled();
  });
});
