import { useState, type ReactElement, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../base/text_scale';
import type { NavCaller } from '../routes/navigator_util';
import { AppImages } from '../styles/app_images';
import { AppColors, AppTextStyles } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';
import { CachedImage } from './cached_image';
import { DialogManager, type DialogClose } from './dialog_host';

const BLUE = AppColors.c1A76FF;
const LIGHT_BLUE = AppColors.cEAF2FF;
const DIVIDER = AppColors.cEEEEEE;

/** One row of the chat action sheet. */
export interface ChatActionItem {
  readonly label: string;
  readonly color?: string;
  /** An "images/" asset shown before the label. */
  readonly icon?: string;
}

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

function SheetRow(props: { label: string; color?: string; icon?: string; testID: string; onPress: () => void }): ReactElement {
  return (
    <Pressable testID={props.testID} accessibilityRole="button" onPress={props.onPress} style={[styles.row, { height: ScreenUtil.w(108) }]}>
      {props.icon !== undefined ? (
        <Image source={AppImages.source(props.icon)} style={{ width: ScreenUtil.w(44), height: ScreenUtil.w(44), marginRight: ScreenUtil.w(16) }} />
      ) : null}
      <AppText style={AppTextStyles.body32Large(props.color ?? AppColors.c333333)}>{props.label}</AppText>
    </Pressable>
  );
}

/** A bottom sheet of the rows and "取消"; the index of the tapped row, or nothing when dismissed. */
export async function showChatActionSheet(_context: NavCaller, items: readonly ChatActionItem[]): Promise<number | undefined> {
  return DialogManager.instance.show<number>({
    barrierDismissible: true,
    builder: (close) => (
      <BottomPanel testID="chat_action_sheet">
        {items.map((item, index) => (
          <View key={`${index}-${item.label}`}>
            {index > 0 ? <View style={styles.divider} /> : null}
            <SheetRow testID={`chat_action_${index}`} label={item.label} color={item.color} icon={item.icon} onPress={() => close(index)} />
          </View>
        ))}
        <View style={[styles.gap, { height: ScreenUtil.w(16) }]} />
        <SheetRow testID="chat_action_cancel" label="取消" onPress={() => close(undefined)} />
      </BottomPanel>
    ),
  });
}

/** The durations offered for self-destructing messages, in seconds. */
export const BURN_DURATIONS: readonly number[] = [30, 60, 300, 3600, 86_400];

/** "30秒", "1分鐘", "5分鐘", "1小時", "1天", else the number of seconds and "秒". */
export function burnDurationText(seconds: number): string {
  switch (seconds) {
    case 60:
      return '1分鐘';
    case 300:
      return '5分鐘';
    case 3600:
      return '1小時';
    case 86_400:
      return '1天';
    default:
      return `${seconds}秒`;
  }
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

/** The "銷毀時間" sheet; the chosen seconds, or nothing when dismissed. */
export function showBurnDurationSheet(_context: NavCaller, currentSeconds: number): Promise<number | undefined> {
  return DialogManager.instance.show<number>({
    barrierDismissible: true,
    builder: (close) => (
      <ChoiceSheet
        title="銷毀時間"
        testID="burn_duration_sheet"
        initial={currentSeconds}
        options={BURN_DURATIONS.map((value) => ({ value, label: burnDurationText(value) }))}
        close={close}
      />
    ),
  });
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
