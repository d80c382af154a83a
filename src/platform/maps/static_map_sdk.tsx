import React, { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Image, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { ChangeNotifier } from '../../base/change_notifier';
import { degreesPerPixel, type CameraPosition, type LatLng, type MapController, type MapSdk, type MapViewProps } from './map_sdk';

function clampLat(lat: number): number {
  return Math.max(-85, Math.min(85, lat));
}

function wrapLng(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/**
 * The point under the view's centre after the content was dragged by (dx, dy) logical pixels at a
 * zoom level: dragging right moves the centre west, dragging down moves it north.
 */
export function pannedCentre(center: LatLng, zoom: number, dx: number, dy: number): LatLng {
  const step = degreesPerPixel(zoom);
  const cos = Math.max(0.01, Math.cos((center.latitude * Math.PI) / 180));
  return { latitude: clampLat(center.latitude + dy * step * cos), longitude: wrapLng(center.longitude - dx * step) };
}

interface Geolocation {
  getCurrentPosition(ok: (p: { coords: { latitude: number; longitude: number } }) => void, fail?: () => void): void;
}

/** The camera, the finger's drag and the callbacks of one picture map. */
export class StaticMapState extends ChangeNotifier {
  camera: CameraPosition;
  drag = { dx: 0, dy: 0 };
  size = { width: 0, height: 0 };
  props: MapViewProps;
  private _live = true;

  constructor(props: MapViewProps) {
    super();
    this.props = props;
    this.camera = props.initialCamera;
  }

  readonly controller: MapController = {
    moveCamera: (target, zoom) => this.settle({ ...this.camera, target, zoom }),
  };

  readonly responder = PanResponder.create({
    onStartShouldSetPanResponder: () => this.props.options.scrollGestures,
    onMoveShouldSetPanResponder: () => this.props.options.scrollGestures,
    onPanResponderMove: (_e, g) => this._setDrag(g.dx, g.dy),
    onPanResponderRelease: (_e, g) => {
      if (g.dx === 0 && g.dy === 0) return;
      this.settle({ ...this.camera, target: pannedCentre(this.camera.target, this.camera.zoom, g.dx, g.dy) });
    },
    onPanResponderTerminate: () => this._setDrag(0, 0),
  });

  updateProps(props: MapViewProps): void {
    this.props = props;
  }

  /** The map exists: the screen gets its controller, and the start position counts as a settled camera. */
  start(): void {
    this.props.onMapCreated?.(this.controller);
    this.props.onCameraMoveEnd?.(this.camera);
    if (this.props.myLocationEnabled) this.askPosition();
  }

  askPosition(): void {
    const geo = (globalThis as { navigator?: { geolocation?: Geolocation } }).navigator?.geolocation;
    if (!geo) return;
    try {
      geo.getCurrentPosition(
        (p) => {
          if (this._live) this.props.onLocationChanged?.({ latitude: p.coords.latitude, longitude: p.coords.longitude });
        },
        () => undefined,
      );
    } catch {
      // no position: the map stays where it is
    }
  }

  settle(next: CameraPosition): void {
    if (!this._live) return;
    this.camera = next;
    this.drag = { dx: 0, dy: 0 };
    this.notifyListeners();
    this.props.onCameraMoveEnd?.(next);
  }

  setSize(width: number, height: number): void {
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    this.notifyListeners();
  }

  private _setDrag(dx: number, dy: number): void {
    this.drag = { dx, dy };
    this.notifyListeners();
  }

  override dispose(): void {
    this._live = false;
    super.dispose();
  }
}

function useVersion(state: StaticMapState): number {
  return useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
  );
}

/**
 * A map without tiles of its own: the picture of the area around the camera (the screen's
 * `pictureUrl`), moved with the finger and asked again around the new centre when the finger
 * lifts. Used where no map SDK view can be linked (the browser build, this machine's Android build).
 */
export function StaticMapView(props: MapViewProps): ReactElement {
  const [state] = useState(() => new StaticMapState(props));
  useEffect(() => {
    state.updateProps(props);
  });
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useVersion(state);
  const { camera, size, drag } = state;
  const onLayout = (e: LayoutChangeEvent) => state.setSize(Math.round(e.nativeEvent.layout.width), Math.round(e.nativeEvent.layout.height));
  const uri =
    size.width > 0 && size.height > 0 && props.pictureUrl
      ? props.pictureUrl({ center: camera.target, zoom: camera.zoom, width: size.width, height: size.height, markers: props.markers })
      : null;
  return (
    <View testID={props.testID} style={[styles.fill, props.style]} onLayout={onLayout} {...state.responder.panHandlers}>
      {uri !== null ? (
        <Image
          testID="static_map_picture"
          source={{ uri }}
          resizeMode="cover"
          style={[StyleSheet.absoluteFill, { transform: [{ translateX: drag.dx }, { translateY: drag.dy }] }]}
        />
      ) : null}
    </View>
  );
}

/** The map layer where no map SDK can be linked: nothing to hand over, the picture view above. */
export class StaticMapSdk implements MapSdk {
  setApiKeys(): void {}

  updatePrivacy(): void {}

  readonly MapView = StaticMapView;
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
