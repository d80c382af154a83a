import type { ReactElement } from 'react';
import { Image, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';

import { registerTestReset } from '../base/test_resets';
import { AppImages } from '../styles/app_images';
import { AppColors, AppTextStyles } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';

const NETERROR_IMAGE = 'images/icn_neterror.png';

/** What the maintenance notice needs of the root navigator, which lives above this layer. */
export interface MaintenanceNavigator {
  /** Pushes the sheet's route; completes when that route has left the navigator. */
  show(): Promise<void>;
  /** Set exactly while the sheet's route is on the navigator. */
  isShowing(): boolean;
}

/**
 * The maintenance notice as the REST pipeline reaches it when the server answers 502 or 503: one
 * full-screen route of the root navigator at a time. The navigator installs itself when it mounts.
 */
export class ServerMaintenanceNotice {
  static navigator: MaintenanceNavigator | null = null;

  static get isShowingMaintenance(): boolean {
    return ServerMaintenanceNotice.navigator?.isShowing() ?? false;
  }

  /** Completes when the sheet closes, or at once when one is already shown or no navigator is mounted. */
  static show(): Promise<void> {
    return ServerMaintenanceNotice.navigator?.show() ?? Promise.resolve();
  }

  static resetForTests(): void {
    ServerMaintenanceNotice.navigator = null;
  }
}

/** The content of the maintenance sheet; its route keeps it in place on the back button. */
export function ServerMaintenanceSheet({ onRetry }: { onRetry: () => void }): ReactElement {
  return (
    <View style={styles.page} testID="server_maintenance_sheet">
      <StatusBar backgroundColor={AppColors.white} barStyle="dark-content" />
      <View style={{ height: ScreenUtil.statusBarHeight + ScreenUtil.h(120) }} />
      <Image
        source={AppImages.source(NETERROR_IMAGE)}
        style={{ width: ScreenUtil.w(534), height: ScreenUtil.w(408) }}
        resizeMode="contain"
      />
      <View style={{ height: ScreenUtil.h(20) }} />
      <Text style={AppTextStyles.body36Large(AppColors.c333333, 500)}>服务器维护中</Text>
      <View style={{ height: ScreenUtil.h(20) }} />
      <Text style={AppTextStyles.body24Small(AppColors.c999999)}>请稍后再试</Text>
      <View style={{ height: ScreenUtil.h(80) }} />
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={[
          styles.button,
          { width: ScreenUtil.w(400), height: ScreenUtil.w(90), borderRadius: ScreenUtil.w(45) },
        ]}
      >
        <Text style={[AppTextStyles.bodyLarge(AppColors.c333333, 500), styles.centred]}>刷新重试</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: AppColors.white },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: AppColors.c333333,
  },
  centred: { textAlign: 'center' },
});

registerTestReset('ServerMaintenanceNotice', () => ServerMaintenanceNotice.resetForTests());
