/*
 * Plays one video full screen and can save it to the gallery. VideoPreviewPage creates one state
 * object, opens it on mount and closes it on unmount, and useNotifier redraws the page when the
 * state notifies. The playback controller reports to the state, which passes the change on, and
 * Content reads the controller and the flags afresh at each render. Visibility of the play button
 * is one shared flag, changed by taps, the auto-hide wrapper, play/pause and the end of the video.
 */
import { useContext, useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, Animated, Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../../../base/change_notifier';
import { AppText } from '../../../base/text_scale';
import { useNotifier } from '../../../base/use_notifier';
import { platform } from '../../../platform/registry';
import { NavigatorUtil, type NavCaller, type NavContext } from '../../../routes/navigator_util';
import { AppImages } from '../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { MediaSaveUtil } from '../../../utils/media/media_save_util';
import { OwnMediaFiles } from '../../../utils/media/own_media_files';
import { ScreenUtil } from '../../../utils/screen_util';
import { SystemUiUtil } from '../../../utils/system_ui_util';
import {
  VideoBufferingIndicator,
  VideoControlsAutoHide,
  VideoLoadingIndicator,
  VideoPreviewExitGuard,
  VideoPreviewProgress,
} from '../../../widgets/video/video_overlay_controls';
import { VideoPlaybackController } from '../../../widgets/video/video_playback_controller';

/** The state of the one-video page. */
export class VideoPreviewPageState extends ChangeNotifier implements NavContext {
  readonly _video = new VideoPlaybackController('VideoPreviewPage');
  _controlsVisible = true;
  _saving = false;
  /**
   * True between open() and close(). Code that resumes after an await checks it, so a closed page
   * is not notified.
   */
  private _shown = false;
  /**
   * Kept as a field because close() has to hand removeListener the same function that open() gave
   * to addListener.
   */
  private readonly _listener = (): void => this._onState();

  constructor(readonly url: string) {
    super();
  }

  get mounted(): boolean {
    return this._shown;
  }

  /**
   * Subscribes before _start(), so that changes during the load already reach the page.
   */
  open(): void {
    this._shown = true;
    SystemUiUtil.immersive();
    this._video.addListener(this._listener);
    void this._start();
  }

  private async _start(): Promise<void> {
    // A local address that is not this phone's own media is never opened.
    if (!this.url.startsWith('http')) {
      await OwnMediaFiles.ensure();
      // The page may have closed during the wait; without this check load() would run on a
      // disposed controller.
      if (!this._shown) return;
      if (OwnMediaFiles.ownPath(this.url) === null) {
        void this._video.load('');
        return;
      }
    }
    void this._video.load(this.url);
  }

  /**
   * Order matters: the flag falls first so that pending work stops, and the listener goes before
   * the controller is disposed, so a last notification cannot reach a notifier that is being torn
   * down.
   */
  close(): void {
    this._shown = false;
    this._video.removeListener(this._listener);
    this._video.dispose();
    this.dispose();
  }

  private _onState(): void {
    if (!this._shown) return;
    // At the end of the video the controls come back, so the play button is in reach even if it
    // had faded out.
    if (this._video.player?.value.isCompleted) this._controlsVisible = true;
    this.notifyListeners();
  }

  toggleControls = (): void => {
    this._controlsVisible = !this._controlsVisible;
    this.notifyListeners();
  };

  /**
   * Handed to VideoControlsAutoHide. The arrow property keeps `this` bound and stays the same
   * function across renders.
   */
  onHide = (): void => {
    this._controlsVisible = false;
    this.notifyListeners();
  };

  /**
   * Shows the controls again after the toggle, even if a tap or the auto-hide had hidden them
   * while the player was working.
   */
  async _togglePlay(): Promise<void> {
    await this._video.togglePlay();
    if (!this._shown) return;
    this._controlsVisible = true;
    this.notifyListeners();
  }

  async _saveToGallery(): Promise<void> {
    // A second tap during a save is dropped here; the same flag swaps the download icon for a
    // spinner.
    if (this._saving) return;
    this._saving = true;
    this.notifyListeners();
    try {
      await MediaSaveUtil.saveVideo(this, this.url);
    } catch {
      // The save reported its own failure.
    } finally {
      // Reached after success and failure alike, so that saving can be tried again.
      if (this._shown) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }
}

function Content({ state, close }: { state: VideoPreviewPageState; close: () => void }): ReactElement {
  const video = state._video;
  const player = video.player;
  // Until this is true a black layer covers the surface, and the progress bar and play button are
  // not rendered.
  const ready = video.initialized && !video.awaitingFirstFrame;
  const Surface = platform.videoPlayers.Surface;
  // Null when no safe-area provider is above the page; the top inset then counts as 0.
  const insets = useContext(SafeAreaInsetsContext);
  // Used to place the buffering indicator below the middle: for a height of 800 its top is 400 +
  // 400 * 0.35 = 540.
  const { height } = useWindowDimensions();
  // Starts at 1 to match the initial _controlsVisible. The lazy initializer keeps one
  // Animated.Value across renders, so a fade can continue from its current opacity.
  const [opacity] = useState(() => new Animated.Value(1));
  const visible = state._controlsVisible;
  // Fades over 180 ms in both directions. Opacity alone would leave an unseen button that still
  // takes taps, so the JSX also turns off its pointer events and hides it from accessibility while
  // `visible` is false.
  useEffect(() => {
    Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: 180, useNativeDriver: false }).start();
  }, [opacity, visible]);
  const top = (insets?.top ?? 0) + ScreenUtil.w(16);
  const circle = { width: ScreenUtil.w(72), height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36) };
  const icon = { width: ScreenUtil.w(44), height: ScreenUtil.w(44) };
  return (
    <Pressable testID="video_preview" style={[styles.fill, styles.black]} onPress={state.toggleControls}>
      {player !== null && video.mountVideoView ? (
        <View style={styles.center}>
          <View style={{ width: '100%', aspectRatio: player.value.aspectRatio || 1 }}>
            <Surface key={player.playerId} player={player} />
          </View>
        </View>
      ) : null}
      {!ready ? <View style={[styles.fill, styles.black]} /> : null}
      {video.errorText !== null ? (
        <View style={styles.center}>
          <AppText style={AppTextStyles.body28Large(AppColors.white)}>{video.errorText}</AppText>
          <Pressable testID="video_retry" onPress={() => void video.retry()} style={{ marginTop: 12, padding: 8 }}>
            <AppText style={AppTextStyles.body28Large(AppColors.white)}>重試</AppText>
          </Pressable>
        </View>
      ) : video.awaitingFirstFrame ? (
        <View style={styles.center}>
          <VideoLoadingIndicator />
        </View>
      ) : null}
      <View pointerEvents="none" style={[styles.row, { top: height / 2 + (height / 2) * 0.35 }]}>
        <VideoBufferingIndicator visible={video.rebuffering} />
      </View>
      {ready && player !== null ? (
        <>
          <View style={[styles.bottom, { paddingBottom: ScreenUtil.w(48) }]}>
            <VideoPreviewProgress
              controller={video}
              colors={{ played: AppColors.c1A76FF, buffered: AppColors.cBBBBBB, background: AppColors.c666666 }}
              padding={{ left: ScreenUtil.w(32), right: ScreenUtil.w(32), top: 12, bottom: 12 }}
            />
          </View>
          <View style={styles.center} pointerEvents="box-none">
            <Animated.View style={{ opacity }} pointerEvents={visible ? 'auto' : 'none'} importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}>
              <Pressable
                testID="preview-play-controls"
                accessibilityRole="button"
                accessibilityLabel={video.playing ? '暫停' : '播放'}
                onPress={() => void state._togglePlay()}
                style={[styles.circle, { width: ScreenUtil.w(120), height: ScreenUtil.w(120), borderRadius: ScreenUtil.w(60), backgroundColor: 'rgba(0,0,0,0.45)' }]}
              >
                <Image source={AppImages.source(video.playing ? AppImages.videoPause : AppImages.videoPlay)} style={{ width: ScreenUtil.w(72), height: ScreenUtil.w(72) }} />
              </Pressable>
            </Animated.View>
          </View>
        </>
      ) : null}
      <Pressable testID="video_close" accessibilityRole="button" accessibilityLabel="關閉" onPress={close} style={[styles.circle, circle, { position: 'absolute', left: ScreenUtil.w(16), top }]}>
        <Image source={AppImages.source(AppImages.viewerClose)} style={icon} />
      </Pressable>
      <Pressable testID="video_save" accessibilityRole="button" accessibilityLabel="保存到相冊" onPress={() => void state._saveToGallery()} style={[styles.circle, circle, { position: 'absolute', right: ScreenUtil.w(16), top }]}>
        {state._saving ? <ActivityIndicator color={AppColors.white} size={ScreenUtil.w(32)} /> : <Image source={AppImages.source(AppImages.viewerDownload)} style={icon} />}
      </Pressable>
    </Pressable>
  );
}

/** One video full screen, with play/pause, progress, close and save. */
export function VideoPreviewPage({ url }: { url: string }): ReactElement {
  // The lazy initializer builds the state once per mounted page, so a later change of `url` alone
  // does not load another video.
  const [state] = useState(() => new VideoPreviewPageState(url));
  useNotifier(state);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return (
    <VideoPreviewExitGuard
      controller={state._video}
      restoreSystemUi
      builder={(close) => (
        <VideoControlsAutoHide controller={state._video} visible={state._controlsVisible} enabled onHide={state.onHide}>
          <Content state={state} close={close} />
        </VideoControlsAutoHide>
      )}
    />
  );
}

/** Pushes the video page as a plain page; only with an address. */
export function openVideoPreview(context: NavCaller, url: string): Promise<unknown> {
  // An empty address pushes nothing and resolves at once with undefined.
  if (url === '') return Promise.resolve(undefined);
  return NavigatorUtil.pushPage(context, () => <VideoPreviewPage url={url} />);
}

/**
 * The fill, center, row and bottom layers are absolute, so they stack in render order instead of
 * pushing each other: surface, black cover, messages, controls. Close and save are rendered last
 * and stay reachable during loading or after an error.
 */
const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  black: { backgroundColor: AppColors.black },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  row: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  circle: { backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
});
