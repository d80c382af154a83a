/*
 * Collects a new channel's avatar, name, introduction, visibility and link, and creates the
 * channel after the first members are chosen. The submit button validates the form and opens the
 * member selection, whose confirmation uploads the avatar, sends the request and, on success, adds
 * the channel locally and opens its chat. The form's fields live in the state object and the
 * components only draw them and report changes. One flag and one captured session guard the
 * asynchronous part against double submits and account changes.
 */
import type { ReactElement, ReactNode } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { NavCaller } from '../../../base/app_navigation';
import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { AppText } from '../../../base/text_scale';
import { AppConfig } from '../../../config/app_config';
import { ChannelNetUtil } from '../../../network/channel/channel_net_util';
import { HttpError } from '../../../network/http_error';
import { SimpleIntercept } from '../../../network/intercept/simple_intercept';
import { ObjectStorageNetUtil } from '../../../network/object/object_storage_net_util';
import { AppProviders } from '../../../providers/providers';
import type { ShareContact } from '../../../routes/route_arg_types';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { AuthSession } from '../../../utils/auth_session';
import { ImagePickerUtil } from '../../../utils/media/image_picker_util';
import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';
import { ScreenUtil } from '../../../utils/screen_util';
import { CachedImage } from '../../../widgets/cached_image';
import { LoadingOverlay } from '../../../widgets/loading_overlay';
import { ToastUtil } from '../../../widgets/toast_util';
import { ChannelProfileStore } from '../../chat/data/channel/channel_profile_store';
import { channelRequest } from '../../../network/channel/channel_request';
import {
  CameraGlyph,
  CHANNEL_ACCENT,
  ChannelCard,
  ChannelDivider,
  ChannelHint,
  ChannelIntroRow,
  ChannelNameRow,
  ChannelVisibilityCard,
} from '../../chat/pages/channel/channel_edit_form';

const LINK_MAX = 20;
const LINK_MIN = 5;
const CREATE_FAILED = '頻道創建失敗，請稍後重試';

/** The share domain as shown before a channel's link. */
export function channelShareHost(): string {
  // Removes a leading scheme in upper or lower case and any slashes at the end, because the form
  // adds its own slash before the link.
  return AppConfig.shareDomain.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** The link field keeps ASCII letters and digits only, at most 20 of them. */
export function channelLinkText(typed: string): string {
  // Filters before cutting, so dropped characters don't use up the limit: 19 letters, a hyphen and
  // 3 more letters become 22 letters, cut to 20. Cutting first would leave 19.
  return typed.replace(/[^A-Za-z0-9]/g, '').slice(0, LINK_MAX);
}

/** What "/channel/create" is asked for, from the validated form. */
export interface ChannelCreateFields {
  name: string;
  description: string;
  faceURL: string;
  /**
   * Left out, not sent empty, when there is no link, as for a private channel.
   */
  channelNumber?: string;
  visibility: string;
  joinPolicy: string;
  inviteUserIDs: string[];
}

/**
 * Visibility and join policy are set from the same flag, so they can't disagree: public goes with
 * open, private with invite only. Contacts without a user ID are dropped.
 */
export function channelCreateFields(p: { name: string; intro: string; faceURL: string; link: string; isPublic: boolean; contacts: readonly ShareContact[] }): ChannelCreateFields {
  const fields: ChannelCreateFields = {
    name: p.name,
    description: p.intro.trim(),
    faceURL: p.faceURL,
    visibility: p.isPublic ? 'public' : 'private',
    joinPolicy: p.isPublic ? 'open' : 'inviteOnly',
    inviteUserIDs: p.contacts.map((c) => JsonValueUtil.textOf(c.userID)).filter((id) => id !== ''),
  };
  if (p.link !== '') fields.channelNumber = p.link;
  return fields;
}

interface MountedContext {
  readonly mounted: boolean;
}

/**
 * The member selection hands over its context as an unknown value. Anything but an object whose
 * `mounted` is exactly true counts as gone.
 */
function isMounted(context: unknown): boolean {
  return typeof context === 'object' && context !== null && (context as MountedContext).mounted === true;
}

export class CreateChannelPageState extends BasePageState {
  static override readonly className = 'CreateChannelPage';

  _name = '';
  _intro = '';
  _link = '';
  _isPublic = true;
  /**
   * A local path used for the preview; the picture is uploaded only when the channel is created.
   */
  _avatarPath: string | null = null;
  /**
   * True while a creation runs. Each way out of `_createChannel` has to go through its `stop`
   * helper, or the form stays locked.
   */
  _creating = false;
  readonly _network = new ChannelNetUtil();

  override initPageState(): void {
    this.pageTitle = '創建頻道';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    // Built once, but its handler reads the fields when pressed, so it works on the current form.
    this.appBarAction = (
      <Pressable testID="create_channel_submit" accessibilityRole="button" onPress={() => this._onCreate()} style={{ paddingHorizontal: ScreenUtil.w(32) }}>
        <AppText style={AppTextStyles.body30Large(CHANNEL_ACCENT)}>創建</AppText>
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

  /**
   * Stores the filtered text, and since the input shows this value, a forbidden character
   * disappears as it is typed.
   */
  _onLinkChanged(text: string): void {
    this._link = channelLinkText(text);
    this.setState();
  }

  /**
   * Leaves `_link` untouched, so a link typed earlier is back when the user returns to public.
   */
  _setPublic(value: boolean): void {
    if (this._isPublic === value) return;
    this._isPublic = value;
    this.setState();
  }

  async _onPickAvatar(): Promise<void> {
    // A picker error is logged and turned into null, which then ends like a choice without a
    // picture and keeps the current avatar.
    const path = await ImagePickerUtil.pickSingleImage(this).catch((error: unknown) => {
      console.log(`[CreateChannel] pick avatar failed: ${String(error)}`);
      return null;
    });
    if (path === null || path === '' || !this.mounted) return;
    this._avatarPath = path;
    this.setState();
  }

  /**
   * Only validates and opens the member selection; nothing is created until the selection is
   * confirmed.
   */
  _onCreate(): void {
    if (this._creating) return;
    const name = this._name.trim();
    if (name === '') {
      ToastUtil.show('請輸入頻道名稱');
      return;
    }
    // A private channel gets an empty link even if one was typed before the switch, and skips the
    // length check. For a public one, "read" with 4 characters is refused and "reads" with 5
    // passes.
    const link = this._isPublic ? this._link.trim() : '';
    if (this._isPublic && link.length < LINK_MIN) {
      ToastUtil.show('公開頻道鏈接最少需要5個字符');
      return;
    }
    NavigatorUtil.goGroupMemberSelect(this, {
      title: '創建頻道',
      mode: 'channel',
      // Passes on the trimmed name and the link as they were validated. The introduction, avatar
      // and visibility are read from the state during creation.
      onConfirm: (context, selected) => this._createChannel(context, name, selected, link),
    }).catch((error: unknown) => console.log(`[CreateChannel] open member select failed: ${String(error)}`));
  }

  async _createChannel(context: unknown, name: string, contacts: readonly ShareContact[], link: string): Promise<void> {
    // Confirming twice would otherwise create two channels.
    if (this._creating) return;
    // Captured before the first await, so the later checks can tell whether the account has
    // changed since the confirmation.
    const session = AuthSession.capture();
    this._creating = true;
    LoadingOverlay.show();
    let faceURL = '';
    // The common way out: closes the overlay, unlocks the form and shows a toast if given one.
    // Null ends quietly, for success or when the user has moved on.
    const stop = (toast: string | null): void => {
      LoadingOverlay.closeAll();
      this._creating = false;
      if (toast !== null) ToastUtil.show(toast);
    };
    let data: JsonObject;
    try {
      if (this._avatarPath !== null) {
        const url = await ObjectStorageNetUtil.uploadImage(this._avatarPath, 'channel_avatar', 'channel');
        // Without a URL the creation stops, so no channel is made lacking the avatar the user
        // chose.
        if (url === null || url === '') {
          stop('頻道頭像上傳失敗，請重試');
          return;
        }
        faceURL = url;
      }
      // The upload can take a while. If the account changed or the selection page closed
      // meanwhile, the request isn't sent.
      if (!session.isCurrent || !isMounted(context)) {
        stop(null);
        return;
      }
      const fields = channelCreateFields({ name, intro: this._intro, faceURL, link, isPublic: this._isPublic, contacts });
      // The request options are spread first, so the quiet intercept replaces one they may
      // contain.
      data = await channelRequest((options) => this._network.createChannel(fields, { ...options, intercept: SimpleIntercept.quiet('channel_create') }));
    } catch (error) {
      // Prefers the message of an `HttpError` when it has one; other errors and empty messages
      // fall back to the general text.
      const message = error instanceof HttpError && error.message !== null && error.message !== '' ? error.message : CREATE_FAILED;
      stop(session.isCurrent ? message : null);
      return;
    }
    // The overlay goes before the chat opens, so it doesn't cover the new page.
    stop(null);
    if (session.isCurrent) this._onCreateSuccess(context, data, name, faceURL, contacts.length);
  }

  /**
   * Brings the app in line with the new channel: profile store first, then the conversation entry,
   * then the toast and the chat. Server values win over the form's where they are present.
   */
  _onCreateSuccess(context: unknown, data: JsonObject, name: string, faceURL: string, picked: number): void {
    if (!isMounted(context)) return;
    const channel = JsonValueUtil.isObject(data.channel) ? data.channel : null;
    const channelID = channel ? JsonValueUtil.textOf(channel.channelID) : '';
    const conversationID = JsonValueUtil.textOf(data.conversationID);
    // Without a whole number from the server, the count is the picked contacts plus the creator: 3
    // picked gives 4.
    const memberCount = channel && Number.isInteger(channel.memberCount) ? (channel.memberCount as number) : picked + 1;
    let shownName = name;
    let shownFace = faceURL;
    if (channel) {
      ChannelProfileStore.apply(AuthSession.capture().userID, channelID, channel);
      // Any string from the server is taken, even an empty one; the form's value stays only when
      // the field is missing or of another type.
      if (typeof channel.name === 'string') shownName = channel.name;
      if (typeof channel.faceURL === 'string') shownFace = channel.faceURL;
    }
    const conversation = AppProviders.conversation;
    // Only an explicit false asks for the mark. A missing field doesn't, and neither does an empty
    // conversation ID.
    if (conversationID !== '' && data.conversationMarked === false) void conversation.markAsChannel(conversationID);
    // With no conversation ID in the answer, the local entry gets one built from the channel ID:
    // channel 42 becomes `sg_42`.
    conversation.addLocalChannel(channelID, shownFace, memberCount, shownName, { conversationID: conversationID !== '' ? conversationID : `sg_${channelID}` });
    ToastUtil.show(`頻道「${shownName}」創建成功`);
    NavigatorUtil.goChannelChat(context as NavCaller, {
      title: shownName,
      avatar: shownFace,
      memberCount,
      isOwner: true,
      channelID,
      conversationID,
      groupID: channelID,
      clearCreateFlow: true,
    }).catch((error: unknown) => console.log(`[CreateChannel] open channel failed: ${String(error)}`));
  }

  override buildWidget(): ReactNode {
    return <CreateChannelBody state={this} />;
  }
}

/**
 * Shows the chosen local picture or a camera glyph. The radius is half the size, which makes a
 * circle, and the whole circle is the button.
 */
function AvatarPicker({ state }: { state: CreateChannelPageState }): ReactElement {
  const size = ScreenUtil.w(180);
  return (
    <View style={styles.centre}>
      <Pressable testID="create_channel_avatar" accessibilityRole="button" accessibilityLabel="上傳頻道頭像" onPress={() => void state._onPickAvatar()} style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}>
        {state._avatarPath !== null ? (
          <CachedImage sources={[state._avatarPath]} fit="cover" width={size} height={size} borderRadius={size / 2} />
        ) : (
          <CameraGlyph size={ScreenUtil.w(64)} />
        )}
      </Pressable>
      <AppText style={[AppTextStyles.body30Large(AppColors.c333333, 600), { marginTop: ScreenUtil.w(20) }]}>上傳頻道頭像</AppText>
    </View>
  );
}

function LinkField({ state }: { state: CreateChannelPageState }): ReactElement {
  // A private channel has no link to choose, so a fixed notice takes the place of the input.
  if (!state._isPublic) {
    return (
      <View testID="create_channel_private_link" style={[styles.panel, styles.centre, { height: ScreenUtil.w(100), borderRadius: ScreenUtil.w(20), marginTop: ScreenUtil.w(24) }]}>
        <AppText numberOfLines={2} style={[AppTextStyles.body28Large(AppColors.c333333, 500), styles.textCentre]}>{'私密頻道\n（創建後生成專屬邀請鏈接）'}</AppText>
      </View>
    );
  }
  return (
    // The domain and the whole hint share one line of a phone's width: both in the smaller text,
    // the domain giving way (cut with an ellipsis) before the field does.
    <View style={[styles.panel, styles.row, { height: ScreenUtil.w(88), borderRadius: ScreenUtil.w(20), marginTop: ScreenUtil.w(24), paddingHorizontal: ScreenUtil.w(24), overflow: 'hidden' }]}>
      <AppText numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c333333, 500), { flexShrink: 1 }]}>{`${channelShareHost()}/`}</AppText>
      <TextInput
        testID="create_channel_link"
        value={state._link}
        onChangeText={(t) => state._onLinkChanged(t)}
        maxLength={LINK_MAX}
        autoCapitalize="none"
        autoCorrect={false}
        placeholder="自定義鏈接（最少5個字符）"
        placeholderTextColor={AppColors.c999999}
        returnKeyType="done"
        numberOfLines={1}
        style={[AppTextStyles.body24Small(AppColors.c333333), styles.grow, { paddingVertical: 0, minWidth: ScreenUtil.w(320) }]}
      />
    </View>
  );
}

/**
 * The outer Pressable closes the keyboard on a tap beside the fields, and `accessible={false}`
 * keeps it from merging the form into one element for screen readers. With taps set to "handled",
 * a button works on the first tap while the keyboard is open.
 */
function CreateChannelBody({ state }: { state: CreateChannelPageState }): ReactElement {
  const insets = useSafeAreaInsets();
  // The same host as in front of the link field, so the hint and the field show one domain.
  const host = channelShareHost();
  return (
    <ScrollView testID="create_channel_page" keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: ScreenUtil.w(32), paddingBottom: insets.bottom + ScreenUtil.w(32) }}>
      <Pressable accessible={false} onPress={() => Keyboard.dismiss()}>
        <AvatarPicker state={state} />
        <ChannelCard>
          <ChannelNameRow testID="create_channel_name" value={state._name} onChangeText={(t) => state._onNameChanged(t)} />
          <ChannelDivider />
          <ChannelIntroRow testID="create_channel_intro" value={state._intro} onChangeText={(t) => state._onIntroChanged(t)} />
        </ChannelCard>
        <ChannelVisibilityCard testID="create_channel" isPublic={state._isPublic} onChange={(v) => state._setPublic(v)} />
        <ChannelHint testID="create_channel_visibility_hint" text={state._isPublic ? '公開頻道可以被搜索，任何人都可以加入' : '私人頻道只能通過邀請鏈接加入'} />
        <LinkField state={state} />
        <ChannelHint
          testID="create_channel_link_hint"
          text={state._isPublic ? `可自定義 ${host} 鏈接（最少5個字符），使用Zarn搜索也能搜索到你的頻道` : '私密頻道不會被搜索到，僅可通過邀請鏈接加入。'}
        />
      </Pressable>
    </ScrollView>
  );
}

/**
 * Kept outside the component so that each render passes the same object and the props don't look
 * changed.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/createChannel": names a new channel, sets its visibility and link, then picks its first subscribers. */
export function CreateChannelPage(): ReactElement {
  return <BasePage getState={() => new CreateChannelPageState()} props={EMPTY_PROPS} />;
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  textCentre: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  avatar: { backgroundColor: CHANNEL_ACCENT, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  panel: { backgroundColor: AppColors.cF5F5F5 },
});
