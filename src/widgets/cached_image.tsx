import { Image as ExpoImage, type ImageContentFit, type ImageLoadEventData } from 'expo-image';
import React, { useEffect, useState, type ReactElement } from 'react';
import { PixelRatio, Pressable, StyleSheet, View } from 'react-native';

import { platform } from '../platform/registry';
import { NavigatorUtil } from '../routes/navigator_util';
import { AppImages } from '../styles/app_images';
import { AppConfigUtil } from '../utils/app_config_util';
import { CacheUtil } from '../utils/cache_util';
import { AssetPicture, assetPictureStandsAlone } from './cached_image_asset';
import { boxStyle, type PictureBox } from './cached_image_picture';

/** How a picture fills its box. */
export type ImageFit = ImageContentFit;

/** The pixel size of a loaded picture. */
export interface ImagePixelSize {
  width: number;
  height: number;
}

export interface CachedImageProps {
  /** Only the first item is shown; the whole list goes to the viewer. Texts or encoded picture bytes. */
  sources: readonly unknown[];
  fit?: ImageFit;
  width?: number;
  height?: number;
  defaultImage?: string;
  isAvatar?: boolean;
  tapToLook?: boolean;
  /** The caller already sizes the view (a grid cell): no box of its own. */
  skipLayoutBox?: boolean;
  decodeWidth?: number;
  decodeHeight?: number;
  onImageSize?: (size: ImagePixelSize) => void;
  /** A local file or an "images/" asset shown while the picture loads and after it failed. */
  fallbackPath?: string;
  /** Drawn instead of the default picture (while missing, loading or broken). */
  placeholder?: ReactElement;
  /** Rounds (and clips) the view's box. */
  borderRadius?: number;
  testID?: string;
}

const AVATAR = AppImages.defaultAvatar;
const EMPTY = AppImages.empty;

// Clearing the app's cache also drops the image component's decoded and downloaded pictures.
CacheUtil.registerImageMemoryCache(async () => {
  await ExpoImage.clearMemoryCache();
  await ExpoImage.clearDiskCache();
});

/** Backslashes in an address become forward slashes. */
export function normalizeAddress(text: string): string {
  return text.replace(/\\/g, '/');
}

/** An address of the network: it starts with "http://" or "https://" (backslashes read as slashes). */
export function isNetworkSource(text: string): boolean {
  return /^https?:\/\//i.test(normalizeAddress(text.trimStart()));
}

/**
 * A local file path: an absolute path or file address, or any other relative text outside
 * "images/" that is not a network address. Checked before the network rule, so a file whose name
 * merely contains "http" stays a file.
 */
export function isLocalPicPath(text: string): boolean {
  if (text === '') return false;
  if (text.startsWith('/') || /^file:/i.test(text)) return true;
  if (isNetworkSource(text)) return false;
  return !text.startsWith('images/');
}

function positiveFinite(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value > 0;
}

/** The decode size in pixels: at most one side computed from the shown size, so the shape is kept. */
export function decodeSizeOf(
  p: Pick<CachedImageProps, 'width' | 'height' | 'decodeWidth' | 'decodeHeight'>,
  pixelRatio: number,
): { width?: number; height?: number } {
  let width: number | undefined = p.decodeWidth;
  if (width === undefined && positiveFinite(p.width)) width = Math.round(p.width * pixelRatio);
  let height: number | undefined = p.decodeHeight;
  if (height === undefined && width === undefined && positiveFinite(p.height)) height = Math.round(p.height * pixelRatio);
  const out: { width?: number; height?: number } = {};
  if (width !== undefined) out.width = width;
  if (height !== undefined) out.height = height;
  return out;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    out += BASE64[a >> 2]! + BASE64[((a & 3) << 4) | (b >> 4)]!;
    out += i + 1 < bytes.length ? BASE64[((b & 15) << 2) | (c >> 6)]! : '=';
    out += i + 2 < bytes.length ? BASE64[c & 63]! : '=';
  }
  return out;
}

/** The picture kind of encoded bytes by their signature; null when they hold no known picture. */
function pictureType(bytes: Uint8Array): string | null {
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return 'image/gif';
  if (at(0) === 0x52 && at(1) === 0x49 && at(8) === 0x57 && at(9) === 0x45) return 'image/webp';
  if (at(0) === 0x42 && at(1) === 0x4d) return 'image/bmp';
  return null;
}

/** An inline address of encoded picture bytes, or null when they hold no picture. */
export function bytesToDataUri(bytes: Uint8Array): string | null {
  const type = pictureType(bytes);
  return type === null ? null : `data:${type};base64,${base64(bytes)}`;
}

type Box = PictureBox;

/** A local fallback file; if it cannot be decoded the default picture takes its place. */
function FallbackFile({ path, box, decode, placeholder }: { path: string; box: Box; decode: object; placeholder: ReactElement }): ReactElement {
  const [broken, setBroken] = useState<string | null>(null);
  if (broken === path) return placeholder;
  return (
    <ExpoImage
      testID="cached_image_fallback"
      accessibilityLabel={path}
      source={{ uri: platform.fileUris.uriOf(path), ...decode }}
      contentFit={box.fit}
      style={boxStyle(box)}
      onError={() => setBroken(path)}
    />
  );
}

type LoadStatus = 'loading' | 'completed' | 'failed';

interface LoadedProps {
  /** The shown first source (text or bytes): a new one starts a new load. */
  item: unknown;
  source: { uri: string } | number | null;
  box: Box;
  decode: object;
  fallback: ReactElement | null;
  placeholder: ReactElement;
  onImageSize?: (size: ImagePixelSize) => void;
  network: boolean;
}

/** One picture loaded by the image component, with its loading, failed and completed states. */
function LoadedPicture({ item, source, box, decode, fallback, placeholder, onImageSize, network }: LoadedProps): ReactElement {
  const [load, setLoad] = useState<{ item: unknown; status: LoadStatus; size: ImagePixelSize | null; attempt: number }>({
    item,
    status: source === null ? 'failed' : 'loading',
    size: null,
    attempt: 0,
  });
  const current = load.item === item ? load : { item, status: (source === null ? 'failed' : 'loading') as LoadStatus, size: null, attempt: load.attempt };
  if (current !== load) setLoad(current);

  // Told after every commit that shows the completed picture; a changed source or a view that left
  // the screen commits no completed picture, so it is never told about the old one.
  useEffect(() => {
    if (current.status === 'completed' && current.size !== null && onImageSize !== undefined) onImageSize(current.size);
  });

  const underlay = current.status === 'completed' ? null : current.status === 'failed' ? (
    <Pressable
      testID="cached_image_reload"
      style={StyleSheet.absoluteFill}
      onPress={() => {
        if (source !== null) setLoad({ item, status: 'loading', size: null, attempt: current.attempt + 1 });
      }}
    >
      {fallback ?? placeholder}
    </Pressable>
  ) : (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {fallback ?? placeholder}
    </View>
  );

  const expoSource = typeof source === 'number' ? source : source === null ? null : { ...source, ...decode };
  return (
    <View style={boxStyle(box)}>
      {underlay}
      {current.status !== 'failed' && expoSource !== null ? (
        <ExpoImage
          key={current.attempt}
          testID="cached_image_picture"
          accessibilityLabel={typeof source === 'object' && source !== null ? source.uri : undefined}
          source={expoSource}
          contentFit={box.fit}
          cachePolicy={network ? 'memory-disk' : 'memory'}
          allowDownscaling
          style={[StyleSheet.absoluteFill, current.status === 'completed' ? null : styles.hidden]}
          onLoad={(event: ImageLoadEventData) => {
            const w = event?.source?.width;
            const h = event?.source?.height;
            const size = typeof w === 'number' && typeof h === 'number' ? { width: w, height: h } : null;
            setLoad({ item, status: 'completed', size, attempt: current.attempt });
          }}
          onError={() => setLoad({ item, status: 'failed', size: null, attempt: current.attempt })}
        />
      ) : null}
    </View>
  );
}

interface Tracked {
  input: readonly unknown[];
  copy: readonly unknown[];
  retained: string;
}

/**
 * The app-wide image view: a network address, a local file, an "images/" asset or picture bytes,
 * decoded at the shown size, with a default picture while missing, loading or broken, a reload on
 * tap after a failure, and the local copy of a picture kept on screen while its uploaded address loads.
 */
export function CachedImage(props: CachedImageProps): ReactElement {
  const { sources, fit = 'cover', width, height, tapToLook = false, skipLayoutBox = false, fallbackPath = '' } = props;

  const [tracked, setTracked] = useState<Tracked>(() => ({ input: sources, copy: [...sources], retained: '' }));
  let state = tracked;
  if (tracked.input !== sources) {
    const oldFirst = tracked.copy[0];
    const newFirst = sources[0];
    let retained = tracked.retained;
    if (typeof oldFirst === 'string' && typeof newFirst === 'string' && oldFirst !== newFirst && isLocalPicPath(oldFirst) && isNetworkSource(newFirst)) {
      retained = platform.fileUris.existsNow(oldFirst) ? oldFirst : '';
    } else if (newFirst !== oldFirst) {
      retained = '';
    }
    state = { input: sources, copy: [...sources], retained };
    setTracked(state);
  }

  const defaultImage = props.defaultImage ?? (props.isAvatar ? AVATAR : EMPTY);
  const list = state.copy;

  if (AppConfigUtil.isEmpty(list)) {
    return <AssetPicture testID={props.testID} name={defaultImage} box={{ fit: 'fill', width, height }} />;
  }

  const box: Box = { fit, width, height };
  const size = decodeSizeOf(props, PixelRatio.get());
  const placeholder = props.placeholder ?? <AssetPicture testID="cached_image_default" name={defaultImage} box={box} />;
  const fallbackSource = fallbackPath !== '' ? fallbackPath : state.retained;
  let fallback: ReactElement | null = null;
  if (fallbackSource !== '') {
    if (fallbackSource.startsWith('images/')) fallback = <AssetPicture testID="cached_image_fallback" name={fallbackSource} box={box} />;
    else if (platform.fileUris.existsNow(fallbackSource)) {
      fallback = <FallbackFile path={fallbackSource} box={box} decode={size} placeholder={placeholder} />;
    }
  }

  const item = list[0];
  const loaded = (source: LoadedProps['source'], network = false): ReactElement => (
    <LoadedPicture
      item={item}
      source={source}
      box={box}
      decode={size}
      fallback={fallback}
      placeholder={placeholder}
      onImageSize={props.onImageSize}
      network={network}
    />
  );

  let picture: ReactElement;
  if (typeof item !== 'string') {
    const uri = item instanceof Uint8Array ? bytesToDataUri(item) : null;
    picture = loaded(uri === null ? null : { uri });
  } else if (item.trim() === '') {
    picture = fallback ?? placeholder;
  } else if (isLocalPicPath(item)) {
    picture = platform.fileUris.existsNow(item) ? loaded({ uri: platform.fileUris.uriOf(item) }) : (fallback ?? placeholder);
  } else if (isNetworkSource(item)) {
    picture = loaded({ uri: normalizeAddress(item.trimStart()) }, true);
  } else {
    picture = loaded(AppImages.source(item) as { uri: string } | number);
  }

  if (tapToLook) {
    picture = (
      <Pressable
        testID="cached_image_look"
        onPress={() => void NavigatorUtil.goLookImage(null, { images: list.map((s) => (typeof s === 'string' ? s : String(s))), index: 0 })}
      >
        {picture}
      </Pressable>
    );
  }
  if (skipLayoutBox) return picture;
  // Where the default picture can size and round itself, it is drawn without a box around it.
  const plainDefault = picture === placeholder && props.placeholder === undefined && props.testID === undefined;
  if (plainDefault && width !== undefined && height !== undefined && assetPictureStandsAlone(defaultImage)) {
    return <AssetPicture testID="cached_image_default" name={defaultImage} box={box} radius={props.borderRadius} />;
  }
  const rounded = props.borderRadius !== undefined ? { borderRadius: props.borderRadius, overflow: 'hidden' as const } : null;
  return (
    <View testID={props.testID} style={[{ width: width ?? '100%', height }, rounded]}>
      {picture}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
