/*
 * Provides two bottom sheets, one listing arbitrary choices and one for picking a self-destruct
 * duration, together with the table of durations and their labels. Each show function opens a
 * modal route and hands it to its sheet, and the value the sheet closes the route with completes
 * the returned promise. The choice sheet finishes on the first accepted tap, while the duration
 * sheet collects a selection and finishes on its confirm button.
 */
import React, { useRef, useState, type ReactElement } from 'react';
import { Image, Pressable, View, type ColorValue } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import type { NavCaller } from '../../../../routes/navigator_util';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { sheetPanelStyle, showModalBottomSheet, type SheetRoute } from '../../../../widgets/modal_bottom_sheet';
import { BubbleColors } from '../bubbles/bubble_colors';

/** One choice of the action sheet. */
export interface ChatActionItem {
  /**
   * Only shown, not used to identify the choice: the result is an index, so two items may carry
   * the same label.
   */
  readonly label: string;
  /** The label's colour; dark grey when absent (callers give red for destructive choices). */
  readonly color?: ColorValue;
  /** An asset picture shown before the label. */
  readonly icon?: string;
}

const DIVIDER = AppColors.cEEEEEE;
/**
 * In design units, scaled where the row is drawn; the cancel row has the same height as the
 * choices.
 */
const ROW_HEIGHT = 104;

/**
 * Serves both the choices and the cancel row, which passes just a label and so gets the default
 * colour and no picture.
 */
function SheetRow({ testID, item, onPress }: { testID: string; item: ChatActionItem; onPress: () => void }): ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={{ height: ScreenUtil.w(ROW_HEIGHT), flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}
    >
      {item.icon ? (
        <Image testID={`${testID}_icon`} source={AppImages.source(item.icon)} style={{ width: ScreenUtil.w(44), height: ScreenUtil.w(44), marginRight: ScreenUtil.w(12) }} />
      ) : null}
      <AppText style={AppTextStyles.body30Large(item.color ?? AppColors.c333333)}>{item.label}</AppText>
    </Pressable>
  );
}

function ChatActionSheet({ items, route }: { items: readonly ChatActionItem[]; route: SheetRoute<number> }): ReactElement {
  // A ref and not state, because it has to take effect at once: a second tap arriving before the
  // next render already sees it set.
  const closed = useRef(false);
  // A tap after the sheet closed, or while something lies over it, must not close what is beneath.
  const finish = (index?: number) => {
    // The flag is set only once a tap is accepted. A tap ignored because something covers the
    // sheet leaves it unset, so the sheet still works after the cover is gone. The cancel row
    // calls this without an index, which closes the route with undefined.
    if (closed.current || !route.isCurrent) return;
    closed.current = true;
    route.close(index);
  };
  // Shared by the choices panel and the cancel panel; hiding the overflow clips the rows and
  // dividers to the rounded corners.
  const card = { backgroundColor: AppColors.white, borderRadius: ScreenUtil.w(24), overflow: 'hidden' as const };
  return (
    <View testID="chat_action_sheet" style={{ paddingHorizontal: ScreenUtil.w(16), paddingBottom: ScreenUtil.w(16) + ScreenUtil.bottomBarHeight }}>
      <View style={card}>
        {items.map((item, index) => (
          <View key={index}>
            {index > 0 ? <View style={{ height: 0.5, backgroundColor: DIVIDER }} /> : null}
            <SheetRow testID={`chat_action_${index}`} item={item} onPress={() => finish(index)} />
          </View>
        ))}
      </View>
      <View style={[card, { marginTop: ScreenUtil.w(16) }]}>
        <SheetRow testID="chat_action_cancel" item={{ label: '取消' }} onPress={() => finish()} />
      </View>
    </View>
  );
}

/** Shows the choices with "取消" beneath; completes with the chosen index, or nothing for "取消" or a dismissal. */
export function showChatActionSheet(_context: NavCaller, items: readonly ChatActionItem[]): Promise<number | undefined> {
  // The index counts from 0 in the order of the items, so callers must compare the result with
  // undefined; a plain truth test would take the first choice for a dismissal.
  return showModalBottomSheet<number>((route) => <ChatActionSheet items={items} route={route} />);
}

/** The self-destruct durations offered, in order. */
export const BURN_DURATION_CHOICES: readonly { readonly label: string; readonly seconds: number }[] = [
  { label: '30秒', seconds: 30 },
  { label: '1分鐘', seconds: 60 },
  { label: '5分鐘', seconds: 300 },
  { label: '1小時', seconds: 3600 },
  { label: '1天', seconds: 86400 },
];

/** The label of a self-destruct duration: the choice's own label, else the seconds followed by "秒". */
export function burnDurationText(seconds: number): string {
  // Only an exact match finds a label: 300 gives "5分鐘", while 120 is not in the table and gives
  // "120秒", with no conversion to minutes.
  return BURN_DURATION_CHOICES.find((choice) => choice.seconds === seconds)?.label ?? `${seconds}秒`;
}

/**
 * Tapping a duration changes only the local selection; nothing reaches the caller until "設置"
 * closes the route, so a dismissal discards the change.
 */
function BurnDurationSheet({ initialSeconds, route }: { initialSeconds: number; route: SheetRoute<number> }): ReactElement {
  // The starting value is taken on the first render only. One that is not in the table, such as
  // 45, highlights no row, and confirming without a tap returns that same 45.
  const [selected, setSelected] = useState(initialSeconds);
  return (
    <View
      testID="burn_duration_sheet"
      style={{
        ...sheetPanelStyle(),
        paddingTop: ScreenUtil.w(40),
        paddingHorizontal: ScreenUtil.w(32),
        paddingBottom: ScreenUtil.w(32) + ScreenUtil.bottomBarHeight,
      }}
    >
      <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 600), { textAlign: 'center' }]}>銷毀時間</AppText>
      <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { textAlign: 'center', marginTop: ScreenUtil.w(12), marginBottom: ScreenUtil.w(24) }]}>
        閱讀後，消息將在所選時間後自動銷毀
      </AppText>
      {BURN_DURATION_CHOICES.map((choice) => {
        // Drives the row's background, text colour and weight together. As at most one table entry
        // has the selected seconds, at most one row is highlighted.
        const on = choice.seconds === selected;
        return (
          <Pressable
            key={choice.seconds}
            testID={`burn_duration_sheet_option_${choice.label}`}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => setSelected(choice.seconds)}
            style={{
              height: ScreenUtil.w(96),
              borderRadius: ScreenUtil.w(16),
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: on ? AppColors.cEAF2FF : 'transparent',
            }}
          >
            <AppText style={AppTextStyles.body30Large(on ? BubbleColors.accent : AppColors.c333333, on ? 700 : undefined)}>{choice.label}</AppText>
          </Pressable>
        );
      })}
      <Pressable
        testID="burn_duration_sheet_confirm"
        accessibilityRole="button"
        onPress={() => route.close(selected)}
        style={{
          marginTop: ScreenUtil.w(32),
          height: ScreenUtil.w(88),
          borderRadius: ScreenUtil.w(44),
          backgroundColor: BubbleColors.accent,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppText style={AppTextStyles.body30Large(AppColors.white)}>設置</AppText>
      </Pressable>
    </View>
  );
}

/** Lets the user pick how long a read message lives; completes with the seconds on "設置", nothing when dismissed. */
export function showBurnDurationSheet(_context: NavCaller, currentSeconds: number): Promise<number | undefined> {
  // Confirming without a change still completes with the current seconds, so a number does not
  // prove that the setting is different.
  return showModalBottomSheet<number>((route) => <BurnDurationSheet initialSeconds={currentSeconds} route={route} />);
}
