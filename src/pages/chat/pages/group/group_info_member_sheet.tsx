import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { sheetPanelStyle, showModalBottomSheet, type SheetRoute } from '../../../../widgets/modal_bottom_sheet';
import type { GroupMemberData } from '../../models/group_rows';

export interface GroupMemberPickerSheetProps {
  title: string;
  /** Shown first, and kept when the loader fails. */
  members: readonly GroupMemberData[];
  /** The complete candidate list; with it the sheet has a search field. */
  loadMembers?: (() => Promise<GroupMemberData[]>) | null;
}

/** The members whose nickname or user ID holds the query (trimmed, case-insensitive). */
export function filterPickerMembers(members: readonly GroupMemberData[], query: string): GroupMemberData[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...members];
  return members.filter((m) => m.nickname.toLowerCase().includes(q) || m.userID.toLowerCase().includes(q));
}

/** Rows drawn before the list has measured itself: what the sheet (at most 900 units high) holds, and one more. */
const FIRST_ROWS = 8;

/** One member's row, drawn again only when its member or the tap's target changed. */
const PickerRow = memo(function PickerRow({ member: m, onPick }: { member: GroupMemberData; onPick: (member: GroupMemberData) => void }): ReactElement {
  const avatar = ScreenUtil.w(72);
  return (
    <Pressable
      testID={`group_member_picker_row_${m.userID}`}
      accessibilityRole="button"
      onPress={() => onPick(m)}
      style={[styles.row, { height: ScreenUtil.w(112), paddingHorizontal: ScreenUtil.w(32) }]}
    >
      <CachedImage sources={[m.faceURL]} isAvatar fit="cover" width={avatar} height={avatar} borderRadius={avatar / 2} />
      <AppText numberOfLines={1} style={[AppTextStyles.body30Large(AppColors.c333333), styles.grow, { marginLeft: ScreenUtil.w(24) }]}>
        {m.nickname !== '' ? m.nickname : m.userID}
      </AppText>
      {m.manager ? <AppText style={[AppTextStyles.body22Small(AppColors.c999999), { marginLeft: ScreenUtil.w(12) }]}>管理員</AppText> : null}
    </Pressable>
  );
});

type LoadState = { kind: 'none' } | { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; members: GroupMemberData[] };

/** The sheet that picks one member: for removing a member or handing the group over. */
export function GroupMemberPickerSheet({ title, members, loadMembers, route }: GroupMemberPickerSheetProps & { route: SheetRoute<GroupMemberData> }): ReactElement {
  const [query, setQuery] = useState('');
  const [load, setLoad] = useState<LoadState>({ kind: loadMembers ? 'loading' : 'none' });
  const runs = useRef(0);
  const list = useRef<FlatList<GroupMemberData>>(null);
  const alive = useRef(true);

  /** Runs the loader; its answer lands only while this run is the latest and the sheet is open. */
  const run = (): void => {
    if (!loadMembers) return;
    runs.current += 1;
    const mine = runs.current;
    loadMembers().then(
      (all) => {
        if (alive.current && mine === runs.current) setLoad({ kind: 'done', members: all });
      },
      () => {
        if (alive.current && mine === runs.current) setLoad({ kind: 'failed' });
      },
    );
  };

  const retry = (): void => {
    setLoad({ kind: 'loading' });
    run();
  };

  useEffect(() => {
    alive.current = true;
    run();
    return () => {
      alive.current = false;
    };
    // The loader runs once when the sheet opens; a retry runs it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onQuery = (value: string): void => {
    setQuery(value);
    list.current?.scrollToOffset({ offset: 0, animated: false });
  };

  const source = load.kind === 'done' ? load.members : members;
  const shown = useMemo(() => filterPickerMembers(source, query), [source, query]);
  const pick = useCallback((m: GroupMemberData) => route.close(m), [route]);
  const renderRow = useCallback(({ item }: { item: GroupMemberData }) => <PickerRow member={item} onPick={pick} />, [pick]);
  const emptyText = query.trim() !== '' ? '未找到成員' : '暫無可移除的成員';
  return (
    <View testID="group_member_picker" style={[sheetPanelStyle(), { maxHeight: ScreenUtil.w(900), paddingTop: ScreenUtil.w(32), paddingBottom: ScreenUtil.bottomBarHeight + ScreenUtil.w(24) }]}>
      <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 600), styles.title]}>{title}</AppText>
      {loadMembers ? (
        <View style={[styles.search, { margin: ScreenUtil.w(24), height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36), paddingHorizontal: ScreenUtil.w(28) }]}>
          <TextInput
            testID="group_member_picker_search"
            value={query}
            onChangeText={onQuery}
            placeholder="搜索成員名稱或 ID"
            placeholderTextColor={AppColors.c999999}
            returnKeyType="search"
            numberOfLines={1}
            style={[AppTextStyles.body28Large(AppColors.c333333), styles.grow, { paddingVertical: 0 }]}
          />
          {query !== '' ? (
            <Pressable testID="group_member_picker_clear" accessibilityRole="button" accessibilityLabel="清除搜索" hitSlop={8} onPress={() => onQuery('')}>
              <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>✕</AppText>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <FlatList
        // A new search starts a new list at its top: it draws its first screen of rows afresh
        // rather than redrawing every row the old one kept around the viewport.
        key={`picker:${query.trim().toLowerCase()}`}
        ref={list}
        testID="group_member_picker_list"
        style={styles.list}
        data={shown}
        keyExtractor={(m) => m.userID}
        // Only the rows on screen are drawn, however many members the group has.
        initialNumToRender={FIRST_ROWS}
        maxToRenderPerBatch={FIRST_ROWS}
        windowSize={3}
        keyboardShouldPersistTaps="handled"
        onScrollBeginDrag={() => Keyboard.dismiss()}
        renderItem={renderRow}
        ListFooterComponent={
          <>
            {load.kind === 'loading' ? (
              <View testID="group_member_picker_loading" style={[styles.footer, { height: ScreenUtil.w(96) }]}>
                <ActivityIndicator size="small" color={AppColors.c999999} />
              </View>
            ) : null}
            {load.kind === 'failed' ? (
              <Pressable testID="group_member_picker_retry" accessibilityRole="button" onPress={retry} style={[styles.footer, { height: ScreenUtil.w(96) }]}>
                <AppText style={AppTextStyles.body26Small(AppColors.c1A76FF)}>成員加載失敗，點擊重試</AppText>
              </Pressable>
            ) : null}
            {shown.length === 0 && load.kind !== 'loading' && load.kind !== 'failed' ? (
              <AppText testID="group_member_picker_empty" style={[AppTextStyles.body26Small(AppColors.c999999), styles.centre, { paddingVertical: ScreenUtil.w(48) }]}>
                {emptyText}
              </AppText>
            ) : null}
          </>
        }
      />
    </View>
  );
}

/** Opens the picker; completes with the member tapped, or nothing when the sheet is dismissed. */
export function showMemberSheet(props: GroupMemberPickerSheetProps): Promise<GroupMemberData | undefined> {
  return showModalBottomSheet<GroupMemberData>((route) => <GroupMemberPickerSheet {...props} route={route} />);
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  search: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F5F5 },
  grow: { flex: 1 },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  footer: { alignItems: 'center', justifyContent: 'center' },
  centre: { textAlign: 'center' },
});
