import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { ChangeNotifier } from '../../../../base/change_notifier';
import { AppText } from '../../../../base/text_scale';
import { useNotifier } from '../../../../base/use_notifier';
import type { NavCaller } from '../../../../routes/navigator_util';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { placeAtPoint, type FloatingPlacement, type OverlayPoint, type OverlaySize } from '../dialogs/floating_bubble';

/** The actions of a post's long-press menu. */
export enum ChannelMenuAction {
  copy = 'copy',
  comment = 'comment',
  pin = 'pin',
  forward = 'forward',
  edit = 'edit',
  multiSelect = 'multiSelect',
  delete = 'delete',
  report = 'report',
}

/** One fixed item of the menu. */
export interface ChannelMenuItem {
  readonly action: ChannelMenuAction;
  readonly asset: string;
  readonly label: string;
  /** Drawn when the picture cannot be. */
  readonly glyph: string;
}

const ITEMS: Readonly<Record<ChannelMenuAction, ChannelMenuItem>> = {
  [ChannelMenuAction.copy]: { action: ChannelMenuAction.copy, asset: 'images/icn_copy.png', label: '復制', glyph: '⧉' },
  [ChannelMenuAction.comment]: { action: ChannelMenuAction.comment, asset: 'images/icn_comment.png', label: '留言', glyph: '↩' },
  [ChannelMenuAction.report]: { action: ChannelMenuAction.report, asset: 'images/icn_report.png', label: '投訴', glyph: '⚠' },
  [ChannelMenuAction.pin]: { action: ChannelMenuAction.pin, asset: 'images/icn_pin.png', label: '置頂', glyph: '⤒' },
  [ChannelMenuAction.forward]: { action: ChannelMenuAction.forward, asset: 'images/icn_forward.png', label: '轉發', glyph: '➦' },
  [ChannelMenuAction.edit]: { action: ChannelMenuAction.edit, asset: 'images/bianji.png', label: '編輯', glyph: '✎' },
  [ChannelMenuAction.multiSelect]: { action: ChannelMenuAction.multiSelect, asset: 'images/icn_multi.png', label: '多選', glyph: '☑' },
  [ChannelMenuAction.delete]: { action: ChannelMenuAction.delete, asset: 'images/icn_delete.png', label: '刪除', glyph: '🗑' },
};

/**
 * The items offered, in display order: a manager gets copy, comment (with comments allowed),
 * report, pin, forward, edit (when editable), multi-select and delete; anybody else copy,
 * forward, report, multi-select and then comment (with comments allowed).
 */
export function channelMenuItems(commentsAllowed: boolean, editable: boolean, manages: boolean): ChannelMenuItem[] {
  const A = ChannelMenuAction;
  const actions: ChannelMenuAction[] = manages
    ? [A.copy, ...(commentsAllowed ? [A.comment] : []), A.report, A.pin, A.forward, ...(editable ? [A.edit] : []), A.multiSelect, A.delete]
    : [A.copy, A.forward, A.report, A.multiSelect, ...(commentsAllowed ? [A.comment] : [])];
  return actions.map((action) => ITEMS[action]);
}

export const CHANNEL_MENU_WIDTH = 260;
export const CHANNEL_MENU_ROW = 86;

/** Where the bubble of `rows` items goes for a press at `point` in an overlay of `overlay`. */
export function channelMenuPlacement(point: OverlayPoint, overlay: OverlaySize, rows: number): FloatingPlacement {
  return placeAtPoint(point, overlay, CHANNEL_MENU_WIDTH, ScreenUtil.w(CHANNEL_MENU_ROW * rows + 20));
}

interface ShownMenu {
  items: readonly ChannelMenuItem[];
  placement: FloatingPlacement;
  onSelect: (action: ChannelMenuAction) => void;
}

/**
 * Holds the one long-press menu of the channel screen: at most one is shown. The screen keeps one
 * for its life and draws its host; the host tells it the overlay's size.
 */
export class ChannelActionMenu extends ChangeNotifier {
  private _shown: ShownMenu | null = null;
  private _overlay: (OverlaySize & { originX: number; originY: number }) | null = null;

  get shown(): ShownMenu | null {
    return this._shown;
  }

  /** Told by the host: the overlay's size and where it starts in the window; null when it goes. */
  _attachOverlay(box: (OverlaySize & { originX?: number; originY?: number }) | null): void {
    this._overlay = box === null ? null : { width: box.width, height: box.height, originX: box.originX ?? 0, originY: box.originY ?? 0 };
    if (box === null) this.hide();
  }

  /**
   * A touch anywhere on the screen (window coordinates): outside the bubble it hides the menu,
   * and the touch goes on to whatever lies below.
   */
  _onTouchStart(x: number, y: number): void {
    const shown = this._shown;
    const overlay = this._overlay;
    if (shown === null || overlay === null) return;
    const p = shown.placement;
    const lx = x - overlay.originX;
    const ly = y - overlay.originY;
    const inside = lx >= p.left && lx <= p.left + p.width && ly >= p.top - ScreenUtil.w(20) && ly <= p.top + p.height + ScreenUtil.w(20);
    if (!inside) this.hide();
  }

  /** Shows the menu for a press at the global point; the action is passed on after the menu closed. */
  show(context: NavCaller, point: OverlayPoint, commentsAllowed: boolean, editable: boolean, manages: boolean, onSelect: (action: ChannelMenuAction) => void): void {
    this.hide();
    const overlay = this._overlay;
    if (overlay === null || overlay.width <= 0 || overlay.height <= 0 || (context != null && !context.mounted)) return;
    const items = channelMenuItems(commentsAllowed, editable, manages);
    const local = { x: point.x - overlay.originX, y: point.y - overlay.originY };
    this._shown = { items, placement: channelMenuPlacement(local, overlay, items.length), onSelect };
    this.notifyListeners();
  }

  hide(): void {
    if (this._shown === null) return;
    this._shown = null;
    this.notifyListeners();
  }

  /** Closes the menu, then runs the chosen action. */
  _choose(action: ChannelMenuAction): void {
    const shown = this._shown;
    this.hide();
    shown?.onSelect(action);
  }
}

function ItemIcon({ item }: { item: ChannelMenuItem }): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed) {
    const size = ScreenUtil.w(36);
    return (
      <View testID={`channel_menu_glyph_${item.action}`} style={{ width: ScreenUtil.w(40), height: ScreenUtil.w(40), alignItems: 'center', justifyContent: 'center' }}>
        <AppText style={{ fontSize: size * 0.8, lineHeight: size, color: AppColors.c333333 }}>{item.glyph}</AppText>
      </View>
    );
  }
  const size = ScreenUtil.w(40);
  return <Image testID={`channel_menu_icon_${item.action}`} source={AppImages.source(item.asset)} style={{ width: size, height: size }} onError={() => setFailed(true)} />;
}

/** The white list of items with a pointer towards the pressed post. */
export function ChannelMenuBubble({
  items,
  arrowX,
  below,
  itemHeight,
  onSelect,
}: {
  items: readonly ChannelMenuItem[];
  arrowX: number;
  below: boolean;
  itemHeight: number;
  onSelect: (action: ChannelMenuAction) => void;
}): ReactElement {
  const pointer = ScreenUtil.w(44);
  const offset = ScreenUtil.w(18);
  return (
    <View style={{ overflow: 'visible' }}>
      <View
        testID="channel_action_menu_pointer"
        style={{
          position: 'absolute',
          left: arrowX - pointer / 2,
          ...(below ? { top: -offset } : { bottom: -offset }),
          width: pointer,
          height: pointer,
          borderRadius: ScreenUtil.w(6),
          backgroundColor: AppColors.white,
          transform: [{ rotate: '0.785398rad' }],
        }}
      />
      <View
        style={{
          backgroundColor: AppColors.white,
          borderRadius: ScreenUtil.w(24),
          paddingVertical: ScreenUtil.w(10),
          boxShadow: `0px ${ScreenUtil.r(4)}px ${ScreenUtil.r(16)}px 0px rgba(0, 0, 0, 0.12)`,
        }}
      >
        {items.map((item) => (
          <Pressable
            key={item.action}
            testID={`channel_action_${item.action}`}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            onPress={() => onSelect(item.action)}
            style={{ height: itemHeight, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: ScreenUtil.w(28) }}
          >
            <AppText style={AppTextStyles.body24Small(AppColors.c333333)}>{item.label}</AppText>
            <ItemIcon item={item} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The layer of the menu over the channel screen's body: it tells the holder its size and place
 * and draws the shown bubble. It takes no touch itself; the screen's body passes every touch
 * start to `ChannelActionMenu._onTouchStart` (see `channelMenuTouchCapture`).
 */
export function ChannelActionMenuHost({ menu }: { menu: ChannelActionMenu }): ReactElement | null {
  const layer = useRef<View>(null);
  const measure = useCallback(() => {
    layer.current?.measureInWindow((x, y, width, height) => menu._attachOverlay({ width, height, originX: x, originY: y }));
  }, [menu]);
  useEffect(() => () => menu._attachOverlay(null), [menu]);
  useNotifier(menu);
  const shown = menu.shown;
  const p = shown?.placement;
  return (
    <View ref={layer} onLayout={measure} pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {shown && p ? (
        <View testID="channel_action_menu" style={{ position: 'absolute', left: p.left, top: p.top, width: p.width }} pointerEvents="box-none">
          <ChannelMenuBubble items={shown.items} arrowX={p.pointer} below={p.below} itemHeight={ScreenUtil.w(CHANNEL_MENU_ROW)} onSelect={(action) => menu._choose(action)} />
        </View>
      ) : null}
    </View>
  );
}

/** The capture handler of the screen's body: hides the menu on a touch outside it, never takes the touch. */
export function channelMenuTouchCapture(menu: ChannelActionMenu): (event: GestureResponderEvent) => boolean {
  return (event) => {
    menu._onTouchStart(event.nativeEvent.pageX, event.nativeEvent.pageY);
    return false;
  };
}
