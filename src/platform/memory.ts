/*
 * Assembles one set of in-memory services that a test can script. `createMemoryPlatform` makes the
 * messaging client and the file system first, then passes that one file system to the services
 * whose constructors take it, so a file written by one can be found by another. The interface
 * gives the slots their in-memory types, which lets a test prepare answers and inspect logs on the
 * same objects that the tested code receives.
 */
import { MemoryBatteryOptimization } from './battery/battery_optimization';
import { MemoryCallkit } from './callkit/memory_callkit';
import { MemoryNotificationDisplay } from './notifications/notification_display';
import { MemoryPushSdk, MemoryVendorPushChannel } from './push/memory_push_sdk';
import { MemoryAppBadgeChannel } from './notifications/app_badge_channel';
import { MemoryNotificationPermission } from './permissions/notification_permission';
import { MemoryVibration } from './vibration/memory_vibration';
import { MemoryWakelock } from './wakelock/memory_wakelock';
import { MemoryRtcEngine } from './rtc/memory_rtc_engine';
import { MemoryRtcVideoView } from './rtc/memory_rtc_video_view';
import { MemoryAudioPlayback } from './memory/memory_audio_playback';
import { MemoryAudioRecording } from './memory/memory_audio_recorder';
import { MemoryFileUris } from './memory/memory_file_uris';
import type { MemoryImClient } from './im/memory/memory_im_client';
import { MemoryImEngine } from './im/memory/memory_im_engine';
import { MemoryCameraCapture } from './media/camera_capture';
import { MemoryImageCompressor } from './media/memory_image_compressor';
import { MemoryMediaChannel } from './media/memory_media_channel';
import { MemoryMediaLibrary } from './media/memory_media_library';
import { MemoryMapSdk } from './maps/memory_map_sdk';
import { MemoryQrScanner } from './qr/memory_qr_scanner';
import { MemoryMediaPicker } from './media/memory_media_picker';
import { MemoryVideoCompressor } from './media/memory_video_compressor';
import { MemoryVideoPlayers } from './media/memory_video_players';
import { MemoryVideoTools } from './media/memory_video_tools';
import { MemoryVideoFrameSnapshot } from './media/video_frame_snapshot';
import { MemoryFileSystem } from './memory/memory_files';
import {
  MemoryClipboard,
  MemoryClock,
  MemoryConnectivity,
  MemoryDevice,
  MemoryLifecycle,
  MemoryLinks,
  MemoryPermissions,
} from './memory/memory_services';
import { MemoryPreferenceStore, MemorySecureStore } from './memory/memory_storage';
import { MemoryFileCacheRecords } from './records/memory_file_cache_records';
import type { PlatformServices } from './registry';
import { MemoryWechatSdk } from './wechat/memory_wechat_sdk';

/**
 * Narrows slots of `PlatformServices` to their in-memory classes, so a test reaches members such
 * as `nextPicks` or `calls` without a cast. `rtcView` is not narrowed and keeps the type declared
 * there.
 */
export interface MemoryPlatform extends PlatformServices {
  preferences: MemoryPreferenceStore;
  secureStore: MemorySecureStore;
  /**
   * The compressors and video tools keep the file system from their constructors, so assigning
   * another one to this slot later would not reach them.
   */
  files: MemoryFileSystem;
  connectivity: MemoryConnectivity;
  lifecycle: MemoryLifecycle;
  device: MemoryDevice;
  clock: MemoryClock;
  clipboard: MemoryClipboard;
  links: MemoryLinks;
  permissions: MemoryPermissions;
  /** A client on a fresh messaging engine (`im.engine`); more clients come from `im.engine.createClient()`. */
  im: MemoryImClient;
  wechat: MemoryWechatSdk;
  /**
   * Separate from `mediaChannel` and `mediaLibrary`: each has its own queue of answers, so a pick
   * scripted here is not seen by the other two.
   */
  media: MemoryMediaPicker;
  fileUris: MemoryFileUris;
  audio: MemoryAudioPlayback;
  mediaChannel: MemoryMediaChannel;
  /**
   * Generated entry IDs count on from one platform to the next, so a fresh platform need not begin
   * at `entry_1`.
   */
  mediaLibrary: MemoryMediaLibrary;
  camera: MemoryCameraCapture;
  imageCompressor: MemoryImageCompressor;
  /**
   * Metadata must be listed for a path or the call fails, whereas `videoCompressor` reports 1920 ×
   * 1080 and 10 s for a path it was not told about.
   */
  videoTools: MemoryVideoTools;
  videoCompressor: MemoryVideoCompressor;
  videoSnapshot: MemoryVideoFrameSnapshot;
  /**
   * Player IDs are unique in the whole process, not per platform: if two players were made before,
   * the first one created here gets 3.
   */
  videoPlayers: MemoryVideoPlayers;
  maps: MemoryMapSdk;
  qrScanner: MemoryQrScanner;
  fileCacheRecords: MemoryFileCacheRecords;
  recorder: MemoryAudioRecording;
  callkit: MemoryCallkit;
  vibration: MemoryVibration;
  wakelock: MemoryWakelock;
  rtc: MemoryRtcEngine;
  notificationDisplay: MemoryNotificationDisplay;
  push: MemoryPushSdk;
  vendorPush: MemoryVendorPushChannel;
  appBadge: MemoryAppBadgeChannel;
  notificationPermission: MemoryNotificationPermission;
  batteryOptimization: MemoryBatteryOptimization;
}

/** A fresh in-memory platform. The messaging and WeChat slots are filled by their own layers. */
export function createMemoryPlatform(): MemoryPlatform {
  // Each call makes its own engine, so clients that are to share one must come from the same
  // platform's `im.engine`.
  const im = new MemoryImEngine().createClient({ label: 'default' });
  // Made before the object below because several constructors need it. With a separate file system
  // for each, a thumbnail written by `videoTools` could not be read through `files`.
  const files = new MemoryFileSystem();
  // `rtcView` is the imported value itself and so is shared between platforms, while the other
  // slots get new objects at each call.
  return {
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    files,
    connectivity: new MemoryConnectivity(),
    lifecycle: new MemoryLifecycle(),
    device: new MemoryDevice(),
    clock: new MemoryClock(),
    clipboard: new MemoryClipboard(),
    links: new MemoryLinks(),
    permissions: new MemoryPermissions(),
    im,
    wechat: new MemoryWechatSdk(),
    media: new MemoryMediaPicker(),
    fileUris: new MemoryFileUris(files),
    audio: new MemoryAudioPlayback(),
    mediaChannel: new MemoryMediaChannel(),
    mediaLibrary: new MemoryMediaLibrary(),
    camera: new MemoryCameraCapture(),
    imageCompressor: new MemoryImageCompressor(files),
    videoTools: new MemoryVideoTools(files),
    videoCompressor: new MemoryVideoCompressor(files),
    videoSnapshot: new MemoryVideoFrameSnapshot(),
    videoPlayers: new MemoryVideoPlayers(),
    maps: new MemoryMapSdk(),
    qrScanner: new MemoryQrScanner(),
    fileCacheRecords: new MemoryFileCacheRecords(),
    recorder: new MemoryAudioRecording(files),
    callkit: new MemoryCallkit(),
    vibration: new MemoryVibration(),
    wakelock: new MemoryWakelock(),
    rtc: new MemoryRtcEngine(),
    rtcView: MemoryRtcVideoView,
    notificationDisplay: new MemoryNotificationDisplay(),
    push: new MemoryPushSdk(),
    vendorPush: new MemoryVendorPushChannel(),
    appBadge: new MemoryAppBadgeChannel(),
    notificationPermission: new MemoryNotificationPermission(),
    batteryOptimization: new MemoryBatteryOptimization(),
  };
}
