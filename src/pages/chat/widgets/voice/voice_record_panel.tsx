import React, { useEffect, useLayoutEffect, useMemo, useState, type ReactElement } from 'react';
import { Image, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { ChangeNotifier } from '../../../../base/change_notifier';
import { AppText } from '../../../../base/text_scale';
import { useNotifier } from '../../../../base/use_notifier';
import { VOICE_RECORD_SETTINGS, type AudioRecorder } from '../../../../platform/audio/audio_recorder';
import { joinPath } from '../../../../platform/files/file_system';
import { platform } from '../../../../platform/registry';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { PermissionUtil } from '../../../../utils/permission_util';
import { ScreenUtil } from '../../../../utils/screen_util';
import { ToastUtil } from '../../../../widgets/toast_util';

export const HOLD_TO_TALK = '按住說話';
export const TOO_SHORT = '說話時間太短';
export const RELEASE_TO_SEND = '松開發送，滑動取消';
export const RELEASE_TO_CANCEL = '鬆開手指，取消發送';
/** A finger this far above where the long press began (logical pixels) is in the cancel zone. */
export const CANCEL_DISTANCE = 80;
/** The platform's standard long-press delay. */
export const LONG_PRESS_MS = 500;

export interface VoiceRecordPanelProps {
  /** A recording is to be sent: its file and its length in whole seconds. */
  onFinish: (path: string, seconds: number) => void;
  /** A recording was cancelled or was too short. */
  onCancel: () => void;
  /** Called after every change of the recording and cancel-zone flags. */
  onRecordingChanged: (recording: boolean, willCancel: boolean) => void;
}

/** Elapsed time as minutes and seconds of at least two digits each; minutes are not capped. */
export function voiceTimeText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

async function deleteFile(path: string): Promise<void> {
  if (path === '') return;
  try {
    if (await platform.files.exists(path)) await platform.files.remove(path);
  } catch {
    // A file that cannot be removed stays in the temporary folder.
  }
}

/**
 * The hold-to-talk recorder behind the panel: idle → starting (permission, recorder) → recording
 * (one-second ticks, cancel zone) → released, with the file handed on, cancelled or too short.
 */
export class VoiceRecordPanelState extends ChangeNotifier {
  private readonly _recorder: AudioRecorder = platform.recorder.createRecorder();
  _pressing = false;
  _recording = false;
  _willCancel = false;
  _seconds = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  _path: string | null = null;
  private _mounted = true;
  /** Where the finger was when the long press began (the gesture's translation then). */
  private _pressOriginY = 0;

  constructor(private _props: VoiceRecordPanelProps) {
    super();
  }

  /** Takes the owner's newest callbacks. */
  setProps(props: VoiceRecordPanelProps): void {
    this._props = props;
  }

  /** The long press began: `translationY` is the finger's offset from where it touched down. */
  _onLongPressStart(translationY: number): void {
    this._pressOriginY = translationY;
    void this._onPressStart();
  }

  _onLongPressMove(translationY: number): void {
    this._onPressMove(translationY - this._pressOriginY);
  }

  get timeText(): string {
    return voiceTimeText(this._seconds);
  }

  private _redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  private _report(): void {
    this._redraw();
    if (this._mounted) this._props.onRecordingChanged(this._recording, this._willCancel);
  }

  async _onPressStart(): Promise<void> {
    this._pressing = true;
    this._willCancel = false;
    if (!(await PermissionUtil.requestMicrophonePermission())) {
      this._pressing = false;
      ToastUtil.show('請開啟麥克風權限');
      return;
    }
    if (!this._pressing || !this._mounted) return;
    try {
      const dir = await platform.files.temporaryDirectory();
      const path = joinPath(dir, `voice_${platform.clock.nowMs()}.m4a`);
      this._path = path;
      await this._recorder.start(path, VOICE_RECORD_SETTINGS);
    } catch (error) {
      console.log(`[Voice] record start failed: ${String(error)}`);
      this._pressing = false;
      ToastUtil.show('錄音啟動失敗');
      return;
    }
    if (!this._pressing || !this._mounted) {
      await this._stopAndDiscard();
      return;
    }
    this._recording = true;
    this._seconds = 0;
    this._report();
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = setInterval(() => {
      if (!this._mounted) return;
      this._seconds += 1;
      this._redraw();
    }, 1000);
  }

  private async _stopAndDiscard(): Promise<void> {
    let path = this._path ?? '';
    try {
      path = (await this._recorder.stop()) ?? path;
    } catch {
      // The file named at the start is removed instead.
    }
    await deleteFile(path);
  }

  /** `dy`: the vertical offset from where the long press began; upwards is negative. */
  _onPressMove(dy: number): void {
    if (!this._recording) return;
    const willCancel = dy < -CANCEL_DISTANCE;
    if (willCancel === this._willCancel) return;
    this._willCancel = willCancel;
    this._report();
  }

  async _onPressEnd(): Promise<void> {
    this._pressing = false;
    if (!this._recording) return;
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    const seconds = this._seconds;
    const cancelled = this._willCancel;
    this._recording = false;
    this._willCancel = false;
    this._report();
    let path = this._path ?? '';
    try {
      path = (await this._recorder.stop()) ?? path;
    } catch {
      // The path named at the start is handed on or removed.
    }
    if (cancelled) {
      await deleteFile(path);
      if (this._mounted) this._props.onCancel();
    } else if (seconds > 0) {
      if (this._mounted) this._props.onFinish(path, seconds);
    } else {
      await deleteFile(path);
      ToastUtil.show(TOO_SHORT);
      if (this._mounted) this._props.onCancel();
    }
  }

  /** The panel is gone: the ticker stops and the recorder is released (a running recording ends unreported). */
  override dispose(): void {
    this._mounted = false;
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    this._recorder.dispose();
    super.dispose();
  }
}

/** The voice panel below the composer: hold the microphone to record, slide up to cancel. */
export function VoiceRecordPanel(props: VoiceRecordPanelProps): ReactElement {
  const [state] = useState(() => new VoiceRecordPanelState(props));
  useNotifier(state);
  useLayoutEffect(() => {
    state.setProps(props);
  });
  useEffect(() => () => state.dispose(), [state]);

  const gesture = useMemo(() => {
    const press = Gesture.Pan()
      .activateAfterLongPress(LONG_PRESS_MS)
      .runOnJS(true)
      .withTestId('voice_press')
      .onStart((event) => state._onLongPressStart(event.translationY))
      .onUpdate((event) => state._onLongPressMove(event.translationY))
      .onFinalize(() => void state._onPressEnd());
    const tap = Gesture.Tap()
      .maxDuration(LONG_PRESS_MS)
      .runOnJS(true)
      .withTestId('voice_tap')
      .onEnd((_event, success) => {
        if (success) ToastUtil.show(HOLD_TO_TALK);
      });
    return Gesture.Exclusive(press, tap);
  }, [state]);

  const recording = state._recording;
  const picture = recording ? ScreenUtil.w(240) : ScreenUtil.w(144);
  return (
    <View
      testID="voice_record_panel"
      style={{ width: ScreenUtil.screenWidth, backgroundColor: AppColors.cF5F6F8, paddingTop: ScreenUtil.w(24), paddingBottom: ScreenUtil.bottomBarHeight + ScreenUtil.w(48), alignItems: 'center' }}
    >
      <GestureDetector gesture={gesture}>
        <View testID="voice_touch" collapsable={false} style={{ width: ScreenUtil.screenWidth, height: ScreenUtil.w(240), alignItems: 'center', justifyContent: 'center' }}>
          <Image
            testID={recording ? 'voice_mic_recording' : 'voice_mic_idle'}
            source={AppImages.source(recording ? 'images/icn_micplay.png' : 'images/icn_micpause.png')}
            style={{ width: picture, height: picture }}
          />
        </View>
      </GestureDetector>
      <AppText testID="voice_label" style={[AppTextStyles.body28Large(AppColors.c333333), { marginTop: ScreenUtil.w(8) }]}>
        {recording ? state.timeText : HOLD_TO_TALK}
      </AppText>
    </View>
  );
}

/** The pill over the message list while a recording runs: white "release to send", or red "release to cancel". */
export function VoiceRecordHint({ willCancel }: { willCancel: boolean }): ReactElement {
  return (
    <View
      testID="voice_record_hint"
      style={{
        borderRadius: ScreenUtil.w(16),
        backgroundColor: willCancel ? AppColors.cEE0A24 : AppColors.white,
        paddingHorizontal: ScreenUtil.w(28),
        paddingVertical: ScreenUtil.w(14),
        boxShadow: `0px ${ScreenUtil.r(2)}px ${ScreenUtil.r(10)}px 0px rgba(0, 0, 0, 0.08)`,
      }}
    >
      <AppText numberOfLines={1} style={AppTextStyles.body24Small(willCancel ? AppColors.white : AppColors.c999999)}>
        {willCancel ? RELEASE_TO_CANCEL : RELEASE_TO_SEND}
      </AppText>
    </View>
  );
}
