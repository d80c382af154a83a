import React, { useEffect, useState, type ReactElement } from 'react';
import { Image, Pressable, View, useWindowDimensions } from 'react-native';

import { ChangeNotifier } from '../../../../base/change_notifier';
import { AppText } from '../../../../base/text_scale';
import { useNotifier } from '../../../../base/use_notifier';
import type { NavCaller } from '../../../../routes/navigator_util';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { FloatingBubble, placeAtPoint, type FloatingPlacement, type OverlayPoint, type OverlaySize } from './floating_bubble';

/** The long-press menu's actions, in their fixed index order. */
export enum MessageAction {
  collect = 0,
  copy = 1,
  forward = 2,
  edit = 3,
  comment = 4,
  report = 5,
  multiSelect = 6,
  recall = 7,
  delete = 8,
}

/** One row of the menu. */
export interface MenuItemData {
  readonly action: MessageAction;
  readonly icon: string;
  readonly label: string;
}

/** What the chat page knows about the pressed message. */
export interface MessageMenuFlags {
  canEdit: boolean;
  canRecall: boolean;
  canReport: boolean;
  canShare: boolean;
  isCustomerService: boolean;
}

const ROWS: readonly (MenuItemData & { offered: (f: MessageMenuFlags) => boolean })[] = [
  { action: MessageAction.collect, label: '收藏', icon: 'images/icn_collect.png', offered: (f) => !f.isCustomerService },
  { action: MessageAction.copy, label: '復制', icon: 'images/icn_copy.png', offered: () => true },
  { action: MessageAction.forward, label: '分享', icon: 'images/icn_forward.png', offered: (f) => !f.isCustomerService && f.canShare },
  { action: MessageAction.edit, label: '編輯', icon: 'images/bianji.png', offered: (f) => !f.isCustomerService && f.canEdit },
  { action: MessageAction.comment, label: '留言', icon: 'images/icn_comment.png', offered: (f) => !f.isCustomerService },
  { action: MessageAction.report, label: '投訴', icon: 'images/icn_report.png', offered: (f) => !f.isCustomerService && f.canReport },
  { action: MessageAction.multiSelect, label: '多選', icon: 'images/icn_multi.png', offered: (f) => !f.isCustomerService },
  { action: MessageAction.recall, label: '撤回', icon: 'images/icn_recall.png', offered: (f) => f.canRecall },
  { action: MessageAction.delete, label: '刪除', icon: 'images/icn_delete.png', offered: (f) => !f.isCustomerService },
];

/** The offered rows, in table order. */
export function messageMenuRows(flags: MessageMenuFlags): MenuItemData[] {
  return ROWS.filter((row) => row.offered(flags)).map(({ action, icon, label }) => ({ action, icon, label }));
}

const MENU_WIDTH = 300;
const MENU_ROW = 96;
const CONFIRM_WIDTH = 360;
const CONFIRM_ROW = 100;
/** Half of it stands above the first row, half below the last. */
const BODY_PADDING = 24;

/** The menu's placement at the pressed point for `rows` rows. */
export function menuPlacement(point: OverlayPoint, overlay: OverlaySize, rows: number): FloatingPlacement {
  return placeAtPoint(point, overlay, MENU_WIDTH, ScreenUtil.w(rows * MENU_ROW + BODY_PADDING));
}

/** The delete confirmation's placement at the pressed point for `choices` choices. */
export function deleteConfirmPlacement(point: OverlayPoint, overlay: OverlaySize, choices: number): FloatingPlacement {
  return placeAtPoint(point, overlay, CONFIRM_WIDTH, ScreenUtil.w(choices * CONFIRM_ROW + BODY_PADDING));
}

export type MenuEntry =
  | { kind: 'menu'; placement: FloatingPlacement; rows: readonly MenuItemData[]; onSelected: (action: MessageAction) => void }
  | {
      kind: 'deleteConfirm';
      placement: FloatingPlacement;
      firstLabel: string;
      onFirst: (() => void) | null;
      onLocal: () => void;
    };

/** The overlay the host reports: its size and where it starts on the screen. */
interface OverlayBox extends OverlaySize {
  originX: number;
  originY: number;
}

/**
 * The long-press menu of a chat message and the delete confirmation after it: at most one of the
 * two floats at a time. The chat page keeps one for its whole life and draws its host.
 */
export class MessageActionMenu extends ChangeNotifier {
  private _entry: MenuEntry | null = null;
  private _overlay: OverlayBox | null = null;

  get entry(): MenuEntry | null {
    return this._entry;
  }

  /** Told by the host while it is mounted; null when it goes. */
  _attachOverlay(box: OverlayBox | null): void {
    this._overlay = box;
    if (box === null) this.hide();
  }

  /** The pressed point (screen coordinates) in the overlay, or null without an overlay. */
  private _overlayPoint(context: NavCaller, point: OverlayPoint): { point: OverlayPoint; box: OverlayBox } | null {
    const box = this._overlay;
    if (box === null || (context != null && !context.mounted)) return null;
    return { point: { x: point.x - box.originX, y: point.y - box.originY }, box };
  }

  show(
    context: NavCaller,
    point: OverlayPoint,
    canEdit: boolean,
    canRecall: boolean,
    canReport: boolean,
    canShare: boolean,
    isCustomerService: boolean,
    onSelected: (action: MessageAction) => void,
  ): void {
    this.hide();
    const at = this._overlayPoint(context, point);
    if (at === null) return;
    const rows = messageMenuRows({ canEdit, canRecall, canReport, canShare, isCustomerService });
    this._set({ kind: 'menu', placement: menuPlacement(at.point, at.box, rows.length), rows, onSelected });
  }

  showDeleteConfirm(context: NavCaller, point: OverlayPoint, firstLabel: string, onFirst: (() => void) | null | undefined, onLocal: () => void): void {
    this.hide();
    const at = this._overlayPoint(context, point);
    if (at === null) return;
    const first = firstLabel !== '' && onFirst ? onFirst : null;
    this._set({
      kind: 'deleteConfirm',
      placement: deleteConfirmPlacement(at.point, at.box, first ? 2 : 1),
      firstLabel: first ? firstLabel : '',
      onFirst: first,
      onLocal,
    });
  }

  hide(): void {
    this._set(null);
  }

  /** Closes the bubble first, then runs what was picked. */
  _pick(run: () => void): void {
    this.hide();
    run();
  }

  private _set(entry: MenuEntry | null): void {
    if (entry === null && this._entry === null) return;
    this._entry = entry;
    this.notifyListeners();
  }
}

const FALLBACK_GLYPHS: Record<MessageAction, string> = {
  [MessageAction.collect]: '☆',
  [MessageAction.copy]: '⧉',
  [MessageAction.forward]: '➦',
  [MessageAction.edit]: '✎',
  [MessageAction.comment]: '↩',
  [MessageAction.report]: '⚠',
  [MessageAction.multiSelect]: '☑',
  [MessageAction.recall]: '↶',
  [MessageAction.delete]: '🗑',
};

/** The row's picture, or a built-in symbol of the same size and colour when it cannot be loaded. */
function MenuIcon({ item }: { item: MenuItemData }): ReactElement {
  const [failed, setFailed] = useState(false);
  const size = ScreenUtil.w(40);
  if (failed) {
    return (
      <View testID={`menu_icon_fallback_${MessageAction[item.action]}`} style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
        <AppText style={{ fontSize: size * 0.8, lineHeight: size, color: AppColors.c333333 }}>{FALLBACK_GLYPHS[item.action]}</AppText>
      </View>
    );
  }
  return <Image testID={`menu_icon_${MessageAction[item.action]}`} source={AppImages.source(item.icon)} style={{ width: size, height: size }} onError={() => setFailed(true)} />;
}

function MenuBody({ menu, entry }: { menu: MessageActionMenu; entry: Extract<MenuEntry, { kind: 'menu' }> }): ReactElement {
  const pad = ScreenUtil.w(BODY_PADDING / 2);
  return (
    <View testID="message_action_menu_body" style={{ paddingVertical: pad }}>
      {entry.rows.map((item) => (
        <Pressable
          key={item.action}
          testID={`message_action_${MessageAction[item.action]}`}
          accessibilityRole="button"
          accessibilityLabel={item.label}
          onPress={() => menu._pick(() => entry.onSelected(item.action))}
          style={{ height: ScreenUtil.w(MENU_ROW), flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: ScreenUtil.w(32) }}
        >
          <AppText style={AppTextStyles.body22Small(AppColors.c333333)}>{item.label}</AppText>
          <MenuIcon item={item} />
        </Pressable>
      ))}
    </View>
  );
}

function DeleteConfirmBody({ menu, entry }: { menu: MessageActionMenu; entry: Extract<MenuEntry, { kind: 'deleteConfirm' }> }): ReactElement {
  const row = { height: ScreenUtil.w(CONFIRM_ROW), alignItems: 'center', justifyContent: 'center' } as const;
  const onFirst = entry.onFirst;
  return (
    <View testID="delete_confirm_body" style={{ paddingVertical: ScreenUtil.w(BODY_PADDING / 2) }}>
      {onFirst ? (
        <>
          <Pressable testID="delete_confirm_first" accessibilityRole="button" style={row} onPress={() => menu._pick(onFirst)}>
            <AppText style={AppTextStyles.body28Large(AppColors.c1A76FF)}>{entry.firstLabel}</AppText>
          </Pressable>
          <View style={{ height: 1, marginHorizontal: ScreenUtil.w(24), backgroundColor: AppColors.cEEEEEE }} />
        </>
      ) : null}
      <Pressable testID="delete_confirm_local" accessibilityRole="button" style={row} onPress={() => menu._pick(entry.onLocal)}>
        <AppText style={AppTextStyles.body28Large(AppColors.c1A76FF)}>從本地刪除</AppText>
      </Pressable>
    </View>
  );
}

/**
 * The overlay of the menu: mounted by the chat page, it tells the menu the screen it covers and
 * draws the bubble that is showing.
 */
export function MessageActionMenuHost({ menu }: { menu: MessageActionMenu }): ReactElement | null {
  const { width, height } = useWindowDimensions();
  useEffect(() => {
    menu._attachOverlay({ width, height, originX: 0, originY: 0 });
  }, [menu, width, height]);
  useEffect(() => () => menu._attachOverlay(null), [menu]);
  useNotifier(menu);
  const entry = menu.entry;
  if (entry === null) return null;
  return (
    <FloatingBubble testID={entry.kind === 'menu' ? 'message_action_menu' : 'delete_confirm'} placement={entry.placement} onOutsideTap={() => menu.hide()}>
      {entry.kind === 'menu' ? <MenuBody menu={menu} entry={entry} /> : <DeleteConfirmBody menu={menu} entry={entry} />}
    </FloatingBubble>
  );
}
