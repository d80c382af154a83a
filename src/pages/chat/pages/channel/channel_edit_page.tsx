/*
 * Lets a channel's details be edited on a working copy and lets the channel be deleted. The state
 * object copies the route's props into its own fields, the form reads those fields, and each
 * change goes back through a handler that stores it and redraws. Finishing does not send the edits
 * to the server from here: it passes them as a result to the previous screen. Two actions do reach
 * the network at once, the upload of a new avatar and the deletion, and both cover the screen with
 * the loading overlay while they run.
 */
import { StackActions } from '@react-navigation/native';
import type { ReactElement, ReactNode } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { AppText } from '../../../../base/text_scale';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { HttpError } from '../../../../network/http_error';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { ObjectStorageNetUtil } from '../../../../network/object/object_storage_net_util';
import { AppProviders } from '../../../../providers/providers';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ImagePickerUtil } from '../../../../utils/media/image_picker_util';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { showConfirmDialog } from '../../../../widgets/confirm_dialog';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { ToastUtil } from '../../../../widgets/toast_util';
import { channelRequest } from '../../../../network/channel/channel_request';
import {
  CameraGlyph,
  CHANNEL_ACCENT,
  ChannelCard,
  ChannelDivider,
  ChannelHint,
  ChannelIntroRow,
  ChannelNameRow,
  ChannelSwitchRow,
  ChannelVisibilityCard,
} from './channel_edit_form';

export type ChannelEditPageProps = PageProps['/channelEdit'];

/** What "完成" hands back to the information screen. */
export interface ChannelEditResult {
  /**
   * Trimmed and not empty, since finishing stops earlier on a blank name.
   */
  name: string;
  /**
   * The address of the picture, or empty when the channel had none and no upload succeeded.
   */
  avatar: string;
  intro: string;
  isPublic: boolean;
  singleComment: boolean;
}

/**
 * Holds the working copy behind the form. Handlers that wait for something check `mounted`
 * afterwards, because the user may have left the page in the meantime and a toast or a navigation
 * would then hit another screen.
 */
export class ChannelEditPageState extends BasePageState<ChannelEditPageProps> {
  static override readonly className = 'ChannelEditPage';

  _name = '';
  _intro = '';
  _avatar = '';
  _isPublic = true;
  _singleComment = true;
  /**
   * True from just before an upload starts until its `finally` block, so a tap on the avatar
   * during that time does nothing.
   */
  _uploading = false;
  readonly _network = new ChannelNetUtil();

  /**
   * An empty channel ID means there is no channel on the server to act on; picking an avatar and
   * deleting then stop without a request.
   */
  get _real(): boolean {
    return this.props.channelID !== '';
  }

  /**
   * Falls back to an ID built from the channel's own when the route gave none: with channelID "c1"
   * and an empty conversationID the result is "sg_c1". Deletion uses it to remove the matching
   * chat.
   */
  get _conversationID(): string {
    return this.props.conversationID !== '' ? this.props.conversationID : `sg_${this.props.channelID}`;
  }

  /**
   * Copies the props into the editable fields once, at the start. From then on the form shows the
   * fields, so edits stay on this page until they are handed back.
   */
  override initPageState(): void {
    this._name = this.props.name;
    this._intro = this.props.intro;
    this._avatar = this.props.avatar;
    this._isPublic = this.props.isPublic;
    this._singleComment = this.props.singleComment;
    this.pageTitle = '編輯頻道';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarAction = (
      <Pressable testID="channel_edit_done" accessibilityRole="button" onPress={() => this._onDone()} style={{ paddingHorizontal: ScreenUtil.w(32) }}>
        <AppText style={AppTextStyles.body30Large(CHANNEL_ACCENT, 600)}>完成</AppText>
      </Pressable>
    );
  }

  _onNameChanged(text: string): void {
    this._name = text;
    this.setState();
  }

  _onIntroChanged(text: string): void {
    this._intro = text;
    this.setState();
  }

  _setPublic(value: boolean): void {
    if (this._isPublic === value) return;
    this._isPublic = value;
    this.setState();
  }

  _setSingleComment(value: boolean): void {
    this._singleComment = value;
    this.setState();
  }

  async _onPickAvatar(): Promise<void> {
    if (!this._real || this._uploading) return;
    const path = await ImagePickerUtil.pickSingleImage(this);
    // A cancelled pick or a closed page ends here, before the flag and the overlay are set, so
    // there is nothing to undo.
    if (path === null || path === '' || !this.mounted) return;
    this._uploading = true;
    LoadingOverlay.show();
    try {
      const url = await ObjectStorageNetUtil.uploadImage(path, 'channel_avatar', 'channel');
      if (url !== null && url !== '') {
        this._avatar = url;
        this.setState();
      } else if (this.mounted) {
        ToastUtil.show('頭像上傳失敗，請重試');
      }
    } catch (error) {
      // A failed upload keeps the old avatar; it never reaches the screen as an error.
      console.log(`[ChannelEdit] avatar upload failed: ${String(error)}`);
      if (this.mounted) ToastUtil.show('頭像上傳失敗，請重試');
    } finally {
      // Runs after success, an empty answer and an exception alike; without it a failed upload
      // would leave the overlay up and block later avatar changes.
      LoadingOverlay.closeAll();
      this._uploading = false;
    }
  }

  /**
   * Trims the name and the introduction only now, so spaces can be typed freely while editing: "
   * 新名字 " goes back as "新名字", and "   " becomes empty and keeps the page open. An empty
   * introduction is accepted.
   */
  _onDone(): void {
    const name = this._name.trim();
    if (name === '') {
      ToastUtil.show('請輸入頻道名稱');
      return;
    }
    // All five values are handed back even when nothing was changed, so the receiver has to
    // compare them itself if it wants to know what differs.
    const result: ChannelEditResult = { name, avatar: this._avatar, intro: this._intro.trim(), isPublic: this._isPublic, singleComment: this._singleComment };
    NavigatorUtil.goBack(this, result);
  }

  /**
   * Asks first, then dismisses the channel on the server, and touches the local chat and the
   * navigation only after that has succeeded. A failure leaves the user on this page with the
   * edits intact.
   */
  async _onDeleteChannel(): Promise<void> {
    const confirmed = await showConfirmDialog(this, '刪除後頻道將被移除，且無法恢復，確定刪除嗎？', { confirmText: '刪除' });
    if (!confirmed || !this._real || !this.mounted) return;
    LoadingOverlay.show();
    try {
      // The intercept stands after the spread so that it replaces any intercept already in the
      // options.
      await channelRequest((options) => this._network.dismissChannel(this.props.channelID, { ...options, intercept: SimpleIntercept.quiet('channel_dismiss') }));
    } catch (error) {
      LoadingOverlay.closeAll();
      // The server's own message is preferred when there is one; other errors, and an HttpError
      // with an empty message, get the general text.
      if (this.mounted) ToastUtil.show(error instanceof HttpError && error.message ? error.message : '刪除失敗，請稍後重試');
      return;
    }
    // Closed before the `mounted` check, otherwise leaving the page during the request would keep
    // the overlay on screen.
    LoadingOverlay.closeAll();
    if (!this.mounted) return;
    // Not awaited: the channel is already gone, so a failure to remove its chat is only logged and
    // does not hold up leaving the page.
    void AppProviders.conversation.delete(this._conversationID).catch((e: unknown) => console.log(`[ChannelEdit] delete conversation failed: ${String(e)}`));
    ToastUtil.show('頻道已刪除');
    // Returns to the first screen of the stack rather than one step back, because the screens in
    // between may still show the deleted channel.
    NavigatorUtil.navigator?.dispatch(StackActions.popToTop());
  }

  override buildWidget(): ReactNode {
    return <ChannelEditBody state={this} />;
  }
}

/**
 * Shows the picture under a dark layer with the camera on top, or just the camera on the accent
 * colour when there is no avatar. Both forms start the same pick when tapped.
 */
function AvatarPicker({ state }: { state: ChannelEditPageState }): ReactElement {
  const size = ScreenUtil.w(180);
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={styles.centre}>
      <Pressable testID="channel_edit_avatar" accessibilityRole="button" accessibilityLabel="更換頻道頭像" onPress={() => void state._onPickAvatar()} style={[styles.avatar, round, state._avatar === '' ? styles.blue : null]}>
        {state._avatar !== '' ? (
          <>
            <CachedImage sources={[state._avatar]} isAvatar fit="cover" width={size} height={size} borderRadius={size / 2} />
            <View style={[styles.dim, round]} />
            <View style={[styles.shade, round]}>
              <CameraGlyph size={ScreenUtil.w(64)} />
            </View>
          </>
        ) : (
          <CameraGlyph size={ScreenUtil.w(64)} />
        )}
      </Pressable>
      <AppText style={[AppTextStyles.body30Large(AppColors.c333333, 600), { marginTop: ScreenUtil.w(20) }]}>上傳頻道頭像</AppText>
    </View>
  );
}

/**
 * Draws the form from the state's fields and keeps none of its own. A tap on an empty area closes
 * the keyboard through the outer Pressable, while "handled" lets buttons and switches react to the
 * first tap even with the keyboard open.
 */
function ChannelEditBody({ state }: { state: ChannelEditPageState }): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView testID="channel_edit_page" keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: ScreenUtil.w(32), paddingBottom: insets.bottom + ScreenUtil.w(32) }}>
      <Pressable accessible={false} onPress={() => Keyboard.dismiss()}>
        <AvatarPicker state={state} />
        <ChannelCard>
          <ChannelNameRow testID="channel_edit_name" value={state._name} onChangeText={(t) => state._onNameChanged(t)} />
          <ChannelDivider />
          <ChannelIntroRow testID="channel_edit_intro" value={state._intro} onChangeText={(t) => state._onIntroChanged(t)} />
        </ChannelCard>
        <ChannelVisibilityCard testID="channel_edit" isPublic={state._isPublic} onChange={(v) => state._setPublic(v)} />
        <ChannelHint testID="channel_edit_visibility_hint" text={state._isPublic ? '公開頻道可以被搜索，任何人都可以加入' : '私人頻道只能通過邀請鏈接加入'} />
        <View style={[styles.panel, styles.centre, { borderRadius: ScreenUtil.w(20), marginTop: ScreenUtil.w(24), padding: ScreenUtil.w(28) }]}>
          <AppText testID="channel_edit_link" numberOfLines={2} ellipsizeMode="tail" style={[AppTextStyles.body28Large(AppColors.c333333), styles.textCentre]}>
            {state.props.link}
          </AppText>
        </View>
        <ChannelHint text="用戶可與他人分享此鏈接，使用zarn搜索也能搜索到您的頻道" />
        <ChannelCard>
          <ChannelSwitchRow testID="channel_edit_single_comment" label="用戶單條留言" value={state._singleComment} onChanged={(v) => state._setSingleComment(v)} />
        </ChannelCard>
        <Pressable
          testID="channel_edit_delete"
          accessibilityRole="button"
          onPress={() => void state._onDeleteChannel()}
          style={[styles.panel, styles.centre, { height: ScreenUtil.w(96), borderRadius: ScreenUtil.w(20), marginTop: ScreenUtil.w(48) }]}
        >
          <AppText style={AppTextStyles.body30Large(AppColors.cEE0A24)}>刪除頻道</AppText>
        </Pressable>
      </Pressable>
    </ScrollView>
  );
}

/** Route "/channelEdit": a channel's avatar, name, introduction, visibility and comment choice, and its deletion. */
export function ChannelEditPage(props: ChannelEditPageProps): ReactElement {
  return <BasePage getState={() => new ChannelEditPageState()} props={props} />;
}

/**
 * The dark layer and the camera's layer are separate because opacity also applies to a view's
 * children; a single layer would fade the camera too.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  textCentre: { textAlign: 'center' },
  avatar: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  blue: { backgroundColor: CHANNEL_ACCENT },
  shade: { position: 'absolute', top: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  dim: { position: 'absolute', top: 0, left: 0, backgroundColor: AppColors.black, opacity: 0.35 },
  panel: { backgroundColor: AppColors.cF5F5F5 },
});
