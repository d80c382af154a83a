/*
 * Shows a single card whose button starts the creation of a group. The page state fixes the title
 * and colours in `initPageState` and draws `GroupCard` in `buildWidget`. A press travels back
 * through the card's `onCreate` to `_onCreateNormal`, which opens the friend picker, so the card
 * itself knows nothing of navigation. No group is made here: that happens on the settings screen
 * reached from the picker.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { AppText } from '../../../base/text_scale';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { AppImages } from '../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';

export class CreateGroupPageState extends BasePageState {
  static override readonly className = 'CreateGroupPage';

  override initPageState(): void {
    this.pageTitle = '創建群聊';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
  }

  _onCreateNormal(): void {
    // No options are passed, so the picker opens with its defaults, the group flow. The button's
    // handler drops the promise, so a rejection has to be caught here or it would go unhandled; it
    // is logged and the page stays usable.
    NavigatorUtil.goGroupMemberSelect(this).catch((error: unknown) => console.log(`[CreateGroup] open member select failed: ${String(error)}`));
  }

  override buildWidget(): ReactNode {
    return (
      <ScrollView testID="create_group_page" contentContainerStyle={{ padding: ScreenUtil.w(32) }}>
        <GroupCard onCreate={() => this._onCreateNormal()} />
      </ScrollView>
    );
  }
}

function GroupCard({ onCreate }: { onCreate: () => void }): ReactElement {
  // Set once the background fails to load and not reset while the card is mounted. The plain card
  // colour then shows instead.
  const [backgroundFailed, setBackgroundFailed] = useState(false);
  // Either picture may come back as null; it is then left out and the text and button are drawn
  // without it.
  const background = AppImages.source('images/icn_commongroup.png');
  const picture = AppImages.source('images/icn_commonright.png');
  return (
    <View style={[styles.card, { borderRadius: ScreenUtil.w(24) }]}>
      {background !== null && !backgroundFailed ? (
        <Image source={background} resizeMode="cover" style={StyleSheet.absoluteFill} onError={() => setBackgroundFailed(true)} />
      ) : null}
      <View style={[styles.content, { padding: ScreenUtil.w(36) }]}>
        <View style={styles.left}>
          <AppText style={AppTextStyles.body32Large(AppColors.c333333, 600)}>普通用戶群</AppText>
          <Pressable
            testID="create_group_normal"
            accessibilityRole="button"
            onPress={onCreate}
            style={[styles.button, { height: ScreenUtil.w(64), borderRadius: ScreenUtil.w(32), paddingHorizontal: ScreenUtil.w(32) }]}
          >
            <AppText style={AppTextStyles.body28Large(AppColors.white)}>立即創建</AppText>
          </Pressable>
        </View>
        {picture !== null ? <Image source={picture} resizeMode="contain" style={{ width: ScreenUtil.w(240), height: ScreenUtil.w(200) }} /> : null}
      </View>
    </View>
  );
}

/**
 * One shared object, so that each render of the route passes the same props reference.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/createGroup": the start of group creation. */
export function CreateGroupPage(): ReactElement {
  return <BasePage getState={() => new CreateGroupPageState()} props={EMPTY_PROPS} />;
}

/**
 * The card's height follows from its width: 512 wide gives 247 high. `overflow: 'hidden'` cuts the
 * background picture to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { aspectRatio: 1024 / 494, overflow: 'hidden', backgroundColor: AppColors.cEAF2FF },
  content: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  left: { flex: 1, alignSelf: 'stretch', justifyContent: 'space-between', alignItems: 'flex-start' },
  button: { backgroundColor: AppColors.c1A76FF, justifyContent: 'center' },
});
