/*
 * Edits a single text and returns it trimmed to the page that opened it. The state class owns the
 * text and the saving flags, while the body draws them and lends the state a function for focusing
 * the field. Typing, clearing and taking a suggestion all pass through _onTextChanged, which
 * applies the length limit and rebuilds the save action. Saving runs the optional onSave first and
 * closes the page when that succeeds; on failure the page stays open with its text.
 */
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText, scaleTextStyle, useTextScale } from '../../base/text_scale';
import { NavigatorUtil } from '../../routes/navigator_util';
import type { PageProps } from '../../routes/route_args';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { GraphemeUtil } from '../../utils/grapheme_util';
import { ScreenUtil } from '../../utils/screen_util';
import { BarTextAction } from './mine_rows';
import { ToastUtil } from '../../widgets/toast_util';

export type ProfileTextEditPageProps = PageProps['/profileTextEdit'];

const BLUE = AppColors.c1A76FF;

/** Edits one line of text within a length counted in characters, and hands it back to its opener. */
export class ProfileTextEditPageState extends BasePageState<ProfileTextEditPageProps> {
  static override readonly className = 'ProfileTextEditPage';

  /**
   * The text as shown in the field, blanks included; trimming happens when it is compared or
   * saved.
   */
  text = '';
  /**
   * True while onSave runs. It locks the field, the clear button, the suggestion and the save
   * action.
   */
  saving = false;
  /**
   * Set just before the page closes itself, so a second save can't go back twice and the finally
   * block doesn't reset a closing page.
   */
  done = false;
  /** Asks the field for the focus with the caret at the end (given by the view). */
  private _focusField: (() => void) | null = null;

  /**
   * The view passes its function on mount and null on unmount; in between, focusField works, and
   * outside that time it does nothing.
   */
  attachFocus(focus: (() => void) | null): void {
    this._focusField = focus;
  }

  focusField(): void {
    this._focusField?.();
  }

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageTitle = this.props.title;
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.text = this.props.initialValue;
    // Has to come after the text is set, because whether saving is enabled depends on it.
    this._updateSaveAction();
  }

  get maxLength(): number {
    // A negative limit is treated as 0, which cuts every input to nothing.
    return Math.max(0, this.props.maxLength);
  }

  /**
   * Null alone switches this mode off. A blank suggestion keeps it on, though the body then shows
   * no suggestion line.
   */
  get _isRemark(): boolean {
    return this.props.suggestedText !== null;
  }

  /**
   * Compares trimmed texts. Starting from "Amy", " Amy " can't be saved, while "Bob" and '' can;
   * starting from '', blanks alone can't.
   */
  get _canSave(): boolean {
    const t = this.text.trim();
    const i = this.props.initialValue.trim();
    return t !== '' ? t !== i : i !== '';
  }

  /**
   * The action is a finished element with its label and enabled state fixed inside it, so it must
   * be rebuilt after each change of text or saving.
   */
  _updateSaveAction(): void {
    const enabled = this._canSave && !this.saving;
    this.appBarAction = <BarTextAction testID="profile_text_edit_save" label={this.saving ? '保存中…' : '保存'} enabled={enabled} onTap={() => void this._onSave()} />;
  }

  /** Keeps at most `maxLength` characters of what was typed or pasted. */
  _onTextChanged(text: string): void {
    this.setState(() => {
      // Counts visible characters, not UTF-16 units, so an emoji at the limit is kept whole or
      // dropped whole. The field shows this text and thus the cut result.
      this.text = GraphemeUtil.take(text, this.maxLength);
      this._updateSaveAction();
    });
  }

  _onClear(): void {
    if (this.saving) return;
    this._onTextChanged('');
  }

  _onSuggestion(): void {
    if (this.saving) return;
    // Goes through the same path as typing, so a suggestion longer than the limit is cut as well.
    this._onTextChanged((this.props.suggestedText ?? '').trim());
    this.focusField();
  }

  async _onSave(): Promise<void> {
    // The keyboard's done key calls this directly, past the disabled look of the save action, so
    // the conditions are checked again here.
    if (this.saving || this.done || !this._canSave) return;
    const value = this.text.trim();
    this.setState(() => {
      this.saving = true;
      this._updateSaveAction();
    });
    try {
      // Without an onSave the value is simply returned to the opener, which does the storing.
      if (this.props.onSave) await this.props.onSave(value);
      // The user may have left during the wait. Going back then would close whatever page is on
      // top instead of this one.
      if (this.mounted && this._isCurrentRoute()) {
        this.done = true;
        NavigatorUtil.goBack(this, value);
      }
    } catch {
      // A rejected onSave ends here; the text is untouched, so the user can try again.
      if (this.mounted) ToastUtil.show('保存失敗，請稍後重試');
    } finally {
      // Unlocks the page if it stays open, whether the save failed or another page was on top when
      // it ended.
      if (this.mounted && !this.done) {
        this.setState(() => {
          this.saving = false;
          this._updateSaveAction();
        });
      }
    }
  }

  /**
   * Compares route names, both of the top entry and of this page. An empty stack counts as not
   * current.
   */
  private _isCurrentRoute(): boolean {
    const routes = NavigatorUtil.routes;
    const top = routes[routes.length - 1];
    return top !== undefined && top.name === '/profileTextEdit' && this.routeName === '/profileTextEdit';
  }

  override buildWidget(): ReactNode {
    return <TextEditBody state={this} />;
  }
}

function TextEditBody({ state }: { state: ProfileTextEditPageState }): ReactElement {
  const input = useRef<TextInput>(null);
  const scale = useTextScale();
  const props = state.props;
  const remark = state._isRemark;
  const suggestion = (props.suggestedText ?? '').trim();

  useEffect(() => {
    state.attachFocus(() => {
      const field = input.current;
      if (!field) return;
      field.focus();
      // The caret position is counted in UTF-16 units, so this is the string length and not the
      // character count shown below the field.
      const end = state.text.length;
      field.setSelection?.(end, end);
    });
    // Waits a frame so that the field is laid out before it takes the focus; the cleanup cancels
    // the request if the page closes first.
    const frame = requestAnimationFrame(() => {
      if (state.mounted) state.focusField();
    });
    return () => {
      cancelAnimationFrame(frame);
      state.attachFocus(null);
    };
  }, [state]);

  // The text scale is applied by hand here, and allowFontScaling is off on the input so that the
  // system doesn't scale it a second time.
  const textStyle = scaleTextStyle(AppTextStyles.body28Large(AppColors.c333333), scale);
  return (
    <Pressable testID="profile_text_edit_page" style={styles.fill} onPress={() => Keyboard.dismiss()} accessible={false}>
      <View style={{ padding: ScreenUtil.w(32) }}>
        {remark ? <AppText style={[AppTextStyles.body26Medium(AppColors.c666666), { marginBottom: ScreenUtil.w(16) }]}>{props.fieldLabel}</AppText> : null}
        <View style={[styles.card, { height: ScreenUtil.w(104), paddingHorizontal: ScreenUtil.w(28), borderRadius: ScreenUtil.w(24) }]}>
          {!remark ? <AppText style={[AppTextStyles.body28Large(AppColors.c333333), { marginRight: ScreenUtil.w(24) }]}>{props.fieldLabel}</AppText> : null}
          <TextInput
            ref={input}
            testID="profile_text_edit_input"
            value={state.text}
            onChangeText={(t) => state._onTextChanged(t)}
            placeholder={props.hintText}
            placeholderTextColor={AppColors.cBBBBBB}
            editable={!state.saving}
            returnKeyType="done"
            onSubmitEditing={() => void state._onSave()}
            allowFontScaling={false}
            style={[textStyle, styles.input, { textAlign: remark ? 'left' : 'right' }]}
          />
          {state.text !== '' ? (
            <Pressable testID="profile_text_edit_clear" accessibilityLabel="清除" disabled={state.saving} hitSlop={8} onPress={() => state._onClear()} style={{ marginLeft: ScreenUtil.w(16) }}>
              <View style={[styles.clear, { width: ScreenUtil.w(32), height: ScreenUtil.w(32), borderRadius: ScreenUtil.w(16) }]}>
                <AppText style={AppTextStyles.body22Small(AppColors.white)}>×</AppText>
              </View>
            </Pressable>
          ) : null}
        </View>
        {suggestion !== '' ? (
          <Pressable testID="profile_text_edit_suggested" disabled={state.saving} onPress={() => state._onSuggestion()} style={[styles.suggestion, { marginTop: ScreenUtil.w(20) }]}>
            <AppText style={AppTextStyles.body26Medium(state.saving ? AppColors.cBBBBBB : BLUE)}>↖ </AppText>
            <AppText numberOfLines={1} ellipsizeMode="tail" style={[AppTextStyles.body26Medium(state.saving ? AppColors.cBBBBBB : BLUE), styles.fillRow]}>
              {suggestion}
            </AppText>
          </Pressable>
        ) : null}
        <View style={[styles.countLine, { marginTop: ScreenUtil.w(16) }]}>
          <AppText style={[AppTextStyles.body24Small(AppColors.c999999), styles.fillRow]}>{props.tip}</AppText>
          <AppText testID="profile_text_edit_count" style={AppTextStyles.body24Small(AppColors.c999999)}>{`${GraphemeUtil.count(state.text)}/${state.maxLength}`}</AppText>
        </View>
      </View>
    </Pressable>
  );
}

/** Route "/profileTextEdit". */
export function ProfileTextEditPage(props: ProfileTextEditPageProps): ReactElement {
  return <BasePage getState={() => new ProfileTextEditPageState()} props={props} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fillRow: { flex: 1 },
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F6F8 },
  input: { flex: 1, padding: 0 },
  clear: { backgroundColor: AppColors.cC8C8C8, alignItems: 'center', justifyContent: 'center' },
  suggestion: { flexDirection: 'row', alignItems: 'center' },
  countLine: { flexDirection: 'row', alignItems: 'center' },
});
