/*
 * Lets the user choose the starting rights of one candidate and pops the finished administrator
 * row to the page below. Set-up builds an ordered map of permission titles for the scope, the
 * switches flip entries in it, and the button turns the entries still on into the result. The map
 * must be filled before the first draw, since the body takes both the rows and their order from
 * it.
 */
import { useContext, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { AppText } from '../../../../base/text_scale';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { AppSwitch } from '../../../../widgets/app_switch';
import { AdminAvatar, RowDivider } from './admin_widgets';
import { ADD_ADMIN_PERMISSION, AdminData, adminPermissionItems, DEFAULT_ADMIN_SUBTITLE } from './admin_data';

export type AddAdminPermissionPageProps = PageProps['/addAdminPermission'];

/** One candidate with the permission switches of the scope; "添加" pops the new administrator row. */
export class AddAdminPermissionPageState extends BasePageState<AddAdminPermissionPageProps> {
  static override readonly className = 'AddAdminPermissionPage';

  /** Permission title → switched on, in display order. */
  _permissions = new Map<string, boolean>();

  override initPageState(): void {
    this.pageTitle = '添加管理員';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    // A Map keeps insertion order, so the rows appear in the order of the title list.
    this._permissions = new Map(adminPermissionItems(this.props.scope).map((title) => [title, true]));
    // Setting an existing key keeps its place, so the title stays last in either scope: of seven
    // rows, the first six start on and the seventh off.
    this._permissions.set(ADD_ADMIN_PERMISSION, false);
  }

  _toggle(title: string): void {
    // Without this test an unknown title would be added as a new row, switched on, because
    // negating undefined gives true.
    if (!this._permissions.has(title)) return;
    this._permissions.set(title, !this._permissions.get(title));
    // The map is changed in place, so the redraw has to be asked for.
    this.setState();
  }

  /** The administrator row this page gives back; nothing is sent anywhere. */
  _result(): AdminData {
    // With no switch touched this gives six titles, all but the one that starts off. Order follows
    // the map, not the order of taps.
    const on = [...this._permissions].filter(([, flag]) => flag).map(([title]) => title);
    // The subtitle is stored as the default text rather than left empty, and the row is never
    // marked as the owner's.
    return new AdminData(this.props.userId, this.props.name, this.props.avatar, false, DEFAULT_ADMIN_SUBTITLE, on);
  }

  /**
   * Pops a bare row, not a list; the add page wraps it before passing it further.
   */
  _onAdd(): void {
    NavigatorUtil.goBack(this, this._result());
  }

  override buildWidget(): ReactNode {
    return <AddAdminPermissionBody state={this} />;
  }
}

function AddAdminPermissionBody({ state }: { state: AddAdminPermissionPageState }): ReactElement {
  // Null without a provider above; the bottom padding then counts the inset as 0, and the button
  // keeps its fixed gap.
  const insets = useContext(SafeAreaInsetsContext);
  const p = state.props;
  const size = ScreenUtil.w(120);
  // The entries are copied to an array for mapping with an index; that index names each row's test
  // ID, while the title is its key.
  const rows = [...state._permissions];
  return (
    <View testID="add_admin_permission_page" style={styles.fill}>
      <ScrollView style={styles.fill} contentContainerStyle={{ padding: ScreenUtil.w(24) }}>
        <View style={[styles.head, { paddingVertical: ScreenUtil.w(32) }]}>
          <AdminAvatar url={p.avatar} size={size} />
          <AppText numberOfLines={1} style={[AppTextStyles.body32Large(AppColors.c333333, 700), { marginTop: ScreenUtil.w(20) }]}>
            {p.name}
          </AppText>
          {p.onlineText !== '' ? (
            <AppText numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(8) }]}>
              {p.onlineText}
            </AppText>
          ) : null}
          {p.region !== '' ? (
            <AppText numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(8) }]}>
              {`地區：${p.region}`}
            </AppText>
          ) : null}
        </View>
        <View style={[styles.card, { borderRadius: ScreenUtil.w(16) }]}>
          {rows.map(([title, on], i) => (
            <View key={title}>
              {i > 0 ? <RowDivider inset={ScreenUtil.w(32)} /> : null}
              <View testID={`add_admin_permission_${i}`} style={[styles.row, { height: ScreenUtil.w(104), paddingHorizontal: ScreenUtil.w(32) }]}>
                <AppText style={[AppTextStyles.body28Large(AppColors.c333333), styles.grow]}>{title}</AppText>
                <AppSwitch value={on} onChanged={() => state._toggle(title)} />
              </View>
            </View>
          ))}
        </View>
      </ScrollView>
      <View style={{ paddingHorizontal: ScreenUtil.w(32), paddingTop: ScreenUtil.w(16), paddingBottom: (insets?.bottom ?? 0) + ScreenUtil.w(24) }}>
        <Pressable
          testID="add_admin_permission_add"
          accessibilityRole="button"
          onPress={() => state._onAdd()}
          style={[styles.button, { height: ScreenUtil.w(92), borderRadius: ScreenUtil.w(46) }]}
        >
          <AppText style={AppTextStyles.body30Large(AppColors.white, 500)}>添加</AppText>
        </Pressable>
      </View>
    </View>
  );
}

/** Route "/addAdminPermission". */
export function AddAdminPermissionPage(props: AddAdminPermissionPageProps): ReactElement {
  return <BasePage getState={() => new AddAdminPermissionPageState()} props={props} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  head: { alignItems: 'center' },
  card: { backgroundColor: AppColors.cF5F5F5, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  button: { backgroundColor: AppColors.c1A76FF, alignItems: 'center', justifyContent: 'center' },
});
