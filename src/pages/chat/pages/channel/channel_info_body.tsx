/*
 * Draws a channel's information page from a view object that supplies the values and receives the
 * taps; nothing here loads or stores data. The main component puts a square picture header above
 * one of two sets of cards, chosen by whether the viewer is the owner, and lays the fixed buttons
 * over the scrolling content. The cards are built from a few small row components that only
 * display what they are given and call back. The sheet for choosing an auto-delete period is
 * separate: it is opened with a route and answers through it.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { AppSwitch } from '../../../../widgets/app_switch';
import { CachedImage } from '../../../../widgets/cached_image';
import { sheetPanelStyle, type SheetRoute } from '../../../../widgets/modal_bottom_sheet';
import { channelShareHost } from '../../../home/pages/create_channel_page';
import { ChannelMark, isNoChannelPicture } from '../../widgets/channel/channel_mark';
import { CHANNEL_RETENTION_SECONDS } from '../../data/channel/channel_retention_settings';
import type { ChannelRetentionSettings } from '../../data/channel/channel_retention_settings';

/**
 * Scales a design length to the screen. Calls sit inside the components, so the size is worked out
 * at each render and not once when the module loads.
 */
const w = (units: number): number => ScreenUtil.w(units);
const ACCENT = AppColors.c1A76FF;
const LINK = AppColors.c439BFF;
const PANEL = AppColors.cF5F5F5;
/** The pale green behind the channel's loudspeaker picture. */
const CHANNEL_MIST = AppColors.cDDF3E6;

/** What the information page's body shows of its state and hands its taps to. */
export interface ChannelInfoView {
  /**
   * Decides between the manager's and the subscriber's cards, and whether the edit button is
   * shown.
   */
  readonly props: { readonly isOwner: boolean };
  readonly _title: string;
  readonly _avatar: string;
  readonly _memberCount: number;
  /**
   * May be empty; the manager's card then shows the share host followed by a slash.
   */
  readonly _shareLink: string;
  readonly _introText: string;
  readonly _channelAnnouncementSummary: string;
  /**
   * Its `saving` flag takes precedence over the label, so the row shows "保存中…" until the new
   * choice has been stored.
   */
  readonly _retention: ChannelRetentionSettings;
  /**
   * Null leaves the row without a value, while 0 is a real count and is shown as "0". The
   * blacklist count follows the same rule.
   */
  readonly _adminCount: number | null;
  readonly _blacklistCount: number | null;
  readonly _commentEnabled: boolean;
  readonly _muted: boolean;
  /**
   * The value of the subscriber's notification switch. That switch reports its changes through
   * `_setMuted` with the value reversed, so an implementation must keep this field and the mute
   * state in step.
   */
  readonly _notificationsOn: boolean;
  goback(): void;
  /**
   * The body drops the promises of these handlers with `void`, so an implementation has to deal
   * with its own failures.
   */
  _copyShareLink(): Promise<void>;
  _onChannelAnnouncementsTap(): Promise<void>;
  _onPickAutoDelete(): Promise<void>;
  _onAdminsTap(): Promise<void>;
  _onBlacklistTap(): Promise<void>;
  _onSubscribersTap(): Promise<void>;
  _onEditChannel(): Promise<void>;
  _onRecordsTap(): void;
  _setCommentEnabled(value: boolean): Promise<void>;
  _setMuted(value: boolean): Promise<void>;
  _onExitChannel(): Promise<void>;
}

/** "關閉" for 0 s, otherwise the whole days followed by "天". */
export function autoDeleteLabel(seconds: number): string {
  // One day is 86400 s, so 604800 s gives "7天". Part days are cut off: 90000 s gives "1天", and a
  // positive value below one day would give "0天", not "關閉".
  return seconds === 0 ? '關閉' : `${Math.trunc(seconds / 86400)}天`;
}

/** The five auto-delete choices; the current one highlighted. Closing with a choice answers its seconds. */
export function AutoDeleteSheet({ route, current }: { route: SheetRoute<number>; current: number }): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View testID="channel_auto_delete_sheet" style={[sheetPanelStyle(), { padding: w(32), paddingBottom: insets.bottom + w(32) }]}>
      <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 600), styles.centreText]}>自動刪除記錄</AppText>
      {CHANNEL_RETENTION_SECONDS.map((seconds) => {
        // Compares exact seconds, so a current value that is not among the choices leaves every
        // option plain.
        const on = seconds === current;
        return (
          <Pressable
            key={seconds}
            testID={`channel_auto_delete_${seconds}`}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => route.close(seconds)}
            style={[styles.option, { height: w(96), borderRadius: w(16), marginTop: w(16) }, on ? styles.optionOn : null]}
          >
            <AppText style={AppTextStyles.body30Large(on ? ACCENT : AppColors.c333333, on ? 600 : 400)}>{autoDeleteLabel(seconds)}</AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Groups rows on a rounded panel. The panel clips its content, so a row at the top or bottom
 * cannot draw over the rounded corners.
 */
function Card({ children, testID }: { children: ReactNode; testID: string }): ReactElement {
  return (
    <View testID={testID} style={[styles.card, { borderRadius: w(20), marginHorizontal: w(24), marginTop: w(24) }]}>
      {children}
    </View>
  );
}

const Divider = (): ReactElement => <View style={styles.divider} />;

/**
 * A small caption with its value below it. The value carries the row's test ID plus "_value", so a
 * test can read the text apart from the row.
 */
function LabelValue(p: { label: string; value: string; colour: string; onTap?: () => void; testID: string }): ReactElement {
  const content = (
    <>
      <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>{p.label}</AppText>
      <AppText testID={`${p.testID}_value`} style={[AppTextStyles.body24Small(p.colour), { marginTop: w(8) }]}>{p.value}</AppText>
    </>
  );
  const pad = { paddingHorizontal: w(32), paddingVertical: w(24) };
  // Without a handler the row is a plain view, so that it is not announced as a button that does
  // nothing.
  if (!p.onTap) return <View testID={p.testID} style={pad}>{content}</View>;
  return (
    <Pressable testID={p.testID} accessibilityRole="button" onPress={p.onTap} style={pad}>
      {content}
    </Pressable>
  );
}

/**
 * A tappable row with an optional value before the arrow. Undefined and empty text both leave the
 * value out, but the text "0" is shown, which is why callers turn counts into strings and pass
 * undefined for an unknown one.
 */
function ArrowRow(p: { label: string; onTap: () => void; value?: string; testID: string }): ReactElement {
  return (
    <Pressable testID={p.testID} accessibilityRole="button" onPress={p.onTap} style={[styles.row, { height: w(104), paddingHorizontal: w(32) }]}>
      <AppText style={AppTextStyles.body28Large(AppColors.c333333)}>{p.label}</AppText>
      <View style={styles.grow} />
      {p.value !== undefined && p.value !== '' ? (
        <AppText testID={`${p.testID}_value`} style={AppTextStyles.body28Large(AppColors.c666666)}>{p.value}</AppText>
      ) : null}
      <AppText style={[AppTextStyles.body30Large(AppColors.cCCCCCC), { marginLeft: w(12) }]}>›</AppText>
    </Pressable>
  );
}

/**
 * Keeps no state: the switch shows `value` and passes a change on, so it settles in the new
 * position only when the owner of the value supplies it again.
 */
function SwitchRow(p: { label: string; value: boolean; onChanged: (value: boolean) => void; testID: string }): ReactElement {
  return (
    <View testID={p.testID} style={[styles.row, { height: w(104), paddingHorizontal: w(32) }]}>
      <AppText style={[AppTextStyles.body28Large(AppColors.c333333), styles.grow]}>{p.label}</AppText>
      <AppSwitch value={p.value} onChanged={p.onChanged} />
    </View>
  );
}

/** The hero of a channel without a picture of its own: its loudspeaker on the pale green it sits on. */
function ChannelHeroArt({ size }: { size: number }): ReactElement {
  // The mark takes 40% of the square's side, for example 150 on a side of 375.
  return (
    <View testID="channel_info_hero_fallback" style={{ width: size, height: size, backgroundColor: CHANNEL_MIST, alignItems: 'center', justifyContent: 'center' }}>
      <ChannelMark size={size * 0.4} />
    </View>
  );
}

/**
 * Stacks three layers in drawing order: the picture, a gradient along the bottom edge, then the
 * title and count. The fallback art serves both a channel without a picture and the time before a
 * picture has loaded, so the header keeps its size throughout.
 */
function Header({ state, size }: { state: ChannelInfoView; size: number }): ReactElement {
  // Height of the gradient strip. It runs from clear at its top to 45% black at the bottom, which
  // keeps the white title readable on a bright picture.
  const shade = w(220);
  return (
    <View testID="channel_info_header" style={{ width: size, height: size, backgroundColor: AppColors.cE5E5E5 }}>
      {isNoChannelPicture(state._avatar) ? (
        <ChannelHeroArt size={size} />
      ) : (
        <CachedImage sources={[state._avatar]} isAvatar fit="cover" width={size} height={size} placeholder={<ChannelHeroArt size={size} />} />
      )}
      <Svg width={size} height={shade} style={[styles.absolute, { bottom: 0, left: 0 }]}>
        <Defs>
          <LinearGradient id="channelInfoShade" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={AppColors.black} stopOpacity={0} />
            <Stop offset="1" stopColor={AppColors.black} stopOpacity={0.45} />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width={size} height={shade} fill="url(#channelInfoShade)" />
      </Svg>
      <View style={[styles.absolute, { left: w(32), right: w(32), bottom: w(32) }]}>
        <AppText testID="channel_info_title" numberOfLines={1} style={AppTextStyles.body36Large(AppColors.white, 600)}>{state._title}</AppText>
        <AppText testID="channel_info_count" style={[AppTextStyles.body24Small(AppColors.white), { marginTop: w(8) }]}>{`${state._memberCount}位訂閱者`}</AppText>
      </View>
    </View>
  );
}

/**
 * The owner's cards: what the channel shows to others, then the rows for managing it. Each row
 * hands its tap straight to the view object, and the settings row calls the same handler as the
 * edit button at the top of the page.
 */
function ManagerCards({ state }: { state: ChannelInfoView }): ReactElement {
  const retention = state._retention;
  // Only the displayed text falls back; a tap calls the copy handler in either case, so that
  // handler has to cope with an empty link itself.
  const link = state._shareLink !== '' ? state._shareLink : `${channelShareHost()}/`;
  return (
    <>
      <Card testID="channel_info_brief">
        <LabelValue testID="channel_info_share" label="分享鏈接" value={link} colour={LINK} onTap={() => void state._copyShareLink()} />
        <Divider />
        <LabelValue testID="channel_info_intro" label="簡介" value={state._introText} colour={AppColors.c333333} />
        <Divider />
        <ArrowRow testID="channel_info_announcements" label="頻道喇叭" value={state._channelAnnouncementSummary} onTap={() => void state._onChannelAnnouncementsTap()} />
      </Card>
      <Card testID="channel_info_manage">
        <ArrowRow testID="channel_info_auto_delete" label="自動刪除記錄" value={retention.saving ? '保存中…' : retention.config.label} onTap={() => void state._onPickAutoDelete()} />
        <Divider />
        <ArrowRow testID="channel_info_admins" label="管理員" value={state._adminCount === null ? undefined : String(state._adminCount)} onTap={() => void state._onAdminsTap()} />
        <Divider />
        <ArrowRow testID="channel_info_blacklist" label="黑名單" value={state._blacklistCount === null ? undefined : String(state._blacklistCount)} onTap={() => void state._onBlacklistTap()} />
        <Divider />
        <ArrowRow testID="channel_info_subscribers" label="訂閱者" value={String(state._memberCount)} onTap={() => void state._onSubscribersTap()} />
        <Divider />
        <ArrowRow testID="channel_info_settings" label="設置" onTap={() => void state._onEditChannel()} />
        <Divider />
        <ArrowRow testID="channel_info_records" label="頻道記錄" onTap={() => state._onRecordsTap()} />
        <Divider />
        <SwitchRow testID="channel_info_comments" label="留言" value={state._commentEnabled} onChanged={(v) => void state._setCommentEnabled(v)} />
        <Divider />
        <SwitchRow testID="channel_info_mute" label="靜音" value={state._muted} onChanged={(v) => void state._setMuted(v)} />
      </Card>
    </>
  );
}

/**
 * The subscriber's cards: the introduction without the share link, the announcements, one
 * notification switch and the exit button. The switch is the reverse of muting, so turning it on
 * calls `_setMuted(false)` and turning it off calls `_setMuted(true)`.
 */
function SubscriberCards({ state }: { state: ChannelInfoView }): ReactElement {
  return (
    <>
      <Card testID="channel_info_brief">
        <LabelValue testID="channel_info_intro" label="簡介" value={state._introText} colour={AppColors.c333333} />
        <Divider />
        <ArrowRow testID="channel_info_announcements" label="頻道喇叭" value={state._channelAnnouncementSummary} onTap={() => void state._onChannelAnnouncementsTap()} />
      </Card>
      <Card testID="channel_info_notify">
        <SwitchRow testID="channel_info_notifications" label="消息通知" value={state._notificationsOn} onChanged={(v) => void state._setMuted(!v)} />
      </Card>
      <Pressable
        testID="channel_info_exit"
        accessibilityRole="button"
        onPress={() => void state._onExitChannel()}
        style={[styles.exit, { height: w(96), borderRadius: w(20), marginHorizontal: w(24), marginTop: w(48) }]}
      >
        <AppText style={AppTextStyles.body30Large(AppColors.cEE0A24)}>退出頻道</AppText>
      </Pressable>
    </>
  );
}

/**
 * Puts the page together. The back and edit buttons are siblings of the ScrollView and come after
 * it, so they stay in place and on top while the content scrolls. The top inset is added to their
 * offsets to keep them clear of the status bar, and the bottom inset to the scroll padding so the
 * last card can be scrolled fully into view.
 */
export function ChannelInfoBody({ state }: { state: ChannelInfoView }): ReactElement {
  // The window's width is also the header's height, and the hook renders the page again when the
  // window changes, so the square follows a rotation.
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const manager = state.props.isOwner;
  return (
    <View testID="channel_info_page" style={styles.fill}>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + w(48) }}>
        <Header state={state} size={width} />
        {manager ? <ManagerCards state={state} /> : <SubscriberCards state={state} />}
      </ScrollView>
      <Pressable
        testID="channel_info_back"
        accessibilityRole="button"
        accessibilityLabel="返回"
        hitSlop={8}
        onPress={() => state.goback()}
        style={[styles.absolute, { top: insets.top + w(16), left: w(24), padding: w(8) }]}
      >
        <Svg width={w(48)} height={w(48)} viewBox="0 0 24 24">
          <Path d="M15 4 7 12l8 8" fill="none" stroke={AppColors.white} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
        </Svg>
      </Pressable>
      {manager ? (
        <Pressable
          testID="channel_info_edit"
          accessibilityRole="button"
          hitSlop={8}
          onPress={() => void state._onEditChannel()}
          style={[styles.absolute, { top: insets.top + w(20), right: w(32), padding: w(8) }]}
        >
          <AppText style={AppTextStyles.body30Large(ACCENT, 600)}>編輯</AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Holds only the fixed parts of the styles. Lengths that depend on the screen are added inline
 * through `w`, since this object is created once when the module loads.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  absolute: { position: 'absolute' },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  card: { backgroundColor: PANEL, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5, marginLeft: 16 },
  exit: { backgroundColor: PANEL, alignItems: 'center', justifyContent: 'center' },
  centreText: { textAlign: 'center' },
  option: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
  optionOn: { backgroundColor: AppColors.cEAF2FF },
});
