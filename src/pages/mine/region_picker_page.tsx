import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { NavigatorUtil } from '../../routes/navigator_util';
import type { PageProps } from '../../routes/route_args';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';

export type RegionPickerPageProps = PageProps['/regionPicker'];

/** One place of the region table, with the places under it. */
export interface RegionNode {
  code: string;
  name: string;
  children: readonly RegionNode[];
}

const MAX_DEPTH = 3;

/** Reads the region table; entries without a name are left out, anything malformed reads as empty. */
export function readRegionTable(json: unknown, depth = 1): RegionNode[] {
  const out: RegionNode[] = [];
  for (const item of JsonValueUtil.listOf(json)) {
    if (!JsonValueUtil.isObject(item)) continue;
    const name = JsonValueUtil.scalarText(item.name).trim();
    if (name === '') continue;
    out.push({
      code: JsonValueUtil.scalarText(item.code),
      name,
      children: depth < MAX_DEPTH ? readRegionTable(item.children, depth + 1) : [],
    });
  }
  return out;
}

/** The chosen region as one text: province, the city unless it is "市辖区" or the province again, the district. */
export function regionText(province: RegionNode | null, city: RegionNode | null, district: RegionNode | null): string {
  const parts: string[] = [];
  if (province) parts.push(province.name);
  if (city && city.name !== '市辖区' && city.name !== province?.name) parts.push(city.name);
  if (district) parts.push(district.name);
  return parts.join(' ');
}

let cachedTable: RegionNode[] | null = null;

function regionTable(): RegionNode[] {
  if (cachedTable === null) {
    try {
      cachedTable = readRegionTable(require('../../../images/pca-code.json') as unknown);
    } catch (error) {
      console.warn(`[Region] region table unreadable: ${error instanceof Error ? error.message : String(error)}`);
      cachedTable = [];
    }
  }
  return cachedTable;
}

/** Picks a province, a city and a district from the application's region table. */
export class RegionPickerPageState extends BasePageState<RegionPickerPageProps> {
  static override readonly className = 'RegionPickerPage';

  table: readonly RegionNode[] = [];
  province: RegionNode | null = null;
  city: RegionNode | null = null;
  district: RegionNode | null = null;

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageTitle = '選擇地區';
    this.pageBackgroundColor = AppColors.white;
    this.appBarColor = AppColors.white;
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.table = regionTable();
    this._preselect(this.props.initialRegion);
  }

  /** Starts on the places of the current region text, as far as they are found. */
  _preselect(initial: string): void {
    const names = initial.split(/\s+/).filter((n) => n !== '');
    if (names.length === 0) return;
    const province = this.table.find((p) => p.name === names[0]);
    if (!province) return;
    this.province = province;
    let rest = names.slice(1);
    const city =
      province.children.find((c) => c.name === rest[0]) ??
      province.children.find((c) => c.name === '市辖区' || c.name === province.name) ??
      null;
    if (city && city.name === rest[0]) rest = rest.slice(1);
    this.city = city;
    this.district = city?.children.find((d) => d.name === rest[0]) ?? null;
  }

  get chosenText(): string {
    return regionText(this.province, this.city, this.district);
  }

  selectProvince(node: RegionNode): void {
    this.setState(() => {
      this.province = node;
      this.city = null;
      this.district = null;
    });
  }

  selectCity(node: RegionNode): void {
    this.setState(() => {
      this.city = node;
      this.district = null;
    });
  }

  selectDistrict(node: RegionNode): void {
    this.setState(() => (this.district = node));
  }

  confirm(): void {
    const text = this.chosenText;
    if (text === '') return;
    NavigatorUtil.goBack(this, text);
  }

  override buildWidget(): ReactNode {
    const text = this.chosenText;
    return (
      <View style={styles.fill}>
        <View style={styles.columns}>
          <RegionColumn testID="region_provinces" nodes={this.table} selected={this.province} onSelect={(n) => this.selectProvince(n)} />
          <RegionColumn testID="region_cities" nodes={this.province?.children ?? []} selected={this.city} onSelect={(n) => this.selectCity(n)} />
          <RegionColumn testID="region_districts" nodes={this.city?.children ?? []} selected={this.district} onSelect={(n) => this.selectDistrict(n)} />
        </View>
        <View style={[styles.footer, { padding: ScreenUtil.w(32) }]}>
          <AppText numberOfLines={1} style={[AppTextStyles.body28Large(AppColors.c333333), styles.fill]}>
            {text}
          </AppText>
          <Pressable
            testID="region_confirm"
            accessibilityRole="button"
            accessibilityState={{ disabled: text === '' }}
            disabled={text === ''}
            onPress={() => this.confirm()}
            style={[
              styles.confirm,
              { height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36), paddingHorizontal: ScreenUtil.w(40) },
              { backgroundColor: text === '' ? AppColors.cCCCCCC : AppColors.c1A76FF },
            ]}
          >
            <AppText style={AppTextStyles.body28Large(AppColors.white, 500)}>確定</AppText>
          </Pressable>
        </View>
      </View>
    );
  }
}

function RegionColumn(props: {
  testID: string;
  nodes: readonly RegionNode[];
  selected: RegionNode | null;
  onSelect: (node: RegionNode) => void;
}): ReactElement {
  return (
    <ScrollView testID={props.testID} style={styles.column}>
      {props.nodes.map((node) => {
        const on = props.selected?.code === node.code && props.selected.name === node.name;
        return (
          <Pressable key={`${node.code}-${node.name}`} onPress={() => props.onSelect(node)} style={{ paddingVertical: ScreenUtil.w(24), paddingHorizontal: ScreenUtil.w(24) }}>
            <AppText style={AppTextStyles.body28Large(on ? AppColors.c1A76FF : AppColors.c333333, on ? 600 : 400)}>{node.name}</AppText>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** Route "/regionPicker". */
export function RegionPickerPage(props: RegionPickerPageProps): ReactElement {
  return <BasePage getState={() => new RegionPickerPageState()} props={props} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  columns: { flex: 1, flexDirection: 'row' },
  column: { flex: 1 },
  footer: { flexDirection: 'row', alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth, borderColor: AppColors.cCCCCCC },
  confirm: { alignItems: 'center', justifyContent: 'center', marginLeft: 16 },
});
