/*
 * Lets the user pick one group member to mention from a bottom sheet that resolves with the
 * choice. Opening it creates a state object that requests members page by page, turns raw records
 * into list entries and notifies the sheet component, which redraws from the state's getters. The
 * first page is requested when the component mounts, later ones when scrolling nears the end.
 * Typing filters the members already loaded and sends no request. Unmounting closes the state,
 * after which late answers change nothing.
 */
import React, { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, TextInput, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { ChangeNotifier } from '../../../../base/change_notifier';
import { AppText, scaleTextStyle, useTextScale } from '../../../../base/text_scale';
import { useNotifier } from '../../../../base/use_notifier';
import { AT_ALL_TAG } from '../../../../platform/im/im_types';
import { platform } from '../../../../platform/registry';
import type { NavCaller } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { sheetPanelStyle, showModalBottomSheet, type SheetRoute } from '../../../../widgets/modal_bottom_sheet';
import { BubbleColors } from '../bubbles/bubble_colors';
import { MegaphoneGlyph, SearchGlyph } from '../input/composer_icons';

/** The member a mention names. */
export interface MentionMember {
  /**
   * Doubles as the list key and as the identity used to drop duplicates between pages; for the row
   * that mentions everybody it holds `AT_ALL_TAG`.
   */
  readonly userID: string;
  readonly name: string;
  readonly faceURL: string;
}

/** The row that mentions everybody. */
export const MENTION_ALL: MentionMember = { userID: AT_ALL_TAG, name: '所有人', faceURL: '' };

/** Members asked for per page. */
export const MENTION_PAGE_SIZE = 100;
/** A page more is loaded when the list is scrolled this close to its end (logical pixels). */
const LOAD_MORE_DISTANCE = 200;

/**
 * Record fields arrive untyped, so a number such as 12 becomes '12', while null and undefined
 * become '' and count as missing in the checks of `mentionMemberOf`.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** One SDK member record as a mention member, or null for records the sheet does not list. */
export function mentionMemberOf(record: unknown, groupID: string, ownUserID: string): MentionMember | null {
  if (record === null || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const userID = textOf(r.userID);
  // A record without an ID could not be mentioned or keyed, and users are not offered themselves.
  if (userID === '' || userID === ownUserID) return null;
  const recordGroup = textOf(r.groupID);
  // A record that names no group is accepted; one is rejected for its group when it names a
  // different one.
  if (recordGroup !== '' && recordGroup !== groupID) return null;
  const nickname = textOf(r.nickname);
  // The ID stands in for an empty nickname, so the row has a text and the name filter has
  // something to match.
  return { userID, name: nickname !== '' ? nickname : userID, faceURL: textOf(r.faceURL) };
}

/** The state of one open member sheet: the pages loaded so far and the name filter. */
export class MentionMemberSheetState extends ChangeNotifier {
  /**
   * Replaced by a new array on each load, never changed in place.
   */
  members: MentionMember[] = [];
  /** Member records received so far (those not listed count too). */
  offset = 0;
  /**
   * Starts true and turns false once a page comes back with fewer than `MENTION_PAGE_SIZE`
   * records. A failed request leaves it as it was.
   */
  hasMore = true;
  loadingFirst = false;
  loadingMore = false;
  query = '';
  /**
   * Set once by `close` and never reset, so a closed state cannot serve a second sheet.
   */
  private _gone = false;

  constructor(
    readonly groupID: string,
    readonly ownUserID: string,
    readonly allowAll: boolean,
  ) {
    super();
  }

  /**
   * Notifications go through here because a request may finish after `close` has disposed the
   * notifier.
   */
  private _changed(): void {
    if (!this._gone) this.notifyListeners();
  }

  /**
   * Converts a page in its received order. The result can be shorter than the page, which is why
   * paging counts the raw records instead.
   */
  private _read(records: readonly unknown[]): MentionMember[] {
    const out: MentionMember[] = [];
    for (const record of records) {
      const member = mentionMemberOf(record, this.groupID, this.ownUserID);
      if (member !== null) out.push(member);
    }
    return out;
  }

  async loadFirst(): Promise<void> {
    // Raised before the first await, so the spinner is up while the request runs.
    this.loadingFirst = true;
    this._changed();
    try {
      const records = await platform.im.getGroupMemberList({ groupID: this.groupID, filter: 0, offset: 0, count: MENTION_PAGE_SIZE });
      // The `finally` block still runs after this return, so it repeats the check before touching
      // the state.
      if (this._gone) return;
      // An answer that is not an array counts as an empty page, which also ends the paging.
      const list = Array.isArray(records) ? records : [];
      this.members = this._read(list);
      // Counts received records, not listed ones: with 100 records of which one is the user's own,
      // `members` holds 99 but the next request must start at 100, or it would fetch a record
      // twice.
      this.offset = list.length;
      // A full page suggests there is more. With 37 records the list is complete; with exactly 100
      // in the group, one further request returns none and ends the paging.
      this.hasMore = list.length >= MENTION_PAGE_SIZE;
    } catch (error) {
      console.log(`[Mention] load members failed: ${String(error)}`);
    } finally {
      if (!this._gone) {
        this.loadingFirst = false;
        this._changed();
      }
    }
  }

  async loadMore(): Promise<void> {
    // Scroll events come in quick succession, so this guard keeps two requests from asking for the
    // same offset.
    if (!this.hasMore || this.loadingMore) return;
    this.loadingMore = true;
    this._changed();
    try {
      const records = await platform.im.getGroupMemberList({ groupID: this.groupID, filter: 0, offset: this.offset, count: MENTION_PAGE_SIZE });
      if (this._gone) return;
      const list = Array.isArray(records) ? records : [];
      // Members can shift between pages while the sheet is open, so a later page may repeat
      // someone already listed, and a repeated ID would give two rows the same key.
      const known = new Set(this.members.map((m) => m.userID));
      const added = this._read(list).filter((m) => {
        if (known.has(m.userID)) return false;
        // Adding as it goes also catches an ID that occurs twice within the new page.
        known.add(m.userID);
        return true;
      });
      // `FlatList` compares its data by reference, so a fresh array is needed for the new rows to
      // appear.
      this.members = [...this.members, ...added];
      // Advances by the full page, including records dropped as duplicates or as not listed. After
      // a failure this is not reached, so the next attempt asks for the same page again.
      this.offset += list.length;
      this.hasMore = list.length >= MENTION_PAGE_SIZE;
    } catch (error) {
      console.log(`[Mention] load more members failed: ${String(error)}`);
    } finally {
      if (!this._gone) {
        this.loadingMore = false;
        this._changed();
      }
    }
  }

  /** The list's scroll listener: near the end, the next page. */
  onScroll(position: number, maxExtent: number): void {
    // With content 3000 high in an 800 high list, `maxExtent` is 2200 and loading starts from
    // position 2000. A list too short to scroll has extent 0 and qualifies at once when it reports
    // a scroll.
    if (position >= maxExtent - LOAD_MORE_DISTANCE && this.hasMore && !this.loadingMore) void this.loadMore();
  }

  setQuery(text: string): void {
    // Trimming means that typing spaces alone leaves the filter empty, and the comparison below
    // then skips the redraw.
    const query = text.trim();
    if (query === this.query) return;
    this.query = query;
    this._changed();
  }

  /** The members shown: all of them, or those whose name contains the query (ignoring case). */
  get shown(): readonly MentionMember[] {
    if (this.query === '') return this.members;
    const q = this.query.toLowerCase();
    // Searches the loaded pages only; a member on a page not yet fetched appears after that page
    // arrives.
    return this.members.filter((m) => m.name.toLowerCase().includes(q));
  }

  /**
   * Hidden during a search, since this row is not a member and the filter does not apply to it.
   */
  get showsAllRow(): boolean {
    return this.allowAll && this.query === '';
  }

  /**
   * Depends on more pages being expected, not on a request running, so the spinner already waits
   * at the end before loading starts.
   */
  get showsFooter(): boolean {
    return this.hasMore && this.query === '';
  }

  /** The sheet is gone: answers that still arrive are dropped. */
  close(): void {
    // Marked before disposing, so `_changed` is silent from here on.
    this._gone = true;
    this.dispose();
  }
}

/**
 * A given `icon` takes the place of the avatar; the row for everybody needs this because its
 * `faceURL` is empty.
 */
function MemberRow({ testID, member, onPress, icon }: { testID: string; member: MentionMember; onPress: () => void; icon?: ReactElement }): ReactElement {
  const size = ScreenUtil.w(80);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: ScreenUtil.w(32), paddingVertical: ScreenUtil.w(16) }}
    >
      {icon ?? <CachedImage sources={[member.faceURL]} isAvatar width={size} height={size} borderRadius={size / 2} />}
      <AppText numberOfLines={1} style={[AppTextStyles.bodyLarge(AppColors.c333333), { flex: 1, marginLeft: ScreenUtil.w(24) }]}>
        {member.name}
      </AppText>
    </Pressable>
  );
}

function MentionMemberSheet({ state, route }: { state: MentionMemberSheetState; route: SheetRoute<MentionMember> }): ReactElement {
  useNotifier(state);
  const scale = useTextScale();
  // Holds the text exactly as typed, apart from the trimmed query. If the field showed the query,
  // a space typed after a word would vanish at once.
  const [search, setSearch] = useState('');
  // Loading and closing are tied to the same `state`, so the cleanup closes the object this effect
  // started.
  useEffect(() => {
    void state.loadFirst();
    return () => state.close();
  }, [state]);

  const pick = (member: MentionMember) => route.close(member);
  const shown = state.shown;
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // Content shorter than the list would give a negative extent, so it is held at 0.
    state.onScroll(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
  };
  const allIconSize = ScreenUtil.w(80);

  let list: ReactElement;
  // Checked before the empty case, because `members` is still empty during the first load and the
  // empty text would show instead of the spinner.
  if (state.loadingFirst) {
    list = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator testID="mention_loading" color={BubbleColors.accent} />
      </View>
    );
  } else if (shown.length === 0) {
    // The wording separates a search without matches from a group with nobody to list.
    list = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <AppText testID="mention_empty" style={AppTextStyles.body26Small(AppColors.c999999)}>
          {state.query !== '' ? '沒有找到相關成員' : '暫無可提醒的成員'}
        </AppText>
      </View>
    );
  } else {
    // With taps handled by the rows, a member can be picked while the search keyboard is open
    // instead of the first tap merely closing it.
    list = (
      <FlatList
        testID="mention_list"
        style={{ flex: 1 }}
        data={shown}
        keyExtractor={(m) => m.userID}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={16}
        renderItem={({ item }) => <MemberRow testID={`mention_member_${item.userID}`} member={item} onPress={() => pick(item)} />}
        ListFooterComponent={
          state.showsFooter ? (
            <View style={{ paddingVertical: ScreenUtil.w(24), alignItems: 'center' }}>
              <ActivityIndicator testID="mention_more" size="small" color={AppColors.c999999} />
            </View>
          ) : null
        }
      />
    );
  }

  return (
    <View
      testID="mention_sheet"
      style={{
        ...sheetPanelStyle(),
        height: ScreenUtil.screenHeight * 0.7,
        backgroundColor: AppColors.white,
        borderTopLeftRadius: ScreenUtil.w(24),
        borderTopRightRadius: ScreenUtil.w(24),
        paddingBottom: ScreenUtil.bottomBarHeight,
      }}
    >
      <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 600), { textAlign: 'center', marginTop: ScreenUtil.w(32) }]}>選擇要提醒的人</AppText>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          height: ScreenUtil.w(72),
          marginHorizontal: ScreenUtil.w(32),
          marginTop: ScreenUtil.w(24),
          marginBottom: ScreenUtil.w(8),
          paddingHorizontal: ScreenUtil.w(20),
          borderRadius: ScreenUtil.w(36),
          backgroundColor: AppColors.cF5F5F5,
        }}
      >
        <SearchGlyph size={ScreenUtil.w(32)} color={AppColors.c999999} />
        <TextInput
          testID="mention_search"
          value={search}
          onChangeText={(text) => {
            // Both are updated: the first redraws the field, the second filters the list.
            setSearch(text);
            state.setQuery(text);
          }}
          placeholder="搜索群成員"
          placeholderTextColor={AppColors.c999999}
          allowFontScaling={false}
          multiline={false}
          style={[scaleTextStyle(AppTextStyles.body26Small(AppColors.c333333), scale), { flex: 1, marginLeft: ScreenUtil.w(12), padding: 0 }]}
        />
      </View>
      {state.showsAllRow ? (
        <MemberRow
          testID="mention_all"
          member={MENTION_ALL}
          onPress={() => pick(MENTION_ALL)}
          icon={
            <View style={{ width: allIconSize, height: allIconSize, borderRadius: allIconSize / 2, backgroundColor: BubbleColors.accent, alignItems: 'center', justifyContent: 'center' }}>
              <MegaphoneGlyph size={ScreenUtil.w(44)} color={AppColors.white} />
            </View>
          }
        />
      ) : null}
      {list}
    </View>
  );
}

/**
 * The group member to mention: pages of the group's members with a name filter and, when
 * `allowAll` (owners and administrators), the row that mentions everybody. Completes with the
 * picked member, or nothing when dismissed.
 */
export function showMentionMemberSheet(_context: NavCaller, allowAll: boolean, groupID: string, ownUserID: string): Promise<MentionMember | undefined> {
  // Created once per call, outside the render callback, so redraws of the sheet keep the loaded
  // pages and the query.
  const state = new MentionMemberSheetState(groupID, ownUserID, allowAll);
  return showModalBottomSheet<MentionMember>((route) => <MentionMemberSheet state={state} route={route} />);
}
