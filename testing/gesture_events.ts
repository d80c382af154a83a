import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

/**
 * One finger on a gesture, driven step by step as the native side reports it (state changes and
 * moves), so that a test can let time pass between the steps. The package's own
 * `fireGestureHandler` sends a whole gesture at once, which leaves no room for a timer.
 */
export class GestureFinger {
  private state: State = State.UNDETERMINED;
  private translationY = 0;

  constructor(private readonly testID: string) {}

  private emit(state: State, extra: Record<string, number> = {}): void {
    const gesture = getByGestureTestId(this.testID);
    const event = {
      handlerTag: gesture.handlerTag,
      numberOfPointers: 1,
      x: 0,
      y: this.translationY,
      absoluteX: 0,
      absoluteY: this.translationY,
      translationX: 0,
      translationY: this.translationY,
      velocityX: 0,
      velocityY: 0,
      ...extra,
    };
    const oldState = this.state;
    this.state = state;
    act(() => {
      if (state === oldState) DeviceEventEmitter.emit('onGestureHandlerEvent', { ...event, state });
      else DeviceEventEmitter.emit('onGestureHandlerStateChange', { ...event, state, oldState });
    });
  }

  /** The finger touches down. */
  down(): this {
    this.emit(State.BEGAN);
    return this;
  }

  /** The gesture recognises (a long press: the hold lasted long enough). */
  activate(): this {
    this.emit(State.ACTIVE);
    return this;
  }

  /** The finger is now `dy` logical pixels below where it touched down (negative: above). */
  moveTo(dy: number): this {
    this.translationY = dy;
    this.emit(State.ACTIVE);
    return this;
  }

  /** The finger lifts. */
  up(): this {
    this.emit(State.END);
    return this;
  }

  /** The gesture gives up before it recognised (lifted too early). */
  fail(): this {
    this.emit(State.FAILED);
    return this;
  }
}
