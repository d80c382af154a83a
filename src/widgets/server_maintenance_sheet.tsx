import React, { useEffect, type ReactElement } from 'react';
import { Image, Modal, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';

import { BaseFunction } from '../base/base_function';
import { ChangeNotifier } from '../base/change_notifier';
import { registerTestReset } from '../base/test_resets';
import { useNotifier } from '../base/use_notifier';
import { AppImages } from '../styles/app_images';
import { AppColors, AppTextStyles } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';

const NETERROR_IMAGE = 'images/icn_neterror.png';

/**
 * The maintenance notice: one full-screen sheet at a time, shown over every route when the
 * REST server answers 502 or 503. Its retry closes it and reloads the newest live screen.
 */
export class ServerMaintenanceNotice extends ChangeNotifier {
  static readonly instance = new ServerMaintenanceNotice();

  /** Set exactly while the sheet is shown. */
  static isShowingMaintenance = false;
  private static _hostsMounted = 0;
  private static _closed: (() => void) | null = null;

  /** Completes when the sheet closes, or at once when one is already shown or no root host is mounted. */
  static show(): Promise<void> {
    if (ServerMaintenanceNotice.isShowingMaintenance || ServerMaintenanceNotice._hostsMounted === 0) {
      return Promise.resolve();
    }
    ServerMaintenanceNotice.isShowingMaintenance = true;
    const closed = new Promise<void>((resolve) => {
      ServerMaintenanceNotice._closed = resolve;
    });
    ServerMaintenanceNotice.instance.notifyListeners();
    return closed;
  }

  /** "刷新重试": closes the sheet, then reloads the newest live screen. */
  static retry(): void {
    ServerMaintenanceNotice._close();
    BaseFunction.topActive?._runLoad();
  }

  private static _close(): void {
    if (!ServerMaintenanceNotice.isShowingMaintenance) return;
    ServerMaintenanceNotice.isShowingMaintenance = false;
    const done = ServerMaintenanceNotice._closed;
    ServerMaintenanceNotice._closed = null;
    ServerMaintenanceNotice.instance.notifyListeners();
    done?.();
  }

  static _hostMounted(mounted: boolean): void {
    ServerMaintenanceNotice._hostsMounted += mounted ? 1 : -1;
    if (ServerMaintenanceNotice._hostsMounted <= 0) {
      ServerMaintenanceNotice._hostsMounted = 0;
      ServerMaintenanceNotice._close();
    }
  }

  static resetForTests(): void {
    ServerMaintenanceNotice._close();
  }
}

/** The content of the maintenance sheet. The back button leaves it in place. */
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

/** Mount once at the root, above the navigator. */
export function ServerMaintenanceHost(): ReactElement | null {
  const showing = useNotifier(ServerMaintenanceNotice.instance, () => ServerMaintenanceNotice.isShowingMaintenance);
  useEffect(() => {
    ServerMaintenanceNotice._hostMounted(true);
    return () => ServerMaintenanceNotice._hostMounted(false);
  }, []);
  if (!showing) return null;
  return (
    <Modal visible transparent={false} animationType="fade" statusBarTranslucent onRequestClose={() => undefined}>
      <ServerMaintenanceSheet onRetry={ServerMaintenanceNotice.retry} />
    </Modal>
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
