/*
 * Tests two position paths: ExpoPositionSource against a mocked expo-location, and the static
 * map's reporting of a fix from an in-memory source. The first fixes the order of fallbacks, the
 * second that the source is consulted only when location is shown.
 */
import { render, waitFor } from '@testing-library/react-native';

import { ExpoPositionSource } from './expo_position_source.native';
import type { MapViewProps } from './map_sdk';
import { MemoryPositionSource } from './position_source';
import { StaticMapSdk } from './static_map_sdk';

const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude }, timestamp: 0 });
const mockLocation = {
  Accuracy: { Balanced: 3 },
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
};
// Jest hoists this call above the imports and lets the factory use outer variables only if their
// names start with "mock". The factory reads mockLocation when expo-location is first loaded, so
// that must happen after the constant is set.
jest.mock('expo-location', () => mockLocation);

beforeEach(() => {
  jest.resetAllMocks();
  // Comes after the reset, which would otherwise strip this silent implementation.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('the phone’s position', () => {
  it('answers the last known fix, else a fresh one, else nothing', async () => {
    const source = new ExpoPositionSource();
    mockLocation.getLastKnownPositionAsync.mockResolvedValueOnce(fix(25.03, 121.56));
    expect(await source.current()).toEqual({ latitude: 25.03, longitude: 121.56 });
    // Must stand before the next step, since the mock's calls add up within a test.
    expect(mockLocation.getCurrentPositionAsync).not.toHaveBeenCalled();

    mockLocation.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    mockLocation.getCurrentPositionAsync.mockResolvedValueOnce(fix(22.6, 120.3));
    expect(await source.current()).toEqual({ latitude: 22.6, longitude: 120.3 });
    // 3 is the mock's own Accuracy.Balanced, so this checks which accuracy level is requested.
    expect(mockLocation.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 3 });

    mockLocation.getLastKnownPositionAsync.mockRejectedValueOnce(new Error('Location services are disabled'));
    expect(await source.current()).toBeNull();
  });
});

function props(overrides: Partial<MapViewProps>): MapViewProps {
  return {
    initialCamera: { target: { latitude: 39.9, longitude: 116.4 }, zoom: 14, bearing: 0, tilt: 0 },
    mapType: 'normal',
    myLocationEnabled: false,
    options: { rotateGestures: false, tiltGestures: false, scrollGestures: true, zoomGestures: true, compass: false, traffic: false, scaleBar: true, buildings: true, labels: true, poiTaps: true },
    markers: [],
    ...overrides,
  };
}

describe('the picture map’s own position', () => {
  it('reports the position source’s fix once location is shown, and asks nothing otherwise', async () => {
    const position = new MemoryPositionSource();
    position.position = { latitude: 25.03, longitude: 121.56 };
    const { MapView } = new StaticMapSdk(position);
    const seen: unknown[] = [];
    render(<MapView {...props({ myLocationEnabled: false, onLocationChanged: (p) => seen.push(p) })} />);
    expect(position.asked).toBe(0);
    render(<MapView {...props({ myLocationEnabled: true, onLocationChanged: (p) => seen.push(p) })} />);
    // The fix arrives through a promise, hence the wait. Both maps write to the same list, so
    // exactly one entry also shows that the first map reported nothing.
    await waitFor(() => expect(seen).toEqual([{ latitude: 25.03, longitude: 121.56 }]));
  });
});
