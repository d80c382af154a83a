/*
 * Builds the Android set of service objects behind `PlatformServices`. The function first
 * constructs the objects that more than one service needs, then returns a literal that puts one
 * implementation under each key. File access, file addresses, connectivity, lifecycle and
 * notification display are created once and handed on by reference, so the services that take them
 * work on the same instance as a caller reading the matching key. Control runs through here
 * synchronously, and whatever work a service does happens later, when its own methods are called.
 * Another call constructs new shared objects, so two results should not be mixed.
 */
import { ExpoBatteryOptimization } from './battery/expo_battery_optimization.native';
import { NotifeeCallkit } from './callkit/notifee_callkit.native';
import { ExpoNotificationDisplay } from './notifications/expo_notification_display.native';
import { appNotificationChannels, offlinePushChannelOfBuild } from './notifications/notification_channels';
import { ExpoPushSdk, ExpoVendorPushChannel } from './push/expo_push_sdk.native';
import { ExpoAppBadgeChannel } from './notifications/app_badge_expo.native';
import { ExpoNotificationPermission } from './permissions/expo_notification_permission.native';
import { SystemVibration } from './vibration/system_vibration.native';
import { KeepAwakeWakelock } from './wakelock/keep_awake_wakelock';
import { createRtcEngine } from './rtc/native_rtc_engine.native';
import { RtcVideoView } from './rtc/rtc_video_view.native';
import { ExpoAudioPlayback } from './audio/expo_audio_playback.native';
import { ExpoAudioRecording } from './audio/expo_audio_recorder.native';
import { ExpoTextClipboard } from './clipboard/expo_clipboard';
import { SystemClock } from './clock/system_clock';
import { NetInfoConnectivity } from './connectivity/net_info_connectivity';
import { NativeDeviceInfoSource } from './device/expo_device_info.native';
import { ExpoFileUris } from './files/expo_file_uris.native';
import { ExpoFileSystem } from './files/expo_file_system.native';
import { OpenImClient } from './im/openim/openim_client';
import { openSqliteImStore } from './im/openim/store/sqlite_im_store';
import { AppStateLifecycle } from './lifecycle/app_state_lifecycle';
import { NativeExternalLinks } from './links/expo_links.native';
import { ExpoCameraCapture } from './media/expo_camera_capture.native';
import { ExpoImageCompressor } from './media/expo_image_compressor';
import { ExpoMediaChannel } from './media/expo_media_channel.native';
import { ExpoMediaLibrary } from './media/expo_media_library.native';
import { ExpoMediaPicker } from './media/expo_media_picker.native';
import { ExpoVideoPlayers } from './media/expo_video_players.native';
import { ExpoVideoTools } from './media/expo_video_tools.native';
import { UnavailableVideoCompressor } from './media/video_compressor';
import { ExpoVideoFrameSnapshot } from './media/expo_video_frame_snapshot.native';
import { AndroidPermissions } from './permissions/android_permissions.native';
import { SqliteFileCacheRecords } from './records/sqlite_file_cache_records';
import type { PlatformServices } from './registry';
import { ExpoPositionSource } from './maps/expo_position_source.native';
import { StaticMapSdk } from './maps/static_map_sdk';
import { ExpoQrScanner } from './qr/expo_qr_scanner';
import { AsyncStoragePreferenceStore } from './storage/async_storage_preferences';
import { ExpoSecureStore } from './storage/expo_secure_store.native';
import { NativeWechatSdk } from './wechat/native_wechat_sdk.native';

/** The Android implementations of the platform interfaces. */
export function createDefaultPlatform(): Partial<PlatformServices> {
  // This one instance is returned as `files` and also goes to the media channel, camera, image
  // compressor, video tools, video snapshot and recorder. It has no constructor arguments, so it
  // can come first.
  const files = new ExpoFileSystem();
  // Unlike the browser counterpart, this needs no file system object, because it asks
  // expo-file-system about a path directly. The QR scanner and the image compressor receive it
  // too.
  const fileUris = new ExpoFileUris();
  // Shared with the messaging client below, so that client and the callers of `connectivity`
  // listen to the same object.
  const connectivity = new NetInfoConnectivity();
  // Also handed to the messaging client; it has to exist before the literal that passes it on.
  const lifecycle = new AppStateLifecycle();
  // The calls nest from the inside out: the offline push channel of the build goes into the
  // channel list, and that list goes to the display. The display is held in a constant because the
  // push service takes the same instance that is returned under its own key.
  const notificationDisplay = new ExpoNotificationDisplay(appNotificationChannels(offlinePushChannelOfBuild()));
  // Properties are evaluated from top to bottom, so a constructor that throws stops the whole set
  // from being returned. `rtc` holds the result of calling a factory, while `rtcView` holds
  // `RtcVideoView` itself, not an instance. Since the return type is `Partial`, the compiler does
  // not report a key left out here.
  return {
    preferences: new AsyncStoragePreferenceStore(),
    secureStore: new ExpoSecureStore(),
    files,
    connectivity,
    lifecycle,
    device: new NativeDeviceInfoSource(),
    clock: new SystemClock(),
    clipboard: new ExpoTextClipboard(),
    // The app's own client of the messaging service's protocol; `ImUtil.init` gives it the addresses.
    im: new OpenImClient({ openStore: openSqliteImStore, connectivity, lifecycle }),
    links: new NativeExternalLinks(),
    wechat: new NativeWechatSdk(),
    media: new ExpoMediaPicker(),
    // The map SDK's own view cannot be linked into this build: places are drawn from static map pictures.
    maps: new StaticMapSdk(new ExpoPositionSource()),
    qrScanner: new ExpoQrScanner(fileUris),
    permissions: new AndroidPermissions(),
    fileUris,
    audio: new ExpoAudioPlayback(),
    mediaChannel: new ExpoMediaChannel(files),
    mediaLibrary: new ExpoMediaLibrary(),
    camera: new ExpoCameraCapture(files),
    imageCompressor: new ExpoImageCompressor(files, fileUris),
    videoTools: new ExpoVideoTools(files),
    videoCompressor: new UnavailableVideoCompressor(),
    videoSnapshot: new ExpoVideoFrameSnapshot(files),
    videoPlayers: new ExpoVideoPlayers(),
    fileCacheRecords: new SqliteFileCacheRecords(),
    recorder: new ExpoAudioRecording(files),
    callkit: new NotifeeCallkit(),
    vibration: new SystemVibration(),
    wakelock: new KeepAwakeWakelock(),
    rtc: createRtcEngine(),
    rtcView: RtcVideoView,
    notificationDisplay,
    push: new ExpoPushSdk(notificationDisplay),
    vendorPush: new ExpoVendorPushChannel(),
    appBadge: new ExpoAppBadgeChannel(),
    notificationPermission: new ExpoNotificationPermission(),
    batteryOptimization: new ExpoBatteryOptimization(),
  };
}
