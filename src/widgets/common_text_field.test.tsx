/*
 * Checks how the text field filters typed input and who owns its content: the field itself, the
 * initialText prop or an external controller. The tests send complete new contents through
 * changeText and read back the value the field then shows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BorderEnum, CommonTextField, TextEditingController, TextInputType } from './common_text_field';

/**
 * Looks the field up again on each call, so the props are those of the latest render.
 */
const field = () => screen.getByTestId('common_text_field');
const type = (text: string) => fireEvent.changeText(field(), text);

describe('CommonTextField', () => {
  it.each([
    ['"." in an empty field', [''], '.', '0.'],
    ['a third decimal', ['1.2', '1.23'], '1.234', '1.23'],
    ['a second point', ['1.2'], '1.2.', '1.2'],
    ['letters and "-"', ['12'], '12a-', '12'],
  ])('a number field handles %s', (_label, steps, last, shown) => {
    const onChanged = jest.fn();
    render(<CommonTextField keyboardType={TextInputType.number} maxLength={4} onChanged={onChanged} border={BorderEnum.none} />);
    // Skips the empty step, which stands for a field nobody has typed in yet.
    for (const s of steps) if (s) type(s);
    type(last);
    expect(field().props.value).toBe(shown);
  });

  it('does not cut a code field with the plain number keyboard at its maximum length', () => {
    render(<CommonTextField keyboardType={TextInputType.number} maxLength={4} />);
    type('123456');
    // All six digits remain although maxLength is 4.
    expect(field().props.value).toBe('123456');
  });

  it('refuses the thirteenth character of a password field', () => {
    const onChanged = jest.fn();
    render(<CommonTextField keyboardType={TextInputType.visiblePassword} obscure maxLength={12} onChanged={onChanged} />);
    type('abcdef123456');
    type('abcdef1234567');
    expect(field().props.value).toBe('abcdef123456');
    expect(field().props.secureTextEntry).toBe(true);
    // Two changes were sent but one was reported: the refused 13-character text does not reach
    // onChanged.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('replaces its own content when the screen passes a new initial text, and only then', () => {
    const view = render(<CommonTextField initialText="a" />);
    type('typed');
    // Passing the same initialText again must not undo what was typed; only the change from "a" to
    // "b" replaces it.
    view.rerender(<CommonTextField initialText="a" />);
    expect(field().props.value).toBe('typed');
    view.rerender(<CommonTextField initialText="b" />);
    expect(field().props.value).toBe('b');
  });

  it('edits an external controller and leaves it usable after the screen is gone', () => {
    const controller = new TextEditingController('hi');
    const view = render(<CommonTextField controller={controller} initialText="ignored" keyboardType={TextInputType.multiline} maxLength={1000} maxLines={4} />);
    expect(field().props.value).toBe('hi');
    type('hi there');
    expect(controller.text).toBe('hi there');
    // Setting the text from outside updates the mounted field, so act is needed to apply the
    // render before the check.
    act(() => {
      controller.text = 'from screen';
    });
    expect(field().props.value).toBe('from screen');
    view.unmount();
    // The field did not create this controller and must not dispose it on unmount.
    controller.text = 'still alive';
    expect(controller.text).toBe('still alive');
    expect(controller.disposed).toBe(false);
  });
});
