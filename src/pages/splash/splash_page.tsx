import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { useNotifier } from '../../base/use_notifier';
import { NativeShell } from '../../platform/shell/native_shell';
import { AppProviders } from '../../providers/providers';
import { AppColors } from '../../styles/app_text_styles';

export type SplashPageProps = Record<string, never>;

export class SplashPageState extends BasePageState<SplashPageProps> {
  static override readonly className: string = 'SplashPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarHeight = 0;
    this.pageBackgroundColor = AppColors.white;
  }

  override buildWidget(): ReactNode {
    return <View testID="splash_page" style={styles.page} />;
  }

  /** The first screen is on: the native splash can go. */
  override async loadData(): Promise<void> {
    await NativeShell.releaseSplash();
  }
}

/** The first route: releases the native splash. */
export function SplashPage(props: SplashPageProps): ReactElement {
  // The session holder is made here, at the splash's first build, and watched for the restore.
  useNotifier(AppProviders.user);
  return <BasePage getState={() => new SplashPageState()} props={props} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
});
