import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { sheetPanelStyle, showModalBottomSheet } from '../../../../widgets/modal_bottom_sheet';

/** The group's invite code and the link its QR code carries. */
export interface InviteCodeSheetProps {
  code: string;
  link: string;
}

export function InviteCodeSheet({ code, link }: InviteCodeSheetProps): ReactElement {
  return (
    <View
      testID="group_invite_sheet"
      style={[sheetPanelStyle(), styles.panel, { paddingTop: ScreenUtil.w(40), paddingBottom: ScreenUtil.w(48) + ScreenUtil.bottomBarHeight }]}
    >
      <AppText style={AppTextStyles.body32Large(AppColors.c333333, 600)}>群邀請碼</AppText>
      <View testID="group_invite_qr" style={{ marginTop: ScreenUtil.w(36) }}>
        <QRCode
          value={link !== '' ? link : ' '}
          size={ScreenUtil.w(360)}
          ecl="M"
          quietZone={ScreenUtil.w(12)}
          // A link too long for a QR code draws no code; the code text below still serves.
          onError={(error: unknown) => console.log(`[GroupInfo] invite QR code failed: ${String(error)}`)}
        />
      </View>
      <AppText testID="group_invite_code" selectable style={[AppTextStyles.body40Large(AppColors.c333333), styles.code, { marginTop: ScreenUtil.w(32) }]}>
        {code}
      </AppText>
      <AppText style={[AppTextStyles.body26Small(AppColors.c999999), { marginTop: ScreenUtil.w(20) }]}>掃描二維碼或憑邀請碼直接加入群聊</AppText>
    </View>
  );
}

/** Shows the invite sheet; it has no buttons and closes by the usual sheet gestures. */
export function showInviteCodeSheet(props: InviteCodeSheetProps): Promise<void> {
  return showModalBottomSheet<void>(() => <InviteCodeSheet {...props} />);
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center' },
  code: { fontWeight: '700', letterSpacing: 4 },
});
