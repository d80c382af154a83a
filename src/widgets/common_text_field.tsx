import { useEffect, useRef, useState, type ReactElement, type ReactNode, type Ref } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type ColorValue,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { ChangeNotifier } from '../base/change_notifier';
import { useNotifier } from '../base/use_notifier';
import { scaleTextStyle, useTextScale } from '../base/text_scale';
import { AppColors } from '../styles/app_text_styles';
import { CommonNumberTextInputFormatter, type TextEditingValue } from '../utils/common_number_text_input_formatter';
import { ScreenUtil } from '../utils/screen_util';

/** The three border kinds of the shared input field. */
export enum BorderEnum {
  login = 'login',
  none = 'none',
  other = 'other',
}

/** Keyboard kinds; the plain number keyboard also selects the decimal filter. */
export enum TextInputType {
  text = 'text',
  /** The plain number keyboard (neither signed nor decimal). */
  number = 'number',
  numberSigned = 'numberSigned',
  numberDecimal = 'numberDecimal',
  emailAddress = 'emailAddress',
  visiblePassword = 'visiblePassword',
  phone = 'phone',
  multiline = 'multiline',
}

/** A text and caret that a screen owns and hands to the field (the composer does). */
export class TextEditingController extends ChangeNotifier {
  private _value: TextEditingValue;

  constructor(text = '') {
    super();
    this._value = { text, selection: { start: text.length, end: text.length } };
  }

  get text(): string {
    return this._value.text;
  }

  set text(text: string) {
    this.setText(text);
  }

  /** Replaces the text and puts the caret at its end. */
  setText(text: string): void {
    this.setValue({ text, selection: { start: text.length, end: text.length } });
  }

  get value(): TextEditingValue {
    return this._value;
  }

  set value(value: TextEditingValue) {
    this.setValue(value);
  }

  setValue(value: TextEditingValue): void {
    if (value.text === this._value.text && value.selection.start === this._value.selection.start && value.selection.end === this._value.selection.end) return;
    this._value = value;
    this.notifyListeners();
  }
}

/** What the field needs of an external controller: its value, a way to set it, and change notices. */
export interface TextFieldController extends ChangeNotifier {
  readonly text: string;
  readonly value: TextEditingValue;
  setValue(value: TextEditingValue): void;
}

export interface CommonTextFieldProps {
  initialText?: string;
  controller?: TextFieldController | null;
  textStyle?: TextStyle;
  keyboardType?: TextInputType;
  obscure?: boolean;
  hintText?: string;
  hintStyle?: TextStyle;
  inputAction?: ReturnKeyTypeOptions;
  suffix?: ReactNode;
  borderColor?: ColorValue;
  onChanged?: (text: string) => void;
  border?: BorderEnum;
  maxLength?: number;
  maxLines?: number;
  minLines?: number;
  contentPadding?: ViewStyle;
  /** Lets the screen move the focus between fields. */
  focusNode?: Ref<TextInput>;
  /** The field gained or lost the keyboard focus. */
  onFocus?: () => void;
  /** Names the field for tests; "common_text_field" when not given. */
  testID?: string;
  onBlur?: () => void;
  /** The root already releases the focus on a tap outside any field; kept for callers that ask for it. */
  unfocusOnTapOutside?: boolean;
}

const LINE_FACTOR = 1.4;

const RN_KEYBOARD: Record<TextInputType, KeyboardTypeOptions> = {
  text: 'default',
  number: 'numeric',
  numberSigned: 'numeric',
  numberDecimal: 'decimal-pad',
  emailAddress: 'email-address',
  visiblePassword: 'visible-password',
  phone: 'phone-pad',
  multiline: 'default',
};

const numberFormatter = new CommonNumberTextInputFormatter(2);

/**
 * Applies the field's input filters to an edit: on the plain number keyboard only digits and
 * points pass and then the decimal rule decides; elsewhere the length limit cuts the text.
 */
export function filterEdit(
  keyboardType: TextInputType,
  maxLength: number,
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  if (keyboardType === TextInputType.number) {
    const text = newValue.text.replace(/[^0-9.]/g, '');
    const removed = newValue.text.length - text.length;
    const caret = Math.max(0, Math.min(text.length, newValue.selection.end - removed));
    return numberFormatter.formatEditUpdate(oldValue, { text, selection: { start: caret, end: caret } });
  }
  if (maxLength > 0 && Array.from(newValue.text).length > maxLength) {
    // An edit past the limit keeps what fits, as a length limit does.
    if (Array.from(oldValue.text).length >= maxLength) return oldValue;
    const text = Array.from(newValue.text).slice(0, maxLength).join('');
    return { text, selection: { start: text.length, end: text.length } };
  }
  return newValue;
}

/** The single-field text input of the sign-in and account screens and the chat composer. */
export function CommonTextField(props: CommonTextFieldProps): ReactElement {
  const {
    initialText = '',
    controller = null,
    keyboardType = TextInputType.text,
    obscure = false,
    border = BorderEnum.none,
    maxLength = 0,
    maxLines = 1,
    focusNode,
    suffix,
    onChanged,
    textStyle: givenTextStyle,
    hintText,
    hintStyle,
    inputAction,
    borderColor,
    contentPadding,
    minLines,
    onFocus,
    onBlur,
    testID = 'common_text_field',
  } = props;
  const scale = useTextScale();
  const [own] = useState(() => new TextEditingController(initialText));
  const active: TextFieldController = useNotifier(controller ?? own);
  const isExternal = controller !== null;
  const [refusals, setRefusals] = useState(0);
  const lastInitial = useRef(initialText);

  useEffect(() => {
    if (lastInitial.current === initialText) return;
    lastInitial.current = initialText;
    // A new initial text from the screen replaces the content of the field's own controller.
    if (!isExternal && own.text !== initialText) own.setText(initialText);
  }, [initialText, isExternal, own]);

  useEffect(() => () => own.dispose(), [own]);

  const onChangeText = (text: string): void => {
    const old = active.value;
    const grown = text.length - old.text.length;
    // A controller that never had a caret counts as having it at the end.
    const oldCaret = old.selection.end < 0 ? old.text.length : old.selection.end;
    const caret = Math.max(0, Math.min(text.length, oldCaret + grown));
    const next = filterEdit(keyboardType, maxLength, old, { text, selection: { start: caret, end: caret } });
    if (next.text === old.text) {
      // Refused: the old text and caret come back.
      setRefusals((n) => n + 1);
      return;
    }
    active.setValue(next);
    onChanged?.(next.text);
  };

  const multiline = keyboardType === TextInputType.multiline;
  const fontSize = (givenTextStyle?.fontSize ?? 14) * scale;
  const lineLimit = multiline ? (maxLines <= 1 ? null : maxLines) : maxLines;
  const textStyle = scaleTextStyle(givenTextStyle ?? {}, scale);

  return (
    <View style={[styles.row, borderStyle(border, borderColor)]}>
      <TextInput
        ref={focusNode}
        testID={testID}
        value={active.text}
        selection={refusals > 0 ? active.value.selection : undefined}
        onSelectionChange={(e) => {
          const { start, end } = e.nativeEvent.selection;
          active.setValue({ text: active.text, selection: { start, end } });
        }}
        onChangeText={onChangeText}
        onFocus={onFocus}
        onBlur={onBlur}
        placeholder={hintText}
        placeholderTextColor={hintStyle?.color as ColorValue | undefined}
        keyboardType={RN_KEYBOARD[keyboardType]}
        secureTextEntry={obscure}
        returnKeyType={inputAction}
        multiline={multiline}
        allowFontScaling={false}
        autoFocus={false}
        editable
        cursorColor={AppColors.c1A76FF}
        selectionColor={AppColors.c1A76FF}
        underlineColorAndroid="transparent"
        textAlign="left"
        textAlignVertical="center"
        style={[
          styles.input,
          textStyle,
          contentPadding ?? styles.noPadding,
          lineLimit !== null && multiline ? { maxHeight: fontSize * LINE_FACTOR * lineLimit } : null,
          minLines ? { minHeight: fontSize * LINE_FACTOR * minLines } : null,
        ]}
      />
      {suffix ? <View style={{ maxWidth: ScreenUtil.w(200) }}>{suffix}</View> : null}
    </View>
  );
}

function borderStyle(border: BorderEnum, color: ColorValue | undefined): ViewStyle {
  switch (border) {
    case BorderEnum.login:
      return { borderBottomWidth: 0.5, borderColor: color ?? AppColors.white };
    case BorderEnum.other:
      return { borderWidth: 1, borderRadius: 5, borderColor: color ?? AppColors.c1A76FF };
    case BorderEnum.none:
      return {};
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1 },
  noPadding: { padding: 0 },
});
