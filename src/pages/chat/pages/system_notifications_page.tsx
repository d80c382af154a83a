/*
 * Shows the notices of one conversation and acknowledges them while the user can see them. The
 * page state owns a notice provider; each change the provider reports redraws the page and books
 * one acknowledge for the next animation frame. Visibility, worked out from mounting, the topmost
 * route and the application lifecycle, is handed to the provider as a callback and checked again
 * before acknowledging. Returning to the page, by a popped route, a closed dialog or a resumed
 * application, triggers a refresh. Subscriptions are made in initPageState and undone in dispose.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import type { MessageItem } from '../../../platform/im/im_types';
import { platform } from '../../../platform/registry';
import { AppProviders } from '../../../providers/providers';
import { chatInboxNoticeObserver } from '../../../routes/chat_inbox_notice_observer';
import type { PageProps } from '../../../routes/route_args';
import { appRouteObserver, type RouteAware } from '../../../routes/route_observer';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { MentionUtil } from '../../../utils/mention_util';
import { SystemNoticeRepository } from '../data/system_notice_repository';
import { SystemNotice } from '../models/system_notice';
import { SystemNoticeProvider } from '../providers/system_notice_provider';
import { MentionRichText } from '../widgets/mention_rich_text';

export type SystemNotificationsPageProps = PageProps['/systemNotifications'];

const ACCENT = AppColors.c1A76FF;

/**
 * Pads to two digits for the date text: 9 becomes "09", while 12 stays "12".
 */
function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local time of a notice: "2024/03/05 09:07"; "" for a time of 0 or less. */
export function noticeTimeText(ms: number): string {
  // Written as a negated comparison so that NaN, for which every comparison is false, also gives
  // "" instead of "NaN/NaN/NaN".
  if (!(ms > 0)) return '';
  // The getters used below read the device's time zone, so the same timestamp can print
  // differently on two phones. getMonth counts from 0, hence the + 1: March is 2 and prints as
  // "03".
  const d = new Date(ms);
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The path is drawn in a 24-unit box and scaled to size, stroke included: the 1.8 stroke comes out
 * as 1.35 at size 18 and 4.2 at size 56.
 */
function BellIcon({ size, color }: { size: number; color: string }): ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M6 16V11a6 6 0 1 1 12 0v5l1.5 2h-15L6 16zM10 20.5a2 2 0 0 0 4 0"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

/**
 * The operator's notices of one notification conversation, newest first, with pull-to-refresh and
 * paging back; the conversation is marked read only while the page is really on screen.
 */
export class SystemNotificationsPageState extends BasePageState<SystemNotificationsPageProps> implements RouteAware {
  static override readonly className = 'SystemNotificationsPage';

  /**
   * Assigned in initPageState, not in the constructor, because it needs the conversation ID from
   * the props; nothing may read it before then.
   */
  _notices!: SystemNoticeProvider;
  /**
   * True from booking an acknowledge until its frame runs, so further changes in between do not
   * book another.
   */
  private _ackScheduled = false;
  private _ackFrame: number | null = null;
  /**
   * The last state reported by the lifecycle subscription, kept to recognise a real change into
   * "resumed".
   */
  private _lifecycle: AppLifecycleState | null = null;
  /**
   * Whether the topmost route at the last change was a popup; the next change compares against it
   * to notice a dialog closing.
   */
  private _coveredByDialog = false;
  /**
   * The functions that end the subscriptions made in initPageState, run by dispose.
   */
  private readonly _ends: (() => void)[] = [];

  /**
   * The key identifies this page among the navigator's routes. It is "" when the page is rendered
   * outside a navigator screen.
   */
  constructor(private readonly _routeKey: string) {
    super();
  }

  /** Mounted, on top of the navigator (no screen or dialog above it), and the application resumed or not yet known. */
  get _visible(): boolean {
    if (!this.mounted) return false;
    // Without a route key there is nothing to compare, so the page then counts as being on top.
    if (this._routeKey !== '' && chatInboxNoticeObserver.topRoute?.key !== this._routeKey) return false;
    const state = this._lifecycle ?? platform.lifecycle.current();
    return state === null || state === 'resumed';
  }

  /**
   * The listener is attached before bind, so changes the provider reports while binding are not
   * missed. The conversation ID is read once here; later props do not move the page to another
   * conversation.
   */
  override initPageState(): void {
    const title = this.props.title.trim();
    this.pageTitle = title !== '' ? title : '系統消息';
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.netStatus = NetStatusEnum.netNormal;
    const conversationID = this.props.conversationID;
    this._notices = new SystemNoticeProvider(
      () => this._visible,
      () => AppProviders.conversation.refreshNotificationConversation(conversationID),
      new SystemNoticeRepository(conversationID),
    );
    this._lifecycle = platform.lifecycle.current();
    this._ends.push(
      this._notices.addListener(() => this._onChanged()),
      platform.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)),
      // A dialog closing over the page brings it back on top without a route being popped.
      chatInboxNoticeObserver.onTopChanged(() => {
        // The old flag is taken before it is overwritten. With a dialog opening, the flag turns
        // true and the top key is not this page's, so nothing loads; when it closes, the old flag
        // is true and the top key matches, so the page refreshes. A normal screen on top leaves
        // the flag false, and its removal is handled by didPopNext.
        const wasCoveredByDialog = this._coveredByDialog;
        const top = chatInboxNoticeObserver.topRoute;
        this._coveredByDialog = top?.isPopup === true;
        if (wasCoveredByDialog && top?.key === this._routeKey && this._visible) this.loadData();
      }),
    );
    if (this._routeKey !== '') appRouteObserver.subscribe(this, this._routeKey);
    this._notices.bind();
  }

  override loadData(): void {
    if (this.mounted) void this._notices.refresh();
  }

  /**
   * Called by the route observer when the route above this one is popped; catches up with what
   * arrived meanwhile.
   */
  didPopNext(): void {
    this.loadData();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const was = this._lifecycle;
    // Stored before _visible is read below, since that getter uses this field; otherwise a resume
    // would still be judged by the old state and skip the refresh.
    this._lifecycle = state;
    if (state === 'resumed' && was !== 'resumed' && this._visible) this.loadData();
  }

  private _onChanged(): void {
    void this.safeSetState();
    this._scheduleAcknowledge();
  }

  /**
   * Merges bursts: three provider changes before the next frame lead to one acknowledge. Waiting
   * for the frame also lets the redraw requested by _onChanged go first.
   */
  private _scheduleAcknowledge(): void {
    if (this._ackScheduled) return;
    this._ackScheduled = true;
    this._ackFrame = requestAnimationFrame(() => {
      // Cleared before acknowledging, so a change reported during the acknowledge can book a new
      // frame.
      this._ackScheduled = false;
      this._ackFrame = null;
      // Visibility is checked here and not at booking time, because a dialog or another screen may
      // have come up in between.
      if (this._visible) void this._notices.acknowledge();
    });
  }

  override dispose(): void {
    appRouteObserver.unsubscribe(this);
    // Subscriptions end before the frame is cancelled, so no late change can book a new one.
    // splice empties the list, so no end function runs twice.
    for (const end of this._ends.splice(0)) end();
    if (this._ackFrame !== null) cancelAnimationFrame(this._ackFrame);
    this._notices.dispose();
    super.dispose();
  }

  async _openNoticeLink(link: string): Promise<void> {
    try {
      await MentionUtil.openLink(null, link);
    } catch {
      // Opening a link is asynchronous, so the page may be gone by the time it fails; the toast is
      // then dropped.
      if (this.mounted) this.showToast('無法打開鏈接');
    }
  }

  /**
   * One strip with a message and an action button, used above the list for acknowledge, sync and
   * load problems.
   */
  _status(text: string, label: string, action: () => void, testID: string): ReactElement {
    return (
      <View style={styles.status} testID={testID}>
        <Text style={styles.statusText}>{text}</Text>
        <Pressable onPress={action} accessibilityRole="button" hitSlop={6}>
          <Text style={styles.statusButton}>{label}</Text>
        </Pressable>
      </View>
    );
  }

  _empty(): ReactElement {
    const n = this._notices;
    // A load error wins over an unfinished sync, which wins over the plain empty text. The reload
    // button appears for the first two; a truly empty conversation can still be refreshed by
    // pulling.
    const text = n.loadError ?? (n.outOfStep ? '通知尚未同步完成' : '暫無系統通知');
    return (
      <View style={styles.empty} testID="system_notifications_empty">
        <BellIcon size={56} color={AppColors.cCCCCCC} />
        <Text style={styles.emptyText}>{text}</Text>
        {n.loadError !== null || n.outOfStep ? (
          <Pressable style={styles.emptyButton} onPress={() => void n.refresh()} accessibilityRole="button">
            <Text style={styles.emptyButtonText}>重新載入</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }

  _notice(message: MessageItem): ReactElement {
    const notice = SystemNotice.fromMessage(message);
    // A send time that is not a number becomes 0, which formats as "" and so leaves the time line
    // out of the card.
    const time = noticeTimeText(typeof message.sendTime === 'number' ? message.sendTime : 0);
    return (
      <View style={styles.card} testID="system_notice_card">
        <View style={styles.cardHead}>
          <BellIcon size={18} color={ACCENT} />
          <Text style={styles.cardTitle} numberOfLines={2}>
            {notice.title !== '' ? notice.title : '系統通知'}
          </Text>
        </View>
        {notice.text !== '' ? (
          <MentionRichText
            text={notice.text}
            style={styles.cardText}
            enableMention={false}
            onLinkTap={(link) => void this._openNoticeLink(link)}
          />
        ) : null}
        {time !== '' ? <Text style={styles.cardTime}>{time}</Text> : null}
      </View>
    );
  }

  /**
   * Older notices load on a tap here, not by scrolling to the end. While a page loads, the spinner
   * replaces the button, so it cannot be tapped again.
   */
  _footer(): ReactElement {
    const n = this._notices;
    if (n.loadingMore) {
      return (
        <View style={styles.footer}>
          <ActivityIndicator size="small" color={ACCENT} />
        </View>
      );
    }
    if (n.hasMore) {
      return (
        <Pressable style={styles.footer} onPress={() => void n.loadMore()} accessibilityRole="button">
          <Text style={styles.footerButton}>載入較早的通知</Text>
        </Pressable>
      );
    }
    return (
      <View style={styles.footer}>
        <Text style={styles.footerText}>已顯示全部通知</Text>
      </View>
    );
  }

  override buildWidget(): ReactNode {
    const n = this._notices;
    const messages = n.messages;
    // refreshing stays false, so the pull spinner is not held open for the length of the refresh.
    const refresh = <RefreshControl refreshing={false} onRefresh={() => void n.refresh()} />;
    let rest: ReactNode;
    // The full-page spinner is for the first load alone; later refreshes keep the present content
    // in place.
    if (n.loading && !n.loaded) {
      rest = (
        <View style={styles.center}>
          <ActivityIndicator color={ACCENT} />
        </View>
      );
    } else if (messages.length > 0) {
      // Rows are keyed by client message ID so they keep their identity when newer notices are put
      // in front. The index fallback covers a missing or empty ID.
      rest = (
        <FlatList
          testID="system_notifications_list"
          data={messages as MessageItem[]}
          keyExtractor={(m, i) => (typeof m.clientMsgID === 'string' && m.clientMsgID !== '' ? m.clientMsgID : `notice-${i}`)}
          renderItem={({ item }) => this._notice(item)}
          ListFooterComponent={this._footer()}
          refreshControl={refresh}
          contentContainerStyle={styles.list}
        />
      );
    } else {
      // The empty view sits in a scroll view because pull-to-refresh needs something scrollable;
      // the fill style stretches the content so the view can centre itself.
      rest = (
        <ScrollView contentContainerStyle={styles.fill} refreshControl={refresh}>
          {this._empty()}
        </ScrollView>
      );
    }
    // The strips are independent and can show together. The load error appears here only when
    // there are notices to list; with none, _empty shows it in their place.
    return (
      <View style={styles.fill}>
        {n.acknowledgeError !== null ? this._status(n.acknowledgeError, '重試', () => void n.acknowledge({ retry: true }), 'system_notice_ack_status') : null}
        {n.outOfStep ? this._status('通知正在同步，請稍後重新整理', '重新整理', () => void n.refresh(), 'system_notice_sync_status') : null}
        {n.loadError !== null && messages.length > 0 ? this._status(n.loadError, '重試', () => void n.retryLoad(), 'system_notice_load_status') : null}
        <View style={styles.fill}>{rest}</View>
      </View>
    );
  }
}

/** Route "/systemNotifications". */
export function SystemNotificationsPage(props: SystemNotificationsPageProps): ReactElement {
  // Read from the context and not through useRoute, which throws outside a navigator screen; here
  // that case just gives an empty key.
  const route = useContext(NavigationRouteContext);
  const routeKey = route?.key ?? '';
  return <BasePage getState={() => new SystemNotificationsPageState(routeKey)} props={props} />;
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1, flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 12, paddingTop: 12 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.cFFF7E6,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  statusText: { flex: 1, fontSize: 13, color: AppColors.c666666 },
  statusButton: { fontSize: 13, color: ACCENT, fontWeight: '600', marginLeft: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 80 },
  emptyText: { marginTop: 12, fontSize: 14, color: AppColors.c999999 },
  emptyButton: { marginTop: 16, paddingHorizontal: 20, paddingVertical: 8, borderRadius: 16, borderWidth: 1, borderColor: ACCENT },
  emptyButtonText: { fontSize: 14, color: ACCENT },
  card: { backgroundColor: AppColors.white, borderRadius: 10, padding: 14, marginBottom: 12 },
  cardHead: { flexDirection: 'row', alignItems: 'center' },
  cardTitle: { flex: 1, marginLeft: 8, fontSize: 16, fontWeight: '600', color: AppColors.c1F1F1F },
  cardText: { marginTop: 8, fontSize: 14, lineHeight: 21, color: AppColors.c333333 },
  cardTime: { marginTop: 10, fontSize: 12, color: AppColors.c999999 },
  footer: { alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  footerButton: { fontSize: 14, color: ACCENT },
  footerText: { fontSize: 13, color: AppColors.c999999 },
});
