/*
 * Renders a full-screen pager of pictures and videos around one LookImgPageState, which holds the
 * index, the entries, the video controller and the visibility flags. LookImgPage creates that
 * state once, listens to it, opens it on mount, closes it on unmount and hands it later props.
 * Viewer turns pager events into calls on the state, and the state moves the pager back through a
 * registered jumper. Buttons, taps and the slide-out all leave through the close function that
 * VideoPreviewExitGuard supplies.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Animated, Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { platform } from '../../platform/registry';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { SystemUiUtil } from '../../utils/system_ui_util';
import { bytesToDataUri } from '../../widgets/cached_image';
import {
  VideoBufferingIndicator,
  VideoControlsAutoHide,
  VideoLoadingIndicator,
  VideoPreviewExitGuard,
  VideoPreviewProgress,
} from '../../widgets/video/video_overlay_controls';
import { galleryTimeLabel, GalleryBars } from './look_img_gallery';
import { ZoomPager, type ZoomPagerHandle } from './zoom_pager';
import { isRemote, LookImgPageState, type LookImgPageProps } from './look_img_state';

export type { LookImgPageProps } from './look_img_state';

const UNAVAILABLE = '圖片無法載入';
/** The play/pause circle in the middle of a video page. */
const PLAY_CIRCLE = 64;

function Unavailable(): ReactElement {
  return (
    <View style={styles.center}>
      <AppText style={[AppTextStyles.body28Large(AppColors.white), styles.dim]}>{UNAVAILABLE}</AppText>
    </View>
  );
}

/** A network picture; plain mode shows the view's own loading and failure marks, the gallery its cover. */
function NetworkPicture({ url, cover }: { url: string; cover: ReactElement | null }): ReactElement {
  // The picture is mounted while still loading, since its own onLoad ends that state; the cover or
  // spinner lies beneath it. After a failure the picture is removed and the mark takes its place.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <View style={styles.fill}>
      {state === 'loading' ? cover ?? <ActivityIndicator style={styles.centerAbs} color={AppColors.white} /> : null}
      {state === 'failed' ? (
        <Image testID="viewer_failed_mark" source={AppImages.source(AppImages.error)} style={styles.failedMark} resizeMode="contain" />
      ) : (
        <Image
          testID="viewer_picture"
          accessibilityLabel={url}
          source={{ uri: url }}
          style={styles.fill}
          resizeMode="contain"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </View>
  );
}

/** A local file; a file that cannot be decoded falls back to the uploaded copy's address. */
function FilePicture({ path, fallbackUrl }: { path: string; fallbackUrl: string | null }): ReactElement {
  const [failed, setFailed] = useState(false);
  // One error is final for this mount: the file is not tried again. The uploaded copy gets no
  // cover, so it shows the spinner while it loads.
  if (failed) return fallbackUrl !== null ? <NetworkPicture url={fallbackUrl} cover={null} /> : <Unavailable />;
  const uri = platform.fileUris.uriOf(path);
  return <Image testID="viewer_picture" accessibilityLabel={path} source={{ uri }} style={styles.fill} resizeMode="contain" onError={() => setFailed(true)} />;
}

function Cover({ cover }: { cover: string }): ReactElement | null {
  const [failed, setFailed] = useState(false);
  if (cover === '' || failed) return null;
  // Remote addresses and bundled "images/" paths go through AppImages.source; anything else is
  // taken as a local path and turned into a file uri.
  const source = isRemote(cover) || cover.startsWith('images/') ? AppImages.source(cover) : { uri: platform.fileUris.uriOf(cover) };
  return <Image testID="viewer_cover" source={source} style={styles.fill} resizeMode="contain" onError={() => setFailed(true)} />;
}

/**
 * The state decides what an entry may show, and this only maps its kind to a view. Checks on paths
 * belong in pageContent, because a path that arrives here is opened as it is.
 */
function PicturePage({ state, i }: { state: LookImgPageState; i: number }): ReactElement {
  const content = state.pageContent(i);
  switch (content.kind) {
    case 'bytes': {
      const uri = bytesToDataUri(content.bytes);
      return uri === null ? <Unavailable /> : <Image testID="viewer_picture" source={{ uri }} style={styles.fill} resizeMode="contain" />;
    }
    case 'file':
      return <FilePicture path={content.path} fallbackUrl={content.fallbackUrl} />;
    case 'network': {
      const cover = state.gallery ? state.props.videoCovers.get(i) ?? '' : '';
      // Plain mode passes null, which gives the spinner. In the gallery the cover is drawn, unless
      // it has the same address as the picture: then an empty view stands in, so the address is
      // not drawn twice. Since NetworkPicture tests with ??, even an element that draws nothing
      // keeps the spinner away.
      return <NetworkPicture url={content.url} cover={state.gallery ? cover === content.url ? <View /> : <Cover cover={cover} /> : null} />;
    }
    case 'asset':
      return <Image testID="viewer_picture" source={AppImages.source(content.path)} style={styles.fill} resizeMode="contain" />;
    // Takes every kind without a case of its own, so a kind newly added to the state shows this
    // text until it gets one.
    default:
      return <Unavailable />;
  }
}

function VideoPage({ state, i }: { state: LookImgPageState; i: number }): ReactElement {
  const video = state._video;
  const current = i === state._index;
  // The controller belongs to the page on show, so a neighbouring video page must not read it.
  // With current false, the player and error become null and waiting false, and that page shows
  // just its cover on black.
  const player = current ? video.player : null;
  const waiting = current && video.awaitingFirstFrame;
  // An initialized player is not enough: until the first frame has arrived, the black layer with
  // the cover stays above the surface, which may already be mounted beneath it. The play control
  // and the plain progress bar wait for the same moment.
  const ready = current && video.initialized && player !== null && !waiting;
  const error = current ? video.errorText : null;
  const Surface = platform.videoPlayers.Surface;
  const { height } = useWindowDimensions();
  // Later siblings lie on top, so the order of these layers matters. An aspect ratio of 0 or NaN
  // is replaced by 1, and the key gives a player with another id a new surface. The buffering mark
  // sits below the middle: in a window 800 high its top is 400 + 400 * 0.35 = 540. The progress
  // bar is for plain mode; the gallery has its own in GalleryBars.
  return (
    <View style={[styles.fill, styles.black]} testID={current ? 'viewer_video_page' : undefined}>
      {player !== null && video.mountVideoView ? (
        <View style={styles.center}>
          <View style={{ width: '100%', aspectRatio: player.value.aspectRatio || 1 }}>
            <Surface key={player.playerId} player={player} />
          </View>
        </View>
      ) : null}
      {!ready ? (
        <View style={[styles.fill, styles.black]}>
          <Cover cover={state._coverAt(i)} />
        </View>
      ) : null}
      {error !== null ? (
        <View style={styles.center}>
          <AppText style={AppTextStyles.body28Large(AppColors.white)}>{error}</AppText>
          <Pressable testID="video_retry" onPress={() => void video.retry()} style={{ marginTop: 12, padding: 8 }}>
            <AppText style={AppTextStyles.body28Large(AppColors.white)}>重試</AppText>
          </Pressable>
        </View>
      ) : waiting ? (
        <View style={styles.center}>
          <VideoLoadingIndicator />
        </View>
      ) : null}
      <View pointerEvents="none" style={[styles.bufferingRow, { top: height / 2 + (height / 2) * 0.35 }]}>
        <VideoBufferingIndicator visible={current && video.rebuffering} />
      </View>
      {!state.gallery && ready ? (
        <View style={[styles.bottomBar, { paddingBottom: 24 }]}>
          <VideoPreviewProgress
            controller={video}
            colors={{ played: AppColors.white, buffered: 'rgba(255,255,255,0.38)', background: 'rgba(255,255,255,0.24)' }}
            padding={{ left: 16, right: 16, top: 12, bottom: 12 }}
          />
        </View>
      ) : null}
      {ready ? <PlayControl state={state} /> : null}
    </View>
  );
}

/**
 * The outer view lets touches beside the circle through to the pager. While faded out, the circle
 * ignores touches too, which fits the tap check in Viewer: it treats the middle as part of the
 * page when the controls are hidden.
 */
function PlayControl({ state }: { state: LookImgPageState }): ReactElement {
  const visible = state._controlsVisible;
  // Created once with the current visibility, so a control that mounts visible shows at full
  // opacity at once and only later changes fade.
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: 180, useNativeDriver: false }).start();
  }, [opacity, visible]);
  return (
    <View style={styles.center} pointerEvents="box-none">
      <Animated.View
        style={{ opacity }}
        pointerEvents={visible ? 'auto' : 'none'}
        accessibilityElementsHidden={!visible}
        importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      >
        <Pressable
          testID={state.gallery ? 'gallery-play-controls' : 'preview-play-controls'}
          accessibilityLabel={state._video.playing ? '暫停' : '播放'}
          onPress={() => void state._toggleVideoPlay()}
          style={styles.playCircle}
        >
          <Image source={AppImages.source(state._video.playing ? AppImages.videoPause : AppImages.videoPlay)} style={{ width: 40, height: 40 }} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * The top value is the safe-area inset, to which a margin of 16 is added: an inset of 44 puts the
 * button at 60. Setting busy swaps the icon for a spinner and leaves the press handler attached.
 */
function CircleButton(props: { testID: string; icon: string; label: string; busy?: boolean; onPress: () => void; side: 'left' | 'right'; top: number }): ReactElement {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.circleButton, { top: props.top + 16 }, props.side === 'left' ? { left: 16 } : { right: 16 }]}
    >
      {props.busy ? <ActivityIndicator color={AppColors.white} size={18} /> : <Image source={AppImages.source(props.icon)} style={{ width: 24, height: 24 }} />}
    </Pressable>
  );
}

function Viewer({ state, close }: { state: LookImgPageState; close: () => void }): ReactElement {
  const pager = useRef<ZoomPagerHandle>(null);
  const { width, height } = useWindowDimensions();
  // The pager writes into this value directly, so a slide changes the opacity of the black without
  // rendering the pages again.
  const [backdrop] = useState(() => new Animated.Value(1));
  // What attachPageJumper returns serves as the effect's cleanup, so the registration ends with
  // this component or when the state changes. The ref is read at the time of the jump, and a jump
  // without a mounted pager does nothing.
  useEffect(() => state.attachPageJumper((i) => pager.current?.setIndex(i)), [state]);
  // Gallery pages are keyed by item id, which stays with the item when earlier ones are put in
  // front and the indexes shift; without items the position is the key. Video pages are excluded
  // from zooming. The pager reports index changes to the state, which decides what follows from
  // them.
  return (
    <View style={styles.fill} testID={state.gallery ? 'gallery-media-viewport' : 'viewer'}>
      <Animated.View testID="viewer_backdrop" style={[styles.fill, styles.black, { opacity: state.gallery ? 1 : backdrop }]} />
      <GestureHandlerRootView style={styles.fill}>
        <ZoomPager
          ref={pager}
          count={state.entries.length}
          initialIndex={state._index}
          width={width}
          height={height}
          keyOf={(i) => state.props.galleryItems?.[i]?.id ?? String(i)}
          renderPage={(i) => (
            <View style={{ width, height }} testID={`viewer_page_${i}`}>
              {state.isVideoPage(i) ? <VideoPage state={state} i={i} /> : <PicturePage state={state} i={i} />}
            </View>
          )}
          zoomable={(i) => !state.isVideoPage(i)}
          onIndexChange={(i) => state._valueChanged(i)}
          onTap={(i, point) => {
            // The play control's own tap is not a tap on the page as well.
            const onPlayControl = state.isVideoPage(i) && state._controlsVisible && Math.hypot(point.x - width / 2, point.y - height / 2) <= PLAY_CIRCLE / 2;
            // The circle has a radius of 32 around the middle of the window. A tap 20 right and 20
            // down is about 28 away and is left to the control; one 30 right and 30 down is about
            // 42 away and goes to onTapPage.
            if (!onPlayControl) state.onTapPage(i, close);
          }}
          onPullPastStart={() => state.onPullPastStart()}
          // Plain mode fades the black as the picture slides; the gallery keeps it black.
          onBackdrop={(opacity) => {
            if (!state.gallery) backdrop.setValue(opacity);
          }}
          onSlideOut={close}
        />
      </GestureHandlerRootView>
    </View>
  );
}

/**
 * Unlike the gallery's bars, these buttons do not follow the chrome's visibility; they stay in
 * place for as long as the plain viewer is shown.
 */
function PlainChrome({ state, close }: { state: LookImgPageState; close: () => void }): ReactElement {
  const insets = useContext(SafeAreaInsetsContext);
  const top = insets?.top ?? 0;
  return (
    <>
      <CircleButton testID="viewer_close" icon={AppImages.viewerClose} label="關閉" side="left" top={top} onPress={close} />
      <CircleButton testID="viewer_save" icon={AppImages.viewerDownload} label="保存到相冊" side="right" top={top} busy={state._saving} onPress={() => void state._saveToGallery()} />
    </>
  );
}

/**
 * The full-screen viewer of pictures and videos ("/lookimage" in plain mode; the chat media gallery
 * builds it in gallery mode).
 */
export function LookImgPage(props: LookImgPageProps): ReactElement {
  // The initializer runs once, so the state and its video controller live as long as the page.
  // Later props reach it only through didUpdateProps below.
  const [state] = useState(() => new LookImgPageState(props));
  // Called for its subscription, not for a value: changes to the state's fields, such as _index or
  // _saving, are drawn because its notifications render this component again.
  useNotifier(state);
  const route = useContext(NavigationRouteContext);
  const routeKey = route?.key ?? null;

  // Pairs each open with a close. The cleanup does not touch the system UI; restoring it is left
  // to the exit guard in plain mode, or to the effect for an empty list.
  useEffect(() => {
    state.open();
    if (!state.gallery) SystemUiUtil.immersive();
    else SystemUiUtil.edgeToEdge(true);
    return () => state.close();
  }, [state]);

  // Has no dependency list and compares by identity after every render. A render by the parent
  // brings a new props object, which is passed on; a render caused by the state keeps the old one
  // and is skipped. This relies on didUpdateProps storing the object in state.props, or the call
  // would repeat after each render.
  useEffect(() => {
    if (props !== state.props) state.didUpdateProps(props);
  });

  const empty = state.isEmpty;
  useEffect(() => {
    // Opened with nothing to show: the viewer closes itself instead of showing a page.
    if (!empty || state.gallery || routeKey === null) return undefined;
    // The exit guard is not rendered for an empty list, so the system UI is restored here before
    // the route goes. Removal by key hits this route even if another one lies on top by then. The
    // cleanup cancels the frame if entries arrive or the page unmounts first.
    const frame = requestAnimationFrame(() => {
      if (!state.gallery) SystemUiUtil.edgeToEdge();
      NavigatorUtil.removeRoute(routeKey);
    });
    return () => cancelAnimationFrame(frame);
  }, [empty, routeKey, state]);

  // Has to stay below all hooks: returning earlier would change their number once an empty list
  // gets its first entry.
  if (empty) return <View testID="viewer_empty" style={[styles.fill, styles.black]} />;

  // The guard hands its own close to the content, and each way out has to use it so that
  // onExitStart and the system UI handling take part. The bars come after Viewer and so lie above
  // it. onExitStart and onAutoHide are passed as bare references, so they must work without being
  // called on the state object.
  return (
    <VideoPreviewExitGuard
      controller={state._video}
      onExitStart={state.onExitStart}
      restoreSystemUi={!state.gallery}
      builder={(close) => (
        <VideoControlsAutoHide controller={state._video} visible={state._controlsVisible} enabled={state.autoHideEnabled} onHide={state.onAutoHide}>
          <View style={[styles.fill, styles.black]}>
            <Viewer state={state} close={close} />
            {state.gallery ? <GalleryBars state={state} close={close} /> : <PlainChrome state={state} close={close} />}
          </View>
        </VideoControlsAutoHide>
      )}
    />
  );
}

export { galleryTimeLabel };

/**
 * The absolute styles make siblings overlap, so source order decides what lies on top. playCircle
 * takes its size from PLAY_CIRCLE, as the tap check in Viewer does; a size written in only one
 * place would let the drawn circle and the tap area drift apart.
 */
export const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  black: { backgroundColor: AppColors.black },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  centerAbs: { position: 'absolute', top: '50%', left: '50%' },
  dim: { opacity: 0.7 },
  failedMark: { position: 'absolute', width: 120, height: 120, top: '40%', alignSelf: 'center' },
  bufferingRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  bottomBar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  playCircle: { width: PLAY_CIRCLE, height: PLAY_CIRCLE, borderRadius: PLAY_CIRCLE / 2, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  circleButton: { position: 'absolute', width: 40, height: 40, borderRadius: 20, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
});
