/*
 * Draws the invite page: a background picture or gradient, then a card with the download address
 * as text and as a QR code. Both views read the single `_link` field, so one state change keeps
 * them in step. The address comes from the route props when given; otherwise a placeholder stands
 * there until `loadData` has the client configuration. Copying takes the current `_link`, while
 * saving hands the measured QR box to `saveCapturedQr`.
 */
import { createRef, type ReactElement, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { platform } from '../../platform/registry';
import type { PageProps } from '../../routes/route_args';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ClientConfigUtil } from '../../utils/client_config_util';
import { ScreenUtil } from '../../utils/screen_util';
import { AssetIcon } from '../../widgets/app_icons';
import { ToastUtil } from '../../widgets/toast_util';
import { saveCapturedQr, type CaptureArea } from './qr_save';

/**
 * The props are taken from the route table, so the page and its callers share one definition of
 * the arguments. An empty `link` means that no address was passed in and that the configuration
 * decides.
 */
export type InviteFriendPageProps = PageProps['/inviteFriend'];

const BLUE = AppColors.c1A76FF;
/** Stands for the download address until the configured one is known. */
export const INVITE_LINK_PLACEHOLDER = '正在獲取下載鏈接…';

/** Page background: the picture, else a light blue gradient. */
export function QrBackground({ name }: { name: string }): ReactElement {
  // The asset is looked up before it is drawn, so a picture missing from the bundle leads to the
  // gradient instead of an empty image.
  if (AppImages.hasAsset(name)) {
    return (
      <View style={StyleSheet.absoluteFill}>
        <Image source={AppImages.source(name)} resizeMode="cover" style={styles.fullImage} />
      </View>
    );
  }
  // Both branches fill the parent absolutely, so the background takes no room in the layout and
  // the scroll view after it is drawn on top.
  return <View style={[StyleSheet.absoluteFill, { experimental_backgroundImage: 'linear-gradient(to bottom, #DCEBFF, #F5F9FF)' }]} />;
}

function Heading({ text }: { text: string }): ReactElement {
  // One scaled size serves both stars, which keeps the text between them centred in the row.
  const star = ScreenUtil.w(28);
  return (
    <View style={styles.heading}>
      <AssetIcon name="images/icn_invite_star.png" size={star} fallback="starOutline" color={BLUE} />
      <AppText style={[AppTextStyles.body30Large(AppColors.c1F1F1F, 600), { marginHorizontal: ScreenUtil.w(16) }]}>{text}</AppText>
      <AssetIcon name="images/icn_invite_star.png" size={star} fallback="starOutline" color={BLUE} />
    </View>
  );
}

/** "邀請好友": the download address as text and as a QR code, to copy or save. */
export class InviteFriendPageState extends BasePageState<InviteFriendPageProps> {
  static override readonly className = 'InviteFriendPage';

  /**
   * Shared by the address row, the QR code and the copy action. After `initPageState` it holds the
   * route link, the placeholder or a non-empty configured address, so it is not blank again.
   */
  _link = '';
  saving = false;
  /**
   * Points at the white box around the QR code, not at the code alone, so the padding is part of
   * the captured area. That view sets `collapsable={false}`, because Android may otherwise flatten
   * it away and leave no native view to capture.
   */
  readonly _qrArea = createRef<View>();
  /**
   * Written by `onLayout` without `setState`: `buildWidget` doesn't read it, so a new size needs
   * no redraw. It stays 0 by 0 until the first layout.
   */
  _qrSize = { width: 0, height: 0 };

  override initPageState(): void {
    // Sets the text for the first build. A route link is final, since `loadData` returns early for
    // it; the placeholder may still be replaced.
    this._link = this.props.link !== '' ? this.props.link : INVITE_LINK_PLACEHOLDER;
    this.pageTitle = '邀請好友';
    this.titleStyle = AppTextStyles.body32Large(AppColors.c1F1F1F, 600);
    // Bar and page are both transparent so that `QrBackground` shows through behind them.
    this.appBarColor = 'transparent';
    this.pageBackgroundColor = 'transparent';
    // The body then starts at the top edge of the screen, under the bar. The scroll content makes
    // up for it with a top padding of status bar height + 44 + a scaled 24, so changing this flag
    // means changing that padding too.
    this.extendBodyBehindAppBar = true;
    this.netStatus = NetStatusEnum.netNormal;
    // The help mark explains nothing yet: a tap does nothing.
    this.appBarAction = (
      <View style={styles.barAction}>
        <AssetIcon name="images/icn_invite_help.png" size={ScreenUtil.w(40)} fallback="help" />
      </View>
    );
  }

  /**
   * Fills in the configured address only when the route gave none. With `link` set to an address
   * it returns before touching the configuration; with an empty `link` it waits for the
   * configuration and then swaps the placeholder.
   */
  override async loadData(): Promise<void> {
    if (this.props.link !== '') return;
    await ClientConfigUtil.ensureLoaded();
    // The page may have closed during the wait, so `mounted` is read again before the state is
    // changed. An empty configured address leaves the placeholder in place.
    if (!this.mounted || ClientConfigUtil.appDownloadUrl === '') return;
    // The assignment runs inside `setState` so that the text and the QR code are redrawn together
    // with the same value.
    this.setState(() => (this._link = ClientConfigUtil.appDownloadUrl));
  }

  /**
   * Copies the full `_link`, although the row on screen may cut it off with an ellipsis. The toast
   * waits for the clipboard call, so a rejected write shows no success message.
   */
  async _copyLink(): Promise<void> {
    await platform.clipboard.setText(this._link);
    ToastUtil.show('已複製下載鏈接');
  }

  /**
   * Joins the ref with the latest measured size into a new object, for example a ref with width
   * 388 and height 388. A later layout doesn't alter an area already returned.
   */
  _captureArea(): CaptureArea | null {
    return { ref: this._qrArea, ...this._qrSize };
  }

  /**
   * Passes a function, not a finished area, so the size is read when `saveCapturedQr` asks for it
   * rather than at the moment of the tap.
   */
  _onSaveQr(): Promise<void> {
    return saveCapturedQr(this, () => this._captureArea(), 'nabix_invite_', '[InviteFriend] save qr failed: ');
  }

  override buildWidget(): ReactNode {
    // Side of the code before the padding of the box. With a scaled 24 on each side, the captured
    // box measures 340 + 2 × 24 = 388 design units across, and the white rim gives the code a
    // quiet margin in the saved picture.
    const qr = ScreenUtil.w(340);
    // The radius is half the height (42 of 84), which makes the ends fully round. The address pill
    // and the copy button keep the same ratio with 36 of 72, so change height and radius together.
    const button = [styles.button, { height: ScreenUtil.w(84), borderRadius: ScreenUtil.w(42) }];
    return (
      <View style={StyleSheet.absoluteFill}>
        <QrBackground name="images/icn_invite_bg.png" />
        <ScrollView contentContainerStyle={{ paddingTop: ScreenUtil.statusBarHeight + 44 + ScreenUtil.w(24), paddingHorizontal: ScreenUtil.w(40), paddingBottom: ScreenUtil.w(60) + ScreenUtil.bottomBarHeight }}>
          <AppText style={AppTextStyles.head64Large(AppColors.c1F1F1F, 700)}>快去分享給</AppText>
          <AppText style={AppTextStyles.head64Large(AppColors.c1F1F1F, 700)}>你的好友吧</AppText>
          <View style={[styles.card, { marginTop: ScreenUtil.w(40), padding: ScreenUtil.w(32), borderRadius: ScreenUtil.w(32) }]}>
            <View style={[styles.linkBlock, { padding: ScreenUtil.w(24), borderRadius: ScreenUtil.w(24) }]}>
              {AppImages.hasAsset('images/icn_invite_link_bg.png') ? (
                <Image source={AppImages.source('images/icn_invite_link_bg.png')} resizeMode="cover" style={[StyleSheet.absoluteFill, { borderRadius: ScreenUtil.w(24) }]} />
              ) : null}
              <Heading text="下載鏈接" />
              <View style={[styles.linkRow, { marginTop: ScreenUtil.w(24) }]}>
                <View style={[styles.pill, { height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36), paddingHorizontal: ScreenUtil.w(24) }]}>
                  <AppText testID="invite_link" numberOfLines={1} ellipsizeMode="tail" style={AppTextStyles.body26Medium(AppColors.c333333)}>
                    {this._link}
                  </AppText>
                </View>
                <Pressable testID="invite_copy" accessibilityRole="button" onPress={() => void this._copyLink()} style={[styles.copy, { marginLeft: ScreenUtil.w(16), height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36), paddingHorizontal: ScreenUtil.w(32) }]}>
                  <AppText style={AppTextStyles.body26Medium(AppColors.white, 500)}>復制</AppText>
                </Pressable>
              </View>
            </View>
            <View style={{ marginTop: ScreenUtil.w(40) }}>
              <Heading text="下載二維碼" />
            </View>
            <View style={[styles.center, { marginTop: ScreenUtil.w(24) }]}>
              <View
                ref={this._qrArea}
                collapsable={false}
                testID="invite_qr_area"
                onLayout={(e: LayoutChangeEvent) => (this._qrSize = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
                style={[styles.qrBox, { padding: ScreenUtil.w(24) }]}
              >
                <QRCode value={this._link} size={qr} />
              </View>
            </View>
            <Pressable testID="invite_save" accessibilityRole="button" onPress={() => void this._onSaveQr()} style={[button, { marginTop: ScreenUtil.w(32) }]}>
              <AppText style={AppTextStyles.body30Large(AppColors.white, 500)}>保存二維碼</AppText>
            </Pressable>
          </View>
        </ScrollView>
      </View>
    );
  }
}

/** Route "/inviteFriend". */
export function InviteFriendPage(props: InviteFriendPageProps): ReactElement {
  // Each call of the factory makes a fresh state object, so `_link` and the measured size are not
  // shared between two instances of the page.
  return <BasePage getState={() => new InviteFriendPageState()} props={props} />;
}

/**
 * Holds the parts that don't depend on the screen size. Values from `ScreenUtil.w` are added
 * inline in `buildWidget`, because this object is created once when the module loads.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  fullImage: { width: '100%', height: '100%' },
  center: { alignItems: 'center' },
  barAction: { paddingHorizontal: 16, height: 44, justifyContent: 'center' },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: AppColors.white },
  linkBlock: { backgroundColor: AppColors.cEAF3FF, overflow: 'hidden' },
  linkRow: { flexDirection: 'row', alignItems: 'center' },
  pill: { flex: 1, backgroundColor: AppColors.white, justifyContent: 'center' },
  copy: { backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' },
  qrBox: { backgroundColor: AppColors.white },
  button: { backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' },
});
