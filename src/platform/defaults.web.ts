/*
 * Builds the browser set of service objects behind `PlatformServices`, under the same function
 * name as the Android set. The shared objects are made first and in dependency order: the file
 * system, then the file addresses that read from it, and the notification display, then the push
 * feed that takes it. The returned literal hands these instances to the services that need them.
 * Sharing matters because the file address object keeps its own table of the addresses it has
 * made. Some services are filled with "Unavailable" classes, so their keys are still present.
 */
import { UnavailableBatteryOptimization } from './battery/battery_optimization';
import { UnavailableCallkit } from './callkit/unavailable_callkit';
import { ServiceWorkerNotificationDisplay } from './notifications/service_worker_notification_display.web';
import { StandinPushFeed, StandinVendorPushChannel } from './push/standin_push_feed.web';
import { BrowserAppBadgeChannel } from './notifications/app_badge_browser.web';
import { BrowserNotificationPermission } from './permissions/browser_notification_permission.web';
import { SystemVibration } from './vibration/system_vibration.web';
import { KeepAwakeWakelock } from './wakelock/keep_awake_wakelock';
import { createRtcEngine } from './rtc/browser_rtc_engine.web';
import { RtcVideoView } from './rtc/rtc_video_view.web';
import { BrowserAudioPlayback } from './audio/browser_audio_playback.web';
import { BrowserAudioRecording } from './audio/browser_audio_recorder.web';
import { ExpoTextClipboard } from './clipboard/expo_clipboard';
import { SystemClock } from './clock/system_clock';
import { NetInfoConnectivity } from './connectivity/net_info_connectivity';
import { WebDeviceInfoSource } from './device/browser_device_info.web';
import { BrowserFileUris } from './files/browser_file_uris.web';
import { WebFileSystem } from './files/indexed_db_file_system.web';
import { createDefaultImSdk } from './im/im_sdk_default.web';
import { AppStateLifecycle } from './lifecycle/app_state_lifecycle';
import { BrowserCameraCapture } from './media/browser_camera_capture.web';
import { BrowserMediaChannel } from './media/browser_media_channel.web';
import { BrowserMediaLibrary } from './media/browser_media_library.web';
import { BrowserPositionSource } from './maps/browser_position_source.web';
import { StaticMapSdk } from './maps/static_map_sdk';
import { ExpoQrScanner } from './qr/expo_qr_scanner';
import { BrowserMediaPicker } from './media/browser_media_picker.web';
import { BrowserVideoFrameSnapshot } from './media/browser_video_frame_snapshot.web';
import { BrowserVideoPlayers } from './media/browser_video_players.web';
import { BrowserVideoTools } from './media/browser_video_tools.web';
import { ExpoImageCompressor } from './media/expo_image_compressor';
import { UnavailableVideoCompressor } from './media/video_compressor';
import { WebExternalLinks } from './links/browser_links.web';
import { WebPermissions } from './permissions/browser_permissions.web';
import { SqliteFileCacheRecords } from './records/sqlite_file_cache_records';
import type { PlatformServices } from './registry';
import { AsyncStoragePreferenceStore } from './storage/async_storage_preferences';
import { WebSecureStore } from './storage/session_secure_store.web';
import { BrowserWechatSdk } from './wechat/browser_wechat_sdk.web';

/** The browser implementations of the platform interfaces. */
export function createDefaultPlatform(): Partial<PlatformServices> {
  // The browser's own file tree. It goes to the file addresses, picker, media channel, media
  // library, camera, image compressor, video tools and recorder, so a file written by one of them
  // can be found by the others through the same object.
  const files = new WebFileSystem();
  // Must follow `files`, whose bytes it reads synchronously. Its table of object addresses belongs
  // to the instance: with this one shared, audio, video and image code asking for the same
  // unchanged file get the same address, whereas separate instances would each create their own
  // for the same bytes.
  const fileUris = new BrowserFileUris(files);
  // The browser build passes an option that turns reachability probing off; the Android set
  // constructs the same class without options.
  const connectivity = new NetInfoConnectivity({ probeReachability: false });
  // Given to the messaging client together with `connectivity`, and returned under its own key as
  // well.
  const lifecycle = new AppStateLifecycle();
  // Made before the push feed and the vendor channel, which both take it.
  const notificationDisplay = new ServiceWorkerNotificationDisplay();
  // Kept in a constant because the vendor push channel receives this same feed as its second
  // argument; constructing it inside the literal would leave nothing to pass there.
  const push = new StandinPushFeed(notificationDisplay);
  // The literal only wires things together: the order of its keys matters just for the order in
  // which constructors run. The shared constants above are already complete at this point, so
  // entries can be moved freely among each other as far as those constants are concerned.
  return {
    preferences: new AsyncStoragePreferenceStore(),
    secureStore: new WebSecureStore(),
    files,
    connectivity,
    lifecycle,
    device: new WebDeviceInfoSource(),
    clock: new SystemClock(),
    clipboard: new ExpoTextClipboard(),
    links: new WebExternalLinks(),
    wechat: new BrowserWechatSdk(),
    media: new BrowserMediaPicker(files),
    permissions: new WebPermissions(),
    im: createDefaultImSdk({ connectivity, lifecycle }),
    fileUris,
    audio: new BrowserAudioPlayback(fileUris),
    mediaChannel: new BrowserMediaChannel(files, fileUris),
    mediaLibrary: new BrowserMediaLibrary(files),
    camera: new BrowserCameraCapture(files),
    imageCompressor: new ExpoImageCompressor(files, fileUris),
    videoTools: new BrowserVideoTools(files, fileUris),
    videoCompressor: new UnavailableVideoCompressor(),
    videoSnapshot: new BrowserVideoFrameSnapshot(),
    videoPlayers: new BrowserVideoPlayers(fileUris),
    maps: new StaticMapSdk(new BrowserPositionSource()),
    qrScanner: new ExpoQrScanner(fileUris),
    fileCacheRecords: new SqliteFileCacheRecords(),
    recorder: new BrowserAudioRecording(files),
    callkit: new UnavailableCallkit(),
    vibration: new SystemVibration(),
    wakelock: new KeepAwakeWakelock(),
    rtc: createRtcEngine(),
    rtcView: RtcVideoView,
    notificationDisplay,
    push,
    vendorPush: new StandinVendorPushChannel(notificationDisplay, push),
    appBadge: new BrowserAppBadgeChannel(),
    notificationPermission: new BrowserNotificationPermission(),
    batteryOptimization: new UnavailableBatteryOptimization(),
  };
}
