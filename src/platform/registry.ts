import type { AudioPlayback } from './audio/audio_player';
import type { AudioRecording } from './audio/audio_recorder';
import type { CallkitService } from './callkit/callkit_service';
import type { Clipboard } from './clipboard/clipboard';
import type { Clock } from './clock/clock';
import type { Connectivity } from './connectivity/connectivity';
import type { DeviceInfoSource } from './device/device_info';
import type { FileSystem } from './files/file_system';
import type { FileUris } from './files/file_uris';
import type { ImSdk } from './im/im_sdk';
import type { AppLifecycle } from './lifecycle/app_lifecycle';
import type { ExternalLinks } from './links/external_links';
import type { CameraCapture } from './media/camera_capture';
import type { ImageCompressor } from './media/image_compressor';
import type { MediaChannel } from './media/media_channel';
import type { MediaLibrary } from './media/media_library';
import type { MapSdk } from './maps/map_sdk';
import type { QrScanner } from './qr/qr_scanner';
import type { MediaPicker } from './media/media_picker';
import type { VideoCompressor } from './media/video_compressor';
import type { VideoFrameSnapshot } from './media/video_frame_snapshot';
import type { VideoPlayers } from './media/video_player';
import type { VideoTools } from './media/video_tools';
import type { Permissions } from './permissions/permissions';
import type { FileCacheRecords } from './records/file_cache_records';
import type { PreferenceStore } from './storage/preference_store';
import type { SecureStore } from './storage/secure_store';
import type { Vibration } from './vibration/vibration';
import type { Wakelock } from './wakelock/wakelock';
import type { RtcEngine, RtcVideoViewProps } from './rtc/rtc_engine';
import type { ComponentType } from 'react';
import type { WechatSdk } from './wechat/wechat_sdk';
import type { NotificationDisplay } from './notifications/notification_display';
import type { PushSdk, VendorPushChannel } from './push/push_sdk';
import type { AppBadgeChannel } from './notifications/app_badge_channel';
import type { NotificationPermission } from './permissions/notification_permission';
import type { BatteryOptimization } from './battery/battery_optimization';

/** Every platform interface the app uses. */
export interface PlatformServices {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  files: FileSystem;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  device: DeviceInfoSource;
  clock: Clock;
  clipboard: Clipboard;
  links: ExternalLinks;
  permissions: Permissions;
  im: ImSdk;
  wechat: WechatSdk;
  media: MediaPicker;
  fileUris: FileUris;
  audio: AudioPlayback;
  /** "nabix/media". */
  mediaChannel: MediaChannel;
  mediaLibrary: MediaLibrary;
  camera: CameraCapture;
  imageCompressor: ImageCompressor;
  videoTools: VideoTools;
  videoCompressor: VideoCompressor;
  /** "nabix/video_frame_snapshot". */
  videoSnapshot: VideoFrameSnapshot;
  videoPlayers: VideoPlayers;
  maps: MapSdk;
  qrScanner: QrScanner;
  /** The record store of the network file cache. */
  fileCacheRecords: FileCacheRecords;
  recorder: AudioRecording;
  /** The system incoming-call screen and "nabix/callkit". */
  callkit: CallkitService;
  vibration: Vibration;
  /** "drel_mall/wakelock". */
  wakelock: Wakelock;
  /** The real-time media engine of calls (`ZegoUtil` only). */
  rtc: RtcEngine;
  /** Draws the engine's rendering views. */
  rtcView: ComponentType<RtcVideoViewProps>;
  /** The system notification tray (push and the app's own notifications). */
  notificationDisplay: NotificationDisplay;
  /** The vendor push SDK (registration, taps on pushed notifications). */
  push: PushSdk;
  /** "nabix/vendor_push". */
  vendorPush: VendorPushChannel;
  /** "nabix/app_badge": the launcher's unread badge. */
  appBadge: AppBadgeChannel;
  /** The notification permission and the system level its rules follow. */
  notificationPermission: NotificationPermission;
  /** The system's battery optimisation of the app and its settings. */
  batteryOptimization: BatteryOptimization;
}

const slots: Partial<PlatformServices> = {};

const SLOT_NAMES: ReadonlySet<string> = new Set<keyof PlatformServices>([
  'preferences', 'secureStore', 'files', 'connectivity', 'lifecycle', 'device',
  'clock', 'clipboard', 'links', 'permissions', 'im', 'wechat', 'media', 'fileUris', 'audio',
  'mediaChannel', 'mediaLibrary', 'camera', 'imageCompressor', 'videoTools', 'videoCompressor', 'videoSnapshot', 'videoPlayers', 'maps', 'qrScanner', 'fileCacheRecords',
  'recorder', 'callkit', 'vibration', 'wakelock', 'rtc', 'rtcView', 'notificationDisplay',
  'push', 'vendorPush', 'appBadge', 'notificationPermission', 'batteryOptimization',
]);

/**
 * The one registry of platform implementations. It is filled once at start-up with the
 * defaults of the running platform; tests fill it with in-memory implementations.
 * Reading a slot that was never filled throws a clear error instead of failing deep inside.
 */
export const platform: PlatformServices = new Proxy(slots as PlatformServices, {
  get(target, key: string | symbol) {
    const value = (target as unknown as Record<string | symbol, unknown>)[key];
    if (value === undefined && typeof key === 'string' && SLOT_NAMES.has(key)) {
      throw new Error(`platform.${key} is not installed`);
    }
    return value;
  },
});

/** Installs (or replaces) implementations. */
export function installPlatform(services: Partial<PlatformServices>): void {
  Object.assign(slots, services);
}

export function isPlatformInstalled(key: keyof PlatformServices): boolean {
  return slots[key] !== undefined;
}
