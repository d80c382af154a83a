/*
 * Places and draws the two pop-up menus of the chats tab. A view's measured box feeds the
 * placement functions, their result goes into an entry of the shared menu state, and the overlays
 * redraw from that state when it notifies. Tapping the barrier or an item, or a system close
 * request, clears the entry, which removes the overlay. Sizes are in design units and pass through
 * ScreenUtil.w before they meet window coordinates.
 */
import { Fragment, type ReactElement } from 'react';
import { Image, Modal, Pressable, StyleSheet, View, type View as ViewType } from 'react-native';

import { ChangeNotifier } from '../../base/change_notifier';
import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';

/** A box in window coordinates, in logical pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where views are on screen; one seam, so that tests can place them without a layout engine. */
export const HomeLayout = {
  /** The view's box in window coordinates, or null when it has not been laid out. */
  measure(view: ViewType | null): Promise<Rect | null> {
    // Turns the callback of measureInWindow into a promise. A missing view or one without that
    // method gives null rather than a rejection, so callers need a null check, not a catch.
    return new Promise((resolve) => {
      if (view === null || typeof view.measureInWindow !== 'function') {
        resolve(null);
        return;
      }
      view.measureInWindow((x, y, width, height) => {
        // A box with no width or no height counts as not laid out, since a menu placed by it would
        // land in a meaningless spot.
        resolve(width > 0 && height > 0 ? { x, y, width, height } : null);
      });
    });
  },
};

const ROW_MENU_WIDTH = 260;
const ROW_MENU_ITEM = 96;
/** The bubble's padding and pointer beside its items. */
const ROW_MENU_EXTRA = 24;
const EDGE = 16;
const ADD_MENU_WIDTH = 254;
const ADD_MENU_GAP = 30;
const ADD_MENU_SHIFT = 44;
const POINTER = 20;

/** The top of a row menu: at the middle of the row, inside the screen with 16 units to spare. */
export function rowMenuTop(row: Rect, itemCount: number, screenHeight: number): number {
  const edge = ScreenUtil.w(EDGE);
  // This must agree with what RowMenuOverlay draws: 96 units for each item plus 12 of padding
  // above and below. Five items give 5 * 96 + 24 = 504 units.
  const height = ScreenUtil.w(itemCount * ROW_MENU_ITEM + ROW_MENU_EXTRA);
  // A row partly scrolled off the top can have its middle above the screen; the margin is then
  // used instead.
  let top = Math.max(row.y + row.height / 2, edge);
  // Applied after the upper limit, so the bottom margin wins when both cannot be kept.
  if (top + height > screenHeight - edge) top = screenHeight - edge - height;
  return top;
}

/** The "+" menu's box under the button: `anchor` is the button's bottom centre. */
export function addMenuFrame(anchor: { x: number; y: number }, screenWidth: number): { left: number; top: number; pointerX: number } {
  const width = ScreenUtil.w(ADD_MENU_WIDTH);
  const edge = ScreenUtil.w(EDGE);
  // Puts the bubble's right side 44 units to the right of the button's centre. With one point per
  // unit, an anchor at 400 gives 400 - 254 + 44 = 190.
  const wanted = anchor.x - width + ScreenUtil.w(ADD_MENU_SHIFT);
  // On a screen 750 wide the left side stays between 16 and 480, so an anchor at 700 wants 490 and
  // gets 480.
  const left = Math.min(Math.max(wanted, edge), screenWidth - width - edge);
  // The pointer is measured from the bubble's final left side, so it still points at the button
  // after the bubble was pushed inwards: 700 - 480 = 220.
  return { left, top: anchor.y + ScreenUtil.w(ADD_MENU_GAP), pointerX: anchor.x - left };
}

/**
 * The label also serves as the React key of the drawn item, so labels must differ within one menu.
 */
export interface RowMenuItem {
  label: string;
  color: string;
  action: () => void;
}

/** Which screen drew the pressed row: each screen shows the menus of its own rows. */
export type MenuOwner = 'home' | 'archived';

interface RowMenuEntry {
  owner: MenuOwner;
  items: readonly RowMenuItem[];
  left: number;
  top: number;
}

export interface AddMenuItem {
  key: 'group_chat' | 'add_friend' | 'create_channel' | 'scan';
  icon: string;
  label: string;
}

/** The "+" menu's items, top to bottom. */
export const ADD_MENU_ITEMS: readonly AddMenuItem[] = [
  { key: 'group_chat', icon: 'images/icn_groupchat.png', label: '發起群聊' },
  { key: 'add_friend', icon: 'images/icn_addfriend.png', label: '添加朋友' },
  { key: 'create_channel', icon: 'images/icn_createchannel.png', label: '創建頻道' },
  { key: 'scan', icon: 'images/icn_scan.png', label: '掃一掃' },
];

/**
 * Here pointerX counts from the bubble's left side, not from the window's.
 */
interface AddMenuEntry {
  left: number;
  top: number;
  pointerX: number;
  onTap: (key: AddMenuItem['key']) => void;
}

/** The open menus of the chats tab: at most one row menu and one "+" menu. */
export class HomeMenus extends ChangeNotifier {
  rowMenu: RowMenuEntry | null = null;
  addMenu: AddMenuEntry | null = null;

  /**
   * Replaces a row menu that is already open; the "+" menu is left as it is.
   */
  showRowMenu(entry: RowMenuEntry): void {
    this.rowMenu = entry;
    this.notifyListeners();
  }

  showAddMenu(entry: AddMenuEntry): void {
    this.addMenu = entry;
    this.notifyListeners();
  }

  closeRowMenu(): void {
    // Closing a closed menu changes nothing, so listeners are not woken for it.
    if (this.rowMenu === null) return;
    this.rowMenu = null;
    this.notifyListeners();
  }

  closeAddMenu(): void {
    if (this.addMenu === null) return;
    this.addMenu = null;
    this.notifyListeners();
  }
}

/**
 * A square turned by 45 degrees and centred on the given point. With y at 0 its upper half sticks
 * out of the bubble as a tip, while the lower half blends into the same white.
 */
function Pointer({ x, y }: { x: number; y: number }): ReactElement {
  const size = ScreenUtil.w(POINTER);
  return <View style={[styles.pointer, { width: size, height: size, left: x - size / 2, top: y - size / 2 }]} />;
}

/** The row menu of one screen, drawn above every screen while open. */
export function RowMenuOverlay({ menus, owner }: { menus: HomeMenus; owner: MenuOwner }): ReactElement | null {
  const entry = useNotifier(menus, (m) => m.rowMenu);
  // The state is shared between screens, so without the owner check each mounted overlay would
  // draw the same menu.
  if (entry === null || entry.owner !== owner) return null;
  const width = ScreenUtil.w(ROW_MENU_WIDTH);
  const pad = ScreenUtil.w(ROW_MENU_EXTRA / 2);
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => menus.closeRowMenu()}>
      <Pressable testID="row_menu_barrier" style={StyleSheet.absoluteFill} onPress={() => menus.closeRowMenu()} />
      <View testID="row_menu" style={[styles.bubble, { left: entry.left, top: entry.top, width, paddingVertical: pad }]}>
        <Pointer x={width / 2} y={0} />
        {entry.items.map((item, index) => (
          <Fragment key={item.label}>
            {index > 0 ? <View style={styles.divider} /> : null}
            <Pressable
              testID={`row_menu_item_${index}`}
              accessibilityRole="button"
              style={[styles.rowItem, { height: ScreenUtil.w(ROW_MENU_ITEM) }]}
              onPress={() => {
                // Closing comes first: if the action opens another row menu, a close after it
                // would wipe out the new entry.
                menus.closeRowMenu();
                item.action();
              }}
            >
              <AppText style={AppTextStyles.body28Large(item.color)}>{item.label}</AppText>
            </Pressable>
          </Fragment>
        ))}
      </View>
    </Modal>
  );
}

/** The "+" bubble menu, drawn above every screen while open. */
export function AddMenuOverlay({ menus }: { menus: HomeMenus }): ReactElement | null {
  const entry = useNotifier(menus, (m) => m.addMenu);
  if (entry === null) return null;
  const icon = ScreenUtil.w(44);
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => menus.closeAddMenu()}>
      <Pressable testID="add_menu_barrier" style={StyleSheet.absoluteFill} onPress={() => menus.closeAddMenu()} />
      <View
        testID="add_menu"
        style={[styles.bubble, { left: entry.left, top: entry.top, width: ScreenUtil.w(ADD_MENU_WIDTH), paddingVertical: ScreenUtil.w(8) }]}
      >
        <Pointer x={entry.pointerX} y={0} />
        {ADD_MENU_ITEMS.map((item) => (
          <Pressable
            key={item.key}
            testID={`add_menu_${item.key}`}
            accessibilityRole="button"
            style={[styles.addItem, { height: ScreenUtil.w(96), paddingHorizontal: ScreenUtil.w(32) }]}
            onPress={() => {
              menus.closeAddMenu();
              // The entry was captured when the menu was drawn, so its callback is still at hand
              // after closing has set the field to null.
              entry.onTap(item.key);
            }}
          >
            <Image source={AppImages.source(item.icon)} style={{ width: icon, height: icon, marginRight: ScreenUtil.w(20) }} />
            <AppText style={AppTextStyles.body28Large(AppColors.c333333, 600)}>{item.label}</AppText>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

/**
 * Created once when the module loads. Sizes that depend on the screen are therefore computed
 * during rendering; a scaled value placed here would keep the screen settings of load time.
 */
const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    backgroundColor: AppColors.white,
    borderRadius: 8,
    boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.15)',
  },
  pointer: { position: 'absolute', backgroundColor: AppColors.white, transform: [{ rotate: '45deg' }] },
  rowItem: { alignItems: 'center', justifyContent: 'center' },
  addItem: { flexDirection: 'row', alignItems: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5 },
});
