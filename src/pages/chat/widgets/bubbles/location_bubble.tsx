/*
 * Draws a shared place as one pressable block: the name, the address if there is one, the map
 * preview and a labelled meta row. A press anywhere on the block opens the detail page with the
 * message's address, name and coordinates. The point (0, 0) stands for "no position", both here,
 * where it turns the press off, and in MapThumb, where it selects the placeholder.
 */
import React, { type ReactElement } from 'react';
import { Pressable, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import type { ChatMessage } from '../../models/chat_message';
import { useBubbleLongPress } from './bubble_long_press';
import { ChatBubbleContainer } from './chat_bubble_container';
import { MapThumb } from './map_thumb';
import { KindMetaRow } from './message_meta';

/** A shared place: name, address, a 360 × 200 map preview; a tap opens the place on a map. */
export function LocationBubble({ message }: { message: ChatMessage }): ReactElement {
  // The texts, the map and the meta row all share this width, so a long name is cut to one line
  // instead of widening the bubble.
  const width = ScreenUtil.w(360);
  // The Pressable below takes the touches on its area, so it is given the bubble's long-press
  // handler itself.
  const onLongPress = useBubbleLongPress();
  // Only both values being 0 means no position: latitude 0 with longitude 20 is a real point on
  // the equator and still opens.
  const hasPoint = !(message.locationLat === 0 && message.locationLng === 0);
  const openDetail = () => {
    if (!hasPoint) return;
    // The result is not awaited; void marks that as intended.
    void NavigatorUtil.goLocationDetail(null, {
      address: message.locationAddress,
      name: message.locationName,
      lat: message.locationLat,
      lng: message.locationLng,
    });
  };
  return (
    <ChatBubbleContainer isMine={message.isMine}>
      <Pressable testID="location_bubble" onLongPress={onLongPress} onPress={openDetail}>
        <AppText numberOfLines={1} style={[AppTextStyles.body28Large(AppColors.c333333), { width }]}>
          {message.locationName}
        </AppText>
        {message.locationAddress !== '' ? (
          <AppText testID="location_address" numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c999999), { width }]}>
            {message.locationAddress}
          </AppText>
        ) : null}
        <View style={{ width, height: ScreenUtil.w(200), borderRadius: ScreenUtil.w(12), overflow: 'hidden', marginTop: ScreenUtil.w(12) }}>
          <MapThumb lat={message.locationLat} lng={message.locationLng} width={width} height={ScreenUtil.w(200)} mapWidth={360} mapHeight={200} />
        </View>
        <View style={{ width }}>
          <KindMetaRow label="位置" marginTop={12} time={message.time} isMine={message.isMine} readText={message.readText} />
        </View>
      </Pressable>
    </ChatBubbleContainer>
  );
}
