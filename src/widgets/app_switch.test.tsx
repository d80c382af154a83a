/*
 * Checks that the switch is controlled by its owner: a tap only reports the opposite value, and
 * the shown state follows the prop. Fake timers drive the animation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppSwitch } from './app_switch';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Pending animation steps run inside act while the timers are still fake, so none is left over
  // for the next test.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('AppSwitch', () => {
  it('asks the owner for the opposite value and changes only when the owner passes it back', () => {
    const onChanged = jest.fn();
    const view = render(<AppSwitch value onChanged={onChanged} />);
    fireEvent.press(screen.getByTestId('app_switch'));
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith(false);
    // The tap alone leaves the state checked, since value is still true.
    expect(screen.getByTestId('app_switch').props.accessibilityState).toMatchObject({ checked: true });
    view.rerender(<AppSwitch value={false} onChanged={onChanged} />);
    // 200 ms outlasts the 180 ms slide.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('app_switch').props.accessibilityState).toMatchObject({ checked: false });
  });

  it('is inert without onChanged', () => {
    render(<AppSwitch value={false} onChanged={null} />);
    fireEvent.press(screen.getByTestId('app_switch'));
    expect(screen.getByTestId('app_switch').props.accessibilityState).toMatchObject({ checked: false, disabled: true });
  });
});
