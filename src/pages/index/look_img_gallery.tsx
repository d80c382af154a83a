/*
 * Draws the two bars laid over the media gallery and formats the times they show. The bars keep no
 * viewer state of their own: they read the index, the visibility, the video controller and the
 * saving flag from the LookImgPageState passed in, and call back into it to save. They are
 * therefore as current as the last render of the parent, which listens to that state. Both bars
 * fade together, and the bottom one gains a timeline while the current page is a video that is
 * ready to show.
 */
import { useContext, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Image, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppText } from '../../base/text_scale';
import { AppImages } from '../../styles/app_images';
import { AppColors } from '../../styles/app_text_styles';
import { DateFormatUtil } from '../../utils/date_format_util';
import { VideoPreviewProgress } from '../../widgets/video/video_overlay_controls';
import type { ChatMediaItem } from '../chat/models/chat_media_item';
import type { LookImgPageState } from './look_img_state';

/**
 * Pads but never cuts: 7 becomes "07", and 123 would stay "123".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** Minutes without leading zeros, ":" and two-digit seconds (0:07, 12:30). */
export function clockText(ms: number): string {
  // Rounds down and lifts negatives to 0, so 7999 ms reads 0:07. Hours are not split off: 3725000
  // ms is 3725 seconds and reads 62:05.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}

/** "今天 09:05", "昨天 23:40" or "2024/3/7 18:30"; the item's own text when it has no time. */
export function galleryTimeLabel(item: Pick<ChatMediaItem, 'sendTime' | 'time'>, now: Date = new Date()): string {
  if (item.sendTime < 1) return item.time;
  const at = new Date(item.sendTime);
  // Calendar days count here, not spans of 24 hours: a message sent at 23:40 and viewed at 12:00
  // the next day is "昨天", though little more than 12 hours have passed.
  const days = DateFormatUtil.calendarDaysBetween(at, now);
  // getMonth counts from 0, hence the added 1. The date and the clock both use the device's local
  // time zone; only the clock parts are padded.
  const dayPart = days === 0 ? '今天' : days === 1 ? '昨天' : `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
  return `${dayPart} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The children stay mounted while faded out, so opacity alone would leave them pressable. That is
 * why pointerEvents and the two accessibility props follow visible as well. While visible, the
 * responder callback claims touches on the bar that no child takes.
 */
function Fading({ visible, children, style, testID }: { visible: boolean; children: ReactNode; style: object; testID: string }): ReactElement {
  // Starts at the end value of the first render, so a bar that is visible from the beginning does
  // not fade in. Later changes of visible animate the same value over 180 ms.
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: 180, useNativeDriver: false }).start();
  }, [opacity, visible]);
  return (
    <Animated.View
      testID={testID}
      style={[style, { opacity }]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      onStartShouldSetResponder={() => true}
    >
      {children}
    </Animated.View>
  );
}

/** The gallery's top and bottom bars over the viewer. */
export function GalleryBars({ state, close }: { state: LookImgPageState; close: () => void }): ReactElement {
  const insets = useContext(SafeAreaInsetsContext);
  const items = state.props.galleryItems ?? [];
  // An index outside the list, or a viewer without gallery items, gives null. Title, time and
  // timeline then drop out while the bars themselves stay.
  const item = items[state._index] ?? null;
  const video = state._video;
  // The controller is shared by all pages, so its flags count only if the current page is a video.
  // The check for a null player is also what permits the assertions on video.player below.
  const showTimeline = item !== null && state.isVideoPage(state._index) && video.initialized && !video.awaitingFirstFrame && video.player !== null;
  const dim = 'rgba(255,255,255,0.7)';
  const time = item ? galleryTimeLabel(item) : '';
  // The counter adds 1 to the zero-based index, so the first of five reads "1 / 5". The empty
  // 48-wide view balances the save box opposite and keeps the title centred. While a save runs the
  // spinner replaces the button, so it cannot be pressed a second time.
  return (
    <>
      <Fading testID="gallery-top-controls" visible={state._chromeVisible} style={[styles.top, { paddingTop: insets?.top ?? 0 }]}>
        <View style={styles.topRow}>
          <Pressable testID="gallery_back" onPress={close} style={styles.back}>
            <Image source={AppImages.source(AppImages.viewerBack)} style={{ width: 20, height: 20 }} />
            <AppText style={[styles.white, { fontSize: 15 }]}>返回</AppText>
          </Pressable>
          <AppText testID="gallery_indicator" style={[styles.white, styles.indicator]}>{`${state._index + 1} / ${state.entries.length}`}</AppText>
        </View>
      </Fading>
      <Fading testID="gallery-bottom-controls" visible={state._chromeVisible} style={[styles.bottom, { paddingBottom: insets?.bottom ?? 0 }]}>
        {showTimeline ? (
          <View style={styles.timeline}>
            <AppText style={[styles.small, { color: dim }]}>{clockText(video.player!.value.positionMs)}</AppText>
            <View style={{ flex: 1, marginHorizontal: 12 }}>
              <VideoPreviewProgress
                controller={video}
                colors={{ played: AppColors.white, buffered: 'rgba(255,255,255,0.38)', background: 'rgba(255,255,255,0.24)' }}
                padding={{ top: 18, bottom: 18 }}
              />
            </View>
            <AppText style={[styles.small, { color: dim }]}>{clockText(video.player!.value.durationMs)}</AppText>
          </View>
        ) : null}
        <View style={styles.bottomRow}>
          <View style={{ width: 48 }} />
          <View style={styles.middle}>
            {item && item.title !== '' ? (
              <AppText numberOfLines={1} style={[styles.white, { fontSize: 14, fontWeight: '500' }]}>{item.title}</AppText>
            ) : null}
            {time !== '' ? <AppText numberOfLines={1} style={[styles.small, { color: dim, marginTop: 4 }]}>{time}</AppText> : null}
            {state.props.loadingEarlier ? <AppText style={{ color: dim, fontSize: 11 }}>載入中…</AppText> : null}
            {state.props.earlierError ? (
              <Pressable testID="gallery_earlier_error" onPress={() => state.props.onLoadEarlier?.()} style={{ padding: 8 }}>
                <AppText style={{ color: dim, fontSize: 11 }}>{state.props.earlierError}</AppText>
              </Pressable>
            ) : null}
          </View>
          <View style={styles.saveBox}>
            {state._saving ? (
              <ActivityIndicator color={AppColors.white} size={20} />
            ) : (
              <Pressable testID="gallery_save" accessibilityLabel="保存到相冊" onPress={() => void state._saveToGallery()} style={styles.saveBox}>
                <Image source={AppImages.source(AppImages.viewerDownload)} style={{ width: 24, height: 24 }} />
              </Pressable>
            )}
          </View>
        </View>
      </Fading>
    </>
  );
}

/**
 * Both gradients are dark at the screen edge and clear towards the picture. The indicator spans
 * the whole top row and is drawn after the back button, which needs its zIndex to stay on top and
 * pressable.
 */
const styles = StyleSheet.create({
  top: { position: 'absolute', left: 0, right: 0, top: 0, experimental_backgroundImage: 'linear-gradient(rgba(0,0,0,0.55), rgba(0,0,0,0))' },
  topRow: { height: 48, justifyContent: 'center' },
  back: { position: 'absolute', left: 8, flexDirection: 'row', alignItems: 'center', padding: 8, zIndex: 1 },
  indicator: { textAlign: 'center', fontSize: 15 },
  white: { color: AppColors.white },
  small: { fontSize: 12 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, experimental_backgroundImage: 'linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.55))' },
  timeline: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  bottomRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  middle: { flex: 1, alignItems: 'center' },
  saveBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
