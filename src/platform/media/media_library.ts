/** The kind of a media-library entry. */
export type MediaEntryType = 'image' | 'video' | 'audio' | 'other';

/** What an album pick asks for: pictures only, or pictures and videos. */
export type AlbumKind = 'image' | 'common';

/** The answer of the media library's permission request. */
export type MediaAccess = 'authorized' | 'limited' | 'denied';

/** One entry of the phone's media library. */
export interface MediaLibraryEntry {
  readonly id: string;
  readonly type: MediaEntryType;
  /** Pixel size as the library reports it; 0 when unknown. */
  readonly width: number;
  readonly height: number;
  /** Duration in whole seconds; 0 for pictures or when unknown. */
  readonly duration: number;
  /** The entry's default file (a local path or file address), or null when it has none. */
  file(): Promise<string | null>;
  /** The entry's original file, or null. */
  originFile(): Promise<string | null>;
  /** The entry's media address (a content address on Android), or null. */
  mediaUrl(): Promise<string | null>;
  /** An address of a JPEG thumbnail of the given size, or null when none can be made. */
  thumbnail(width: number, height: number): Promise<string | null>;
}

/**
 * The phone's media library. On Android the app shows its own album grid over `listAssets`
 * (`hasAlbumGrid`); where the platform has its own chooser (the browser's file input),
 * `chooseAssets` opens it instead and the grid is never shown.
 */
export interface MediaLibrary {
  readonly hasAlbumGrid: boolean;
  /** Read-and-write access for the kind's media, without media location. */
  requestPermission(kind: AlbumKind): Promise<MediaAccess>;
  /** Opens the app's page of the system settings. */
  openSetting(): Promise<void>;
  /** One page of the library's entries of the kind, newest first. */
  listAssets(kind: AlbumKind, offset: number, limit: number): Promise<MediaLibraryEntry[]>;
  /** The platform's own chooser: the chosen entries in order, or null when it was closed. */
  chooseAssets(kind: AlbumKind, max: number): Promise<MediaLibraryEntry[] | null>;
}
