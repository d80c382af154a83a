import type { GestureResponderEvent } from 'react-native';

/**
 * Whether a touch began on a text field. On the device a text field takes its own touches; in the
 * browser a click on one also reaches the views around it, which must not take it for a tap
 * outside every control (and release the focus the field has just been given).
 */
export function isTextFieldTouch(event: GestureResponderEvent | undefined): boolean {
  const target = (event?.nativeEvent as { target?: unknown } | undefined)?.target;
  if (typeof target !== 'object' || target === null) return false;
  const element = target as { tagName?: unknown; isContentEditable?: unknown };
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.isContentEditable === true;
}
