/*
 * Shows the user's QR card, saves it as a picture and opens the scanner. Name, avatar and code are
 * getters that prefer the route's props and fall back to the signed-in user's data, so each build
 * reads them afresh. The card reports its size through onLayout, and _onSave hands that size with
 * the card's ref to saveCapturedQr, so the card has to be laid out before its size is known.
 * Scanned text goes to QrUtil first and is shown as a toast only if it was not handled there.
 */
import { createRef, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { Application } from '../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { NavigatorUtil } from '../../routes/navigator_util';
import type { PageProps } from '../../routes/route_args';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ImUtil } from '../../utils/im_util';
import { QrUtil } from '../../utils/qr_util';
import { ScreenUtil } from '../../utils/screen_util';
import { AssetIcon } from '../../widgets/app_icons';
import { CachedImage } from '../../widgets/cached_image';
import { ToastUtil } from '../../widgets/toast_util';
import { QrBackground } from './invite_friend_page';
import { saveCapturedQr, type CaptureArea } from './qr_save';

export type MyQrCodePageProps = PageProps['/myQrCode'];

/**
 * Returns the first text that is not empty, or "" if all are. Callers list their sources in order
 * of preference.
 */
function firstOf(...texts: string[]): string {
  return texts.find((t) => t !== '') ?? '';
}

/** "我的二維碼": the card with the user's avatar, name and personal code, to save or to scan from. */
export class MyQrCodePageState extends BasePageState<MyQrCodePageProps> {
  static override readonly className = 'MyQrCodePage';

  saving = false;
  /**
   * Points at the outer view around both the white card and the avatar that rises above it, so a
   * capture includes the two. That view sets collapsable to false, which stops Android from
   * flattening it away and leaving nothing to capture.
   */
  readonly _cardArea = createRef<View>();
  /**
   * Stays 0 by 0 until the first onLayout. It is a plain field, as no drawing depends on it, so
   * writing it causes no rebuild.
   */
  _cardSize = { width: 0, height: 0 };

  override initPageState(): void {
    this.pageTitle = '我的二維碼';
    this.titleStyle = AppTextStyles.body36Large(AppColors.c1F1F1F, 600);
    this.appBarColor = 'transparent';
    this.pageBackgroundColor = 'transparent';
    // The body starts behind the transparent bar, so buildWidget has to leave room itself: its top
    // padding adds the status bar height and 44, the height also given to the bar action.
    this.extendBodyBehindAppBar = true;
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarAction = (
      <Pressable testID="my_qr_scan" accessibilityRole="button" accessibilityLabel="掃一掃" onPress={() => void this._onScanTap()} style={styles.barAction}>
        <AssetIcon name="images/icn_qr_more.png" size={ScreenUtil.w(44)} fallback="qrScanner" />
      </Pressable>
    );
  }

  get _name(): string {
    // The last text is a fixed word, so the name line is never blank.
    return firstOf(this.props.name, Application.nickname, Application.userName, '用戶');
  }

  get _avatar(): string {
    return firstOf(this.props.avatar, Application.faceURL);
  }

  get _qrData(): string {
    // A code given by the route is used exactly as it is, with no prefix added.
    if (this.props.qrData !== '') return this.props.qrData;
    const userID = firstOf(Application.userID, ImUtil.loginUserID ?? '');
    // With the id "u1" the code ends in "user/u1". Without any id the bare word is encoded, so
    // QRCode still receives a value that is not empty.
    return userID !== '' ? `nabix://user/${userID}` : 'nabix';
  }

  _onSave(): Promise<void> {
    // The area is passed as a function, so ref and size are read when saveCapturedQr asks for them
    // and not fixed at the moment of the tap.
    return saveCapturedQr(this, (): CaptureArea => ({ ref: this._cardArea, ...this._cardSize }), 'nabix_qr_', '[MyQrCode] save failed: ');
  }

  async _onScanTap(): Promise<void> {
    // A rejected scan becomes undefined and is then treated like a scan that returned no text:
    // nothing happens and no error is shown.
    const text = await NavigatorUtil.goScanQr(this).catch(() => undefined);
    if (!text || !this.mounted) return;
    const handled = await QrUtil.handleUserQr(this, text);
    // Handling the code is a second wait, so `mounted` is checked again before the toast.
    if (!handled && this.mounted) ToastUtil.show(`掃描結果：${text}`);
  }

  override buildWidget(): ReactNode {
    // With these numbers the white circle is 184 + 2 × 8 = 200 wide and has a radius of 100; left
    // 50% with a margin of -100 centres it. The wrapper's top padding of 92 starts the card near
    // the middle of the circle, and the card's own 92 + 24 puts the name at 208, just under the
    // circle's edge at 200. Change avatar or ring only through these two values, so that the sums
    // keep matching.
    const avatar = ScreenUtil.w(184);
    const ring = ScreenUtil.w(8);
    return (
      <View style={StyleSheet.absoluteFill}>
        <QrBackground name="images/icn_qr_bg.png" />
        <ScrollView contentContainerStyle={{ paddingTop: ScreenUtil.statusBarHeight + 44 + ScreenUtil.w(60), paddingHorizontal: ScreenUtil.w(48), paddingBottom: ScreenUtil.w(40) + ScreenUtil.bottomBarHeight }}>
          <View
            ref={this._cardArea}
            collapsable={false}
            testID="my_qr_card"
            onLayout={(e: LayoutChangeEvent) => (this._cardSize = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
            style={{ paddingTop: avatar / 2 }}
          >
            <View style={[styles.card, { paddingTop: avatar / 2 + ScreenUtil.w(24), paddingBottom: ScreenUtil.w(48), paddingHorizontal: ScreenUtil.w(40), borderRadius: ScreenUtil.w(32) }]}>
              <AppText testID="my_qr_name" numberOfLines={1} ellipsizeMode="tail" style={[AppTextStyles.body36Large(AppColors.c1F1F1F, 600), styles.centerText]}>
                {this._name}
              </AppText>
              <View style={[styles.qr, { marginTop: ScreenUtil.w(32) }]}>
                <QRCode value={this._qrData} size={ScreenUtil.w(400)} />
              </View>
              <AppText style={[AppTextStyles.body26Medium(AppColors.c999999), styles.centerText, { marginTop: ScreenUtil.w(32) }]}>掃描二維碼添加我</AppText>
            </View>
            <View style={[styles.avatar, { width: avatar + ring * 2, height: avatar + ring * 2, borderRadius: avatar / 2 + ring, marginLeft: -(avatar / 2 + ring) }]}>
              <CachedImage sources={[this._avatar]} isAvatar width={avatar} height={avatar} borderRadius={avatar / 2} />
            </View>
          </View>
          <Pressable
            testID="my_qr_save"
            accessibilityRole="button"
            onPress={() => void this._onSave()}
            style={[styles.save, { marginTop: ScreenUtil.w(60), height: ScreenUtil.w(92), borderRadius: ScreenUtil.w(46) }]}
          >
            <AppText style={AppTextStyles.body30Large(AppColors.white, 500)}>保存圖片</AppText>
          </Pressable>
        </ScrollView>
      </View>
    );
  }
}

/** Route "/myQrCode". */
export function MyQrCodePage(props: MyQrCodePageProps): ReactElement {
  return <BasePage getState={() => new MyQrCodePageState()} props={props} />;
}

/**
 * The avatar's `left: '50%'` places its left edge, not its centre, in the middle; the negative
 * margin added inline completes the centring.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  barAction: { paddingHorizontal: 16, height: 44, justifyContent: 'center' },
  card: { backgroundColor: AppColors.white },
  centerText: { textAlign: 'center' },
  qr: { alignItems: 'center' },
  avatar: { position: 'absolute', top: 0, left: '50%', backgroundColor: AppColors.white, alignItems: 'center', justifyContent: 'center' },
  save: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.c1A76FF, experimental_backgroundImage: 'linear-gradient(to right, #4D9BFF, #1A76FF)' },
});
