import React, { useState, type ReactElement } from 'react';
import { FlatList, Pressable, TextInput, View } from 'react-native';

import { AppText, scaleTextStyle, useTextScale } from '../../../../base/text_scale';
import type { NavCaller } from '../../../../routes/navigator_util';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { GroupGridAvatar } from '../../../../widgets/group_grid_avatar';
import { sheetPanelStyle, showModalBottomSheet } from '../../../../widgets/modal_bottom_sheet';
import { ChannelForwardResult, channelForwardTargetKey, type ChannelForwardContact } from '../../data/channel_forward_contact';
import { TickCircle } from '../chat_multi_select_bars';

function ForwardSheet({ contacts, onDone }: { contacts: readonly ChannelForwardContact[]; onDone: (result?: ChannelForwardResult) => void }): ReactElement {
  const scale = useTextScale();
  const [picked, setPicked] = useState<ReadonlyMap<string, ChannelForwardContact>>(new Map());
  const [comment, setComment] = useState('');
  const toggle = (contact: ChannelForwardContact) => {
    const key = channelForwardTargetKey(contact);
    setPicked((before) => {
      const next = new Map(before);
      if (next.has(key)) next.delete(key);
      else next.set(key, contact);
      return next;
    });
  };
  const avatar = ScreenUtil.w(72);
  return (
    <View testID="channel_forward_sheet" style={[sheetPanelStyle(), { width: ScreenUtil.screenWidth, maxHeight: ScreenUtil.screenHeight * 0.8, paddingBottom: ScreenUtil.bottomBarHeight }]}>
      <View style={{ flexDirection: 'row', alignItems: 'center', height: ScreenUtil.w(96), paddingHorizontal: ScreenUtil.w(24) }}>
        <Pressable testID="channel_forward_cancel" accessibilityRole="button" hitSlop={8} onPress={() => onDone(undefined)}>
          <AppText style={AppTextStyles.body28Large(AppColors.c666666)}>取消</AppText>
        </Pressable>
        <AppText style={[AppTextStyles.body32Large(AppColors.c333333, 600), { flex: 1, textAlign: 'center' }]}>轉發給</AppText>
        <View style={{ width: ScreenUtil.w(56) }} />
      </View>
      {contacts.length === 0 ? (
        <AppText testID="channel_forward_empty" style={[AppTextStyles.body26Small(AppColors.c999999), { textAlign: 'center', paddingVertical: ScreenUtil.w(48) }]}>
          暫無最近會話
        </AppText>
      ) : (
        <FlatList
          style={{ flexGrow: 0 }}
          data={contacts}
          keyExtractor={channelForwardTargetKey}
          extraData={picked}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => {
            const key = channelForwardTargetKey(item);
            const on = picked.has(key);
            return (
              <Pressable
                testID={`channel_forward_target_${key}`}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: on }}
                onPress={() => toggle(item)}
                style={{ flexDirection: 'row', alignItems: 'center', height: ScreenUtil.w(112), paddingHorizontal: ScreenUtil.w(24) }}
              >
                {item.isGroup ? (
                  <GroupGridAvatar groupID={item.groupID} faceURL={item.faceURL} size={avatar} showMemberFaces />
                ) : (
                  <CachedImage sources={[AppImages.avatarOr(item.faceURL)]} isAvatar fit="cover" width={avatar} height={avatar} borderRadius={avatar / 2} />
                )}
                <AppText numberOfLines={1} style={[AppTextStyles.body28Large(AppColors.c333333), { flex: 1, marginHorizontal: ScreenUtil.w(20) }]}>
                  {item.name}
                </AppText>
                <TickCircle on={on} testID={on ? 'channel_forward_ticked' : 'channel_forward_unticked'} />
              </Pressable>
            );
          }}
        />
      )}
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: ScreenUtil.w(24), paddingTop: ScreenUtil.w(16), gap: ScreenUtil.w(16) }}>
        <TextInput
          testID="channel_forward_comment"
          allowFontScaling={false}
          value={comment}
          onChangeText={setComment}
          placeholder="給朋友留言"
          placeholderTextColor={AppColors.c999999}
          style={[
            scaleTextStyle(AppTextStyles.body26Small(AppColors.c333333), scale),
            { flex: 1, height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36), backgroundColor: AppColors.cF5F5F5, paddingHorizontal: ScreenUtil.w(24), paddingVertical: 0 },
          ]}
        />
        <Pressable
          testID="channel_forward_send"
          accessibilityRole="button"
          accessibilityState={{ disabled: picked.size === 0 }}
          disabled={picked.size === 0}
          onPress={() => onDone(ChannelForwardResult.send([...picked.values()], comment.trim()))}
          style={{
            height: ScreenUtil.w(72),
            paddingHorizontal: ScreenUtil.w(32),
            borderRadius: ScreenUtil.w(36),
            justifyContent: 'center',
            backgroundColor: picked.size === 0 ? AppColors.cCCCCCC : AppColors.c1A76FF,
          }}
        >
          <AppText style={AppTextStyles.body28Large(AppColors.white, 500)}>{picked.size === 0 ? '發送' : `發送（${picked.size}）`}</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The bottom sheet that picks chats to forward to, with a comment: the ticked targets in ticking
 * order and the trimmed comment, or nothing when it is cancelled or dismissed.
 */
export async function showChannelForwardSheet(_context: NavCaller, contacts: readonly ChannelForwardContact[]): Promise<ChannelForwardResult | null> {
  const result = await showModalBottomSheet<ChannelForwardResult>((route) => <ForwardSheet contacts={contacts} onDone={(value) => route.close(value)} />);
  return result ?? null;
}
