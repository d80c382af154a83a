import { createElement, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { FriendChoiceHandle } from '../base/app_notices';
import { AppText, useTextScale } from '../base/text_scale';
import { DialogManager, type DialogClose } from './dialog_host';
import { AppColors } from '../styles/app_text_styles';

const ACCENT = AppColors.c1A76FF;
/** Above this text scale a 15-point label grows past 20 points and the buttons are stacked. */
const STACK_SCALE = 20 / 15;

export interface FriendNotificationChoiceDialogProps {
  /** Whether a choice may still be given (session unchanged, this dialog on top, no navigation meanwhile). */
  canChoose: () => boolean;
  /** The dialog is the current one (open, and nothing above it). */
  isCurrent: () => boolean;
  /** Closes the dialog: true for the friend requests, false for the chat, nothing for no choice. */
  close: DialogClose<boolean>;
}

/**
 * Asks where a tapped chat notification of a user with a waiting friend request should lead: to
 * the requests or to the chat.
 */
export function FriendNotificationChoiceDialog({ canChoose, isCurrent, close }: FriendNotificationChoiceDialogProps): ReactElement {
  const stacked = useTextScale() > STACK_SCALE;
  const choose = (choice: boolean): void => {
    if (!isCurrent()) return;
    close(canChoose() ? choice : undefined);
  };
  const chat = (
    <Pressable
      key="chat"
      testID="friend_choice_chat"
      accessibilityRole="button"
      style={[styles.button, styles.outlined, stacked ? styles.stackedButton : styles.sideButton]}
      onPress={() => choose(false)}
    >
      <AppText style={[styles.label, { color: ACCENT }]}>查看聊天</AppText>
    </Pressable>
  );
  const requests = (
    <Pressable
      key="requests"
      testID="friend_choice_requests"
      accessibilityRole="button"
      style={[styles.button, styles.filled, stacked ? styles.stackedButton : styles.sideButton]}
      onPress={() => choose(true)}
    >
      <AppText style={[styles.label, { color: AppColors.white }]}>查看申請</AppText>
    </Pressable>
  );
  return (
    <View style={styles.card} testID="friend_notification_choice_dialog">
      <ScrollView contentContainerStyle={styles.content} bounces={false}>
        <View style={styles.tile}>
          <Svg width={30} height={30} viewBox="0 0 24 24">
            <Path
              d="M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M18 8v6M15 11h6"
              stroke={ACCENT}
              strokeWidth={1.8}
              strokeLinecap="round"
              strokeLinejoin="round"
              fill="none"
            />
          </Svg>
        </View>
        <AppText style={styles.title}>查看通知</AppText>
        <AppText style={styles.message}>{'此用戶有待處理的好友申請。\n你可以查看申請，也可以前往聊天。'}</AppText>
        <View style={stacked ? styles.stacked : styles.row} testID={stacked ? 'friend_choice_stacked' : 'friend_choice_row'}>
          {stacked ? [requests, chat] : [chat, requests]}
        </View>
      </ScrollView>
      <Pressable
        style={styles.close}
        onPress={() => close(undefined)}
        accessibilityRole="button"
        accessibilityLabel="關閉"
        testID="friend_choice_close"
        hitSlop={8}
      >
        <Svg width={18} height={18} viewBox="0 0 24 24">
          <Path d="M6 6l12 12M18 6L6 18" stroke={AppColors.c999999} strokeWidth={2.2} strokeLinecap="round" fill="none" />
        </Svg>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: 336, maxWidth: '92%', maxHeight: '90%', backgroundColor: AppColors.white, borderRadius: 16, alignSelf: 'center' },
  content: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 28, paddingBottom: 20 },
  tile: { width: 56, height: 56, borderRadius: 16, backgroundColor: AppColors.cEAF2FF, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 14, fontSize: 18, fontWeight: '700', color: AppColors.c1F1F1F },
  message: { marginTop: 8, fontSize: 14, lineHeight: 21, color: AppColors.c666666, textAlign: 'center' },
  row: { flexDirection: 'row', marginTop: 20, alignSelf: 'stretch' },
  stacked: { marginTop: 20, alignSelf: 'stretch' },
  button: { height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  sideButton: { flex: 1, marginHorizontal: 5 },
  stackedButton: { alignSelf: 'stretch', marginVertical: 5 },
  outlined: { borderWidth: 1, borderColor: ACCENT },
  filled: { backgroundColor: ACCENT },
  label: { fontSize: 15, fontWeight: '600' },
  close: { position: 'absolute', top: 8, right: 8, width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});

/**
 * Opens the choice as a dialog that the caller can close from outside (answering no choice). Its
 * result: true: the friend requests, false: the chat, undefined: closed or too late.
 */
export function openFriendNotificationChoice(mayChoose: () => boolean): FriendChoiceHandle {
  const manager = DialogManager.instance;
  let dialogId = -1;
  let closeDialog: ((value?: boolean) => void) | null = null;
  const isCurrent = (): boolean =>
    dialogId >= 0 && manager.isTop(dialogId) && !manager.entries.some((e) => e.id === dialogId && manager.isCovered(e));
  const result = manager.show<boolean>({
    barrierDismissible: true,
    builder: (close, id) => {
      dialogId = id;
      closeDialog = close;
      return createElement(FriendNotificationChoiceDialog, { canChoose: mayChoose, isCurrent, close });
    },
  });
  // The entry exists at once; its builder runs when the host draws it.
  const entry = manager.entries[manager.entries.length - 1];
  if (entry) {
    dialogId = entry.id;
    closeDialog = entry.close as (value?: boolean) => void;
  }
  return { result, isCurrent, close: () => closeDialog?.(undefined) };
}
