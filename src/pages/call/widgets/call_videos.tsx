/**
 * The call's two videos, drawn by the call page and by its mini window (which stays on screen
 * over every page, so these come with the app's start and the page's own drawing does not).
 */

import type { ReactElement } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { platform } from '../../../platform/registry';
import type { RtcRenderView } from '../../../platform/rtc/rtc_engine';
import { AppImages } from '../../../styles/app_images';
import { AppColors } from '../../../styles/app_text_styles';
import { ScreenUtil, stylesPerWidth } from '../../../utils/screen_util';
import type { CallController } from '../call_controller';
import { CallIcons, type CallIcon } from './call_icons';

function CameraPanel({ icon, text }: { icon: CallIcon; text?: string }): ReactElement {
  return (
    <View style={[StyleSheet.absoluteFill, S().panel]}>
      <Image source={AppImages.source(icon)} style={S().panelIcon} />
      {text !== undefined ? <Text style={S().panelText}>{text}</Text> : null}
    </View>
  );
}

function VideoView({ view, testID, muted }: { view: RtcRenderView; testID: string; muted?: boolean }): ReactElement {
  const Video = platform.rtcView;
  return <Video view={view} testID={testID} muted={muted} backgroundColor={AppColors.c111111} />;
}

/** The peer's video, with its camera-off panel. */
export function PeerVideo({ c }: { c: CallController }): ReactElement {
  const state = c.remoteCameraState;
  return (
    <View style={S().fill}>
      {c.remoteView !== null ? <VideoView view={c.remoteView} testID="call-remote-video" /> : null}
      {state !== null && state !== 'Open' ? (
        c.remoteCameraDisabled ? <CameraPanel icon={CallIcons.cameraOff} text="對方已關閉鏡頭" /> : <CameraPanel icon={CallIcons.cameraOn} text="對方畫面暫不可用" />
      ) : null}
    </View>
  );
}

/** The own camera. */
export function OwnVideo({ c }: { c: CallController }): ReactElement {
  if (!c.cameraEnabled) return <CameraPanel icon={CallIcons.cameraOff} />;
  if (c.localView === null) return <CameraPanel icon={CallIcons.cameraOn} />;
  return (
    <View style={S().fill}>
      <VideoView view={c.localView} testID="call-local-video" muted />
    </View>
  );
}

const makeStyles = () =>
  StyleSheet.create({
    fill: { flex: 1 },
    panel: { backgroundColor: AppColors.c1E2228, alignItems: 'center', justifyContent: 'center' },
    panelIcon: { width: ScreenUtil.w(72), height: ScreenUtil.w(72), opacity: 0.8 },
    panelText: { color: 'rgba(255,255,255,0.8)', fontSize: ScreenUtil.sp(26), marginTop: ScreenUtil.w(16) },
  });

/** Sizes follow the screen, so the styles are made at drawing time. */
const S = stylesPerWidth(makeStyles);
