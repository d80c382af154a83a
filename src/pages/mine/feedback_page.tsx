/*
 * Shows the feedback form and sends it. FeedbackPageState holds the typed fields and the local
 * picture paths, while FeedbackBody draws them and passes each edit back through the state's
 * methods. Submitting checks the text, uploads the pictures one after another, posts their
 * addresses with the form and then leaves the page. A failed upload or post keeps everything
 * entered, so the user can press submit again.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useContext } from 'react';

import { Application } from '../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText, scaleTextStyle, useTextScale } from '../../base/text_scale';
import { AppNetUtil } from '../../network/app/app_net_util';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { ObjectStorageNetUtil } from '../../network/object/object_storage_net_util';
import { failureText, restRequest } from '../../network/rest_request';
import { NavigatorUtil } from '../../routes/navigator_util';
import type { PageProps } from '../../routes/route_args';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ImagePickerUtil } from '../../utils/media/image_picker_util';
import { ScreenUtil } from '../../utils/screen_util';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ToastUtil } from '../../widgets/toast_util';
import { PictureTiles, remainingPictureSlots } from './picture_tiles';

export type FeedbackPageProps = PageProps['/feedback'];

const BLUE = AppColors.c1A76FF;
const CARD_GREY = AppColors.cF5F6F8;

/** "意見反饋": a text, up to nine pictures uploaded first, a contact name and a phone number. */
export class FeedbackPageState extends BasePageState<FeedbackPageProps> {
  static override readonly className = 'FeedbackPage';

  content = '';
  contactName = '';
  phone = '';
  images: string[] = [];

  /**
   * Runs before the form is drawn and fills the fields the base page works with. The phone is only
   * a starting value: a number passed with the route wins over the one in Application, and the
   * user can edit either.
   */
  override initPageState(): void {
    this.pageTitle = '意見反饋';
    this.titleStyle = AppTextStyles.body32Large(AppColors.c1F1F1F, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    this.phone = this.props.mobile !== '' ? this.props.mobile : Application.phoneNumber;
    // A rejected navigation is swallowed here, because nothing awaits the press handler and the
    // rejection would otherwise go unhandled.
    this.appBarAction = (
      <Pressable testID="feedback_my_list" accessibilityRole="button" onPress={() => void NavigatorUtil.goMyFeedback(this).catch(() => undefined)} style={styles.barAction}>
        <AppText style={AppTextStyles.body26Medium(AppColors.c999999)}>我的反饋</AppText>
      </Pressable>
    );
  }

  /**
   * The inputs are controlled, so the assignment has to happen inside setState. Without the
   * redraw, the field would fall back to its old text.
   */
  setField(field: 'content' | 'contactName' | 'phone', text: string): void {
    this.setState(() => (this[field] = text));
  }

  /**
   * Adds pictures up to the limit of nine. The picker is told how many slots are left, and null
   * slots mean it is not opened at all.
   */
  async _pickImages(): Promise<void> {
    const slots = remainingPictureSlots(this.images.length);
    if (slots === null) return;
    const picked = await ImagePickerUtil.pickMultipleImages(this, slots);
    // The page may have been closed while the picker was open, and an empty result means there is
    // nothing to add.
    if (picked.length === 0 || !this.mounted) return;
    // The list is read again after the await and cut to nine, so the cap holds even if the picker
    // returns more than asked. With seven held and four picked, the first two of the four are
    // kept. A new array is built instead of changing the old one.
    this.setState(() => (this.images = [...this.images, ...picked].slice(0, 9)));
  }

  /**
   * Removes by position, not by path, so picking the same picture twice and removing one leaves
   * the other.
   */
  _removeImage(index: number): void {
    this.setState(() => (this.images = this.images.filter((_, i) => i !== index)));
  }

  /**
   * Works in a fixed order: check the text, upload, post, go back. The trimmed content is captured
   * before the first await, while the contact name and phone are read only when the request is
   * built.
   */
  async _submit(): Promise<void> {
    const content = this.content.trim();
    if (content === '') {
      ToastUtil.show('請輸入反饋內容');
      return;
    }
    // Shown only after the text check, so a blank form never raises the overlay. Each return below
    // closes it first.
    LoadingOverlay.show();
    // Starts empty on every submit, so a retry uploads all pictures again and cannot send an
    // address twice.
    const urls: string[] = [];
    for (const path of this.images) {
      // Awaiting inside the loop keeps the addresses in the order of the pictures and stops at the
      // first failure. If the second of three fails, the third is not uploaded and nothing is
      // posted.
      const url = await ObjectStorageNetUtil.uploadImage(path, 'feedback_attachment', 'feedback');
      if (url === null || url === '') {
        LoadingOverlay.closeAll();
        if (this.mounted) ToastUtil.show('圖片上傳失敗，請重試');
        return;
      }
      urls.push(url);
    }
    // Leaving the page during the uploads cancels the post, so the feedback is not sent. The
    // overlay still has to be closed.
    if (!this.mounted) {
      LoadingOverlay.closeAll();
      return;
    }
    try {
      // Wraps the callback-style call in a promise, so a failure lands in the catch below. The
      // intercept comes after the spread callbacks and therefore wins over an entry of the same
      // name.
      await restRequest((callbacks) =>
        new AppNetUtil().submitFeedback({
          content,
          contactName: this.contactName.trim(),
          phoneNumber: this.phone.trim(),
          attachments: urls,
          ...callbacks,
          intercept: SimpleIntercept.quiet('feedback_submit'),
        }),
      );
    } catch (error) {
      LoadingOverlay.closeAll();
      if (this.mounted) ToastUtil.show(failureText(error, '提交失敗，請稍後重試'));
      return;
    }
    LoadingOverlay.closeAll();
    // When the page has gone during the post, the feedback is already sent, but neither the toast
    // nor the navigation should affect the screen the user is on now.
    if (!this.mounted) return;
    ToastUtil.show('提交成功，感謝您的反饋');
    NavigatorUtil.goBack(this);
  }

  override buildWidget(): ReactNode {
    return <FeedbackBody state={this} />;
  }
}

function FeedbackBody({ state }: { state: FeedbackPageState }): ReactElement {
  // The context is null when there is no provider above, so the bottom inset falls back to zero
  // where it is used.
  const insets = useContext(SafeAreaInsetsContext);
  const scale = useTextScale();
  // TextInput is the plain platform input and does not read the app's text scale, so the scale is
  // applied by hand. The inputs switch off allowFontScaling to keep the system's font setting from
  // being applied on top.
  const text = scaleTextStyle(AppTextStyles.body28Large(AppColors.c333333), scale);
  const field = [text, styles.field, { height: ScreenUtil.w(88), paddingHorizontal: ScreenUtil.w(24), borderRadius: ScreenUtil.w(16), marginTop: ScreenUtil.w(16) }];
  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill} contentContainerStyle={{ padding: ScreenUtil.w(32) }} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { padding: ScreenUtil.w(24), borderRadius: ScreenUtil.w(24) }]}>
          <TextInput
            testID="feedback_content"
            value={state.content}
            onChangeText={(t) => state.setField('content', t)}
            placeholder="您的意見至關重要"
            placeholderTextColor={AppColors.c999999}
            multiline
            allowFontScaling={false}
            style={[text, { minHeight: ScreenUtil.w(150), maxHeight: ScreenUtil.w(200), textAlignVertical: 'top' }]}
          />
          <PictureTiles testID="feedback_pictures" paths={state.images} onAdd={() => void state._pickImages()} onRemove={(i) => state._removeImage(i)} />
        </View>
        <View style={[styles.card, { padding: ScreenUtil.w(24), borderRadius: ScreenUtil.w(24), marginTop: ScreenUtil.w(32) }]}>
          <AppText style={AppTextStyles.body28Large(AppColors.c333333, 500)}>聯系人</AppText>
          <TextInput
            testID="feedback_contact"
            value={state.contactName}
            onChangeText={(t) => state.setField('contactName', t)}
            placeholder="請輸入您的姓名"
            placeholderTextColor={AppColors.c999999}
            allowFontScaling={false}
            style={field}
          />
          <AppText style={[AppTextStyles.body28Large(AppColors.c333333, 500), { marginTop: ScreenUtil.w(24) }]}>手機號</AppText>
          <TextInput
            testID="feedback_phone"
            value={state.phone}
            onChangeText={(t) => state.setField('phone', t)}
            placeholder="請輸入手機號"
            placeholderTextColor={AppColors.c999999}
            keyboardType="phone-pad"
            allowFontScaling={false}
            style={field}
          />
        </View>
      </ScrollView>
      <Pressable
        testID="feedback_submit"
        accessibilityRole="button"
        onPress={() => void state._submit()}
        style={[styles.submit, { marginHorizontal: ScreenUtil.w(32), marginBottom: ScreenUtil.w(24) + (insets?.bottom ?? 0), height: ScreenUtil.w(92), borderRadius: ScreenUtil.w(46) }]}
      >
        <AppText style={AppTextStyles.body30Large(AppColors.white, 500)}>提交</AppText>
      </Pressable>
    </View>
  );
}

/** Route "/feedback". */
export function FeedbackPage(props: FeedbackPageProps): ReactElement {
  return <BasePage getState={() => new FeedbackPageState()} props={props} />;
}

/**
 * Declared last but used above only inside functions, which run after the module has finished
 * loading.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  barAction: { paddingHorizontal: 16, height: 44, justifyContent: 'center' },
  card: { backgroundColor: CARD_GREY },
  field: { backgroundColor: AppColors.white },
  submit: { backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' },
});
