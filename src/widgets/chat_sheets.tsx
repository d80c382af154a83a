import { useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../base/text_scale';
import type { NavCaller } from '../routes/navigator_util';
import { AppColors, AppTextStyles } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';
import { CachedImage } from './cached_image';
import { DialogManager, type DialogClose } from './dialog_host';

const BLUE = AppColors.c1A76FF;
const LIGHT_BLUE = AppColors.cEAF2FF;
const DIVIDER = AppColors.cEEEEEE;

/** A white panel with rounded top corners at the bottom of the screen. */
export function BottomPanel(props: { children: ReactNode; testID: string }): ReactElement {
  return (
    <View style={styles.bottom} pointerEvents="box-none">
      <View
        testID={props.testID}
        style={[styles.panel, { borderTopLeftRadius: ScreenUtil.w(24), borderTopRightRadius: ScreenUtil.w(24), paddingBottom: ScreenUtil.w(24) }]}
      >
        {props.children}
      </View>
    </View>
  );
}

/** A sheet of options with one highlighted, a title and the button "設置". */
export function ChoiceSheet<T>(props: {
  title: string;
  options: readonly { value: T; label: string }[];
  initial: T;
  testID: string;
  close: DialogClose<T>;
}): ReactElement {
  const [selected, setSelected] = useState<T>(props.initial);
  return (
    <BottomPanel testID={props.testID}>
      <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 700), styles.title, { paddingVertical: ScreenUtil.w(32) }]}>{props.title}</AppText>
      {props.options.map((option) => {
        const on = option.value === selected;
        return (
          <Pressable
            key={option.label}
            testID={`${props.testID}_option_${option.label}`}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => setSelected(option.value)}
            style={[styles.row, { height: ScreenUtil.w(96) }, on ? { backgroundColor: LIGHT_BLUE } : null]}
          >
            <AppText style={on ? AppTextStyles.body30Large(BLUE, 700) : AppTextStyles.body30Large(AppColors.c999999)}>{option.label}</AppText>
          </Pressable>
        );
      })}
      <Pressable
        testID={`${props.testID}_confirm`}
        accessibilityRole="button"
        onPress={() => props.close(selected)}
        style={[styles.confirm, { height: ScreenUtil.w(88), borderRadius: ScreenUtil.w(44), margin: ScreenUtil.w(32) }]}
      >
        <AppText style={AppTextStyles.body32Large(AppColors.white, 500)}>設置</AppText>
      </Pressable>
    </BottomPanel>
  );
}

function Avatar({ url, size }: { url: string; size: number }): ReactElement {
  return <CachedImage sources={[url]} isAvatar fit="cover" width={size} height={size} borderRadius={size / 2} />;
}

/** Asks before a contact card is sent; true only for "發送". */
export async function showSendContactDialog(
  _context: NavCaller,
  contactAvatar: string,
  contactName: string,
  receiverAvatar: string,
  receiverName: string,
): Promise<boolean> {
  const answer = await DialogManager.instance.show<boolean>({
    barrierDismissible: true,
    builder: (close) => (
      <BottomPanel testID="send_contact_sheet">
        <View style={{ padding: ScreenUtil.w(32) }}>
          <AppText style={AppTextStyles.body32Large(AppColors.c333333, 700)}>發送給</AppText>
          <View style={[styles.line, { marginTop: ScreenUtil.w(24) }]}>
            <Avatar url={receiverAvatar} size={ScreenUtil.w(80)} />
            <AppText numberOfLines={1} style={[AppTextStyles.body30Large(), styles.name, { marginLeft: ScreenUtil.w(20) }]}>{receiverName}</AppText>
          </View>
          <View style={[styles.card, { marginTop: ScreenUtil.w(24), padding: ScreenUtil.w(24), borderRadius: ScreenUtil.w(16) }]}>
            <View style={styles.line}>
              <Avatar url={contactAvatar} size={ScreenUtil.w(80)} />
              <AppText numberOfLines={1} style={[AppTextStyles.body30Large(), styles.name, { marginLeft: ScreenUtil.w(20) }]}>{contactName}</AppText>
            </View>
            <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(16) }]}>個人名片</AppText>
          </View>
        </View>
        <View style={styles.divider} />
        <View style={[styles.line, { height: ScreenUtil.w(96) }]}>
          <Pressable testID="send_contact_cancel" accessibilityRole="button" style={styles.half} onPress={() => close(false)}>
            <AppText style={AppTextStyles.body30Large(AppColors.c666666)}>取消</AppText>
          </Pressable>
          <Pressable testID="send_contact_confirm" accessibilityRole="button" style={styles.half} onPress={() => close(true)}>
            <AppText style={AppTextStyles.body30Large(BLUE, 500)}>發送</AppText>
          </Pressable>
        </View>
      </BottomPanel>
    ),
  });
  return answer === true;
}

const styles = StyleSheet.create({
  bottom: { flex: 1, alignSelf: 'stretch', justifyContent: 'flex-end' },
  panel: { backgroundColor: AppColors.white, alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER },
  gap: { backgroundColor: AppColors.cF5F5F5 },
  title: { textAlign: 'center' },
  confirm: { backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1 },
  card: { backgroundColor: AppColors.pageBackground },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
