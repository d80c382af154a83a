/*
 * Draws a running call as a voice layout or a video layout. A hook listens to the controller and
 * keeps a snapshot of its status and status text; that snapshot chooses the layout and the set of
 * buttons, while details such as mute, audio route, names and views are read from the controller
 * during the drawing. Presses go the other way, straight to the controller or to the two callbacks
 * the page is given. The drawing holds no call state of its own besides the snapshot, so a
 * controller change shows up only once its listeners are told.
 */
import { memo, startTransition, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppImages } from '../../../styles/app_images';
import { AppColors } from '../../../styles/app_text_styles';
import { ScreenUtil, stylesPerWidth } from '../../../utils/screen_util';
import { CachedImage } from '../../../widgets/cached_image';
import type { CallController } from '../call_controller';
import { CallStatus } from '../call_types';
import { CallIcons, type CallIcon } from './call_icons';
import { REDRAW_AT_NEXT_FRAME } from './call_redraw_timing';
import { OwnVideo, PeerVideo } from './call_videos';

const img = (path: string): ImageSourcePropType => AppImages.source(path);
const RED = AppColors.cFF3B3B;
const GREEN = AppColors.c07C160;

interface RoundButtonProps {
  label: string;
  icon: CallIcon;
  size: number;
  /**
   * Background while the button is not active; left out, the circle is translucent white.
   */
  color?: string;
  active?: boolean;
  disabled?: boolean;
  testID: string;
  onPress: () => void;
}

/** A circle with a white icon (black on white while active) and its label below. */
function RoundButton({ label, icon, size, color, active = false, disabled = false, testID, onPress }: RoundButtonProps): ReactElement {
  // The size is in design units and is scaled once here; radius and icon derive from the result.
  // If it scales to 100, the radius is 50 and the icon is 46 wide.
  const d = ScreenUtil.w(size);
  // Active wins over the given colour, because the icon turns black at the same time and needs the
  // white circle behind it.
  const background = active ? AppColors.white : (color ?? 'rgba(255,255,255,0.22)');
  return (
    <View style={S().buttonColumn}>
      <Pressable
        onPress={disabled ? undefined : onPress}
        disabled={disabled}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled, selected: active }}
        style={{ width: d, height: d, borderRadius: d / 2, backgroundColor: background, alignItems: 'center', justifyContent: 'center', opacity: disabled ? 0.5 : 1 }}
      >
        <Image source={img(icon)} style={{ width: d * 0.46, height: d * 0.46, tintColor: active ? AppColors.black : AppColors.white }} />
      </Pressable>
      <Text style={S().buttonLabel}>{label}</Text>
    </View>
  );
}

function ControlBar({ c, status, onHangUp }: { c: CallController; status: CallStatus; onHangUp: () => void }): ReactElement {
  const video = c.type === 'video';
  // Video buttons are smaller because more of them share the row: five at 96 take 480 units, while
  // a voice call has at most three at 120, which is 360.
  const size = video ? 96 : 120;
  // Shared by the ringing row and the in-call row, so both end the call through the same callback.
  const hangUp = <RoundButton key="hangup" label="掛斷" icon={CallIcons.hangUp} size={size} color={RED} testID="call-hangup" onPress={onHangUp} />;
  let buttons: ReactNode[];
  // The branch follows the drawn status passed in, not `c.status`, so the buttons agree with the
  // layout around them even when the controller has already moved on.
  switch (status) {
    case CallStatus.ended:
      // Once the call has ended, the button goes to the controller directly instead of through
      // `onHangUp`.
      buttons = [<RoundButton key="close" label="關閉" icon={CallIcons.hangUp} size={size} color={RED} testID="call-close" onPress={() => c.endCall()} />];
      break;
    case CallStatus.ringing:
      buttons = [
        hangUp,
        <RoundButton key="answer" label="接聽" icon={video ? CallIcons.cameraOn : CallIcons.answer} size={size} color={GREEN} testID="call-answer" onPress={() => void c.accept()} />,
      ];
      break;
    case CallStatus.connecting:
      buttons = [<RoundButton key="cancel" label="取消" icon={CallIcons.hangUp} size={size} color={RED} testID="call-cancel" onPress={onHangUp} />];
      break;
    // Every status not named above lands here, connected included, which is why the camera button
    // below still checks for connected.
    default: {
      // Any other route, whatever its name, draws the speaker button as off.
      const speaker = c.audioRoute === 'Speaker';
      buttons = [
        <RoundButton key="speaker" label="免提" icon={speaker ? CallIcons.speakerOn : CallIcons.speakerOff} size={size} active={speaker} disabled={!c.canToggleSpeaker} testID="call-speaker" onPress={() => void c.toggleSpeaker()} />,
      ];
      if (video) buttons.push(<RoundButton key="flip" label="翻轉" icon={CallIcons.flip} size={size} testID="call-flip" onPress={() => c.switchCamera()} />);
      // The order of the pushes is the order on screen. Hang-up comes out in the middle for voice
      // (speaker, hang-up, mute) and for connected video (speaker, flip, hang-up, mute, camera).
      buttons.push(hangUp);
      buttons.push(<RoundButton key="mute" label="靜音" icon={c.muted ? CallIcons.micOff : CallIcons.mic} size={size} active={c.muted} testID="call-mute" onPress={() => c.toggleMute()} />);
      if (video && status === CallStatus.connected) {
        buttons.push(
          <RoundButton
            key="camera"
            label={c.cameraEnabled ? '關閉鏡頭' : '開啟鏡頭'}
            icon={c.cameraEnabled ? CallIcons.cameraOn : CallIcons.cameraOff}
            size={size}
            active={!c.cameraEnabled}
            testID="call-camera"
            onPress={() => void c.toggleCamera()}
          />,
        );
      }
    }
  }
  // Ended and connecting give a single centred button; the other rows hold two to five and are
  // spread out.
  return <View style={[S().controls, { justifyContent: buttons.length === 1 ? 'center' : 'space-evenly' }]}>{buttons}</View>;
}

/**
 * The peer's round avatar, drawn again only when its picture or size changes: the image view
 * measures itself whenever it is drawn, which would cost a layout at every change of the call.
 */
const PeerAvatar = memo(function PeerAvatar({ url, size }: { url: string; size: number }): ReactElement {
  // Both props are plain values, so the memo's shallow comparison holds between draws. Passing an
  // object, such as the controller, would let picture changes inside it go unnoticed.
  return <CachedImage sources={[AppImages.avatarOr(url)]} width={size} height={size} borderRadius={size / 2} isAvatar />;
});

function PeerIdentity({ c, statusText, avatar, dim }: { c: CallController; statusText: string; avatar: number; dim: number }): ReactElement {
  // Scaled before it reaches the memoised avatar, which then sees an equal number until the scale
  // itself changes.
  const size = ScreenUtil.w(avatar);
  return (
    <View style={S().identity}>
      <PeerAvatar url={c.peerAvatar} size={size} />
      <Text style={S().peerName} numberOfLines={1}>
        {c.peerName}
      </Text>
      <Text style={[S().status, { color: `rgba(255,255,255,${dim})` }]} testID="call-status">
        {statusText}
      </Text>
    </View>
  );
}

function TopBar({ onBack }: { onBack: () => void }): ReactElement {
  return (
    <View style={S().topBar}>
      <Pressable onPress={onBack} testID="call-back" accessibilityRole="button" accessibilityLabel="返回" hitSlop={12} style={S().back}>
        <Image source={img(CallIcons.back)} style={S().backIcon} />
      </Pressable>
    </View>
  );
}

export interface CallPageViewProps {
  controller: CallController;
  onBack: () => void;
  /**
   * Serves both the hang-up and the cancel button.
   */
  onHangUp: () => void;
}

/** The call's status as the last redraw took it: the layout follows it, not a later change still waiting for its frame. */
interface DrawnCall {
  status: CallStatus;
  statusText: string;
}

/**
 * Builds a new object on each call, and the redraw depends on that: React skips a state update
 * whose value is identical. Muting leaves status and text as they were, yet the new object still
 * brings a draw that reads the new `c.muted`.
 */
const drawnOf = (c: CallController): DrawnCall => ({ status: c.status, statusText: c.statusText });

/**
 * Redraws on every change of the call, as a transition: while the call is set up its changes come
 * in bursts beside the room's signalling, and a redraw in progress gives way to the events that
 * wait (an offer or an answer to take) instead of holding them up; a newer change replaces a
 * redraw not yet shown. Where `REDRAW_AT_NEXT_FRAME` holds, a redraw starts at the next frame.
 */
function useCallRedraw(controller: CallController): DrawnCall {
  // The initialiser runs on the first draw only; a different controller passed later is picked up
  // by the effect below.
  const [drawn, setDrawn] = useState(() => drawnOf(controller));
  useEffect(() => {
    // Handle of the frame being waited for, or null when none is. The functions below and the
    // cleanup share it.
    let frame: number | null = null;
    const apply = (): void => {
      frame = null;
      // Read when the redraw runs, not when it was asked for. Three changes before one frame make
      // one request and one snapshot, holding the third change's values.
      const next = drawnOf(controller);
      startTransition(() => setDrawn(next));
    };
    const redraw = (): void => {
      if (!REDRAW_AT_NEXT_FRAME) return apply();
      // A frame already requested will read the latest values anyway, so further changes add
      // nothing.
      if (frame === null) frame = requestAnimationFrame(apply);
    };
    const stop = controller.addListener(redraw);
    // A change between the drawing and this subscription.
    redraw();
    // Listening stops first, so no new frame can be requested after the pending one is cancelled.
    return () => {
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [controller]);
  return drawn;
}

/** The call page's drawing: the voice layout or the video layout, rebuilt on every change of the call. */
export function CallPageView({ controller, onBack, onHangUp }: CallPageViewProps): ReactElement {
  const c = controller;
  const { status, statusText } = useCallRedraw(controller);
  const insets = useSafeAreaInsets();
  // Keeps the top bar and the buttons clear of the system areas, with 60 more design units under
  // the buttons.
  const safe = { paddingTop: insets.top, paddingBottom: insets.bottom + ScreenUtil.w(60) };
  if (c.type !== 'video') {
    return (
      <View style={[S().fill, S().voice]} testID="call-page">
        <View style={[S().fill, safe]}>
          <TopBar onBack={onBack} />
          <PeerIdentity c={c} statusText={statusText} avatar={160} dim={0.7} />
          <View style={S().fill} />
          <ControlBar c={c} status={status} onHangUp={onHangUp} />
        </View>
      </View>
    );
  }
  // Before the connection the own camera fills the page under the peer's name and status. After
  // it, the duration replaces them and `remoteInMain` decides who is large: when true, the peer
  // fills the page and the own camera sits in the small window. Pressing that window asks the
  // controller to swap.
  const connected = status === CallStatus.connected;
  // The overlay with the bars covers the whole page, so it and its spacer let touches through to
  // what lies beneath; the shade ignores them too. Only the controls themselves take a press.
  return (
    <View style={[S().fill, S().black]} testID="call-page">
      <View style={StyleSheet.absoluteFill}>{connected ? c.remoteInMain ? <PeerVideo c={c} /> : <OwnVideo c={c} /> : <OwnVideo c={c} />}</View>
      <View style={S().topShade} pointerEvents="none" />
      {connected ? (
        <Pressable
          onPress={() => c.swapVideoViews()}
          testID="call-small-video"
          style={[S().smallVideo, { top: insets.top + ScreenUtil.w(16) }]}
        >
          {c.remoteInMain ? <OwnVideo c={c} /> : <PeerVideo c={c} />}
        </Pressable>
      ) : null}
      <View style={[S().fill, safe]} pointerEvents="box-none">
        <TopBar onBack={onBack} />
        {!connected ? <PeerIdentity c={c} statusText={statusText} avatar={140} dim={0.85} /> : null}
        <View style={S().fill} pointerEvents="none" />
        {connected ? (
          <Text style={S().duration} testID="call-duration">
            {c.formatDuration(c.seconds)}
          </Text>
        ) : null}
        <ControlBar c={c} status={status} onHangUp={onHangUp} />
      </View>
    </View>
  );
}

/**
 * `fill` is shared by page, overlay and spacers, so a change to it reaches all of them. The small
 * window clips its video to the rounded corners and is raised above the overlay, and equal-width
 * digits keep the centred duration from shifting as it counts.
 */
const makeStyles = () => StyleSheet.create({
  fill: { flex: 1 },
  black: { backgroundColor: AppColors.black },
  voice: { experimental_backgroundImage: `linear-gradient(to bottom, ${AppColors.c2B3240}, ${AppColors.c0E1116})` },
  topBar: { height: ScreenUtil.w(88), flexDirection: 'row', alignItems: 'center', paddingHorizontal: ScreenUtil.w(24) },
  back: { padding: ScreenUtil.w(8) },
  backIcon: { width: ScreenUtil.w(44), height: ScreenUtil.w(44) },
  identity: { alignItems: 'center', marginTop: ScreenUtil.w(80) },
  peerName: { color: AppColors.white, fontSize: ScreenUtil.sp(40), fontWeight: '600', marginTop: ScreenUtil.w(32) },
  status: { fontSize: ScreenUtil.sp(28), marginTop: ScreenUtil.w(16) },
  controls: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: ScreenUtil.w(24) },
  buttonColumn: { alignItems: 'center' },
  buttonLabel: { color: 'rgba(255,255,255,0.8)', fontSize: ScreenUtil.sp(24), marginTop: ScreenUtil.w(14) },
  topShade: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: ScreenUtil.w(240),
    experimental_backgroundImage: 'linear-gradient(to bottom, rgba(0,0,0,0.45), rgba(0,0,0,0))',
  },
  smallVideo: {
    position: 'absolute',
    right: ScreenUtil.w(16),
    width: ScreenUtil.w(180),
    height: ScreenUtil.w(260),
    borderRadius: ScreenUtil.w(16),
    overflow: 'hidden',
    backgroundColor: AppColors.c1E2228,
    zIndex: 2,
  },
  duration: { color: AppColors.white, fontSize: ScreenUtil.sp(30), textAlign: 'center', marginBottom: ScreenUtil.w(40), fontVariant: ['tabular-nums'] },
});

/** Sizes follow the screen, so the styles are made at drawing time. */
const S = stylesPerWidth(makeStyles);
