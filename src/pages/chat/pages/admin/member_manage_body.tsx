/*
 * Renders the member management page and the sheet for picking a member, without keeping state of
 * its own. MemberManageBody reads rows, flags and texts from the page's state object and sends
 * every tap and keystroke back to that object's methods; a changed view comes from the page
 * rendering again. Search, loading text and retry belong to the channel case, while the add button
 * and title depend on a prop. MemberPickSheet stands apart and knows only its candidates and a
 * callback.
 */
import { useContext, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { AdminAvatar, AdminSearchField, RowDivider } from './admin_widgets';
import type { ManageMemberData } from './member_manage_data';
import type { MemberManagePageState } from './member_manage_page';

/**
 * Leaves the action to its caller; the row is used only for a testID that is unique per user.
 */
function RemoveButton({ row, onPress }: { row: ManageMemberData; onPress: () => void }): ReactElement {
  return (
    <Pressable
      testID={`member_manage_remove_${row.userID}`}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.remove, { height: ScreenUtil.w(52), minWidth: ScreenUtil.w(88), borderRadius: ScreenUtil.w(26), paddingHorizontal: ScreenUtil.w(20) }]}
    >
      <AppText style={AppTextStyles.body22Small(AppColors.white)}>移出</AppText>
    </Pressable>
  );
}

/**
 * A row has a fixed height whether or not it has a subtitle; an empty subtitle renders no second
 * line, so the name is then centred alone. The removal is started without waiting for its promise,
 * so its outcome and any failure are up to the state object.
 */
function MemberRow({ state, row }: { state: MemberManagePageState; row: ManageMemberData }): ReactElement {
  const size = ScreenUtil.w(80);
  return (
    <View testID={`member_manage_row_${row.userID}`} style={[styles.row, { height: ScreenUtil.w(120), paddingHorizontal: ScreenUtil.w(24) }]}>
      <AdminAvatar url={row.faceURL} size={size} />
      <View style={[styles.grow, { marginHorizontal: ScreenUtil.w(18) }]}>
        <AppText numberOfLines={1} style={AppTextStyles.body28Large(AppColors.c333333, 500)}>
          {row.name}
        </AppText>
        {row.subtitle !== '' ? (
          <AppText numberOfLines={1} style={AppTextStyles.body22Small(AppColors.c999999)}>
            {row.subtitle}
          </AppText>
        ) : null}
      </View>
      <RemoveButton row={row} onPress={() => void state._onRemoveMember(row)} />
    </View>
  );
}

/**
 * Shows the filtered rows in the order the state gives them. An empty result keeps the card at a
 * fixed height and lets the state choose the wording.
 */
function SectionCard({ state }: { state: MemberManagePageState }): ReactElement {
  const rows = state._filteredMembers;
  const radius = { borderRadius: ScreenUtil.w(16) };
  if (rows.length === 0) {
    return (
      <View testID="member_manage_card" style={[styles.card, styles.centre, radius, { height: ScreenUtil.w(160) }]}>
        <AppText testID="member_manage_empty" style={AppTextStyles.body24Small(AppColors.c999999)}>
          {state._emptyText}
        </AppText>
      </View>
    );
  }
  // The user ID is the React key, so it must be unique within the list. The divider precedes every
  // row but the first, and its inset of 122 is the row's padding 24 plus the avatar 80 plus the
  // margin 18, which lines it up with the name; change one of these and the inset has to follow.
  return (
    <View testID="member_manage_card" style={[styles.card, radius]}>
      {rows.map((row, i) => (
        <View key={row.userID}>
          {i > 0 ? <RowDivider inset={ScreenUtil.w(122)} /> : null}
          <MemberRow state={state} row={row} />
        </View>
      ))}
    </View>
  );
}

/** The body of "/memberManage": search (channel scope), add button, the card of rows, load state. */
export function MemberManageBody({ state }: { state: MemberManagePageState }): ReactElement {
  // Reading the context directly gives null where no provider is mounted, and the bottom inset
  // then counts as 0; the library's hook would throw instead.
  const insets = useContext(SafeAreaInsetsContext);
  // One flag governs the search field, the loading text and the retry button, so outside the
  // channel case a load state is not shown even if it is set.
  const channel = state._channelKick;
  // Also controls the title, which appears only together with the add button.
  const showAdd = state.props.showAddButton;
  // The search field sits outside the scroll view and stays in place while the rows move. Taps are
  // handled while the keyboard is open, so a row's button works at the first touch. The ref
  // callback is a new function on each render, so React calls it with null and then with the list
  // again; _attachList has to cope with both.
  return (
    <View testID="member_manage_page" style={styles.fill}>
      {channel ? (
        <View style={{ paddingHorizontal: ScreenUtil.w(24), paddingTop: ScreenUtil.w(20) }}>
          <AdminSearchField
            testID="member_manage_search"
            value={state._searchText}
            hint="搜索暱稱或用戶 ID"
            onChanged={(v) => state._onSearchChanged(v)}
            onClear={() => state._onSearchCleared()}
          />
        </View>
      ) : null}
      <ScrollView
        ref={(ref) => state._attachList(ref)}
        style={styles.fill}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{
          paddingHorizontal: ScreenUtil.w(24),
          paddingTop: ScreenUtil.w(20),
          paddingBottom: (insets?.bottom ?? 0) + ScreenUtil.w(40),
        }}
      >
        {showAdd ? (
          <>
            <Pressable
              testID="member_manage_add"
              accessibilityRole="button"
              onPress={() => void state._onAddMember()}
              style={[styles.add, { height: ScreenUtil.w(96), borderRadius: ScreenUtil.w(16) }]}
            >
              <AppText style={AppTextStyles.body28Large(AppColors.c1A76FF)}>添加成員</AppText>
            </Pressable>
            <AppText style={[AppTextStyles.body26Medium(AppColors.c333333, 600), { marginTop: ScreenUtil.w(32), marginBottom: ScreenUtil.w(16) }]}>
              {state.props.title}
            </AppText>
          </>
        ) : null}
        <SectionCard state={state} />
        {channel && state._loading ? (
          <AppText testID="member_manage_loading" style={[AppTextStyles.body24Small(AppColors.c999999), styles.text, { marginTop: ScreenUtil.w(24) }]}>
            正在加載全部成員…
          </AppText>
        ) : null}
        {channel && state._loadFailed ? (
          <Pressable testID="member_manage_retry" accessibilityRole="button" onPress={() => void state._loadChannelMembers()} style={{ paddingVertical: ScreenUtil.w(24) }}>
            <AppText style={[AppTextStyles.body26Small(AppColors.c1A76FF), styles.text]}>成員未加載完整，點擊重試</AppText>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

/** The sheet "添加成員" of the blacklist: a tap gives that member. */
export function MemberPickSheet({ candidates, onPick }: { candidates: readonly ManageMemberData[]; onPick: (row: ManageMemberData) => void }): ReactElement {
  // Gives the whole picked row to onPick and does not close itself, so the caller has to dismiss
  // the sheet. With no candidates just the heading is shown.
  const insets = useContext(SafeAreaInsetsContext);
  const size = ScreenUtil.w(72);
  // With box-none the full-size root takes no touches itself, so those above the sheet go to
  // whatever lies behind it.
  return (
    <View style={styles.sheetRoot} pointerEvents="box-none">
      <View
        testID="member_manage_pick_sheet"
        style={[
          styles.sheet,
          {
            maxHeight: ScreenUtil.w(900),
            borderTopLeftRadius: ScreenUtil.w(24),
            borderTopRightRadius: ScreenUtil.w(24),
            paddingBottom: insets?.bottom ?? 0,
          },
        ]}
      >
        <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 600), styles.text, { paddingVertical: ScreenUtil.w(28) }]}>添加成員</AppText>
        <ScrollView style={styles.shrink}>
          {candidates.map((row) => (
            <Pressable
              key={row.userID}
              testID={`member_manage_pick_${row.userID}`}
              accessibilityRole="button"
              onPress={() => onPick(row)}
              style={[styles.row, { height: ScreenUtil.w(104), paddingHorizontal: ScreenUtil.w(32) }]}
            >
              <AdminAvatar url={row.faceURL} size={size} />
              <AppText numberOfLines={1} style={[AppTextStyles.body28Large(AppColors.c333333), styles.grow, { marginLeft: ScreenUtil.w(24) }]}>
                {row.name}
              </AppText>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The shrink style turns off the scroll view's default growth: a few candidates give a low sheet,
 * and many fill it up to its maximum height and then scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  shrink: { flexGrow: 0 },
  card: { backgroundColor: AppColors.cF5F5F5, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  text: { textAlign: 'center' },
  add: { backgroundColor: AppColors.cF5F5F5, alignItems: 'center', justifyContent: 'center' },
  remove: { backgroundColor: AppColors.c1A76FF, alignItems: 'center', justifyContent: 'center' },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  sheet: { backgroundColor: AppColors.white, width: '100%' },
});
