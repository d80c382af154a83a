/*
 * Draws a bottom sheet that names the receiver of a contact card, previews the card and waits for
 * a choice between cancelling and sending. The exported function hands the two names and picture
 * URLs to the sheet as props and passes the route's close down as a callback. Both buttons end in
 * that callback with a boolean, which becomes the result of the awaited sheet call. No state is
 * kept and nothing is sent here: the caller gets only the yes or no and has to act on it.
 */
import React, { type ReactElement } from 'react';
import { Pressable, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import type { NavCaller } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { sheetPanelStyle, showModalBottomSheet } from '../../../../widgets/modal_bottom_sheet';

function Avatar({ url, units }: { url: string; units: number }): ReactElement {
  // Scales once and uses the result for both sides, with half of it as the radius, so the picture
  // is a circle at any screen scale.
  const size = ScreenUtil.w(units);
  return <CachedImage sources={[url]} isAvatar fit="cover" width={size} height={size} borderRadius={size / 2} />;
}

/**
 * The radius of 42 is half the height of 84, which gives fully rounded ends; change the two
 * together. `primary` switches background and label colour as a pair, so the label keeps its
 * contrast.
 */
function SheetButton({ testID, label, primary, onPress }: { testID: string; label: string; primary: boolean; onPress: () => void }): ReactElement {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={{
        width: ScreenUtil.w(300),
        height: ScreenUtil.w(84),
        borderRadius: ScreenUtil.w(42),
        backgroundColor: primary ? AppColors.c1A76FF : AppColors.cF2F3F5,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AppText style={AppTextStyles.body30Large(primary ? AppColors.white : AppColors.c333333, 500)}>{label}</AppText>
    </Pressable>
  );
}

interface SendContactSheetProps {
  contactFaceURL: string;
  contactName: string;
  receiverFaceURL: string;
  receiverName: string;
  /**
   * Called with true for sending and false for cancelling. The sheet doesn't hide itself; it stays
   * up until the route behind this callback closes.
   */
  close: (send: boolean) => void;
}

function SendContactSheet(props: SendContactSheetProps): ReactElement {
  const card = ScreenUtil.w(16);
  // Shared by the line inside the card and the one above the buttons, each adding its own margin
  // through a style array. The height is a plain 1, not a scaled value.
  const divider = { height: 1, backgroundColor: AppColors.cEEEEEE } as const;
  // The bottom padding adds the system bar height so that the buttons stay clear of it. Both names
  // take the rest of their row with `flex: 1` and are held to one line, so a long name is cut
  // instead of pushing the layout. The card's bottom right corner is square while the other three
  // share the `card` radius.
  return (
    <View
      testID="send_contact_sheet"
      style={[sheetPanelStyle(), { width: ScreenUtil.screenWidth, paddingTop: ScreenUtil.w(32), paddingBottom: ScreenUtil.w(24) + ScreenUtil.bottomBarHeight }]}
    >
      <View style={{ paddingHorizontal: ScreenUtil.w(40) }}>
        <AppText style={AppTextStyles.body24Small(AppColors.c333333)}>發送給</AppText>
        <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: ScreenUtil.w(24) }}>
          <Avatar url={props.receiverFaceURL} units={88} />
          <AppText numberOfLines={1} style={[AppTextStyles.body28Large(AppColors.c333333, 500), { flex: 1, marginLeft: ScreenUtil.w(20) }]}>
            {props.receiverName}
          </AppText>
        </View>
        <View
          testID="send_contact_card"
          style={{
            width: ScreenUtil.w(442),
            marginTop: ScreenUtil.w(32),
            padding: ScreenUtil.w(24),
            backgroundColor: AppColors.cEAF2FF,
            borderTopLeftRadius: card,
            borderTopRightRadius: card,
            borderBottomLeftRadius: card,
            borderBottomRightRadius: 0,
          }}
        >
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <Avatar url={props.contactFaceURL} units={70} />
            <AppText testID="send_contact_name" numberOfLines={1} ellipsizeMode="tail" style={[AppTextStyles.body28Large(AppColors.c333333), { flex: 1, marginLeft: ScreenUtil.w(16) }]}>
              {props.contactName}
            </AppText>
          </View>
          <View style={[divider, { marginVertical: ScreenUtil.w(16) }]} />
          <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>個人名片</AppText>
        </View>
      </View>
      <View style={[divider, { marginTop: ScreenUtil.w(40) }]} />
      <View style={{ flexDirection: 'row', justifyContent: 'space-evenly', marginTop: ScreenUtil.w(24) }}>
        <SheetButton testID="send_contact_cancel" label="取消" primary={false} onPress={() => props.close(false)} />
        <SheetButton testID="send_contact_confirm" label="發送" primary onPress={() => props.close(true)} />
      </View>
    </View>
  );
}

/**
 * Asks before a contact card goes into a chat: to whom it goes and what the card shows. True for
 * "發送"; false for "取消", the backdrop and the system back.
 */
export async function showSendContactDialog(
  _context: NavCaller,
  contactFaceURL: string,
  contactName: string,
  receiverFaceURL: string,
  receiverName: string,
): Promise<boolean> {
  // Stays pending until the route closes, by a button or by a dismissal.
  const answer = await showModalBottomSheet<boolean>((route) => (
    <SendContactSheet
      contactFaceURL={contactFaceURL}
      contactName={contactName}
      receiverFaceURL={receiverFaceURL}
      receiverName={receiverName}
      close={(send) => route.close(send)}
    />
  ));
  // A dismissal need not deliver a boolean; comparing with true turns whatever is not an explicit
  // yes into false.
  return answer === true;
}
