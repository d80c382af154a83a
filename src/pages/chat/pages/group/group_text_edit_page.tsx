/*
 * Edits a single line of text in a draft and hands the trimmed result back through
 * NavigatorUtil.goBack. Typing and clearing both replace _text, rebuild the save button in the app
 * bar and then call setState, in that order, because the button is a stored element that keeps the
 * enabled flag it was built with. groupTextCanSave decides whether saving is possible, both for
 * the look of the button and again in _onSave, which the keyboard's done key reaches too.
 */
import type { ReactElement, ReactNode } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { AppText } from '../../../../base/text_scale';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { GraphemeUtil } from '../../../../utils/grapheme_util';
import { ScreenUtil } from '../../../../utils/screen_util';
import { FocusNode } from '../../../../widgets/focus_node';

export type GroupTextEditPageProps = PageProps['/groupTextEdit'];

/** Whether a text differs from the initial value enough to be saved (both compared trimmed). */
export function groupTextCanSave(current: string, initial: string): boolean {
  // Both branches amount to t !== i. With initial "A", " A " gives false, "B" gives true, and ""
  // gives true because emptying a set value is a change; "  " against "" gives false.
  const t = current.trim();
  const i = initial.trim();
  return t !== '' ? t !== i : i !== '';
}

export class GroupTextEditPageState extends BasePageState<GroupTextEditPageProps> {
  static override readonly className = 'GroupTextEditPage';

  _text = '';
  /**
   * Set on the first accepted save and not reset, so a second press while the page is closing
   * cannot go back twice.
   */
  _saving = false;
  readonly _focusNode = new FocusNode();
  /**
   * Holds the cursor only until the first edit; undefined leaves its position to the native input.
   */
  _selection: { start: number; end: number } | undefined;

  override initPageState(): void {
    // The draft is cut to the limit, while _canSave compares it with the uncut initialValue. The
    // text must be set before _updateSaveAction below, which reads it.
    this._text = GraphemeUtil.take(this.props.initialValue, this._maxLength);
    this._selection = { start: this._text.length, end: this._text.length };
    this.pageTitle = this.props.title;
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    this._updateSaveAction();
    // Focus waits until the current call has finished, since the input's ref is filled only once
    // the field is rendered. The page may be gone by then, hence the mounted check.
    setTimeout(() => {
      if (this.mounted) this._focusNode.requestFocus();
    }, 0);
  }

  get _maxLength(): number {
    // A negative limit counts as 0, so the counter and the cut never work with a negative number.
    return Math.max(0, this.props.maxLength);
  }

  get _canSave(): boolean {
    return groupTextCanSave(this._text, this.props.initialValue);
  }

  _onChanged(value: string): void {
    // The limit is measured with GraphemeUtil, not value.length, which would count an emoji made
    // of several code units more than once.
    this._text = GraphemeUtil.count(value) > this._maxLength ? GraphemeUtil.take(value, this._maxLength) : value;
    // Keeping the initial selection would force the cursor back to the old end position after an
    // edit.
    this._selection = undefined;
    this._updateSaveAction();
    this.setState();
  }

  _onClear(): void {
    this._text = '';
    this._selection = undefined;
    this._updateSaveAction();
    this.setState();
  }

  _onSave(): void {
    // The check is repeated here because onSubmitEditing calls this method even when the app bar
    // button is disabled.
    if (this._saving || !this._canSave) return;
    this._saving = true;
    // An empty string is a valid result: it is what a cleared value returns.
    NavigatorUtil.goBack(this, this._text.trim());
  }

  _updateSaveAction(): void {
    const enabled = this._canSave;
    this.appBarAction = (
      <Pressable
        testID="group_text_edit_save"
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={() => this._onSave()}
        style={{ paddingHorizontal: ScreenUtil.w(32) }}
      >
        <AppText style={AppTextStyles.body30Large(enabled ? AppColors.c1A76FF : AppColors.c999999)}>保存</AppText>
      </Pressable>
    );
  }

  /**
   * A press on the free area drops focus and closes the keyboard, while "handled" lets the clear
   * button take its press with the keyboard still open.
   */
  override buildWidget(): ReactNode {
    const clear = ScreenUtil.w(36);
    return (
      <ScrollView testID="group_text_edit_page" keyboardShouldPersistTaps="handled" contentContainerStyle={styles.grow}>
        <Pressable accessible={false} style={[styles.grow, { padding: ScreenUtil.w(32) }]} onPress={() => { this._focusNode.unfocus(); Keyboard.dismiss(); }}>
          <View style={[styles.card, { borderRadius: ScreenUtil.w(20), paddingHorizontal: ScreenUtil.w(32), height: ScreenUtil.w(104) }]}>
            <AppText style={AppTextStyles.body30Large(AppColors.c333333)}>{this.props.fieldLabel}</AppText>
            <TextInput
              testID="group_text_edit_field"
              ref={this._focusNode.ref}
              onFocus={this._focusNode.onFocus}
              onBlur={this._focusNode.onBlur}
              value={this._text}
              selection={this._selection}
              onChangeText={(v) => this._onChanged(v)}
              placeholder={this.props.hintText}
              placeholderTextColor={AppColors.c999999}
              returnKeyType="done"
              onSubmitEditing={() => this._onSave()}
              style={[AppTextStyles.body30Large(AppColors.c333333), styles.field]}
            />
            {this._text !== '' ? (
              <Pressable testID="group_text_edit_clear" accessibilityRole="button" accessibilityLabel="清除" hitSlop={8} onPress={() => this._onClear()}
                style={[styles.clear, { width: clear, height: clear, borderRadius: clear / 2, marginLeft: ScreenUtil.w(16) }]}>
                <AppText style={[AppTextStyles.body22Small(AppColors.white), styles.centre]}>✕</AppText>
              </Pressable>
            ) : null}
          </View>
          <View style={[styles.hintRow, { marginTop: ScreenUtil.w(16), paddingHorizontal: ScreenUtil.w(8) }]}>
            <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>設置後僅在本群聊中展示</AppText>
            <AppText testID="group_text_edit_counter" style={AppTextStyles.body24Small(AppColors.c999999)}>
              {`${GraphemeUtil.count(this._text)}/${this._maxLength}`}
            </AppText>
          </View>
        </Pressable>
      </ScrollView>
    );
  }
}

/** Route "/groupTextEdit": edits one line of a group setting and hands it back. */
export function GroupTextEditPage(props: GroupTextEditPageProps): ReactElement {
  return <BasePage getState={() => new GroupTextEditPageState()} props={props} />;
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F5F5 },
  field: { flex: 1, textAlign: 'right', marginLeft: 16, paddingVertical: 0 },
  clear: { backgroundColor: AppColors.cCCCCCC, alignItems: 'center', justifyContent: 'center' },
  centre: { textAlign: 'center' },
  hintRow: { flexDirection: 'row', justifyContent: 'space-between' },
});
