/*
 * Shows the friends by letter with a search field, lets several be picked, and hands the picks on.
 * The page state owns one `MemberSelection`, which holds the contacts, keyword and picks; the
 * components below read it through the `state` they are given and report taps back to it. A pick
 * rebuilds the title bar's action and redraws the page, while a keystroke only notifies the body,
 * so typing stays cheap. Confirming ends in one of three ways: the caller's callback, the group
 * settings screen, or a return to the previous screen with the list.
 */
import { memo, useCallback, useMemo, type ReactElement, type ReactNode } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View, type ListRenderItemInfo } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { ChangeNotifier } from '../../../base/change_notifier';
import { useNotifier } from '../../../base/use_notifier';
import { AppText } from '../../../base/text_scale';
import { ShareContact } from '../../../model/share_contact';
import type { ShareContact as RouteContact } from '../../../routes/route_arg_types';
import type { PageProps } from '../../../routes/route_args';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';
import { CachedImage } from '../../../widgets/cached_image';
import { ToastUtil } from '../../../widgets/toast_util';
import { SearchPill } from '../../category/widgets/search_pill';
import { MemberSelection, memberSelectModeOf, type MemberRow, type MemberSelectMode } from './group_member_select_model';

export type GroupMemberSelectPageProps = PageProps['/groupMemberSelect'];

const ACCENT = AppColors.c1A76FF;

export class GroupMemberSelectPageState extends BasePageState<GroupMemberSelectPageProps> {
  static override readonly className = 'GroupMemberSelectPage';

  /**
   * Assigned in `initPageState`; the title action and the body both read it, so nothing may use it
   * earlier.
   */
  _selection!: MemberSelection;
  _mode: MemberSelectMode = 'group';
  _list: FlatList<MemberRow> | null = null;
  /**
   * True while the caller's callback runs, so that a second press does not start it again. It is a
   * plain field: changing it redraws nothing.
   */
  _confirming = false;
  /** Tells the list part of the body that the search changed. */
  readonly _searchChanges = new ChangeNotifier();
  /** The search field's text as typed; the selection keeps its trimmed form. */
  _searchText = '';

  /**
   * The selection has to exist before `_updateNextAction` runs, because the action takes its count
   * and label from it.
   */
  override initPageState(): void {
    this._mode = memberSelectModeOf(this.props.mode);
    this._selection = new MemberSelection(this.props.disabledIds);
    this.pageTitle = this.props.title;
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    this._updateNextAction();
  }

  /**
   * Until the friends arrive the list is empty. Storing them drops the cached sections and rows,
   * so the redraw must come after the assignment.
   */
  override async loadData(): Promise<void> {
    const contacts = await ShareContact.loadFriends();
    // The page may have been left while the friends were loading; there is then nothing to fill or
    // redraw.
    if (!this.mounted) return;
    this._selection.contacts = contacts;
    this.setState();
  }

  /**
   * React passes null when the list goes away. The body hands over a new function at each render,
   * so null followed by the same list also arrives on a redraw.
   */
  _attachList(ref: FlatList<MemberRow> | null): void {
    this._list = ref;
  }

  /** A keystroke redraws the list alone: the title bar and its action stay as they are. */
  _onKeywordChanged(text: string): void {
    // The raw text goes back into the field. Showing the trimmed keyword instead would swallow a
    // space as it is typed, as in a name of two words.
    this._searchText = text;
    this._selection.setKeyword(text);
    // Comes last, because the body reads the rows as soon as it is told.
    this._searchChanges.notifyListeners();
  }

  /** `_onContactTap` bound once, so that unchanged rows keep their props. */
  readonly _onContactTapped = (contact: ShareContact): void => this._onContactTap(contact);

  /**
   * Serves both the rows and the badges of the picked strip. A refused toggle has changed nothing,
   * so the message is all that is needed.
   */
  _onContactTap(contact: ShareContact): void {
    if (!this._selection.toggle(contact)) {
      ToastUtil.show(`「${contact.name}」已在群內`);
      return;
    }
    // The action is rebuilt before the redraw, or the title bar could still show the old count.
    this._updateNextAction();
    this.setState();
  }

  _toggleSelectAll(): void {
    this._selection.toggleSelectAll();
    this._updateNextAction();
    this.setState();
  }

  /** `_onSectionTap` for a tapped letter bar, bound once. */
  readonly _onSectionHeaderTapped = (sectionIndex: number): void => this._onSectionTap(sectionIndex);

  /**
   * Brings the tapped letter's bar near the top. The index is looked up at the time of the tap,
   * since the keyword moves the bars.
   */
  _onSectionTap(sectionIndex: number): void {
    const index = this._selection.headerRowOf(sectionIndex);
    if (index < 0) return;
    // `scrollToIndex` throws for a row not yet measured, as the list gives neither `getItemLayout`
    // nor `onScrollToIndexFailed`. The tap then only leaves a log line.
    try {
      // The offset equals a bar's height, so the target stops that far below the top edge.
      this._list?.scrollToIndex({ index, viewOffset: ScreenUtil.w(56), animated: true });
    } catch (error) {
      console.log(`[GroupMemberSelect] scroll to section failed: ${String(error)}`);
    }
  }

  /**
   * Must run after each change of the picks: the element keeps the count and label it was built
   * with. With two picked it reads 下一步(2) in the accent colour; with none it is grey and cannot be
   * pressed.
   */
  _updateNextAction(): void {
    const count = this._selection.picked.size;
    this.appBarAction = (
      <Pressable
        testID="member_select_confirm"
        accessibilityRole="button"
        disabled={count === 0}
        onPress={() => void this._onNext()}
        style={{ paddingHorizontal: ScreenUtil.w(32) }}
      >
        <AppText style={AppTextStyles.body30Large(count === 0 ? AppColors.c999999 : ACCENT)}>
          {this._selection.confirmText(this.props.confirmLabel)}
        </AppText>
      </Pressable>
    );
  }

  /**
   * A callback takes precedence over the mode, so even a group picker with one does not go on to
   * the settings.
   */
  async _onNext(): Promise<void> {
    // Checked here as well as on the button, because the button's disabled state covers an empty
    // selection but not a callback still running.
    if (this._selection.picked.size === 0 || this._confirming) return;
    // The route carries the picked records as they are.
    const picked = this._selection.pickedList as unknown as readonly RouteContact[];
    const onConfirm = this.props.onConfirm;
    if (onConfirm !== null) {
      this._confirming = true;
      try {
        // The page stays open afterwards. The flag is cleared in `finally`, so a callback that
        // fails can be tried again with the same picks.
        await onConfirm(this, picked);
      } finally {
        this._confirming = false;
      }
      return;
    }
    // The settings open on top of this page, so its picks are still there on return.
    if (this._mode === 'group') {
      await NavigatorUtil.goGroupSettings(this, { members: picked });
      return;
    }
    // Invite, mass and channel without a callback end here: whoever opened the picker receives the
    // list, in picking order, as the result of the route.
    NavigatorUtil.goBack(this, picked);
  }

  override dispose(): void {
    this._searchChanges.dispose();
    super.dispose();
  }

  override buildWidget(): ReactNode {
    return <MemberSelectBody state={this} />;
  }
}

/**
 * A fixed contact shows a grey tick although it is not among the picks. `disabled` is tested
 * first, so it wins over `on`.
 */
const CheckMark = memo(function CheckMark({ on, disabled }: { on: boolean; disabled: boolean }): ReactElement {
  // The tick is a box with only left and bottom borders, turned by 45 degrees; for a size of 40 it
  // is 20 wide and 11.2 high.
  const size = ScreenUtil.w(40);
  const fill = disabled ? styles.checkDisabled : on ? styles.checkOn : styles.checkOff;
  return (
    <View style={[styles.check, { width: size, height: size, borderRadius: size / 2 }, fill]}>
      {on || disabled ? <View style={[styles.tick, { width: size * 0.5, height: size * 0.28 }]} /> : null}
    </View>
  );
});

/**
 * The marks arrive as plain booleans, not as the selection, because `memo` compares props by
 * reference and would miss a change inside the same selection object.
 */
interface ContactRowProps {
  contact: ShareContact;
  picked: boolean;
  disabled: boolean;
  onTap: (contact: ShareContact) => void;
}

/**
 * One friend row; drawn again only when its own contact or marks change. A keystroke hands the row
 * another friend: what stays the same (the picture list of an equal address, the styles) is kept,
 * so that only what differs is drawn again.
 */
const ContactRow = memo(function ContactRow({ contact, picked, disabled, onTap }: ContactRowProps): ReactElement {
  const size = ScreenUtil.w(80);
  // The same picture again (most friends show the default one) keeps the drawn element as it is.
  const avatar = useMemo(
    () => <CachedImage sources={[contact.faceURL]} isAvatar fit="cover" width={size} height={size} borderRadius={ScreenUtil.w(12)} />,
    [contact.faceURL, size],
  );
  // Built once per mounted row, so every keystroke hands the same array to the `Pressable`.
  const rowStyle = useMemo(() => [styles.row, { paddingHorizontal: ScreenUtil.w(32), height: ScreenUtil.w(120) }], []);
  const nameStyle = useMemo(
    () => [AppTextStyles.body30Large(disabled ? AppColors.c999999 : AppColors.c333333), styles.name, { marginLeft: ScreenUtil.w(24) }],
    [disabled],
  );
  // The `Pressable` itself is not disabled for a fixed contact: its tap must still reach
  // `_onContactTap`, which explains why it cannot be picked.
  return (
    <Pressable
      testID={`member_select_row_${contact.id}`}
      accessibilityRole="button"
      accessibilityState={{ checked: picked, disabled }}
      onPress={() => onTap(contact)}
      style={rowStyle}
    >
      {avatar}
      <AppText numberOfLines={1} style={nameStyle}>
        {contact.name}
      </AppText>
      <CheckMark on={picked} disabled={disabled} />
    </Pressable>
  );
});

/**
 * Shows the picks in picking order, including those the keyword hides, so a friend can be removed
 * without searching for it again. With no picks it takes no space.
 */
function PickedStrip({ state }: { state: GroupMemberSelectPageState }): ReactElement | null {
  const picked = state._selection.pickedList;
  if (picked.length === 0) return null;
  const size = ScreenUtil.w(80);
  // The badge hangs over the picture's corner by a quarter of its size: 30 gives 7.5 beyond the
  // top and right edges.
  const badge = ScreenUtil.w(30);
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="member_select_picked" style={styles.strip}
      contentContainerStyle={{ paddingHorizontal: ScreenUtil.w(24), paddingVertical: ScreenUtil.w(12) }}>
      {picked.map((c) => (
        <View key={c.id} style={{ width: size + ScreenUtil.w(24), alignItems: 'center' }}>
          <View>
            <CachedImage sources={[c.faceURL]} isAvatar fit="cover" width={size} height={size} borderRadius={size / 2} />
            <Pressable
              testID={`member_select_unpick_${c.id}`}
              accessibilityRole="button"
              accessibilityLabel={`移除${c.name}`}
              hitSlop={6}
              onPress={() => state._onContactTap(c)}
              style={[styles.badge, { width: badge, height: badge, borderRadius: badge / 2, top: -badge / 4, right: -badge / 4 }]}
            >
              <View style={[styles.minus, { width: badge * 0.5 }]} />
            </Pressable>
          </View>
          <AppText numberOfLines={1} style={[AppTextStyles.body22Small(AppColors.c666666), { marginTop: ScreenUtil.w(6), maxWidth: size + ScreenUtil.w(16) }]}>
            {c.name}
          </AppText>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * Works on the whole friend list whatever the keyword: with "Bob" in the search field it still
 * picks everybody who is not fixed.
 */
function SelectAllRow({ state }: { state: GroupMemberSelectPageState }): ReactElement {
  const selection = state._selection;
  // True before the friends have loaded as well as when each of them is fixed; the row is then
  // grey and does not react.
  const none = selection.selectable.length === 0;
  const all = selection.allSelectableSelected;
  return (
    <Pressable
      testID="member_select_all"
      accessibilityRole="button"
      disabled={none}
      onPress={() => state._toggleSelectAll()}
      style={[styles.row, { paddingHorizontal: ScreenUtil.w(32), height: ScreenUtil.w(96) }]}
    >
      <AppText style={[AppTextStyles.body30Large(none ? AppColors.c999999 : AppColors.c333333), styles.name]}>{all ? '取消全選' : '全選'}</AppText>
      <CheckMark on={all} disabled={false} />
    </Pressable>
  );
}

/** A section's letter bar; drawn again only when its letter or place changes. */
const SectionHeader = memo(function SectionHeader({ letter, sectionIndex, onTap }: { letter: string; sectionIndex: number; onTap: (sectionIndex: number) => void }): ReactElement {
  // Keep this height equal to the `viewOffset` in `_onSectionTap`, which leaves room for one bar.
  const style = useMemo(() => [styles.header, { paddingHorizontal: ScreenUtil.w(32), height: ScreenUtil.w(56) }], []);
  return (
    <Pressable testID={`member_select_section_${letter}`} onPress={() => onTap(sectionIndex)} style={style}>
      <AppText style={AppTextStyles.body26Small(AppColors.c999999)}>{letter}</AppText>
    </Pressable>
  );
});

/**
 * Keys are positions, so a mounted row may be handed another friend: typing "bel" can turn the row
 * at key 1 from 阿明 into bella. Rows must therefore take what they show from their props and keep
 * no state of their own about a contact.
 */
function rowKeyOf(_row: MemberRow, index: number): string {
  return String(index);
}

/**
 * Redrawn by the page after a pick and by the notifier after a keystroke; both paths read the
 * current values from the same `state` object.
 */
function MemberSelectBody({ state }: { state: GroupMemberSelectPageState }): ReactElement {
  useNotifier(state._searchChanges);
  // The selection returns the same array until the keyword or contacts change. After a pick
  // neither `data` nor `renderItem` differs, so it is `extraData`, the number of picks, that makes
  // the list redraw its check marks. The number is enough because a toggle or select-all that
  // changes the picks changes their count too.
  const rows = state._selection.rows;
  // The same function at every keystroke: a line whose row stays as it was is not drawn again.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<MemberRow>) =>
      item.kind === 'header' ? (
        <SectionHeader letter={item.letter} sectionIndex={item.sectionIndex} onTap={state._onSectionHeaderTapped} />
      ) : (
        <ContactRow
          contact={item.contact}
          picked={state._selection.isPicked(item.contact)}
          disabled={state._selection.isDisabled(item.contact)}
          onTap={state._onContactTapped}
        />
      ),
    [state],
  );
  // The search field, select-all and the strip stand outside the list, so they stay in place while
  // the friends scroll.
  return (
    <View style={styles.fill} testID="group_member_select_page">
      <View style={{ padding: ScreenUtil.w(24) }}>
        <SearchPill
          testID="member_select_search"
          value={state._searchText}
          hint="請輸入ID/手機號進行搜索"
          onChangeText={(text) => state._onKeywordChanged(text)}
        />
      </View>
      {state._mode === 'mass' ? <SelectAllRow state={state} /> : null}
      <PickedStrip state={state} />
      <FlatList<MemberRow>
        ref={(ref) => state._attachList(ref)}
        testID="member_select_list"
        style={styles.fill}
        // The sections' letter bars and friends as the lines of one list, keyed by their place in
        // it: a keystroke gives the lines in view other friends (or letters) to show instead of
        // building new lines, also where a section grew or shrank.
        data={rows}
        keyExtractor={rowKeyOf}
        initialNumToRender={14}
        maxToRenderPerBatch={12}
        windowSize={2}
        keyboardShouldPersistTaps="handled"
        extraData={state._selection.picked.size}
        renderItem={renderItem}
      />
    </View>
  );
}

/** Route "/groupMemberSelect": picks several friends for a new group, an invitation, a mass send or a channel. */
export function GroupMemberSelectPage(props: GroupMemberSelectPageProps): ReactElement {
  // The mode, title and fixed IDs reach the state through these props and are read in
  // `initPageState`.
  return <BasePage getState={() => new GroupMemberSelectPageState()} props={props} />;
}

/**
 * `flexGrow: 0` on the strip keeps the horizontal `ScrollView` at the height of its content; it
 * would otherwise share the free height with the list.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.white },
  name: { flex: 1 },
  header: { backgroundColor: AppColors.cF5F5F5, justifyContent: 'center' },
  strip: { flexGrow: 0, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: AppColors.cEEEEEE },
  check: { alignItems: 'center', justifyContent: 'center' },
  checkOn: { backgroundColor: ACCENT },
  checkDisabled: { backgroundColor: AppColors.cDDDDDD },
  checkOff: { borderWidth: 1.5, borderColor: AppColors.cCCCCCC },
  tick: { borderLeftWidth: 2, borderBottomWidth: 2, borderColor: AppColors.white, transform: [{ rotate: '-45deg' }], marginTop: -3 },
  badge: { position: 'absolute', backgroundColor: AppColors.c999999, alignItems: 'center', justifyContent: 'center' },
  minus: { height: 2, backgroundColor: AppColors.white },
});
