/*
 * Lets the user choose one of five text sizes and see the result at once. A touch on the track
 * becomes a step index through stepAt, goes to FontSizeProvider through the page state, and comes
 * back as a redraw of everything that listens to the provider. The step is not kept in this page:
 * thumb, name and accessibility value all read the provider's current index. The one local piece
 * of state is the measured track width, which positions depend on.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useContext } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import type { FontSizeProvider } from '../../providers/font_size_provider';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';

/** The names of the five steps, by index. */
export const FONT_STEP_NAMES = ['小', '標準', '大', '特大', '超大'] as const;
/**
 * Four intervals lie between five names. Positions are fractions of this number, so the maths
 * follows the length of the list.
 */
const LAST_STEP = FONT_STEP_NAMES.length - 1;
const PAGE_GREY = AppColors.cF2F3F5;
const BLUE = AppColors.c1A76FF;

/** The step nearest to a position on the track (0 at its left end, `width` at its right end). */
export function stepAt(x: number, width: number): number {
  // The width is 0 until the track has been laid out, and dividing by it would give NaN. The
  // negated test also catches a NaN width.
  if (!(width > 0)) return 0;
  // Clamping comes first, so a drag past either end stays on the end step. On a track 400 wide,
  // 130 gives 1.3 and so step 1, while 900 is held to 400 and gives step 4.
  return Math.round((Math.min(width, Math.max(0, x)) / width) * LAST_STEP);
}

/** The horizontal alignment of a step's name above the track: −1 at the left end, 1 at the right. */
export function stepAlignment(index: number): number {
  // Maps 0 to 4 evenly onto −1 to 1, so step 1 stands at −0.5 and step 2 in the middle.
  return (index / LAST_STEP) * 2 - 1;
}

/** The shape of the slider's tick marks: a short vertical line. */
export class LineSliderTickMarkShape {
  constructor(
    readonly lineWidth: number,
    readonly lineLength: number,
  ) {}

  /** One tick centred on `x` of the track. */
  paint(x: number, color = AppColors.c9E9E9E): ReactElement {
    // Shifts by half of each size so that the tick is centred on the point. With x 100, width 2
    // and length 20, it starts at left 99 and top −10. The position doubles as the React key, so
    // ticks drawn together need different positions.
    return (
      <View
        key={x}
        testID="font_tick"
        style={{ position: 'absolute', left: x - this.lineWidth / 2, top: -this.lineLength / 2, width: this.lineWidth, height: this.lineLength, borderRadius: this.lineWidth / 2, backgroundColor: color }}
      />
    );
  }
}

/** Five text sizes with a live preview; the step lives in `FontSizeProvider`, which stores it. */
export class FontSizePageState extends BasePageState {
  static override readonly className = 'FontSizePage';

  override initPageState(): void {
    this.pageTitle = '字體大小';
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.appBarColor = PAGE_GREY;
    this.pageBackgroundColor = PAGE_GREY;
    this.netStatus = NetStatusEnum.netNormal;
    // Built once while the page initialises. The button only goes back, since each step has
    // already been handed to the provider when it was touched.
    this.appBarAction = this._buildDoneAction();
  }

  _buildDoneAction(): ReactNode {
    return (
      <Pressable
        testID="font_done"
        accessibilityRole="button"
        onPress={() => NavigatorUtil.goBack(this)}
        style={[styles.done, { marginRight: ScreenUtil.w(24), height: ScreenUtil.w(56), paddingHorizontal: ScreenUtil.w(24), borderRadius: ScreenUtil.w(12) }]}
      >
        <AppText style={AppTextStyles.body26Medium(AppColors.white, 500)}>完成</AppText>
      </Pressable>
    );
  }

  /** A slider value, rounded to the nearest step. */
  onSliderChanged(provider: FontSizeProvider, value: number): void {
    // The result is not awaited, so the slider stays responsive while the provider does its work.
    void provider.setStep(Math.round(value));
  }

  override buildWidget(): ReactNode {
    return <FontSizeBody state={this} />;
  }
}

/**
 * The text goes through AppText and not a plain Text, which is what lets the preview follow the
 * chosen scale.
 */
function Bubble({ text, isSelf = false }: { text: string; isSelf?: boolean }): ReactElement {
  return (
    <View style={[styles.bubbleRow, { justifyContent: isSelf ? 'flex-end' : 'flex-start', marginTop: ScreenUtil.w(32) }]}>
      <View style={[{ maxWidth: ScreenUtil.w(520), padding: ScreenUtil.w(24), borderRadius: ScreenUtil.w(16), backgroundColor: isSelf ? AppColors.c95EC69 : AppColors.white }]}>
        <AppText style={AppTextStyles.bodyLarge(AppColors.c1F1F1F)}>{text}</AppText>
      </View>
    </View>
  );
}

/**
 * Draws the track from the provider's index, not from the finger, so the thumb jumps from step to
 * step during a drag. Ticks and thumb wait for the first layout, because their positions need the
 * width.
 */
function FontSlider({ state, provider }: { state: FontSizePageState; provider: FontSizeProvider }): ReactElement {
  const [width, setWidth] = useState(0);
  const index = provider.currentIndex;
  const tick = new LineSliderTickMarkShape(ScreenUtil.w(2), ScreenUtil.w(20));
  // One size ties the drawing together. The halo is 1.8 times as wide as the thumb, so offsets of
  // 0.9 to the left and 0.4 upwards give both the same centre. At 44, the line of height 2 starts
  // at 21 and is centred on 22 as well.
  const thumb = ScreenUtil.w(44);
  // locationX is measured from the view that was touched. The line, halo and thumb therefore
  // ignore pointer events, which keeps the track as the target and the value relative to its left
  // end.
  const move = (event: GestureResponderEvent): void => state.onSliderChanged(provider, stepAt(event.nativeEvent.locationX, width));
  return (
    <View
      testID="font_slider"
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 0, max: LAST_STEP, now: index, text: FONT_STEP_NAMES[index] }}
      onAccessibilityAction={(event) => {
        // Screen readers move one step at a time, and the limits keep the index within 0 to 4 at
        // either end.
        if (event.nativeEvent.actionName === 'increment') state.onSliderChanged(provider, Math.min(LAST_STEP, index + 1));
        if (event.nativeEvent.actionName === 'decrement') state.onSliderChanged(provider, Math.max(0, index - 1));
      }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      style={[styles.track, { height: thumb }]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={move}
      onResponderMove={move}
    >
      <View pointerEvents="none" style={[styles.line, { top: thumb / 2 - 1 }]}>
        {width > 0 ? FONT_STEP_NAMES.map((_, i) => tick.paint((i / LAST_STEP) * width)) : null}
      </View>
      {width > 0 ? (
        <View pointerEvents="none" style={[styles.overlay, { width: thumb * 1.8, height: thumb * 1.8, borderRadius: thumb, left: (index / LAST_STEP) * width - thumb * 0.9, top: -thumb * 0.4 }]} />
      ) : null}
      {width > 0 ? (
        <View pointerEvents="none" testID="font_thumb" style={[styles.thumb, { width: thumb, height: thumb, borderRadius: thumb / 2, left: (index / LAST_STEP) * width - thumb / 2 }]} />
      ) : null}
    </View>
  );
}

function FontSizeBody({ state }: { state: FontSizePageState }): ReactElement {
  // Listening to the provider here redraws the name and the slider together after each change.
  const provider = useNotifier(AppProviders.fontSize);
  const insets = useContext(SafeAreaInsetsContext);
  // The name is placed by two flexible spacers that share the free space according to the step.
  // Step 1 has alignment −0.5, giving 0.25 before the name and 0.75 after it. At the end steps one
  // spacer is 0, so the name touches that side of the padded row.
  const index = provider.currentIndex;
  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill} contentContainerStyle={{ padding: ScreenUtil.w(32) }} testID="font_preview">
        <Bubble text="預覽字體大小" isSelf />
        <Bubble text="拖動下面的滑塊，可設置字體大小" />
        <Bubble text="設置後，會改變聊天和朋友圈的字體大小。如果在使用過程中存在問題或意見，可反饋給我們" />
      </ScrollView>
      <View style={[styles.panel, { paddingHorizontal: ScreenUtil.w(40), paddingTop: ScreenUtil.w(32), paddingBottom: ScreenUtil.w(48) + (insets?.bottom ?? 0) }]}>
        <View style={[styles.nameRow, { paddingHorizontal: ScreenUtil.w(72) }]}>
          <View style={{ flex: (stepAlignment(index) + 1) / 2 }} />
          <AppText testID="font_step_name" style={AppTextStyles.body26Medium(AppColors.c333333)}>
            {FONT_STEP_NAMES[index]}
          </AppText>
          <View style={{ flex: (1 - stepAlignment(index)) / 2 }} />
        </View>
        <View style={[styles.sliderRow, { marginTop: ScreenUtil.w(16) }]}>
          <AppText allowFontScaling={false} style={{ fontSize: ScreenUtil.sp(28), color: AppColors.c333333 }}>A</AppText>
          <View style={[styles.fill, { marginHorizontal: ScreenUtil.w(28) }]}>
            <FontSlider state={state} provider={provider} />
          </View>
          <AppText allowFontScaling={false} style={{ fontSize: ScreenUtil.sp(52), color: AppColors.c333333 }}>A</AppText>
        </View>
      </View>
    </View>
  );
}

/**
 * A single shared object, so the page receives the same props identity on each render.
 */
const NO_PROPS: Record<string, never> = {};

/** Route "/fontSize". */
export function FontSizePage(): ReactElement {
  return <BasePage getState={() => new FontSizePageState()} props={NO_PROPS} />;
}

/**
 * Created when the module loads, after the functions that use it are defined but before any of
 * them runs.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  done: { backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' },
  bubbleRow: { flexDirection: 'row' },
  panel: { backgroundColor: AppColors.white },
  nameRow: { flexDirection: 'row' },
  sliderRow: { flexDirection: 'row', alignItems: 'center' },
  track: { justifyContent: 'center' },
  line: { position: 'absolute', left: 0, right: 0, height: 2, backgroundColor: AppColors.cE5E5E5 },
  overlay: { position: 'absolute', backgroundColor: 'rgba(26, 118, 255, 0.12)' },
  thumb: { position: 'absolute', top: 0, backgroundColor: AppColors.white, boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.25)' },
});
