/*
 * Checks the viewer's gesture rules twice: first as pure functions with tables of numbers, then
 * through a rendered pager fed with simulated native gesture events. The helpers build on each
 * other: a driver sends single steps, `drag` and `pinch` string them into whole gestures, `frame`
 * reads the resulting transform and `mount` records the callbacks. Timers are fake, so an
 * animation moves on only when a test advances them, and a test must settle before it reads a
 * resting position.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { dragKind, pageAfterRelease, pinchScale, settledScale, slideBackdrop, slideCloses } from './viewer_gestures';
import { ZoomPager } from './zoom_pager';

/**
 * 300 by 400 gives a diagonal of exactly 500, which keeps the expected distances easy to work out.
 */
const W = 300;
const H = 400;
/** A sixth of the page's diagonal (500): the slide-out threshold. */
const SIXTH = 500 / 6;

/**
 * One gesture driven step by step as the native side reports it, each step a separate event, so
 * that what a step means cannot depend on how fast the machine runs the test.
 */
class Driver {
  /**
   * The last state sent; it decides which event the next step becomes.
   */
  private state: State = State.UNDETERMINED;

  constructor(
    private readonly testID: string,
    private readonly base: Record<string, number>,
  ) {}

  private emit(state: State, fields: Record<string, number>): void {
    // The step's fields come last and so override the base values of the gesture.
    const event = { handlerTag: getByGestureTestId(this.testID).handlerTag, ...this.base, ...fields };
    const oldState = this.state;
    this.state = state;
    act(() => {
      // A repeated state goes out as a plain update, a new one as a state change that also names
      // the old state. After begin(), the first move therefore activates the gesture and later
      // moves update it.
      if (state === oldState) DeviceEventEmitter.emit('onGestureHandlerEvent', { ...event, state });
      else DeviceEventEmitter.emit('onGestureHandlerStateChange', { ...event, state, oldState });
    });
  }

  begin(fields: Record<string, number> = {}): this {
    this.emit(State.BEGAN, fields);
    return this;
  }

  move(fields: Record<string, number>): this {
    this.emit(State.ACTIVE, fields);
    return this;
  }

  end(fields: Record<string, number> = {}): this {
    this.emit(State.END, fields);
    return this;
  }
}

/**
 * The finger comes down in the middle of the page (150, 200); translations count from there.
 */
const finger = () => new Driver('viewer_pan', { numberOfPointers: 1, x: 150, y: 200, absoluteX: 150, absoluteY: 200, translationX: 0, translationY: 0, velocityX: 0, velocityY: 0 });
const twoFingers = () => new Driver('viewer_pinch', { numberOfPointers: 2, scale: 1, focalX: W / 2, focalY: H / 2, velocity: 0 });

/** A drag through the given points (offsets from where the finger came down), then lifted there. */
function drag(points: [number, number][], velocityX = 0): void {
  const f = finger().begin();
  // The first point activates the drag, so the tests make it a short step in the intended
  // direction and put the real distance in the next.
  for (const [x, y] of points) f.move({ translationX: x, translationY: y });
  // Needs at least one point; an empty list would fail here.
  const [x, y] = points[points.length - 1]!;
  f.end({ translationX: x, translationY: y, velocityX });
}

/**
 * The scales are factors from the start of the pinch, not steps to multiply: 1, 2, 8 ends at 8
 * times the starting scale, before any limit.
 */
function pinch(scales: number[]): void {
  const f = twoFingers().begin();
  for (const scale of scales) f.move({ scale });
  f.end({ scale: scales[scales.length - 1]! });
}

/** The shown picture's transform: offset and scale. */
function frame(): { x: number; y: number; scale: number } {
  const style = StyleSheet.flatten(screen.getByTestId('viewer_picture_frame').props.style) as { transform?: Record<string, number>[] };
  // Merges the list of single transforms over the resting values, so a missing part reads as 0, or
  // as 1 for the scale.
  const parts = Object.assign({ translateX: 0, translateY: 0, scale: 1 }, ...(style.transform ?? []));
  return { x: parts.translateX, y: parts.translateY, scale: parts.scale };
}

function settle(): void {
  act(() => {
    // Longer than the 500 ms spring back, so that has ended by then.
    jest.advanceTimersByTime(1000);
  });
}

function mount(count = 1, index = 0, zoomable: (i: number) => boolean = () => true) {
  // The callbacks write into this object after mount() returns, so a test can read it at any later
  // point.
  const calls = { closed: 0, taps: [] as number[], pages: [] as number[], backdrop: [] as number[], pulls: 0 };
  render(
    <ZoomPager
      count={count}
      initialIndex={index}
      width={W}
      height={H}
      keyOf={(i) => String(i)}
      renderPage={(i) => <Text testID={`page_${i}`}>{i}</Text>}
      zoomable={zoomable}
      onIndexChange={(i) => calls.pages.push(i)}
      onTap={(i) => calls.taps.push(i)}
      onPullPastStart={() => (calls.pulls += 1)}
      onBackdrop={(o) => calls.backdrop.push(o)}
      onSlideOut={() => (calls.closed += 1)}
    />,
  );
  return calls;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the rules', () => {
  it.each<[number, number, number]>([
    // start, pinch factor → scale during the pinch
    [1, 0.5, 0.64],
    [1, 0.7, 0.7],
    [1, 3, 3],
    [4, 2, 6],
  ])('a pinch from %p by %p reads %p', (start, factor, scale) => {
    // From 4, a factor of 2 would give 8 and is cut to 6; from 1, a factor of 0.5 is raised to
    // 0.64.
    expect(pinchScale(start, factor)).toBeCloseTo(scale);
  });

  it.each<[number, number]>([
    [0.64, 0.8],
    [0.9, 0.9],
    [6, 5],
  ])('a pinch released at %p rests at %p', (scale, rest) => {
    expect(settledScale(scale)).toBeCloseTo(rest);
  });

  it.each<[string, number, number, boolean]>([
    ['straight down, past a sixth', 0, SIXTH + 1, true],
    ['straight down, short of it', 0, SIXTH - 1, false],
    ['sideways, past a sixth', -(SIXTH + 1), 0, true],
    ['diagonally, each axis short of it but the distance past', 60, 60, true],
    ['diagonally, the distance short of it', 50, 50, false],
  ])('a slide %s closes: %p', (_name, dx, dy, closes) => {
    // The limit is 83.3: (60, 60) is 84.9 away and closes, (50, 50) is 70.7 away and does not.
    expect(slideCloses(dx, dy, W, H)).toBe(closes);
  });

  it('fades the black by the distance over half the diagonal, within 0 … 1', () => {
    expect(slideBackdrop(0, 0, W, H)).toBe(1);
    expect(slideBackdrop(150, 200, W, H)).toBeCloseTo(0);
    expect(slideBackdrop(300, 400, W, H)).toBe(0);
    // Half the diagonal is 250, so 125 leaves half the black. The full diagonal above would give
    // -1 and is held at 0.
    expect(slideBackdrop(0, 125, W, H)).toBeCloseTo(0.5);
  });

  it.each<[string, Parameters<typeof dragKind>[0], string]>([
    ['a zoomed picture moves', { scale: 2, dx: 30, dy: 0, index: 0, count: 3, slidable: true }, 'pan'],
    ['sideways towards a page turns it', { scale: 1, dx: -30, dy: 5, index: 0, count: 3, slidable: true }, 'page'],
    ['sideways with no page that way slides', { scale: 1, dx: 30, dy: 5, index: 0, count: 3, slidable: true }, 'slide'],
    ['sideways on a single picture slides', { scale: 1, dx: -30, dy: 0, index: 0, count: 1, slidable: true }, 'slide'],
    ['downwards slides', { scale: 1, dx: -10, dy: 30, index: 1, count: 3, slidable: true }, 'slide'],
    ['zoomed out below 1, downwards slides', { scale: 0.8, dx: 0, dy: 30, index: 0, count: 1, slidable: true }, 'slide'],
    ['a video page never slides', { scale: 1, dx: 0, dy: 30, index: 0, count: 2, slidable: false }, 'page'],
  ])('%s', (_name, drag, kind) => {
    // On the first of three pages, -30 has a page ahead and turns, while +30 has none behind and
    // slides.
    expect(dragKind(drag)).toBe(kind);
  });

  it.each<[number, number, number]>([
    // dx, vx → page, from page 1 of 3
    [-160, 0, 2],
    [-40, -900, 2],
    [-40, 0, 1],
    [160, 0, 0],
  ])('a page drag of %p at %p turns page 1 of 3 to %p', (dx, vx, page) => {
    // Half the width is 150, so 160 turns by distance alone; 40 turns only with a speed above 600.
    expect(pageAfterRelease({ index: 1, count: 3, dx, vx, width: W })).toBe(page);
  });
});

describe('slide-out', () => {
  it('a picture follows the finger on both axes, and a diagonal drag past a sixth of the diagonal closes the viewer', () => {
    const calls = mount();
    const f = finger().begin();
    f.move({ translationX: 20, translationY: 20 });
    // The distance is 85.6, just past the limit of 83.3, though each axis alone stays short of it.
    f.move({ translationX: 60, translationY: 61 });
    expect(frame()).toEqual({ x: 60, y: 61, scale: 1 });
    expect(calls.backdrop.at(-1)).toBeCloseTo(1 - Math.hypot(60, 61) / 250);
    f.end({ translationX: 60, translationY: 61 });
    expect(calls.closed).toBe(1);
  });

  it('a sideways drag on a single picture closes it too', () => {
    const calls = mount();
    // With one picture there is no page to turn to, so the sideways drag becomes a slide, 93 long.
    drag([[-20, 0], [-(SIXTH + 10), 2]]);
    expect(calls.closed).toBe(1);
  });

  it('a shorter drag lets the picture spring back over 500 ms and leaves the viewer open', () => {
    const calls = mount();
    // Ends 50 away from the start, short of 83.3.
    drag([[10, 20], [30, 40]]);
    expect(calls.closed).toBe(0);
    act(() => {
      jest.advanceTimersByTime(250);
    });
    const halfway = frame();
    // Half of the 500 ms has passed, so the picture must still be on its way back; a jump straight
    // to 0 would fail here.
    expect(halfway.y).toBeGreaterThan(0);
    settle();
    expect(frame()).toEqual({ x: 0, y: 0, scale: 1 });
    expect(calls.backdrop.at(-1)).toBe(1);
  });

  it('with pages on both sides a sideways drag turns the page instead of closing', () => {
    const calls = mount(3, 1);
    // 200 to the left is more than half the width, so page 1 gives way to page 2 without any
    // speed.
    drag([[-20, 0], [-200, 0]]);
    settle();
    expect(calls.closed).toBe(0);
    expect(calls.pages).toEqual([2]);
    expect(screen.getByTestId('page_2')).toBeTruthy();
  });

  it('a video page turns but never slides', () => {
    // A page that is not zoomable cannot slide either, so even 300 straight down leaves the
    // picture in place.
    const calls = mount(2, 0, () => false);
    drag([[0, 30], [0, 300]]);
    settle();
    expect(calls.closed).toBe(0);
    expect(frame()).toEqual({ x: 0, y: 0, scale: 1 });
  });
});

describe('taps', () => {
  it('a tap names the shown page and where it landed', () => {
    const taps: [number, { x: number; y: number }][] = [];
    render(
      <ZoomPager count={3} initialIndex={2} width={W} height={H} keyOf={String} renderPage={(i) => <Text>{i}</Text>} zoomable={() => true}
        onIndexChange={() => undefined} onTap={(i, point) => taps.push([i, point])} onSlideOut={() => undefined} />,
    );
    // The empty move activates the tap; the point stays at the base position (40, 50).
    new Driver('viewer_tap', { numberOfPointers: 1, x: 40, y: 50, absoluteX: 40, absoluteY: 50 }).begin().move({}).end();
    expect(taps).toEqual([[2, { x: 40, y: 50 }]]);
  });
});

describe('zoom', () => {
  it('a pinch below 0.8 reaches at most 0.64 during the gesture, then springs back to 0.8', () => {
    mount();
    const f = twoFingers().begin();
    f.move({ scale: 0.9 });
    f.move({ scale: 0.3 });
    // Read before the release, while the wider pinch limits still hold.
    expect(frame().scale).toBeCloseTo(0.64);
    f.end({ scale: 0.3 });
    settle();
    expect(frame().scale).toBeCloseTo(0.8);
  });

  it('a pinch past 5 reaches at most 6, then settles at 5; the zoomed picture moves within its bounds', () => {
    mount();
    pinch([1, 2, 8]);
    // The factor 8 is cut to 6 while the fingers are down; the resting limit of 5 applies only
    // after the release.
    expect(frame().scale).toBeCloseTo(6);
    settle();
    expect(frame().scale).toBeCloseTo(5);
    // At 5 times the picture may move 600 sideways and 800 up or down.
    drag([[20, 0], [700, -900]]);
    settle();
    // (300 × 5 - 300) / 2 is 600 and (400 × 5 - 400) / 2 is 800, so the drag to (700, -900) stops
    // at both edges.
    expect(frame()).toMatchObject({ x: 600, y: -800 });
  });

  it('a zoomed picture does not slide out, and the zoom is gone once the page is left', () => {
    const calls = mount(2, 0);
    pinch([1, 2]);
    settle();
    // At twice the size the picture may move 150 sideways and 200 up or down, so this long drag
    // only pans it.
    drag([[0, 30], [0, 300]]);
    settle();
    expect(calls.closed).toBe(0);
    // Past its edge the drag goes on to the next page.
    drag([[-20, 0], [-(150 + 200), 0]]);
    settle();
    // Of the 350 dragged, 150 brings the picture to its edge and the other 200 passes half the
    // width, which turns the page.
    expect(calls.pages).toEqual([1]);
    expect(frame()).toEqual({ x: 0, y: 0, scale: 1 });
  });
});
