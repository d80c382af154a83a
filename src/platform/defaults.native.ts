import { ExpoAudioPlayback } from './audio/expo_audio_playback.native';
import { ExpoTextClipboard } from './clipboard/expo_clipboard';
import { SystemClock } from './clock/system_clock';
import { NetInfoConnectivity } from './connectivity/net_info_connectivity';
import { NativeDeviceInfoSource } from './device/expo_device_info.native';
import { ExpoFileUris } from './files/expo_file_uris.native';
import { ExpoFileSystem } from './files/expo_file_system.native';
import { AppStateLifecycle } from './lifecycle/app_state_lifecycle';
import { NativeExternalLinks } from './links/expo_links.native';
import { ExpoMediaPicker } from './media/expo_media_picker.native';
import { AndroidPermissions } from './permissions/android_permissions.native';
import { PassThroughVideoCompressor } from './media/video_compressor';
import type { PlatformServices } from './registry';
import { AsyncStoragePreferenceStore } from './storage/async_storage_preferences';
import { ExpoSecureStore } from './storage/expo_secure_store.native';
import { NativeWechatSdk } from './wechat/native_wechat_sdk.native';

/** The Android implementations of the platform interfaces. */
export function createDefaultPlatform(): Partial<PlatformServices> {
  return {
    preferences: new AsyncStoragePreferenceStore(),
    secureStore: new ExpoSecureStore(),
    files: new ExpoFileSystem(),
    connectivity: new NetInfoConnectivity(),
    lifecycle: new AppStateLifecycle(),
    device: new NativeDeviceInfoSource(),
    clock: new SystemClock(),
    clipboard: new ExpoTextClipboard(),
    links: new NativeExternalLinks(),
    wechat: new NativeWechatSdk(),
    media: new ExpoMediaPicker(),
    videoCompressor: new PassThroughVideoCompressor(),
    permissions: new AndroidPermissions(),
    fileUris: new ExpoFileUris(),
    audio: new ExpoAudioPlayback(),
  };
}
