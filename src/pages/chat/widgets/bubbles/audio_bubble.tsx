/*
 * Draws an audio message with the playback state held outside the layout. VoicePlayer gets the
 * message's audio path, already filtered by BubbleMedia, and passes its state and toggle to the
 * builder, which draws the control row from them and the length and meta row below it.
 */
import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import type { ChatMessage } from '../../models/chat_message';
import { VoiceControlRow } from '../voice/voice_control';
import { VoicePlayer } from '../voice/voice_player';
import { BubbleMedia } from './bubble_media';
import { ChatBubbleContainer } from './chat_bubble_container';
import { MessageMeta } from './message_meta';

/** A voice note played in place: button, waveform, length and meta row. */
export function AudioBubble({ message }: { message: ChatMessage }): ReactElement {
  // A local path that BubbleMedia does not allow for this message reaches the player as an empty
  // source. The lower row starts 68 units in, which leaves 252 of the 320 for it, and the flex
  // spacer pushes the meta row to the right edge.
  return (
    <ChatBubbleContainer isMine={message.isMine}>
      <VoicePlayer
        source={BubbleMedia.of(message).source(message.audioPath)}
        seconds={message.audioSeconds}
        builder={(state, toggle) => (
          <View testID="audio_bubble" style={{ width: ScreenUtil.w(320), alignItems: 'flex-end' }}>
            <View style={{ alignSelf: 'stretch' }}>
              <VoiceControlRow state={state} toggle={toggle} buttonSize={56} />
            </View>
            <View style={{ flexDirection: 'row', alignItems: 'flex-end', alignSelf: 'stretch', marginLeft: ScreenUtil.w(68), marginTop: ScreenUtil.w(8) }}>
              <AppText style={AppTextStyles.body22Small(AppColors.c999999)}>{message.audioDuration}</AppText>
              <View style={{ flex: 1 }} />
              <MessageMeta time={message.time} isMine={message.isMine} readText={message.readText} />
            </View>
          </View>
        )}
      />
    </ChatBubbleContainer>
  );
}
