/*
 * Turns one typed keyword into lists of hit rows and sends a tapped row on to a chat or a channel.
 * Input passes through a short timer, or goes straight on from submit and history taps, into
 * _search, which asks four sources in parallel and stores their lists in one update. Small mapping
 * functions bring the different replies into one row shape, so drawing and tapping need no
 * knowledge of the source. _keyword names the latest search and lets late replies be discarded;
 * _buildBody compares it with the raw _text to choose between history, spinner, empty notice and
 * rows.
 */
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, Image, Keyboard, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { ChannelNetUtil } from '../../network/channel/channel_net_util';
import { ChannelEntry } from '../chat/data/channel/channel_entry';
import { ChannelLinkUtil } from '../chat/data/channel/channel_link_util';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import type { ApiReply } from '../../network/net_util';
import type { MessageItem, SearchMessageResultItem } from '../../platform/im/im_types';
import { platform } from '../../platform/registry';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ImUtil } from '../../utils/im_util';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';
import { SpUtil } from '../../utils/sp_util';
import { CachedImage } from '../../widgets/cached_image';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { ToastUtil } from '../../widgets/toast_util';
import { _formatConvTime } from './home_conversation_item';

/** One hit row of the search. */
export interface SearchResultItem {
  readonly title: string;
  readonly avatar: string;
  readonly subtitle: string;
  /**
   * Filled for chat records that have a first message; elsewhere it stays empty and the row leaves
   * the label out.
   */
  readonly timeLabel: string;
  readonly isGroup: boolean;
  /**
   * Of userID, groupID and conversationID, the first non-empty one in that order decides which
   * chat a tap opens, so each mapper fills just the one that fits its row.
   */
  readonly userID: string;
  readonly groupID: string;
  readonly conversationID: string;
  readonly isChannel: boolean;
  readonly channelID: string;
  /**
   * Comes from a pasted channel link and is handed on when the channel is opened; empty for hits
   * found by keyword.
   */
  readonly inviteToken: string;
  /** A chat record: the first matching message, where its chat opens. */
  readonly clientMsgID: string;
}

/**
 * Fills each field not given with an empty default, so rows can be tested with === '' instead of
 * null checks. The spread comes last, which means an explicit undefined in fields would still
 * overwrite a default.
 */
function item(fields: Partial<SearchResultItem>): SearchResultItem {
  return {
    title: '', avatar: '', subtitle: '', timeLabel: '', isGroup: false, userID: '', groupID: '',
    conversationID: '', isChannel: false, channelID: '', inviteToken: '', clientMsgID: '', ...fields,
  };
}

const HISTORY_LIMIT = 10;
/**
 * A section of exactly three rows is shown whole; the fourth row brings the "more" button.
 */
const COLLAPSED_ROWS = 3;
/**
 * Counted from the last change of the input, not from the first.
 */
const DEBOUNCE_MS = 300;
/**
 * At least five ASCII letters or digits and nothing else: abc12 qualifies, while abcd is too short
 * and abc-12 has a hyphen.
 */
const CHANNEL_NUMBER = /^[a-zA-Z0-9]{5,}$/;

/**
 * Channel replies are untyped, so their fields pass through here before they are compared or
 * shown.
 */
const text = (v: unknown): string => JsonValueUtil.scalarText(v);

/** The history with `keyword` recorded: trimmed, at the front, once, at most ten entries. */
export function recordedHistory(history: readonly string[], keyword: string): string[] {
  const k = keyword.trim();
  // A blank keyword changes nothing, but the caller still gets a new array rather than the one
  // passed in.
  if (k === '') return [...history];
  // The old entry is filtered out before the cut to ten. Recording c in [b, a, c] gives [c, b, a],
  // and repeating a keyword in a full list therefore drops no other entry.
  return [k, ...history.filter((h) => h !== k)].slice(0, HISTORY_LIMIT);
}

/** A channel record as a hit row, or null (no ID; private without an invite token). */
export function channelToItem(channel: unknown, inviteToken = ''): SearchResultItem | null {
  if (!JsonValueUtil.isObject(channel)) return null;
  const channelID = text(channel.channelID);
  // The ID is what duplicates are merged by and what a tap opens, so a record without one is
  // useless as a row.
  if (channelID === '') return null;
  const number = text(channel.channelNumber);
  const visibility = text(channel.visibility);
  const raw = channel.memberCount;
  // The count may arrive as a number or as text: 5 is taken as it is, "12" is parsed to 12, and
  // "x" parses to NaN, which the next line turns into 0.
  const parsed = typeof raw === 'number' && Number.isInteger(raw) ? raw : Number.parseInt(text(raw), 10);
  const memberCount = Number.isFinite(parsed) ? parsed : 0;
  // Any value other than exactly "public", a missing one included, is treated as private.
  const isPublic = visibility === 'public';
  if (!isPublic && inviteToken === '') return null;
  // Joined with a middle dot: number 88, count 12 and a private channel give 頻道號 88 · 12位訂閱者 · 私密.
  // Without a number the text starts at the subscriber count.
  const parts: string[] = [];
  if (number !== '') parts.push(`頻道號 ${number}`);
  parts.push(`${memberCount}位訂閱者`);
  if (!isPublic) parts.push('私密');
  return item({ title: text(channel.name), avatar: text(channel.faceURL), subtitle: parts.join(' · '), isChannel: true, channelID, inviteToken });
}

/** The channel list of a search reply: "channels", else "list", else "items". */
export function parseChannelList(reply: ApiReply | null): SearchResultItem[] {
  const data = JsonValueUtil.isObject(reply?.data) ? reply.data : {};
  // The fallback applies to null or undefined only, so an empty channels array wins over a filled
  // list.
  const list = data.channels ?? data.list ?? data.items;
  if (!Array.isArray(list)) return [];
  // No invite token is passed here, so private channels fall out of keyword results.
  return list.map((c) => channelToItem(c)).filter((x): x is SearchResultItem => x !== null);
}

/**
 * Returns null when the list is absent or empty; the row then has no time label and no message to
 * open at.
 */
function firstMessage(result: SearchMessageResultItem): MessageItem | null {
  return Array.isArray(result.messageList) && result.messageList.length > 0 ? result.messageList[0]! : null;
}

/** A conversation with matching messages as a hit row. */
export function recordToItem(result: SearchMessageResultItem, nowMs: number): SearchResultItem {
  const first = firstMessage(result);
  const count = typeof result.messageCount === 'number' ? result.messageCount : 0;
  // From two matches on, the number of matches is shown, for example 2條相關聊天記錄. For a single match
  // it is the message's own text, or the text of an @ message, and an empty string for other kinds
  // of message.
  const subtitle = count >= 2 ? `${count}條相關聊天記錄` : (first?.textElem?.content ?? first?.atTextElem?.text ?? '');
  // Conversation type 1 is the one-to-one case here, and a missing type is treated as 1, so any
  // other value marks the row as a group.
  return item({
    title: result.showName ?? '',
    avatar: result.faceURL ?? '',
    conversationID: result.conversationID ?? '',
    subtitle,
    timeLabel: first ? _formatConvTime(first.sendTime, nowMs) : '',
    isGroup: (result.conversationType ?? 1) !== 1,
    clientMsgID: first?.clientMsgID ?? '',
  });
}

/**
 * The sections that can be collapsed. Chat records are not among them and are listed in full.
 */
type Section = 'channels' | 'friends' | 'groups';

/** The global search of the chats tab: channels, friends, groups and chat records for one keyword. */
export class HomeSearchPageState extends BasePageState {
  static override readonly className = 'HomeSearchPage';

  /**
   * The input exactly as typed, spaces included. It controls the text field, so it has to change
   * with every keystroke.
   */
  _text = '';
  _channels: SearchResultItem[] = [];
  _friends: SearchResultItem[] = [];
  _groups: SearchResultItem[] = [];
  _records: SearchResultItem[] = [];
  _expanded: Record<Section, boolean> = { channels: false, friends: false, groups: false };
  /**
   * The trimmed keyword of the latest search. It lags behind _text while the debounce timer is
   * running.
   */
  _keyword = '';
  _searching = false;
  /**
   * Null means no search is waiting to start.
   */
  _debounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * Newest first, and the copy the screen draws from; _recordHistory and _clearHistory write each
   * change through to storage.
   */
  _history: string[] = [];
  private _channelNetworkInstance: ChannelNetUtil | null = null;

  /**
   * Each user has a separate history: for the user ID me the key is home_search_history_me.
   */
  get _historyKey(): string {
    return `home_search_history_${ImUtil.loginUserID ?? ''}`;
  }

  /**
   * Created on first use and then kept, so searching and opening a channel go through the same
   * instance.
   */
  get _channelNetwork(): ChannelNetUtil {
    this._channelNetworkInstance ??= new ChannelNetUtil();
    return this._channelNetworkInstance;
  }

  /**
   * The page draws its own bar with the search field, hence the app bar height of 0. The history
   * is read here so that the first build can already show it.
   */
  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarHeight = 0;
    this.pageBackgroundColor = AppColors.white;
    this._history = SpUtil.getStringList(this._historyKey);
  }

  /**
   * Resetting the field keeps it in step with the timer, and calling this with nothing pending has
   * no effect.
   */
  _cancelTimer(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /**
   * The text is updated at once, while the search waits for a pause: each change throws away the
   * previous timer. Typing abc and then d within 300 ms runs one search, for abcd.
   */
  _onKeywordChanged(value: string): void {
    this.setState(() => (this._text = value));
    this._cancelTimer();
    this._debounce = setTimeout(() => {
      // The timer has fired, so the field is emptied before the search starts.
      this._debounce = null;
      void this._search(value.trim());
    }, DEBOUNCE_MS);
  }

  _onSubmit(): void {
    // Without this the waiting timer would run the same search a second time after the submit.
    this._cancelTimer();
    const keyword = this._text.trim();
    this._recordHistory(keyword);
    void this._search(keyword);
  }

  /**
   * Setting _keyword to an empty string also makes a search still under way discard its results,
   * since its own keyword no longer matches. Otherwise old rows could come back after the field
   * was cleared.
   */
  _clearKeyword(): void {
    this._cancelTimer();
    this.setState(() => {
      this._text = '';
      this._keyword = '';
      this._searching = false;
      this._channels = [];
      this._friends = [];
      this._groups = [];
      this._records = [];
      this._expanded = { channels: false, friends: false, groups: false };
    });
  }

  /**
   * Searches at once, without the debounce, and does not record the keyword, so the order of the
   * history stays as it was. A later tap on a hit will move it to the front.
   */
  _onHistoryTap(keyword: string): void {
    this._cancelTimer();
    this.setState(() => (this._text = keyword));
    void this._search(keyword);
  }

  async _search(keyword: string): Promise<void> {
    // Set before the first await, because the check after the replies uses it to tell the latest
    // search from older ones.
    this._keyword = keyword;
    // A blank keyword asks no source. It drops the old rows, and _buildBody then shows the history
    // or nothing.
    if (keyword === '') {
      this.setState(() => {
        this._channels = [];
        this._friends = [];
        this._groups = [];
        this._records = [];
        this._searching = false;
      });
      return;
    }
    this.setState(() => (this._searching = true));
    // The sources run side by side and the rows appear together once the slowest has answered. A
    // failed request comes back from its helper as an empty list, so one failing source does not
    // hide the hits of the others.
    const [channels, friends, groups, records] = await Promise.all([
      this._searchChannels(keyword),
      this._searchFriends(keyword),
      this._searchGroups(keyword),
      this._searchRecords(keyword),
    ]);
    // Replies can arrive out of order. If abc is still loading when abcd is searched, _keyword is
    // already abcd and the late result for abc is dropped; the same goes for results that arrive
    // after the page has gone.
    if (!this.mounted || this._keyword !== keyword) return;
    this.setState(() => {
      this._channels = channels;
      this._friends = friends;
      this._groups = groups;
      this._records = records;
      // New results start collapsed again, even if a section had been expanded for the previous
      // keyword.
      this._expanded = { channels: false, friends: false, groups: false };
      this._searching = false;
    });
  }

  /**
   * Combines a keyword search with a lookup by channel number. A channel link goes to the lookup
   * alone, plain text to the keyword search, and plain text that could be a channel number, such
   * as abc12, to both.
   */
  async _searchChannels(keyword: string): Promise<SearchResultItem[]> {
    if (!ImUtil.sdkLoggedIn) return [];
    const link = ChannelLinkUtil.parse(keyword);
    let number = link?.channelNumber ?? '';
    const token = link?.inviteToken ?? '';
    // A number taken from a link has priority; the keyword itself is tried only when the link gave
    // none.
    if (number === '' && CHANNEL_NUMBER.test(keyword)) number = keyword;
    const [byKeyword, byNumber] = await Promise.all([
      link === null ? this._searchChannelsByKeyword(keyword) : Promise.resolve([]),
      number !== '' ? this._getChannelByNumber(number, token) : Promise.resolve([]),
    ]);
    // Keyword hits come first, so a channel found both ways keeps its keyword row and the one from
    // the number lookup is skipped.
    const seen = new Set<string>();
    const out: SearchResultItem[] = [];
    for (const row of [...byKeyword, ...byNumber]) {
      if (seen.has(row.channelID)) continue;
      seen.add(row.channelID);
      out.push(row);
    }
    return out;
  }

  /**
   * Wraps the callback-style request in a promise. An error resolves to an empty list instead of
   * rejecting, so the number lookup running beside it keeps its result.
   */
  _searchChannelsByKeyword(keyword: string): Promise<SearchResultItem[]> {
    return new Promise((resolve) => {
      this._channelNetwork.searchChannel(keyword, {
        intercept: SimpleIntercept.quiet('search_channel'),
        successCallback: (reply) => resolve(parseChannelList(reply)),
        errorCallback: () => resolve([]),
      });
    });
  }

  /**
   * The token is used twice: in the request, and in channelToItem, where it allows a private
   * channel to become a row.
   */
  async _getChannelByNumber(number: string, token: string): Promise<SearchResultItem[]> {
    try {
      const reply = await this._channelNetwork.getChannel({
        channelNumber: number,
        inviteToken: token,
        intercept: SimpleIntercept.quiet('search_channel_number'),
      });
      // This reply carries a single record under channel, not a list. If it is missing,
      // channelToItem returns null and the result is empty.
      const data = JsonValueUtil.isObject(reply?.data) ? reply.data : {};
      const row = channelToItem(data.channel, token);
      return row ? [row] : [];
    } catch {
      return [];
    }
  }

  async _searchFriends(keyword: string): Promise<SearchResultItem[]> {
    try {
      const friends = await platform.im.searchFriends({ keywordList: [keyword], isSearchUserID: true, isSearchNickname: true, isSearchRemark: true });
      return friends.map((f) => {
        const remark = f.remark ?? '';
        const nickname = f.nickname ?? '';
        // The title is the remark, else the nickname, else the user ID. The nickname moves to the
        // subtitle only when a remark has taken the title: 老鮑 with nickname Bobby shows 暱稱：Bobby,
        // while Carol without a remark shows ID：carol.
        return item({
          title: remark !== '' ? remark : nickname !== '' ? nickname : f.userID,
          subtitle: remark !== '' && nickname !== '' ? `暱稱：${nickname}` : `ID：${(f.userID ?? '').trim()}`,
          avatar: f.faceURL ?? '',
          userID: f.userID,
        });
      });
    } catch (error) {
      console.log(`[HomeSearch] searchFriends failed: ${String(error)}`);
      return [];
    }
  }

  async _searchGroups(keyword: string): Promise<SearchResultItem[]> {
    try {
      const groups = await platform.im.searchGroups({ keywordList: [keyword], isSearchGroupID: true, isSearchGroupName: true });
      // A group without a member count shows 0位成員 rather than an empty number.
      return groups.map((g) =>
        item({ title: g.groupName ?? '', avatar: g.faceURL ?? '', subtitle: `${g.memberCount ?? 0}位成員`, isGroup: true, groupID: g.groupID }),
      );
    } catch (error) {
      console.log(`[HomeSearch] searchGroups failed: ${String(error)}`);
      return [];
    }
  }

  async _searchRecords(keyword: string): Promise<SearchResultItem[]> {
    try {
      // One page of up to 100 is requested and no further page is loaded.
      const result = await platform.im.searchLocalMessages({
        conversationID: '',
        keywordList: [keyword],
        keywordListMatchType: 0,
        senderUserIDList: [],
        messageTypeList: [],
        searchTimePosition: 0,
        searchTimePeriod: 0,
        pageIndex: 1,
        count: 100,
      });
      // Read once, so the time labels of all rows are worked out against the same moment, even
      // around midnight.
      const now = platform.clock.nowMs();
      return (result.searchResultItems ?? []).map((r) => recordToItem(r, now));
    } catch (error) {
      console.log(`[HomeSearch] searchLocalMessages failed: ${String(error)}`);
      return [];
    }
  }

  /**
   * The list in memory changes first and the write to storage is not awaited, so the screen does
   * not wait for it.
   */
  _recordHistory(keyword: string): void {
    if (keyword.trim() === '') return;
    this._history = recordedHistory(this._history, keyword);
    void SpUtil.setStringList(this._historyKey, this._history);
    this.setState();
  }

  async _clearHistory(): Promise<void> {
    const confirmed = await showConfirmDialog(this, '確定清空搜索歷史？');
    // The dialog can stay open for any length of time, so the page may be gone by the time it is
    // answered.
    if (!confirmed || !this.mounted) return;
    this._history = [];
    await SpUtil.remove(this._historyKey);
    this.setState();
  }

  /**
   * Records _keyword, the search that produced the row, and not _text, which may already hold
   * newer input. Channels are handled first because they open through their own entry and not
   * through goChat.
   */
  _onItemTap(row: SearchResultItem): void {
    this._recordHistory(this._keyword);
    if (row.isChannel) {
      void this._openChannel(row);
      return;
    }
    if (row.userID !== '') void NavigatorUtil.goChat(this, { avatar: row.avatar, title: row.title, userID: row.userID });
    else if (row.groupID !== '') void NavigatorUtil.goChat(this, { avatar: row.avatar, title: row.title, isGroup: true, groupID: row.groupID });
    else if (row.conversationID !== '') {
      // A chat record opens its conversation at the first matching message.
      void NavigatorUtil.goChat(this, {
        avatar: row.avatar,
        title: row.title,
        isGroup: row.isGroup,
        conversationID: row.conversationID,
        notificationMessageID: row.clientMsgID,
      });
    }
  }

  async _openChannel(row: SearchResultItem): Promise<void> {
    if (row.channelID === '') {
      if (this.mounted) ToastUtil.show('頻道不存在或鏈接已失效');
      return;
    }
    // Passes the row's title and avatar along as fallbacks, and the invite token so that a private
    // channel found through a link can be opened.
    const opened = await ChannelEntry.open(this, {
      channelID: row.channelID,
      inviteToken: row.inviteToken,
      fallbackName: row.title,
      fallbackAvatar: row.avatar,
      allowInviteJoin: true,
      network: this._channelNetwork,
    });
    // The notice is skipped if the user has left the search page while the channel was opening.
    if (!opened && this.mounted) ToastUtil.show('頻道不存在或鏈接已失效');
  }

  /**
   * There is no step back to the short form; a section collapses again when new results arrive or
   * the input is cleared.
   */
  _expand(section: Section): void {
    this.setState(() => (this._expanded = { ...this._expanded, [section]: true }));
  }

  override dispose(): void {
    // A timer left running would start a search on a page that has been disposed of.
    this._cancelTimer();
    super.dispose();
  }

  /**
   * A separate component is needed because the safe area insets are read with a hook, which cannot
   * be called from a class method.
   */
  override buildWidget(): ReactNode {
    return <HomeSearchBody state={this} />;
  }

  /**
   * With blank input it shows the history, or nothing if there is none. Otherwise it shows rows,
   * the empty notice or a spinner, depending on how far the search for the current text has come.
   */
  _buildBody(): ReactNode {
    const t = this._text.trim();
    if (t === '') return this._history.length > 0 ? this._buildHistory() : null;
    const any = this._channels.length + this._friends.length + this._groups.length + this._records.length > 0;
    // Existing rows stay visible while the next search runs, which avoids a flash of the spinner.
    // Without rows, the empty notice needs a finished search for exactly the current text; during
    // the debounce _keyword still holds the old one, so the spinner shows instead.
    if ((!this._searching && this._keyword === t) || any) {
      if (!any) {
        return (
          <View style={[styles.fill, styles.center, { paddingHorizontal: ScreenUtil.w(48) }]}>
            <AppText testID="search_empty" numberOfLines={2} style={AppTextStyles.body28Large(AppColors.c999999)}>
              {`未搜索到「${this._keyword}」相關結果`}
            </AppText>
          </View>
        );
      }
      return (
        <ScrollView testID="search_results" keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: ScreenUtil.w(24) }}>
          {this._buildSection('頻道', this._channels, 'channels', '更多頻道')}
          {this._buildSection('好友', this._friends, 'friends', '更多好友')}
          {this._buildSection('群聊', this._groups, 'groups', '更多群聊')}
          {this._buildSection('聊天記錄', this._records, null, '')}
        </ScrollView>
      );
    }
    return (
      <View style={[styles.fill, styles.center]}>
        <ActivityIndicator testID="search_loading" size="small" color={AppColors.c1A76FF} />
      </View>
    );
  }

  /**
   * An empty section draws nothing, heading included. Passing null as section means the list is
   * never shortened and has no "more" button.
   */
  _buildSection(title: string, rows: SearchResultItem[], section: Section | null, more: string): ReactNode {
    if (rows.length === 0) return null;
    // Four groups that have not been expanded give three rows and the button; three groups give
    // three rows and no button.
    const collapsed = section !== null && !this._expanded[section] && rows.length > COLLAPSED_ROWS;
    const shown = collapsed ? rows.slice(0, COLLAPSED_ROWS) : rows;
    return (
      <View key={title} style={{ marginBottom: section !== null ? ScreenUtil.w(48) : 0 }}>
        <View style={[styles.panel, { borderRadius: ScreenUtil.w(24), padding: ScreenUtil.w(24) }]}>
          <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginBottom: ScreenUtil.w(12) }]}>{title}</AppText>
          {shown.map((row, i) => this._buildResultItem(row, `${title}_${i}`))}
          {collapsed ? (
            <Pressable testID={`search_more_${section}`} accessibilityRole="button" onPress={() => this._expand(section)} style={{ paddingTop: ScreenUtil.w(20) }}>
              <AppText style={AppTextStyles.body26Small(AppColors.c1A76FF)}>{more}</AppText>
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  }

  /**
   * The key joins section title and position, such as 群聊_0, so it is unique across sections but
   * belongs to a place in the list and not to a particular hit.
   */
  _buildResultItem(row: SearchResultItem, key: string): ReactNode {
    const size = ScreenUtil.w(88);
    return (
      <Pressable key={key} testID={`search_row_${key}`} accessibilityRole="button" onPress={() => this._onItemTap(row)} style={[styles.row, { paddingVertical: ScreenUtil.w(16) }]}>
        <CachedImage sources={[AppImages.avatarOr(row.avatar)]} isAvatar fit="cover" width={size} height={size} />
        <View style={[styles.fill, styles.divider, { marginLeft: ScreenUtil.w(20), paddingBottom: ScreenUtil.w(16) }]}>
          <View style={styles.row}>
            <AppText numberOfLines={1} style={[styles.fill, AppTextStyles.body28Large(AppColors.c333333, 500)]}>
              {row.title}
            </AppText>
            {row.timeLabel !== '' ? <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>{row.timeLabel}</AppText> : null}
          </View>
          <AppText numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(6) }]}>
            {row.subtitle}
          </AppText>
        </View>
      </Pressable>
    );
  }

  /**
   * The keyword itself serves as the key of its chip, which relies on recordedHistory keeping each
   * keyword once.
   */
  _buildHistory(): ReactNode {
    return (
      <ScrollView testID="search_history" keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: ScreenUtil.w(32) }}>
        <View style={[styles.row, { marginBottom: ScreenUtil.w(24) }]}>
          <AppText style={[styles.fill, AppTextStyles.body28Large(AppColors.c333333, 500)]}>搜索歷史</AppText>
          <Pressable testID="search_history_clear" accessibilityRole="button" accessibilityLabel="清空搜索歷史" onPress={() => void this._clearHistory()} hitSlop={8}>
            <Image source={AppImages.source('images/icn_delete.png')} style={{ width: ScreenUtil.w(36), height: ScreenUtil.w(36) }} />
          </Pressable>
        </View>
        <View style={[styles.wrap, { gap: ScreenUtil.w(20) }]}>
          {this._history.map((h) => (
            <Pressable
              key={h}
              testID={`search_history_${h}`}
              onPress={() => this._onHistoryTap(h)}
              style={[styles.chip, { maxWidth: ScreenUtil.w(360), borderRadius: ScreenUtil.w(30), paddingHorizontal: ScreenUtil.w(24), paddingVertical: ScreenUtil.w(10) }]}
            >
              <AppText numberOfLines={1} style={AppTextStyles.body26Small(AppColors.c333333)}>
                {h}
              </AppText>
            </Pressable>
          ))}
        </View>
      </ScrollView>
    );
  }
}

/**
 * Draws the search bar and, below it, whatever _buildBody chooses. The field shows state._text, so
 * a change reaches the screen through setState. The Pressable around the body hides the keyboard
 * on a tap and is marked as not accessible, so that screen readers reach the rows inside it one by
 * one.
 */
function HomeSearchBody({ state }: { state: HomeSearchPageState }): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.fill, { paddingTop: insets.top }]}>
      <View style={[styles.row, { paddingHorizontal: ScreenUtil.w(24), height: ScreenUtil.w(96) }]}>
        <Pressable testID="search_back" accessibilityRole="button" accessibilityLabel="返回" onPress={() => NavigatorUtil.goBack(state)} hitSlop={8} style={styles.back}>
          <View style={styles.chevron} />
        </Pressable>
        <View style={[styles.fill, styles.row, styles.field, { height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36), paddingHorizontal: ScreenUtil.w(24) }]}>
          <Image source={AppImages.source('images/icn_home_search.png')} style={{ width: ScreenUtil.w(32), height: ScreenUtil.w(32), marginRight: ScreenUtil.w(12) }} />
          <TextInput
            testID="search_input"
            autoFocus
            value={state._text}
            onChangeText={(v) => state._onKeywordChanged(v)}
            onSubmitEditing={() => state._onSubmit()}
            returnKeyType="search"
            placeholder="搜索"
            placeholderTextColor={AppColors.c999999}
            numberOfLines={1}
            style={[styles.fill, AppTextStyles.body28Large(AppColors.c333333), styles.input]}
          />
          {state._text !== '' ? (
            <Pressable testID="search_clear" accessibilityRole="button" accessibilityLabel="清除" onPress={() => state._clearKeyword()} hitSlop={8}>
              <View style={[styles.clear, { width: ScreenUtil.w(32), height: ScreenUtil.w(32), borderRadius: ScreenUtil.w(16) }]}>
                <AppText style={AppTextStyles.body24Small(AppColors.white)}>×</AppText>
              </View>
            </Pressable>
          ) : null}
        </View>
      </View>
      <Pressable style={styles.fill} onPress={() => Keyboard.dismiss()} accessible={false}>
        {state._buildBody()}
      </Pressable>
    </View>
  );
}

/**
 * One shared object keeps the props reference the same on every render.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/homeSearch". */
export function HomeSearchPage(): ReactElement {
  // The state is handed over as a factory, so creating it is left to BasePage and rendering this
  // component does not build one by itself.
  return <BasePage getState={() => new HomeSearchPageState()} props={EMPTY_PROPS} />;
}

/**
 * Holds the fixed values; sizes that scale with the screen are computed with ScreenUtil.w while
 * drawing. The back arrow needs no image: it is a 12 by 12 box with left and bottom borders,
 * turned 45 degrees so that their corner points left.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  field: { backgroundColor: AppColors.cF5F5F5, marginLeft: 8 },
  input: { padding: 0, borderWidth: 0 },
  panel: { backgroundColor: AppColors.cF5F5F5 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: AppColors.cE5E5E5 },
  chip: { backgroundColor: AppColors.cF5F5F5 },
  clear: { backgroundColor: AppColors.cCCCCCC, alignItems: 'center', justifyContent: 'center' },
  back: { width: 32, height: 44, justifyContent: 'center' },
  chevron: { width: 12, height: 12, borderLeftWidth: 2, borderBottomWidth: 2, transform: [{ rotate: '45deg' }], marginLeft: 4, borderColor: AppColors.c333333 },
});
