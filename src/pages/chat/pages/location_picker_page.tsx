/*
 * Lets the user choose a place by moving a map under a fixed pin or by typing words, and returns
 * the chosen LocationData through goBack. A settled camera starts a nearby search while the field
 * is blank; with words in it, the centre is only remembered and a debounced keyword search uses
 * it. Both searches advance _searchSeq before waiting and fill the same list, so an answer
 * overtaken by a newer search is dropped. The location permission is requested separately and
 * leads to at most one camera move to the user.
 */
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { AppText } from '../../../base/text_scale';
import type { CameraPosition, LatLng, MapController, MapOptions } from '../../../platform/maps/map_sdk';
import { NavigatorUtil } from '../../../routes/navigator_util';
import type { LocationData } from '../../../routes/route_arg_types';
import { AppImages } from '../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { AmapSearchUtil } from '../../../utils/amap_search_util';
import { PermissionUtil } from '../../../utils/permission_util';
import { ScreenUtil } from '../../../utils/screen_util';
import { AmapView } from '../../../widgets/amap_view';

/** Where the picker's map starts before it knows the user's position. */
export const PICKER_START: CameraPosition = { target: { latitude: 39.909187, longitude: 116.397451 }, zoom: 14, bearing: 0, tilt: 0 };
/**
 * Each edit restarts this wait, so a search starts half a second after the last one.
 */
const KEYWORD_DEBOUNCE_MS = 500;
/**
 * Passed only with keywords and a known centre; the plain nearby search leaves the radius to
 * AmapSearchUtil.
 */
const KEYWORD_RADIUS_M = 50_000;
const USER_ZOOM = 16;

/**
 * Only panning and zooming change the camera; with rotation and tilt off, it keeps the bearing and
 * tilt of 0 from PICKER_START.
 */
const PICKER_MAP_OPTIONS: MapOptions = {
  rotateGestures: false,
  tiltGestures: false,
  scrollGestures: true,
  zoomGestures: true,
  compass: false,
  traffic: false,
  scaleBar: true,
  buildings: true,
  labels: true,
  poiTaps: true,
};

/** Picks a place to send: a fixed pin over the map, nearby places or places matching the typed words. */
export class LocationPickerPageState extends BasePageState {
  static override readonly className = 'LocationPickerPage';

  /**
   * The field shows _searchText exactly as typed, while _keyword is its trimmed form and decides
   * between nearby and keyword mode. Feeding the trimmed text back to the input would swallow a
   * space typed between two words.
   */
  _searchText = '';
  _keyword = '';
  _selectedIndex = 0;
  _results: LocationData[] = [];
  /**
   * True from the start, so the page shows the spinner and not the "nothing found" text before the
   * first search.
   */
  _loading = true;
  _debounce: ReturnType<typeof setTimeout> | null = null;
  _locationGranted = false;
  _centredOnUser = false;
  /**
   * Last settled camera target; null until the map first reports one.
   */
  _searchCenter: LatLng | null = null;
  _mapController: MapController | null = null;
  /** Advanced by every search: only the answer of the newest may fill the list. */
  _searchSeq = 0;

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageTitle = '發送位置';
    this.titleStyle = AppTextStyles.body32Large(AppColors.c333333, 600);
    this.pageBackgroundColor = AppColors.white;
    // Built once and never replaced: the button holds the state object and reads the selection
    // only when pressed.
    this.appBarAction = <SendAction state={this} />;
    this._results = [];
    this._loading = true;
  }

  override async loadData(): Promise<void> {
    const granted = await PermissionUtil.requestLocationPermission();
    // The page can be closed while the permission dialog is open.
    if (!this.mounted) return;
    this._locationGranted = granted;
    void this.safeSetState();
  }

  _onMapCreated(controller: MapController): void {
    this._mapController = controller;
  }

  _onLocationChanged(position: LatLng): void {
    if (this._centredOnUser || !this._locationGranted) return;
    // The (0, 0) check comes before the flag is set, so an empty fix does not use up the one move
    // to the user.
    if (position.latitude === 0 && position.longitude === 0) return;
    this._centredOnUser = true;
    // No search is started here; nearby results follow from _onCameraMoveEnd once the map reports
    // the new position.
    this._mapController?.moveCamera(position, USER_ZOOM);
  }

  _onCameraMoveEnd(camera: CameraPosition): void {
    // _keyword changes with the text, before the debounce ends, so a pan right after typing
    // already counts as keyword mode and does not start a nearby search.
    if (this._keyword !== '') {
      this._searchCenter = camera.target;
      return;
    }
    void this._aroundSearch(camera.target);
  }

  async _aroundSearch(point: LatLng): Promise<void> {
    this.setState(() => {
      this._searchCenter = point;
      this._loading = true;
    });
    // Taken before the await. If search 1 is still waiting when search 2 starts, the counter is 2
    // and the answer of 1 fails the comparison below.
    const seq = ++this._searchSeq;
    const results = await AmapSearchUtil.aroundSearch(point.latitude, point.longitude);
    if (!this.mounted || seq !== this._searchSeq) return;
    this.setState(() => {
      this._results = results;
      this._loading = false;
      // The old index would point at an unrelated place in the new list, so selection returns to
      // the first row.
      this._selectedIndex = 0;
    });
  }

  _onKeywordChanged(text: string): void {
    this.setState(() => {
      this._searchText = text;
      this._keyword = text.trim();
      this._selectedIndex = 0;
    });
    if (this._debounce !== null) clearTimeout(this._debounce);
    // The callback reads _keyword and _searchCenter when it fires, so a pan during the wait is
    // taken into account. A blank field returns to the nearby search around the remembered centre.
    this._debounce = setTimeout(() => {
      this._debounce = null;
      if (!this.mounted) return;
      if (this._keyword !== '') void this._keywordSearch(this._keyword);
      else if (this._searchCenter !== null) void this._aroundSearch(this._searchCenter);
    }, KEYWORD_DEBOUNCE_MS);
  }

  async _keywordSearch(keyword: string): Promise<void> {
    this.setState(() => (this._loading = true));
    const seq = ++this._searchSeq;
    const center = this._searchCenter;
    // With no centre yet there is nothing to search around, so the words go to the search that
    // needs no position.
    const results =
      center !== null
        ? await AmapSearchUtil.aroundSearch(center.latitude, center.longitude, { keywords: keyword, radius: KEYWORD_RADIUS_M })
        : await AmapSearchUtil.keywordSearch(keyword);
    // The keyword comparison covers the debounce gap: if "lake" is answered 200 ms after "lake2"
    // was typed, the next search has not started and the sequence number still matches, but the
    // words no longer do.
    if (!this.mounted || seq !== this._searchSeq || this._keyword !== keyword) return;
    this.setState(() => {
      this._results = results;
      this._loading = false;
      this._selectedIndex = 0;
    });
  }

  _select(index: number): void {
    this.setState(() => (this._selectedIndex = index));
  }

  _onConfirm(): void {
    // An empty list makes index 0 out of range, so the page then closes with undefined and no
    // place is sent.
    const chosen = this._selectedIndex >= 0 && this._selectedIndex < this._results.length ? this._results[this._selectedIndex] : undefined;
    NavigatorUtil.goBack(this, chosen);
  }

  override dispose(): void {
    // Stops a waiting search from firing after the page is gone. Requests already under way are
    // caught by their mounted checks.
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    super.dispose();
  }

  /**
   * The pin is an overlay, not a map marker, and pointerEvents "none" lets gestures through to the
   * map. Its bottom margin equals its height: 64 of image plus 64 of margin are centred as one
   * block of 128, which puts the image's lower edge exactly on the map's centre.
   */
  override buildWidget(): ReactNode {
    return (
      <View style={styles.fill}>
        <View style={{ height: ScreenUtil.w(480) }}>
          <AmapView
            testID="location_picker_map"
            initialCamera={PICKER_START}
            mapType="normal"
            myLocationEnabled={this._locationGranted}
            options={PICKER_MAP_OPTIONS}
            markers={[]}
            onMapCreated={(c) => this._onMapCreated(c)}
            onCameraMoveEnd={(c) => this._onCameraMoveEnd(c)}
            onLocationChanged={(p) => this._onLocationChanged(p)}
          />
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center]}>
            <Image
              testID="location_picker_pin"
              source={AppImages.source('images/icn_location_pin.png')}
              resizeMode="contain"
              style={{ width: ScreenUtil.w(64), height: ScreenUtil.w(64), marginBottom: ScreenUtil.w(64) }}
            />
          </View>
        </View>
        <View style={[styles.searchBar, { margin: ScreenUtil.w(24), height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36), paddingHorizontal: ScreenUtil.w(24) }]}>
          <Image source={AppImages.source('images/icn_home_search.png')} style={{ width: ScreenUtil.w(32), height: ScreenUtil.w(32), marginRight: ScreenUtil.w(12) }} />
          <TextInput
            testID="location_picker_search"
            value={this._searchText}
            onChangeText={(t) => this._onKeywordChanged(t)}
            placeholder="請輸入"
            placeholderTextColor={AppColors.c999999}
            numberOfLines={1}
            style={[AppTextStyles.body28Large(AppColors.c333333), styles.input]}
          />
        </View>
        <View style={styles.fill}>{this._buildResults()}</View>
      </View>
    );
  }

  _buildResults(): ReactNode {
    // The spinner needs an empty list as well, so during a later search the previous rows stay
    // visible and selectable until the answer replaces them.
    if (this._loading && this._results.length === 0) {
      return (
        <View style={[styles.fill, styles.center]}>
          <ActivityIndicator testID="location_picker_loading" color={AppColors.c999999} />
        </View>
      );
    }
    if (this._results.length === 0) {
      return (
        <View style={[styles.fill, styles.center]}>
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>未找到相關位置</AppText>
        </View>
      );
    }
    // The index in the key keeps two results with the same name and position apart, and extraData
    // passes the selection, which is not part of the data array.
    return (
      <FlatList
        testID="location_picker_results"
        data={this._results}
        keyExtractor={(item, i) => `${i}:${item.name}:${item.latitude},${item.longitude}`}
        extraData={this._selectedIndex}
        keyboardShouldPersistTaps="handled"
        ItemSeparatorComponent={Separator}
        renderItem={({ item, index }) => (
          <Pressable
            testID={`location_row_${index}`}
            accessibilityRole="button"
            onPress={() => this._select(index)}
            style={[styles.row, { paddingHorizontal: ScreenUtil.w(32), paddingVertical: ScreenUtil.w(24) }]}
          >
            <View style={styles.fill}>
              <AppText numberOfLines={1} style={AppTextStyles.body30Large(AppColors.c333333, 500)}>
                {item.name}
              </AppText>
              <AppText numberOfLines={1} style={[AppTextStyles.body26Small(AppColors.c999999), { marginTop: ScreenUtil.w(6) }]}>
                {item.address}
              </AppText>
            </View>
            {index === this._selectedIndex ? <CheckMark /> : null}
          </Pressable>
        )}
      />
    );
  }
}

function Separator(): ReactElement {
  return <View style={[styles.separator, { marginLeft: ScreenUtil.w(32) }]} />;
}

/**
 * Draws the tick without an image: a box with only left and bottom borders, turned by -45 degrees.
 * For a size of 40 it is 18 wide and 10 high, raised by 3.2 to look centred in the circle.
 */
function CheckMark(): ReactElement {
  const size = ScreenUtil.w(40);
  return (
    <View testID="location_row_selected" style={[styles.center, { width: size, height: size, borderRadius: size / 2, backgroundColor: AppColors.c1A76FF, marginLeft: ScreenUtil.w(16) }]}>
      <View style={[styles.tick, { width: size * 0.45, height: size * 0.25, marginTop: -size * 0.08 }]} />
    </View>
  );
}

function SendAction({ state }: { state: LocationPickerPageState }): ReactElement {
  return (
    <Pressable
      testID="location_picker_send"
      accessibilityRole="button"
      onPress={() => state._onConfirm()}
      style={[styles.center, { backgroundColor: AppColors.c1A76FF, height: ScreenUtil.w(56), borderRadius: ScreenUtil.w(28), paddingHorizontal: ScreenUtil.w(28), marginRight: ScreenUtil.w(24) }]}
    >
      <AppText style={AppTextStyles.body26Small(AppColors.white, 600)}>發送</AppText>
    </Pressable>
  );
}

/**
 * One shared object, so BasePage receives the same props reference on each render.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/locationPicker". */
export function LocationPickerPage(): ReactElement {
  return <BasePage getState={() => new LocationPickerPageState()} props={EMPTY_PROPS} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  searchBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F5F5 },
  input: { flex: 1, padding: 0, borderWidth: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5 },
  tick: { borderLeftWidth: 2, borderBottomWidth: 2, borderColor: AppColors.white, transform: [{ rotate: '-45deg' }] },
});
