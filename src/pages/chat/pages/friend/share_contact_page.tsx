/*
 * Shows the user's friends in lettered sections and hands the chosen ones back to whoever opened
 * the route, as an array in both modes. The state object owns the search text, the loaded contacts
 * and the selection; the function components below only read it and call its methods, and
 * `setState` is what makes them draw again. In single mode a tap leads through a confirmation
 * dialog straight to `goBack`. In multiple mode taps toggle the selection and the app bar button
 * sends it, so that button has to be rebuilt after every toggle.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { AppText } from '../../../../base/text_scale';
import { groupShareContacts, ShareContact } from '../../../../model/share_contact';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { showSendContactDialog } from '../../widgets/dialogs/send_contact_dialog';
import { SearchPill } from '../../../category/widgets/search_pill';

export type ShareContactPageProps = PageProps['/shareContact'];

const ACCENT = AppColors.c1A76FF;
/**
 * Character codes 65 to 90, that is "A" to "Z". The "#" section therefore has no entry on the
 * index bar.
 */
const INDEX_LETTERS: readonly string[] = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));

export class ShareContactPageState extends BasePageState<ShareContactPageProps> {
  static override readonly className = 'ShareContactPage';

  /**
   * Kept trimmed by `_onSearchChanged`; an empty string is the state before anything is typed.
   */
  _search = '';
  /**
   * The full loaded list, never narrowed by the search. Filtering happens on read in `_grouped`,
   * so clearing the text brings the rows back without loading again.
   */
  _contacts: ShareContact[] = [];
  /** Insertion-ordered: the order of the (last) selection. */
  readonly _selected = new Map<string, ShareContact>();
  /** The laid-out top of each section header, by letter. */
  readonly _anchors = new Map<string, number>();
  _scroll: ScrollView | null = null;

  override initPageState(): void {
    this.pageTitle = '分享名片';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    // Builds the button in its disabled, zero-count form before the first tap. Single mode gets no
    // app bar button, as its dialog does the sending.
    if (this.props.multiSelect) this._updateSendAction();
  }

  override async loadData(): Promise<void> {
    const contacts = await ShareContact.loadFriends();
    // The page may have been closed while the friends were loading, in which case its state must
    // not be touched.
    if (!this.mounted) return;
    this._contacts = contacts;
    this.setState();
  }

  /**
   * Recomputed on each read from `_contacts` and `_search`, so there is no cached grouping to keep
   * in step when either changes.
   */
  get _grouped(): { letter: string; contacts: ShareContact[] }[] {
    return groupShareContacts(this._contacts, this._search);
  }

  _attachScroll(ref: ScrollView | null): void {
    this._scroll = ref;
  }

  _onSearchChanged(text: string): void {
    // This trimmed value is also what the search box shows, so a space typed at either end does
    // not stay in the field.
    this._search = text.trim();
    this.setState();
  }

  _onLetterTap(letter: string): void {
    const y = this._anchors.get(letter);
    // A letter is ignored when no header position was recorded for it, or when the current search
    // leaves no group under it. The second test is needed because `_anchors` keeps entries for
    // sections that have since been filtered out.
    if (y === undefined || !this._grouped.some((g) => g.letter === letter)) return;
    this._scroll?.scrollTo({ y, animated: true });
  }

  async _onContactTap(contact: ShareContact): Promise<void> {
    if (!this.props.multiSelect) {
      await this._onSingleSelect(contact);
      return;
    }
    // Toggles by contact ID. A `Map` iterates in insertion order and a deleted key rejoins at the
    // end, so ticking a, b, then a twice more gives b, a.
    if (this._selected.has(contact.id)) this._selected.delete(contact.id);
    else this._selected.set(contact.id, contact);
    // The app bar action is a ready-made element with the count baked into it, so it must be
    // replaced before `setState` or the bar would go on showing the old number.
    this._updateSendAction();
    this.setState();
  }

  async _onSingleSelect(contact: ShareContact): Promise<void> {
    const send = await showSendContactDialog(this, contact.faceURL, contact.name, this.props.peerAvatar, this.props.peerName);
    // Cancelling leaves the picker open for another choice. The mounted check covers the page
    // going away while the dialog was up, when a `goBack` could close some other page. The single
    // contact is wrapped in an array so that callers read both modes alike.
    if (send && this.mounted) NavigatorUtil.goBack(this, [contact]);
  }

  _updateSendAction(): void {
    const count = this._selected.size;
    // With nothing selected the label is plain 發送, grey and disabled; with three contacts it reads
    // 發送(3) in the accent colour.
    this.appBarAction = (
      <Pressable
        testID="share_contact_send"
        accessibilityRole="button"
        disabled={count === 0}
        onPress={() => this._onSend()}
        style={{ paddingHorizontal: ScreenUtil.w(32) }}
      >
        <AppText style={AppTextStyles.body30Large(count === 0 ? AppColors.c999999 : ACCENT)}>{count === 0 ? '發送' : `發送(${count})`}</AppText>
      </Pressable>
    );
  }

  _onSend(): void {
    if (this._selected.size === 0) return;
    // Spreads the map's values into a new array, which fixes the order of selection for the
    // caller. Contacts hidden by the search are included.
    NavigatorUtil.goBack(this, [...this._selected.values()]);
  }

  override buildWidget(): ReactNode {
    return <ShareContactBody state={this} />;
  }
}

function ContactRow({ state, contact }: { state: ShareContactPageState; contact: ShareContact }): ReactElement {
  const size = ScreenUtil.w(74);
  // Looked up by ID on each render, so a row that returns after a search still shows its tick.
  const checked = state._selected.has(contact.id);
  const mark = ScreenUtil.w(40);
  return (
    <Pressable
      testID={`share_contact_row_${contact.id}`}
      accessibilityRole="button"
      accessibilityState={state.props.multiSelect ? { checked } : undefined}
      onPress={() => void state._onContactTap(contact)}
      style={[styles.row, { paddingHorizontal: ScreenUtil.w(32), height: ScreenUtil.w(112) }]}
    >
      <CachedImage sources={[contact.faceURL]} isAvatar fit="cover" width={size} height={size} borderRadius={size / 2} />
      <AppText numberOfLines={1} style={[AppTextStyles.body30Large(), styles.name, { marginLeft: ScreenUtil.w(24) }]}>{contact.name}</AppText>
      {state.props.multiSelect ? (
        <View style={[styles.check, { width: mark, height: mark, borderRadius: mark / 2 }, checked ? styles.checkOn : styles.checkOff]}>
          {checked ? <View style={[styles.tick, { width: mark * 0.5, height: mark * 0.28 }]} /> : null}
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Draws the search box, the sectioned list and the A to Z bar laid over its right edge. The bar's
 * container uses `box-none`, so touches between the letters fall through to the list beneath.
 */
function ShareContactBody({ state }: { state: ShareContactPageState }): ReactElement {
  return (
    <View style={styles.fill} testID="share_contact_page">
      <View style={{ padding: ScreenUtil.w(24) }}>
        <SearchPill
          testID="share_contact_search"
          value={state._search}
          hint="請輸入ID/手機號進行搜索"
          onChangeText={(text) => state._onSearchChanged(text)}
        />
      </View>
      <View style={styles.fill}>
        <ScrollView ref={(ref) => state._attachScroll(ref)} style={styles.fill}>
          {state._grouped.map((group) => (
            <View key={group.letter}>
              <View
                testID={`share_contact_section_${group.letter}`}
                onLayout={(e) => {
                  if (!state._anchors.has(group.letter)) state._anchors.set(group.letter, e.nativeEvent.layout.y);
                }}
                style={[styles.header, { paddingHorizontal: ScreenUtil.w(32), height: ScreenUtil.w(56) }]}
              >
                <AppText style={AppTextStyles.body26Small(AppColors.c999999)}>{group.letter}</AppText>
              </View>
              {group.contacts.map((contact) => (
                <ContactRow key={contact.id} state={state} contact={contact} />
              ))}
            </View>
          ))}
        </ScrollView>
        <View style={styles.indexBar} pointerEvents="box-none">
          {INDEX_LETTERS.map((letter) => (
            <Pressable key={letter} testID={`share_contact_index_${letter}`} onPress={() => state._onLetterTap(letter)} hitSlop={4}>
              <AppText style={[AppTextStyles.body22Small(AppColors.c666666), { paddingHorizontal: ScreenUtil.w(12) }]}>{letter}</AppText>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/** Route "/shareContact": picks one friend (confirmed in a sheet), or several, whose card is to be sent. */
export function ShareContactPage(props: ShareContactPageProps): ReactElement {
  return <BasePage getState={() => new ShareContactPageState()} props={props} />;
}

/**
 * `tick` draws the check mark without an image: a small box with only its left and bottom borders,
 * turned by 45 degrees.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1 },
  header: { backgroundColor: AppColors.cF5F5F5, justifyContent: 'center' },
  check: { alignItems: 'center', justifyContent: 'center' },
  checkOn: { backgroundColor: ACCENT },
  checkOff: { borderWidth: 1.5, borderColor: AppColors.cCCCCCC },
  tick: { borderLeftWidth: 2, borderBottomWidth: 2, borderColor: AppColors.white, transform: [{ rotate: '-45deg' }], marginTop: -3 },
  indexBar: { position: 'absolute', right: 0, top: 0, bottom: 0, justifyContent: 'center' },
});
