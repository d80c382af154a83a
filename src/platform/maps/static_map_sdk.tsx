import React, { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { Image, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { ChangeNotifier } from '../../base/change_notifier';
import { degreesPerPixel, type CameraPosition, type LatLng, type MapController, type MapSdk, type MapViewProps } from './map_sdk';
import { NoPositionSource, type PositionSource } from './position_source';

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

/** The camera, the finger's drag and the callbacks of one picture map. */
export class StaticMapState extends ChangeNotifier {
  camera: CameraPosition;
  drag = { dx: 0, dy: 0 };
  size = { width: 0, height: 0 };
  props: MapViewProps;
  private _live = true;

  constructor(
    props: MapViewProps,
    private readonly _position: PositionSource = new NoPositionSource(),
  ) {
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
    this._position.current().then(
      (position) => {
        if (position !== null && this._live) this.props.onLocationChanged?.(position);
      },
      // no position: the map stays where it is
      () => undefined,
    );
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
export function StaticMapView(props: MapViewProps & { position?: PositionSource }): ReactElement {
  const [state] = useState(() => new StaticMapState(props, props.position));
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

/**
 * The map layer where no map SDK can be linked: nothing to hand over, the picture view above, and
 * the user's own position from the platform's position source.
 */
export class StaticMapSdk implements MapSdk {
  readonly MapView: ComponentType<MapViewProps>;

  constructor(position: PositionSource = new NoPositionSource()) {
    this.MapView = function PositionedStaticMapView(props: MapViewProps): ReactElement {
      return <StaticMapView {...props} position={position} />;
    };
  }

  setApiKeys(): void {}

  updatePrivacy(): void {}
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
