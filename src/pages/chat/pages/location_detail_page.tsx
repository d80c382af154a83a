/*
 * Shows one place on a map with a card over it and opens the same place in an external map link.
 * The state reads the route props through getters that replace values of the wrong type, and
 * LocationDetailBody draws from those getters. Coordinates then take two paths: mapPoint
 * normalises them for the camera and the marker, while markerLinkUrl receives them as they were
 * given.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { AppText } from '../../../base/text_scale';
import { AppConfig } from '../../../config/app_config';
import { coordText } from '../../../config/amap_config';
import type { LatLng, MapOptions } from '../../../platform/maps/map_sdk';
import type { PageProps } from '../../../routes/route_args';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';
import { UrlUtil } from '../../../utils/url_util';
import { AmapView } from '../../../widgets/amap_view';
import { AppIcon } from '../../../widgets/app_icons';

export type LocationDetailPageProps = PageProps['/locationDetail'];

/**
 * Rotating and tilting are allowed here, unlike in the location picker. As a module constant the
 * object stays the same across renders.
 */
const DETAIL_MAP_OPTIONS: MapOptions = {
  rotateGestures: true,
  tiltGestures: true,
  scrollGestures: true,
  zoomGestures: true,
  compass: false,
  traffic: false,
  scaleBar: true,
  buildings: true,
  labels: true,
  poiTaps: true,
};

/**
 * NaN and both infinities become 0; otherwise NaN would pass straight through Math.min, Math.max
 * and % into the camera target.
 */
function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** The point the map shows: latitude clamped to ±90, longitude brought into [-180, 180). */
export function mapPoint(lat: number, lng: number): LatLng {
  const latitude = Math.max(-90, Math.min(90, finite(lat)));
  // The second + 360 is needed because % keeps the sign of its left operand. For -190: -10 % 360
  // is -10, plus 360 gives 350, minus 180 gives 170. For 190: 370 % 360 is 10, which ends as -170.
  // Exactly 180 becomes -180.
  const longitude = ((((finite(lng) + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude };
}

function encodeName(name: string): string {
  try {
    // encodeURIComponent throws a URIError on a lone surrogate, so this attempt decides whether
    // the fallback is needed. Encoding also keeps a "&" or "=" in the name from breaking up the
    // query.
    return encodeURIComponent(name);
  } catch {
    // A lone surrogate cannot be written in UTF-8: it becomes the replacement character.
    return encodeURIComponent(name.replace(/[\uD800-\uDFFF]/g, '\uFFFD'));
  }
}

/** The map service's marker page of a place, with the page's own (unclamped) coordinates. */
export function markerLinkUrl(name: string, lat: number, lng: number): string {
  // Longitude comes before latitude in position, the reverse of this function's parameter order.
  // Swapping them would point the link at another place.
  return (
    `https://${AppConfig.mapMarkerHost}/marker?position=${coordText(lng)},${coordText(lat)}` +
    `&name=${encodeName(name)}&src=nabix&callnative=1`
  );
}

/** A place sent in a chat or posted in a channel, on a map with a card and the "導航" link. */
export class LocationDetailPageState extends BasePageState<LocationDetailPageProps> {
  static override readonly className = 'LocationDetailPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageTitle = '位置';
    this.titleStyle = AppTextStyles.body32Large(AppColors.c333333, 600);
    this.pageBackgroundColor = AppColors.white;
  }

  /**
   * The four getters check types at run time, so a missing or mistyped route argument yields '' or
   * 0 and the page still renders.
   */
  get name(): string {
    return typeof this.props.name === 'string' ? this.props.name : '';
  }

  get address(): string {
    return typeof this.props.address === 'string' ? this.props.address : '';
  }

  get lat(): number {
    // NaN is of type number and passes this check; for the map, finite turns it into 0 later.
    return typeof this.props.lat === 'number' ? this.props.lat : 0;
  }

  get lng(): number {
    return typeof this.props.lng === 'number' ? this.props.lng : 0;
  }

  _openInAmap(): void {
    void UrlUtil.openUrl(markerLinkUrl(this.name, this.lat, this.lng));
  }

  /**
   * The content is a separate function component because useSafeAreaInsets is a hook and cannot be
   * called from a class method.
   */
  override buildWidget(): ReactNode {
    return <LocationDetailBody state={this} />;
  }
}

function LocationDetailBody({ state }: { state: LocationDetailPageState }): ReactElement {
  const insets = useSafeAreaInsets();
  // One point serves both camera target and marker, so the marker starts in the middle of the map
  // even for coordinates such as longitude 190.
  const point = mapPoint(state.lat, state.lng);
  return (
    <View style={styles.fill}>
      <AmapView
        testID="location_detail_map"
        initialCamera={{ target: point, zoom: 17, bearing: 0, tilt: 0 }}
        mapType="normal"
        myLocationEnabled={false}
        options={DETAIL_MAP_OPTIONS}
        markers={[{ id: 'place', position: point }]}
      />
      <View
        testID="location_detail_card"
        style={[
          styles.card,
          {
            left: ScreenUtil.w(24),
            right: ScreenUtil.w(24),
            bottom: ScreenUtil.w(24) + insets.bottom,
            borderRadius: ScreenUtil.w(24),
            padding: ScreenUtil.w(28),
          },
        ]}
      >
        <View style={styles.fill}>
          <AppText testID="location_detail_name" numberOfLines={2} style={AppTextStyles.body30Large(AppColors.c333333, 600)}>
            {state.name}
          </AppText>
          {state.address !== '' ? (
            <AppText testID="location_detail_address" numberOfLines={2} style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(8) }]}>
              {state.address}
            </AppText>
          ) : null}
        </View>
        <Pressable testID="location_navigate" accessibilityRole="button" onPress={() => state._openInAmap()} style={[styles.nav, { marginLeft: ScreenUtil.w(24) }]}>
          <View style={[styles.navCircle, { width: ScreenUtil.w(72), height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36) }]}>
            <AppIcon kind="navigate" size={ScreenUtil.w(36)} color={AppColors.white} />
          </View>
          <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(8) }]}>導航</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/** Route "/locationDetail". */
export function LocationDetailPage(props: LocationDetailPageProps): ReactElement {
  return <BasePage getState={() => new LocationDetailPageState()} props={props} />;
}

/**
 * The card is positioned absolutely over the map; its side offsets and the bottom inset are added
 * at render time because they depend on the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    shadowColor: AppColors.black,
    shadowOpacity: 0.08,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 4,
  },
  nav: { alignItems: 'center' },
  navCircle: { backgroundColor: AppColors.c1A76FF, alignItems: 'center', justifyContent: 'center' },
});
