/*
 * Lets the user narrow a place down in three levels and hands the result back as one line of text.
 * The table is read into a checked tree of nodes, and the text the page was opened with is matched
 * against that tree to preselect as much as it can. After that, the three selected nodes and the
 * level shown hold the whole state: a tap on an option sets one node, drops the ones below it and
 * moves to the next level. The confirm button is a prebuilt element, so it has to be rebuilt
 * whenever the district changes. Confirming needs a district and returns through the navigator.
 */
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { NavigatorUtil } from '../../routes/navigator_util';
import type { PageProps } from '../../routes/route_args';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';
import { BarTextAction } from './mine_rows';

export type RegionPickerPageProps = PageProps['/regionPicker'];

/** One place of the region table, with the places under it. */
export interface RegionNode {
  code: string;
  name: string;
  children: readonly RegionNode[];
}

const BLUE = AppColors.c1A76FF;
/**
 * Compared with the names of the table character for character, so it has to keep the spelling the
 * table uses. A city of this name is left out of the returned text and is picked without a tap
 * when it is the only one.
 */
const MUNICIPAL = '市辖区';
const LEVEL_LABELS = ['省份', '城市', '區縣'] as const;

/** Reads one node; null for a value that is no object or has a blank name. Malformed children are left out. */
export function tryParseRegion(value: unknown): RegionNode | null {
  if (!JsonValueUtil.isObject(value)) return null;
  const name = JsonValueUtil.textOf(value.name).trim();
  // A blank name would also break the search in findRegionNode, because every text contains the
  // empty string.
  if (name === '') return null;
  // Recurses through readRegionTable, so one bad node costs only itself and what lies under it,
  // not its siblings.
  const children = readRegionTable(value.children);
  // The option mark and the test IDs go by the code, so a node without one borrows its trimmed
  // name.
  const code = value.code === undefined ? name : JsonValueUtil.textOf(value.code);
  return { code, name, children };
}

/** Reads a list of nodes; anything that is not a list reads as empty. */
export function readRegionTable(json: unknown): RegionNode[] {
  return JsonValueUtil.listOf(json)
    .map(tryParseRegion)
    .filter((node): node is RegionNode => node !== null);
}

/** The chosen region as one text: province, the city unless it is "市辖区" or the province again, the district. */
export function regionText(province: RegionNode | null, city: RegionNode | null, district: RegionNode | null): string {
  const parts: string[] = [];
  if (province) parts.push(province.name);
  // Province "北京市", city "市辖区" and district "东城区" give "北京市 东城区". Without the checks the text
  // would carry a filler word or the same name twice.
  if (city && city.name !== MUNICIPAL && city.name !== province?.name) parts.push(city.name);
  if (district) parts.push(district.name);
  return parts.join(' ');
}

/** The first node named by a token, else the first whose name the whole region text contains. */
export function findRegionNode(nodes: readonly RegionNode[], tokens: readonly string[], whole: string): RegionNode | null {
  // Exact names are tried over the whole list before containment. With nodes "海南" and "海南州" and
  // the text "海南州", the token picks the second, where containment alone would stop at the first.
  // Containment serves texts without separators, such as "广东省深圳市". Within each pass the order of
  // the nodes decides, not the order of the tokens.
  return nodes.find((n) => tokens.includes(n.name)) ?? nodes.find((n) => whole.includes(n.name)) ?? null;
}

/**
 * Gives the single placeholder city of a province, or null as soon as there is a second child or
 * another name. Both the restore and a province tap use it to skip a level that offers no choice.
 */
function onlyMunicipal(province: RegionNode): RegionNode | null {
  return province.children.length === 1 && province.children[0]!.name === MUNICIPAL ? province.children[0]! : null;
}

/** Reads the region table asset; tests put a failing reader in its place. */
export const regionTableSource = {
  // Being async, it turns an error thrown by require into a rejection, which _loadRegions catches
  // like any other failed read.
  read: async (): Promise<unknown> => require('../../../images/pca-code.json') as unknown,
};

/** Picks a province, a city and a district from the application's region table. */
export class RegionPickerPageState extends BasePageState<RegionPickerPageProps> {
  static override readonly className = 'RegionPickerPage';

  provinces: RegionNode[] = [];
  province: RegionNode | null = null;
  city: RegionNode | null = null;
  district: RegionNode | null = null;
  /**
   * Index of the level shown: 0 province, 1 city, 2 district, in the order of LEVEL_LABELS. It can
   * be lower than the deepest selection after the user steps back.
   */
  level = 0;
  loading = true;
  errorText = '';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageTitle = '選擇地區';
    this.pageBackgroundColor = AppColors.white;
    this.appBarColor = AppColors.white;
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    // Puts a disabled button in the bar from the start, as no district is chosen yet.
    this._updateConfirmAction();
  }

  override loadData(): Promise<void> {
    return this._loadRegions();
  }

  /**
   * Serves both the first load and the retry. Fields are assigned directly and the closing
   * setState() redraws them together, so the page does not show a table without its restored
   * selection.
   */
  async _loadRegions(): Promise<void> {
    try {
      const provinces = readRegionTable(await regionTableSource.read());
      // The page may have been left during the read; nothing is touched then.
      if (!this.mounted) return;
      this.provinces = provinces;
      this.loading = false;
      // A table with no usable node counts as an error, which leads to the retry view instead of
      // an empty picker.
      this.errorText = provinces.length === 0 ? '地區資料為空' : '';
      // Needs this.provinces to be filled, and has to come before _updateConfirmAction, which
      // looks at the restored district.
      this._restoreInitialSelection();
      this._updateConfirmAction();
      this.setState();
    } catch (error) {
      console.log(`[RegionPicker] load region data failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!this.mounted) return;
      this.loading = false;
      this.errorText = '地區資料載入失敗';
      this._updateConfirmAction();
      this.setState();
    }
  }

  _retry(): void {
    this.setState(() => {
      this.loading = true;
      this.errorText = '';
    });
    void this._loadRegions();
  }

  /**
   * Goes down as far as the text matches and stops at the first level without a match, keeping
   * what was found. "广东省" alone selects the province and shows its cities. A text that names no
   * province leaves the page at level 0 with nothing selected.
   */
  _restoreInitialSelection(): void {
    const whole = this.props.initialRegion.trim();
    if (whole === '') return;
    const tokens = whole
      .replace(/[,，、/|>]+/g, ' ')
      .split(/\s+/)
      .filter((t) => t !== '');
    const province = findRegionNode(this.provinces, tokens, whole);
    if (!province) return;
    this.province = province;
    this.level = 1;
    // The fallback reverses what regionText leaves out: "北京市 东城区" names no city, so its only child
    // "市辖区" is taken and the district is then found under it.
    const city = findRegionNode(province.children, tokens, whole) ?? onlyMunicipal(province);
    if (!city) return;
    this.city = city;
    this.level = 2;
    this.district = findRegionNode(city.children, tokens, whole);
  }

  get _regionText(): string {
    return regionText(this.province, this.city, this.district);
  }

  /** The options of the level shown. */
  get options(): readonly RegionNode[] {
    if (this.level === 0) return this.provinces;
    if (this.level === 1) return this.province?.children ?? [];
    return this.city?.children ?? [];
  }

  /** The node selected at the level shown. */
  get selectedHere(): RegionNode | null {
    return this.level === 0 ? this.province : this.level === 1 ? this.city : this.district;
  }

  /**
   * A level opens once the one above it has a selection; the province level is open in any case.
   */
  levelAllowed(level: number): boolean {
    if (level === 1) return this.province !== null;
    if (level === 2) return this.city !== null;
    return true;
  }

  /**
   * A new choice makes everything below it stale, so the lower nodes are cleared even when the
   * same node is tapped again. Provinces with just the placeholder city jump from level 0 straight
   * to 2.
   */
  _onOptionTap(node: RegionNode): void {
    this.setState(() => {
      if (this.level === 0) {
        this.province = node;
        this.district = null;
        this.city = onlyMunicipal(node);
        this.level = this.city ? 2 : 1;
      } else if (this.level === 1) {
        this.city = node;
        this.district = null;
        this.level = 2;
      } else {
        this.district = node;
      }
      // Runs last, since it reads the district set or cleared above.
      this._updateConfirmAction();
    });
  }

  /**
   * Only changes what is shown. Stepping back to the provinces keeps city and district until
   * another option is tapped.
   */
  _onLevelTap(level: number): void {
    if (!this.levelAllowed(level)) return;
    this.setState(() => (this.level = level));
  }

  _onConfirm(): void {
    const text = this._regionText;
    // Repeats the condition of the button, so the page cannot return a text without a district.
    if (this.district === null || text === '') return;
    NavigatorUtil.goBack(this, text);
  }

  _updateConfirmAction(): void {
    // The value is fixed into the element built here; a later change of the district shows only
    // after another call.
    const enabled = this.district !== null;
    this.appBarAction = <BarTextAction testID="region_confirm" label="完成" enabled={enabled} onTap={() => this._onConfirm()} />;
  }

  override buildWidget(): ReactNode {
    if (this.loading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator testID="region_loading" color={BLUE} />
        </View>
      );
    }
    if (this.errorText !== '') {
      return (
        <View style={styles.center}>
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>{this.errorText}</AppText>
          <Pressable testID="region_retry" accessibilityRole="button" onPress={() => this._retry()} style={[styles.retry, { marginTop: ScreenUtil.w(32), paddingHorizontal: ScreenUtil.w(48), height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36) }]}>
            <AppText style={AppTextStyles.body28Large(AppColors.white, 500)}>重試</AppText>
          </Pressable>
        </View>
      );
    }
    // Same order as LEVEL_LABELS, so a tab can show its chosen name, or its label while nothing is
    // chosen.
    const chosen = [this.province, this.city, this.district];
    const here = this.selectedHere;
    const options = this.options;
    return (
      <View style={styles.fill}>
        <View style={[styles.levels, { height: ScreenUtil.w(96) }]}>
          {LEVEL_LABELS.map((label, level) => {
            const allowed = this.levelAllowed(level);
            const current = level === this.level;
            return (
              <Pressable
                key={label}
                testID={`region_level_${level}`}
                disabled={!allowed}
                onPress={() => this._onLevelTap(level)}
                style={styles.level}
              >
                <AppText numberOfLines={1} style={AppTextStyles.body28Large(current ? BLUE : allowed ? AppColors.c333333 : AppColors.cCCCCCC, current ? 600 : 400)}>
                  {chosen[level]?.name ?? label}
                </AppText>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.divider} />
        {options.length === 0 ? (
          <View style={styles.center}>
            <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>暫無可選地區</AppText>
          </View>
        ) : (
          <ScrollView testID="region_options">
            {options.map((node, index) => {
              // Compares codes, which the table may repeat; the row key below adds the index to
              // stay unique in that case.
              const on = here !== null && here.code === node.code;
              return (
                <View key={`${node.code}-${index}`}>
                  {index > 0 ? <View style={styles.divider} /> : null}
                  <Pressable
                    testID={`region_option_${node.code}`}
                    onPress={() => this._onOptionTap(node)}
                    style={[styles.option, { paddingVertical: ScreenUtil.w(28), paddingHorizontal: ScreenUtil.w(32) }]}
                  >
                    <AppText style={[AppTextStyles.body28Large(on ? BLUE : AppColors.c333333, on ? 600 : 400), styles.fill]}>{node.name}</AppText>
                    {on ? <AppText style={AppTextStyles.body28Large(BLUE, 600)}>✓</AppText> : null}
                  </Pressable>
                </View>
              );
            })}
          </ScrollView>
        )}
      </View>
    );
  }
}

/** Route "/regionPicker". */
export function RegionPickerPage(props: RegionPickerPageProps): ReactElement {
  return <BasePage getState={() => new RegionPickerPageState()} props={props} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  levels: { flexDirection: 'row' },
  level: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5 },
  option: { flexDirection: 'row', alignItems: 'center' },
  retry: { backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' },
});
