/*
 * Shows the live camera with a marked frame and closes with the text of a code as the route's
 * result. Codes arrive either from the camera view through _onDetect or from an album picture
 * through _pickFromAlbum; both end in NavigatorUtil.goBack, and the back button ends there too,
 * without a value. The _handled flag is shared by these three paths so that the page is popped
 * once. The drawing components take their sizes from scanFrame, which keeps the mask, the corner
 * marks and the moving line aligned.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, Image, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import type { ScannedCode } from '../../platform/qr/qr_scanner';
import { platform } from '../../platform/registry';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ImagePickerUtil } from '../../utils/media/image_picker_util';
import { ScreenUtil } from '../../utils/screen_util';
import { ToastUtil } from '../../widgets/toast_util';

/** The scan frame: a square of 0.62 × the width, centred, its top at 0.26 × the height. */
export function scanFrame(width: number, height: number): { left: number; top: number; side: number } {
  // A window of 400 by 800 gives a side of 248, a left edge of (400 - 248) / 2 = 76 and a top of
  // 208.
  const side = 0.62 * width;
  return { left: (width - side) / 2, top: 0.26 * height, side };
}

const MASK = 'rgba(0,0,0,0.6)';

/** The camera scanner: continuous reading, the torch, and reading a code from an album picture. */
export class ScanQrPageState extends BasePageState {
  static override readonly className = 'ScanQrPage';

  /**
   * Set just before the page pops itself and never cleared. Captures can keep coming while the
   * route is closing, and a second goBack could remove the page below.
   */
  _handled = false;
  _torch = false;
  /**
   * True while an album picture is being decoded; it shows the spinner and disables the album
   * button.
   */
  _analysing = false;
  /**
   * Runs between 0 and 1; ScanLine maps it to a distance in the frame.
   */
  readonly _scanLineController = new Animated.Value(0);
  private _loop: Animated.CompositeAnimation | null = null;

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarHeight = 0;
    this.pageBackgroundColor = AppColors.black;
    this.lightAppBarContent = true;
    // One round takes 3 seconds: down in 1.5 and back up in 1.5. It ends at the value it began
    // with, so the line does not jump when the loop starts again.
    this._loop = Animated.loop(
      Animated.sequence([
        Animated.timing(this._scanLineController, { toValue: 1, duration: 1500, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
        Animated.timing(this._scanLineController, { toValue: 0, duration: 1500, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
      ]),
    );
    this._loop.start();
  }

  /**
   * Compares the last route's name with this page's. With "/homeSearch" above "/scanQr" it is
   * false. A page without a route name, or an empty route list, counts as being on top.
   */
  get _isTop(): boolean {
    const routes = NavigatorUtil.routes;
    return this.routeName === null || routes.length === 0 || routes[routes.length - 1]!.name === this.routeName;
  }

  _onDetect(codes: readonly ScannedCode[]): void {
    // The camera view can still report codes while another route covers it; without the _isTop
    // check, goBack could act while that other route is showing.
    if (this._handled || !this.mounted || !this._isTop || codes.length === 0) return;
    // Just the first code of a capture is looked at. If its text is empty the whole capture is
    // dropped, even when a later code has text, and scanning goes on.
    const raw = codes[0]!.raw;
    if (raw === '') return;
    // Set before goBack, so a capture arriving during the pop finds it already true.
    this._handled = true;
    NavigatorUtil.goBack(this, raw);
  }

  /**
   * Closes without a value, so the caller's promise yields undefined and can be told apart from a
   * scanned text.
   */
  _onBackTap(): void {
    if (this._handled) return;
    this._handled = true;
    NavigatorUtil.goBack(this);
  }

  async _toggleTorch(): Promise<void> {
    // Puts the change off to a microtask, which is why mounted is checked again before setState.
    await Promise.resolve();
    if (!this.mounted) return;
    this.setState(() => (this._torch = !this._torch));
  }

  async _pickFromAlbum(): Promise<void> {
    if (this._handled || this._analysing) return;
    // The page may be gone by the time a picture is chosen, so mounted is tested after this wait
    // and again after the decoding. A null path ends the attempt without a message.
    const path = await ImagePickerUtil.pickSingleImage(this);
    if (path === null || !this.mounted) return;
    this.setState(() => (this._analysing = true));
    try {
      const codes = await platform.qrScanner.analyzeImage(path);
      if (!this.mounted) return;
      // A null reply, an empty list and a first code without text all come down to an empty string
      // and lead to the same toast.
      const raw = codes && codes.length > 0 ? codes[0]!.raw : '';
      // _handled is tested again because the camera or the back button may have finished the page
      // while the picture was being decoded.
      if (raw !== '' && !this._handled) {
        this._handled = true;
        NavigatorUtil.goBack(this, raw);
      } else {
        ToastUtil.show('未識別到二維碼', 'bottom');
      }
    } catch {
      if (this.mounted) ToastUtil.show('識別失敗，請稍後重試', 'bottom');
    } finally {
      // Also runs after goBack and after a failed decoding; the mounted check keeps setState away
      // from a disposed page.
      if (this.mounted) this.setState(() => (this._analysing = false));
    }
  }

  override dispose(): void {
    // The loop has no end of its own, so it has to be stopped when the page goes.
    this._loop?.stop();
    this._loop = null;
    super.dispose();
  }

  override buildWidget(): ReactNode {
    return <ScanBody state={this} />;
  }
}

/**
 * Later siblings are drawn over earlier ones, so the order matters: camera, mask, line, then the
 * two bars. The mask and the line let touches through. Since the frame comes from the current
 * window size, the layout is worked out again when the window changes.
 */
function ScanBody({ state }: { state: ScanQrPageState }): ReactElement {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const frame = scanFrame(width, height);
  // The capital letter is needed: JSX would take a lower-case tag for a built-in element.
  const Scanner = platform.qrScanner.ScannerView;
  return (
    <View style={[styles.fill, { backgroundColor: AppColors.black }]}>
      <Scanner torch={state._torch} onCapture={(codes) => state._onDetect(codes)} style={StyleSheet.absoluteFill} />
      <ScanMask width={width} height={height} frame={frame} />
      <ScanLine state={state} frame={frame} />
      <View style={[styles.topBar, { top: insets.top, height: ScreenUtil.w(88) }]}>
        <Pressable testID="scan_back" accessibilityRole="button" accessibilityLabel="返回" onPress={() => state._onBackTap()} hitSlop={8} style={styles.back}>
          <View style={styles.chevron} />
        </Pressable>
        <AppText style={[AppTextStyles.body32Large(AppColors.white, 600), styles.title]}>掃一掃</AppText>
      </View>
      <View style={[styles.bottomBar, { bottom: insets.bottom + ScreenUtil.w(80) }]}>
        <BottomItem
          testID="scan_torch"
          label={state._torch ? '關閉手電筒' : '輕觸照亮'}
          active={state._torch}
          icon={AppImages.source(state._torch ? 'images/icn_scan_torch_on.png' : 'images/icn_scan_torch_off.png')}
          onPress={() => void state._toggleTorch()}
        />
        <BottomItem
          testID="scan_album"
          label="相冊"
          active={false}
          busy={state._analysing}
          icon={AppImages.source('images/icn_scan_album.png')}
          onPress={() => void state._pickFromAlbum()}
        />
      </View>
    </View>
  );
}

/**
 * While busy, the button is disabled and a spinner takes the icon's place. The torch button leaves
 * busy out, which counts as not busy.
 */
function BottomItem(props: { testID: string; label: string; active: boolean; busy?: boolean; icon: ReturnType<typeof AppImages.source>; onPress: () => void }): ReactElement {
  const size = ScreenUtil.w(96);
  return (
    <Pressable testID={props.testID} accessibilityRole="button" disabled={props.busy === true} onPress={props.onPress} style={styles.item}>
      <View style={[styles.center, { width: size, height: size, borderRadius: size / 2, backgroundColor: props.active ? AppColors.c1A76FF : 'rgba(255,255,255,0.2)' }]}>
        {props.busy ? (
          <ActivityIndicator testID="scan_analysing" color={AppColors.white} />
        ) : (
          <Image testID={`${props.testID}_icon`} source={props.icon} style={{ width: ScreenUtil.w(44), height: ScreenUtil.w(44) }} />
        )}
      </View>
      <AppText style={[AppTextStyles.body24Small(AppColors.white), { marginTop: ScreenUtil.w(16) }]}>{props.label}</AppText>
    </Pressable>
  );
}

function ScanMask({ width, height, frame }: { width: number; height: number; frame: { left: number; top: number; side: number } }): ReactElement {
  const { left: l, top: t, side: s } = frame;
  const r = 16;
  // Outlines the frame clockwise with corners of radius 16. For left 76, top 208 and side 248 it
  // starts at 92,208, runs right to 308 and curves to 324,224. Joined to the full-window rectangle
  // under the evenodd rule, points within it lie inside two outlines and stay unpainted, which
  // leaves the opening.
  const hole = `M${l + r},${t} H${l + s - r} A${r},${r} 0 0 1 ${l + s},${t + r} V${t + s - r} A${r},${r} 0 0 1 ${l + s - r},${t + s} H${l + r} A${r},${r} 0 0 1 ${l},${t + s - r} V${t + r} A${r},${r} 0 0 1 ${l + r},${t} Z`;
  const k = 24;
  // Each mark is an L with arms of 24 along the frame's edges. The top left one, for left 76 and
  // top 208, goes from 76,232 up to 76,208 and right to 100,208.
  const corners = [
    `M${l},${t + k} V${t} H${l + k}`,
    `M${l + s - k},${t} H${l + s} V${t + k}`,
    `M${l},${t + s - k} V${t + s} H${l + k}`,
    `M${l + s - k},${t + s} H${l + s} V${t + s - k}`,
  ];
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <Svg width={width} height={height}>
        <Path d={`M0,0 H${width} V${height} H0 Z ${hole}`} fill={MASK} fillRule="evenodd" />
        {corners.map((d) => (
          <Path key={d} d={d} stroke={AppColors.c1A76FF} strokeWidth={4} strokeLinecap="round" fill="none" />
        ))}
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.center]}>
        <AppText style={[AppTextStyles.body24Small(AppColors.white), { marginTop: ScreenUtil.w(360) }]}>將二維碼放入框內，即可自動掃描</AppText>
      </View>
    </View>
  );
}

function ScanLine({ state, frame }: { state: ScanQrPageState; frame: { left: number; top: number; side: number } }): ReactElement {
  // The state initialiser keeps one interpolation across rebuilds instead of making a new one on
  // each render. With a side of 248, a controller value of 0.5 moves the band down by 124. At 1
  // the band lies wholly below the box, whose hidden overflow clips it.
  const [translate] = useState(() => state._scanLineController.interpolate({ inputRange: [0, 1], outputRange: [0, frame.side] }));
  return (
    <View pointerEvents="none" style={[styles.lineBox, { left: frame.left, top: frame.top, width: frame.side, height: frame.side }]}>
      <Animated.View style={{ transform: [{ translateY: translate }] }}>
        <Svg width={frame.side} height={60}>
          <Defs>
            <LinearGradient id="scanBand" x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0" stopColor={AppColors.c1A76FF} stopOpacity={0.4} />
              <Stop offset="1" stopColor={AppColors.c1A76FF} stopOpacity={0} />
            </LinearGradient>
          </Defs>
          <Rect x={0} y={0} width={frame.side} height={60} fill="url(#scanBand)" />
          <Rect x={0} y={0} width={frame.side} height={2} fill={AppColors.c1A76FF} />
        </Svg>
      </Animated.View>
    </View>
  );
}

/**
 * Kept outside the component so that each render passes the same object and the props do not look
 * changed.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/scanQr". */
export function ScanQrPage(): ReactElement {
  return <BasePage getState={() => new ScanQrPageState()} props={EMPTY_PROPS} />;
}

/**
 * The back arrow is a small box with left and bottom borders, turned by 45 degrees so that their
 * corner points left.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  topBar: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: 16, width: 44, height: 44, justifyContent: 'center' },
  chevron: { width: 12, height: 12, borderLeftWidth: 2, borderBottomWidth: 2, borderColor: AppColors.white, transform: [{ rotate: '45deg' }], marginLeft: 4 },
  title: { textAlign: 'center' },
  bottomBar: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'space-evenly' },
  item: { alignItems: 'center' },
  lineBox: { position: 'absolute', overflow: 'hidden' },
});
