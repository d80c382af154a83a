/*
 * Lets the user tick chats in a four-column grid, add a comment and send, all inside a modal
 * bottom sheet. The view holds the selection as positions in the contact list and turns them into
 * contacts only when sending. Send and cancel both leave through the one done callback, which the
 * modal wrapper connects to closing its route, and the awaited value becomes the caller's result.
 * The comment field and the send button exist only while something is ticked.
 */
import React, { useEffect, useState, type ReactElement } from 'react';
import { Keyboard, Pressable, TextInput, View } from 'react-native';

import { AppText, scaleTextStyle, useTextScale } from '../../../../base/text_scale';
import type { NavCaller } from '../../../../routes/navigator_util';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { GroupGridAvatar } from '../../../../widgets/group_grid_avatar';
import { showModalBottomSheet } from '../../../../widgets/modal_bottom_sheet';
import { ChannelForwardResult, channelForwardTargetKey, type ChannelForwardContact } from '../../data/channel/channel_forward_contact';

const ACCENT = AppColors.c1A76FF;
const w = (units: number): number => ScreenUtil.w(units);

/** The height of the on-screen keyboard while it is up, else 0. */
function useKeyboardHeight(): number {
  // Starts at 0 and changes only on events, so a keyboard already up when the sheet mounts is not
  // counted until it is next shown.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height)),
      Keyboard.addListener('keyboardDidHide', () => setHeight(0)),
    ];
    // Without the removal the listeners would outlive the sheet and go on setting its state.
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
  return height;
}

/**
 * Display only, as the whole grid cell takes the press. The border stays 2 wide in both states and
 * just changes colour, so the disc keeps its size.
 */
function Check({ on }: { on: boolean }): ReactElement {
  const size = w(40);
  return (
    <View
      testID={on ? 'channel_forward_ticked' : 'channel_forward_unticked'}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: 2,
        borderColor: on ? ACCENT : AppColors.cDDDDDD,
        backgroundColor: on ? ACCENT : AppColors.white,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {on ? <AppText style={{ color: AppColors.white, fontSize: w(22), lineHeight: w(26) }}>✓</AppText> : null}
    </View>
  );
}

function Avatar({ contact }: { contact: ChannelForwardContact }): ReactElement {
  const size = w(104);
  // A group is drawn from its id and may show its members' faces; a single user has one round
  // picture with a default image behind it.
  if (contact.isGroup) return <GroupGridAvatar groupID={contact.groupID} faceURL={contact.faceURL} size={size} showMemberFaces />;
  return <CachedImage sources={[AppImages.avatarOr(contact.faceURL.trim())]} isAvatar defaultImage={AppImages.defaultAvatar} fit="cover" width={size} height={size} borderRadius={size / 2} />;
}

/** The sheet's selection: positions in the order they were ticked; ticking again moves one to the end. */
export function toggleForwardSelection(selection: readonly number[], position: number): number[] {
  // A position already present is filtered out and an absent one is appended, so [2, 0, 1] with 0
  // gives [2, 1], and 0 once more gives [2, 1, 0]. The result is a new array, which React needs to
  // notice the change.
  return selection.includes(position) ? selection.filter((p) => p !== position) : [...selection, position];
}

/** The sheet itself: the target grid, the comment and the send and cancel actions. */
export function ChannelForwardSheetView({ contacts, onDone }: { contacts: readonly ChannelForwardContact[]; onDone: (result?: ChannelForwardResult) => void }): ReactElement {
  // The comment field is a plain TextInput, so the app's text scale is applied to its style by
  // hand; its own font scaling is switched off so that the two do not multiply.
  const scale = useTextScale();
  // Added to the bottom padding of the sheet, which lifts the card and its comment field above the
  // keyboard.
  const keyboard = useKeyboardHeight();
  // These are indexes into the contacts, so the list must keep its order while the sheet is open;
  // otherwise a tick would point at another chat.
  const [selected, setSelected] = useState<readonly number[]>([]);
  // Kept here and not in the field, so the text survives when the last tick is removed and the
  // field disappears; it is back with the next tick.
  const [comment, setComment] = useState('');
  const columnGap = w(16);
  // The card spans the screen less the sheet's and the card's own padding.
  const gridWidth = ScreenUtil.screenWidth - 2 * w(24) - 2 * w(32);
  // Four cells share the row with three gaps, and each gives up half a pixel so that rounding does
  // not push the fourth onto the next line. With one unit as one pixel on a 750 wide screen, the
  // grid is 638 and a cell 147, so a row takes 636. A screen too narrow gives 0, and then no cells
  // are drawn.
  const cellWidth = Math.max(0, (gridWidth - 3 * columnGap) / 4 - 0.5);
  const hasSelection = selected.length > 0;
  // Walking the selection, not the contacts, is what keeps the ticking order. The button calling
  // this is rendered only with a selection, so at least one target is sent.
  const send = (): void => onDone(ChannelForwardResult.send(selected.map((p) => contacts[p]!), comment.trim()));
  return (
    <View testID="channel_forward_sheet" style={{ width: ScreenUtil.screenWidth, paddingHorizontal: w(24), paddingBottom: w(24) + keyboard + ScreenUtil.bottomBarHeight }}>
      <View style={{ backgroundColor: AppColors.white, borderRadius: w(24), padding: w(32) }}>
        <AppText style={AppTextStyles.body32Large(AppColors.c333333, 600)}>分享到</AppText>
        <AppText style={[AppTextStyles.body22Small(AppColors.c999999), { marginTop: w(8), marginBottom: w(24) }]}>選擇會話</AppText>
        <View testID="channel_forward_grid" style={{ flexDirection: 'row', flexWrap: 'wrap', columnGap, rowGap: w(24) }}>
          {cellWidth > 0
            ? contacts.map((contact, position) => {
                const key = channelForwardTargetKey(contact);
                // Ticks go by position, so if the same chat is listed twice, each entry is ticked
                // separately. The position in the React key keeps such entries apart too.
                const on = selected.includes(position);
                return (
                  <Pressable
                    key={`${key}_${position}`}
                    testID={`channel_forward_target_${key}`}
                    accessibilityRole="checkbox"
                    accessibilityState={{ checked: on }}
                    onPress={() => setSelected((before) => toggleForwardSelection(before, position))}
                    style={{ width: cellWidth, height: cellWidth / 0.74, alignItems: 'center' }}
                  >
                    <View>
                      <Avatar contact={contact} />
                      <View style={{ position: 'absolute', top: -w(4), right: -w(4) }}>
                        <Check on={on} />
                      </View>
                    </View>
                    <AppText numberOfLines={1} style={[AppTextStyles.body22Small(AppColors.c999999), { marginTop: w(12), maxWidth: cellWidth }]}>
                      {contact.name}
                    </AppText>
                  </Pressable>
                );
              })
            : null}
        </View>
        {hasSelection ? (
          <>
            <View style={{ marginTop: w(24), backgroundColor: AppColors.cF5F5F5, borderRadius: w(16), paddingHorizontal: w(20), paddingVertical: w(12) }}>
              <TextInput
                testID="channel_forward_comment"
                allowFontScaling={false}
                value={comment}
                onChangeText={setComment}
                placeholder="請輸入評論"
                placeholderTextColor={AppColors.c999999}
                multiline
                numberOfLines={2}
                cursorColor={ACCENT}
                selectionColor={ACCENT}
                style={[scaleTextStyle(AppTextStyles.body26Small(AppColors.c333333), scale), { minHeight: w(80), maxHeight: w(160), padding: 0, textAlignVertical: 'top' }]}
              />
            </View>
            <Pressable testID="channel_forward_send" accessibilityRole="button" onPress={send} style={{ height: w(56), marginTop: w(20), alignItems: 'center', justifyContent: 'center' }}>
              <AppText style={AppTextStyles.body30Large(ACCENT, 600)}>{`發送（${selected.length}）`}</AppText>
            </Pressable>
          </>
        ) : (
          <View testID="channel_forward_hint" style={{ height: w(56), marginTop: w(20), alignItems: 'center', justifyContent: 'center' }}>
            <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>請選擇至少一個聯絡人</AppText>
          </View>
        )}
      </View>
      <Pressable
        testID="channel_forward_cancel"
        accessibilityRole="button"
        onPress={() => onDone(undefined)}
        style={{ marginTop: w(20), height: w(100), borderRadius: w(24), backgroundColor: AppColors.white, alignItems: 'center', justifyContent: 'center' }}
      >
        <AppText style={AppTextStyles.body30Large(AppColors.c333333)}>取消</AppText>
      </Pressable>
    </View>
  );
}

/**
 * The bottom sheet that picks chats to forward to, with a comment: the ticked targets in ticking
 * order and the trimmed comment, or nothing when it is cancelled or dismissed.
 */
export async function showChannelForwardSheet(_context: NavCaller, contacts: readonly ChannelForwardContact[]): Promise<ChannelForwardResult | null> {
  // Whatever the view reports closes the route with that value: a result after sending, undefined
  // after cancelling.
  const result = await showModalBottomSheet<ChannelForwardResult>((route) => <ChannelForwardSheetView contacts={contacts} onDone={(value) => route.close(value)} />);
  // Turns undefined into null, so callers have a single value to test for when nothing was sent.
  return result ?? null;
}
