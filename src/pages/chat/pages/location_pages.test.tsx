/*
 * Tests the detail page's link and coordinate helpers as plain functions, then drives both
 * location pages through the screen harness. The map is the harness's in-memory one: tests read
 * its props and recorded moves from memory.maps.last and trigger camera and position events by
 * hand. In the picker tests both AmapSearchUtil searches are replaced by spies, and promises
 * resolved on demand let answers arrive in a chosen order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { flush, memory, mountScreens, routeNames, screenTestServer } from '../../../../testing/screen_test_harness';
import { AmapConfig } from '../../../config/amap_config';
import { NavigatorUtil } from '../../../routes/navigator_util';
import type { LocationData } from '../../../routes/route_arg_types';
import { AmapSearchUtil } from '../../../utils/amap_search_util';
import { mapPoint, markerLinkUrl } from './location_detail_page';

screenTestServer();

/**
 * The index shifts both coordinates by hundredths, so the entries of NEAR differ in position as
 * well as in name.
 */
const place = (name: string, i = 0): LocationData => ({ name, address: `${name}地址`, latitude: 39.9 + i / 100, longitude: 116.4 + i / 100 });
const NEAR = [place('天安門'), place('故宮博物院', 1), place('中山公園', 2), place('景山公園', 3)];

describe('location detail', () => {
  // The second row holds the punctuation that encodeURIComponent leaves untouched. The last two
  // have coordinates out of range, which must reach the link unchanged, and whole numbers are
  // written with ".0".
  it.each<[string, number, number, string]>([
    ['天安門 廣場 A', 39.909187, 116.397451, 'position=116.397451,39.909187&name=%E5%A4%A9%E5%AE%89%E9%96%80%20%E5%BB%A3%E5%A0%B4%20A'],
    ["a-b_c.d!e~f*g'h(i)", 10, 190, "position=190.0,10.0&name=a-b_c.d!e~f*g'h(i)"],
    ['', 95, -200.5, 'position=-200.5,95.0&name='],
  ])('links %p at %p,%p to the marker page', (name, lat, lng, query) => {
    expect(markerLinkUrl(name, lat, lng)).toBe(`https://uri.amap.com/marker?${query}&src=nabix&callnative=1`);
  });

  // Covers the edges: 180 and 540 both land on -180, since the range excludes 180, and latitudes
  // beyond 90 are clamped.
  it.each<[number, number, number, number]>([
    [39.9, 190, 39.9, -170],
    [95, 180, 90, -180],
    [-91, -180, -90, -180],
    [0, 540, 0, -180],
    [10, -190, 10, 170],
  ])('shows %p,%p at %p,%p', (lat, lng, shownLat, shownLng) => {
    expect(mapPoint(lat, lng)).toEqual({ latitude: shownLat, longitude: shownLng });
  });

  // Longitude 190 makes the two paths distinguishable: the map must get -170 while the link keeps
  // 190.0. The empty address must leave its text element out altogether.
  it('puts marker and camera on the normalised point, shows the card and opens the link with the raw point', async () => {
    await mountScreens(() => NavigatorUtil.goLocationDetail(null, { name: '北海 公園', address: '', lat: 39.925531, lng: 190 }));
    await screen.findByText('位置', {}, { timeout: 10000 });
    const view = memory.maps.last!;
    expect(view.props.initialCamera).toMatchObject({ target: { latitude: 39.925531, longitude: -170 }, zoom: 17 });
    expect(view.props.markers).toEqual([{ id: 'place', position: { latitude: 39.925531, longitude: -170 } }]);
    expect(view.props.myLocationEnabled).toBe(false);
    expect(screen.getByTestId('location_detail_name')).toHaveTextContent('北海 公園');
    expect(screen.queryByTestId('location_detail_address')).toBeNull();
    expect(memory.maps.privacyCalls).toHaveLength(1);
    fireEvent.press(screen.getByText('導航'));
    await waitFor(() => expect(memory.links.opened).toEqual(['https://uri.amap.com/marker?position=190.0,39.925531&name=%E5%8C%97%E6%B5%B7%20%E5%85%AC%E5%9C%92&src=nabix&callnative=1']), { timeout: 10000 });
  });
});

describe('location picker', () => {
  let around: jest.SpyInstance;
  let keyword: jest.SpyInstance;
  // The picker's pending result, kept outside open() because it settles only when the page closes;
  // awaiting it there would block the test.
  let result: Promise<LocationData | undefined>;

  beforeEach(() => {
    // Loopback base address, so the web search settings do not point at the real service.
    AmapConfig.overrideWebBase = 'http://127.0.0.1:1';
    around = jest.spyOn(AmapSearchUtil, 'aroundSearch').mockResolvedValue(NEAR);
    keyword = jest.spyOn(AmapSearchUtil, 'keywordSearch').mockResolvedValue([place('北海公園')]);
  });

  async function open(): Promise<void> {
    await mountScreens();
    await act(async () => {
      result = NavigatorUtil.goLocationPicker(null);
    });
    await screen.findByText('發送位置', {}, { timeout: 10000 });
  }

  // Read anew on each call, so it refers to the latest map and its current props.
  const map = () => memory.maps.last!;
  // The digits in the pattern keep the check mark's id, location_row_selected, out of the count.
  const rows = () => screen.queryAllByTestId(/^location_row_\d+$/).length;

  // No search runs until the camera settles, so the spinner is checked before moveEnd. Row 2 must
  // resolve to NEAR[2], and the remaining route shows that sending closed the picker.
  it('starts at the fixed point with a spinner, searches 2000 m around the settled camera and sends the selected row', async () => {
    await open();
    expect(map().props.initialCamera).toEqual({ target: { latitude: 39.909187, longitude: 116.397451 }, zoom: 14, bearing: 0, tilt: 0 });
    expect(screen.getByTestId('location_picker_loading')).toBeTruthy();
    act(() => map().moveEnd({ latitude: 39.909187, longitude: 116.397451 }));
    await screen.findByText('故宮博物院', {}, { timeout: 10000 });
    expect(around).toHaveBeenCalledWith(39.909187, 116.397451);
    fireEvent.press(screen.getByTestId('location_row_2'));
    fireEvent.press(screen.getByTestId('location_picker_send'));
    await expect(result).resolves.toEqual(NEAR[2]);
    expect(routeNames()).toEqual(['/login']);
  });

  it('runs one debounced search for the trimmed word, 50 km around a known centre, and drops an older answer', async () => {
    await open();
    // Before any centre is known the words go to the keyword search.
    fireEvent.changeText(screen.getByTestId('location_picker_search'), 'a');
    // Typed before the debounce for 'a' runs out, so it replaces that timer and only the trimmed
    // 'park' is searched.
    fireEvent.changeText(screen.getByTestId('location_picker_search'), '  park  ');
    await screen.findByText('北海公園', {}, { timeout: 10000 });
    expect(keyword.mock.calls).toEqual([['park']]);
    // Panning with text in the field only remembers the centre.
    act(() => map().moveEnd({ latitude: 40, longitude: 116.3 }));
    await flush(10);
    expect(around).not.toHaveBeenCalled();
    let answerOld!: (v: LocationData[]) => void;
    // The first call stays open until answerOld is called, and the second takes the next queued
    // answer. The order of these two lines decides which search gets which.
    around.mockImplementationOnce(() => new Promise<LocationData[]>((resolve) => (answerOld = resolve)));
    around.mockResolvedValueOnce([place('新結果')]);
    fireEvent.changeText(screen.getByTestId('location_picker_search'), 'lake');
    // The search for 'lake' must have started before 'lake2' is typed; otherwise the debounce
    // would merge both into one call and no old answer would exist.
    await waitFor(() => expect(around).toHaveBeenCalledTimes(1), { timeout: 10000 });
    expect(around).toHaveBeenLastCalledWith(40, 116.3, { keywords: 'lake', radius: 50000 });
    fireEvent.changeText(screen.getByTestId('location_picker_search'), 'lake2');
    await screen.findByText('新結果', {}, { timeout: 10000 });
    // The old answer resolves last, yet its sequence number is no longer the newest, so its rows
    // must not appear.
    await act(async () => answerOld(NEAR));
    expect(screen.queryByText('天安門')).toBeNull();
    // Clearing the field searches around the remembered centre again.
    around.mockResolvedValueOnce(NEAR);
    fireEvent.changeText(screen.getByTestId('location_picker_search'), '');
    await screen.findByText('天安門', {}, { timeout: 10000 });
    expect(around).toHaveBeenLastCalledWith(40, 116.3);
  });

  // The reverse mix of the case above: here a nearby search is overtaken by a keyword search,
  // which works because both kinds share one sequence counter.
  it('a nearby answer that arrives after newer keyword results leaves them in place', async () => {
    await open();
    let answerNearby!: (v: LocationData[]) => void;
    around.mockImplementationOnce(() => new Promise<LocationData[]>((resolve) => (answerNearby = resolve)));
    act(() => map().moveEnd({ latitude: 39.909187, longitude: 116.397451 }));
    await waitFor(() => expect(around).toHaveBeenCalledTimes(1), { timeout: 10000 });
    around.mockResolvedValueOnce([place('北海公園')]);
    fireEvent.changeText(screen.getByTestId('location_picker_search'), 'park');
    await screen.findByText('北海公園', {}, { timeout: 10000 });
    await act(async () => answerNearby(NEAR));
    expect(screen.queryByText('天安門')).toBeNull();
    expect(screen.getByText('北海公園')).toBeTruthy();
    expect(screen.queryByTestId('location_picker_loading')).toBeNull();
  });

  it('moves to the user once, ignoring a (0, 0) fix; nothing found reads "未找到相關位置" and sends nothing', async () => {
    around.mockResolvedValue([]);
    await open();
    // Positions are ignored until the permission result has reached the state, so the fixes may
    // only be sent after this.
    await waitFor(() => expect(map().props.myLocationEnabled).toBe(true), { timeout: 10000 });
    act(() => map().fixLocation({ latitude: 0, longitude: 0 }));
    act(() => map().fixLocation({ latitude: 31.2, longitude: 121.5 }));
    act(() => map().fixLocation({ latitude: 31.3, longitude: 121.6 }));
    // Of three fixes only the second moves the camera: (0, 0) is skipped without using up the
    // single move, and the third comes after it was used.
    expect(map().moves).toEqual([{ target: { latitude: 31.2, longitude: 121.5 }, zoom: 16 }]);
    act(() => map().moveEnd({ latitude: 31.2, longitude: 121.5 }, 16));
    await screen.findByText('未找到相關位置', {}, { timeout: 10000 });
    expect(rows()).toBe(0);
    fireEvent.press(screen.getByTestId('location_picker_send'));
    // Index 0 is still selected but the list is empty, so the page closes with undefined.
    await expect(result).resolves.toBeUndefined();
  });

  it('leaves the position hidden and unused when the permission is refused', async () => {
    // Must be set before open(), because the page asks for the permission while loading.
    memory.permissions.statuses.set('location', 'denied');
    await open();
    await flush(300);
    expect(map().props.myLocationEnabled).toBe(false);
    act(() => map().fixLocation({ latitude: 31.2, longitude: 121.5 }));
    expect(map().moves).toEqual([]);
  });
});
