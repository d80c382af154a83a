import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A point in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Rotation in degrees, 0 = north up. */
  bearing: number;
  tilt: number;
}

/** One marker in the map's default look. */
export interface MapMarker {
  id: string;
  position: LatLng;
}

export type MapType = 'normal' | 'satellite';

/** The switches of a map view; every one is given by the screen. */
export interface MapOptions {
  rotateGestures: boolean;
  tiltGestures: boolean;
  scrollGestures: boolean;
  zoomGestures: boolean;
  compass: boolean;
  traffic: boolean;
  scaleBar: boolean;
  buildings: boolean;
  labels: boolean;
  poiTaps: boolean;
}

/** What a screen may do with a map once it exists. */
export interface MapController {
  /** Moves the camera to the point at the zoom level; the move's end is reported like a gesture's. */
  moveCamera(target: LatLng, zoom: number): void;
}

/** A map picture of an area, for views that draw no tiles of their own (null: nothing to draw). */
export type MapPictureUrl = (p: { center: LatLng; zoom: number; width: number; height: number; markers: readonly MapMarker[] }) => string | null;

export interface MapViewProps {
  initialCamera: CameraPosition;
  mapType: MapType;
  /** Shows (and reports through `onLocationChanged`) the user's own position. */
  myLocationEnabled: boolean;
  options: MapOptions;
  markers: readonly MapMarker[];
  onMapCreated?: (controller: MapController) => void;
  /** The end of every camera move (gesture or `moveCamera`), with the camera's target. */
  onCameraMoveEnd?: (camera: CameraPosition) => void;
  onLocationChanged?: (position: LatLng) => void;
  /** Used only by views without map tiles of their own. */
  pictureUrl?: MapPictureUrl;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The map SDK: its start-up hand-overs and its interactive view. */
export interface MapSdk {
  /** Hands over the SDK keys of the two mobile platforms. */
  setApiKeys(androidKey: string, iosKey: string): void;
  /** Hands over the privacy consent: the privacy text names the map SDK, it was shown, the user agreed. */
  updatePrivacy(containsSdk: boolean, shown: boolean, agreed: boolean): void;
  readonly MapView: ComponentType<MapViewProps>;
}

/** Degrees of longitude per logical pixel at a zoom level (256-pixel tiles). */
export function degreesPerPixel(zoom: number): number {
  return 360 / (256 * 2 ** zoom);
}
