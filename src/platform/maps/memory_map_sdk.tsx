import React, { useEffect, useState, type ReactElement } from 'react';
import { View } from 'react-native';

import type { CameraPosition, LatLng, MapController, MapSdk, MapViewProps } from './map_sdk';

/** One mounted map view of the in-memory map: its latest props and what the screen asked of it. */
export class MemoryMapView {
  props: MapViewProps;
  /** Every `moveCamera` call, in order. */
  readonly moves: { target: LatLng; zoom: number }[] = [];
  mounted = true;

  constructor(props: MapViewProps) {
    this.props = props;
  }

  updateProps(props: MapViewProps): void {
    this.props = props;
  }

  readonly controller: MapController = {
    moveCamera: (target, zoom) => {
      this.moves.push({ target, zoom });
    },
  };

  /** The end of a camera move to `target` (a user's pan). */
  moveEnd(target: LatLng, zoom = this.props.initialCamera.zoom): void {
    const camera: CameraPosition = { ...this.props.initialCamera, target, zoom };
    this.props.onCameraMoveEnd?.(camera);
  }

  /** A position fix of the user's own location. */
  fixLocation(position: LatLng): void {
    this.props.onLocationChanged?.(position);
  }
}

/** The map SDK for tests: records the hand-overs and every view; the views report only when told. */
export class MemoryMapSdk implements MapSdk {
  readonly keyCalls: [string, string][] = [];
  readonly privacyCalls: [boolean, boolean, boolean][] = [];
  readonly views: MemoryMapView[] = [];

  setApiKeys(androidKey: string, iosKey: string): void {
    this.keyCalls.push([androidKey, iosKey]);
  }

  updatePrivacy(containsSdk: boolean, shown: boolean, agreed: boolean): void {
    this.privacyCalls.push([containsSdk, shown, agreed]);
  }

  /** The most recently mounted view. */
  get last(): MemoryMapView | undefined {
    return this.views[this.views.length - 1];
  }

  readonly MapView = memoryMapView(this);
}

function memoryMapView(sdk: MemoryMapSdk): (props: MapViewProps) => ReactElement {
  return function MemoryMap(props: MapViewProps): ReactElement {
    const [view] = useState(() => {
      const v = new MemoryMapView(props);
      sdk.views.push(v);
      return v;
    });
    useEffect(() => {
      view.updateProps(props);
    });
    useEffect(() => {
      props.onMapCreated?.(view.controller);
      return () => {
        view.mounted = false;
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a view is one map, created once: a later onMapCreated callback announces no new map
    }, [view]);
    return <View testID={props.testID ?? 'memory_map'} />;
  };
}
