/*
 * Lists the groups passed in through the route props and opens a group's chat when its row is
 * tapped. The state converts the raw entries into `CommonGroupData` once, during `initPageState`,
 * and loads nothing itself. `buildWidget` then shows either a placeholder text or the list, both
 * under the same test ID.
 */
import type { ReactElement, ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { CommonGroupData } from '../../models/group_rows';

export type CommonGroupsPageProps = PageProps['/commonGroups'];

/** The member count a shared group's chat opens with when the row gives none. */
const FALLBACK_MEMBER_COUNT = 6;

export class CommonGroupsPageState extends BasePageState<CommonGroupsPageProps> {
  static override readonly className = 'CommonGroupsPage';

  _groups: CommonGroupData[] = [];

  override initPageState(): void {
    // A missing `groups` prop is treated as an empty list, which leads to the placeholder and not
    // to an error.
    this._groups = (this.props.groups ?? []).map((g) => CommonGroupData.read(g));
    this.pageTitle = '共同群聊';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
  }

  /**
   * Returns the navigation promise instead of swallowing it, so that the row's press handler can
   * catch and log a failure. A count below 1 is replaced by the fallback: 0 opens the chat with 6,
   * while 1 is passed on as it is.
   */
  _onGroupTap(group: CommonGroupData): Promise<unknown> {
    return NavigatorUtil.goChat(this, {
      avatar: group.faceURL,
      title: group.groupName,
      isGroup: true,
      groupID: group.groupID,
      memberCount: group.memberCount >= 1 ? group.memberCount : FALLBACK_MEMBER_COUNT,
    });
  }

  override buildWidget(): ReactNode {
    // An ordinary view replaces the list here so that the text can be centred in the whole page.
    if (this._groups.length === 0) {
      return (
        <View style={styles.empty} testID="common_groups_page">
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>暫無共同群聊</AppText>
        </View>
      );
    }
    // Both sizes are shared by the rows and the separator. The separator starts at 32 + 88 + 24 =
    // 144 design units, which lines it up with the left edge of the group name. The row keys
    // combine group ID and index, so a group listed twice still gets distinct keys.
    const avatar = ScreenUtil.w(88);
    const pad = ScreenUtil.w(32);
    return (
      <FlatList
        testID="common_groups_page"
        data={this._groups}
        keyExtractor={(g, i) => `${g.groupID}_${i}`}
        ItemSeparatorComponent={() => <View style={[styles.divider, { marginLeft: pad + avatar + ScreenUtil.w(24) }]} />}
        renderItem={({ item }) => (
          <Pressable
            testID={`common_group_row_${item.groupID}`}
            accessibilityRole="button"
            onPress={() => void this._onGroupTap(item).catch((e: unknown) => console.log(`[CommonGroups] open chat failed: ${String(e)}`))}
            style={[styles.row, { paddingHorizontal: pad, height: ScreenUtil.w(128) }]}
          >
            <CachedImage sources={[item.faceURL]} isAvatar fit="cover" width={avatar} height={avatar} borderRadius={ScreenUtil.w(12)} />
            <AppText numberOfLines={1} style={[AppTextStyles.body30Large(AppColors.c333333), styles.name, { marginHorizontal: ScreenUtil.w(24) }]}>
              {item.groupName}
            </AppText>
            {item.dateText !== '' ? <AppText style={AppTextStyles.body22Small(AppColors.c999999)}>{item.dateText}</AppText> : null}
          </Pressable>
        )}
      />
    );
  }
}

/** Route "/commonGroups": the groups shared with a friend. */
export function CommonGroupsPage(props: CommonGroupsPageProps): ReactElement {
  return <BasePage getState={() => new CommonGroupsPageState()} props={props} />;
}

/**
 * `name` takes the free width, which pushes the optional date text to the right edge of the row.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.white },
  name: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cEEEEEE },
});
