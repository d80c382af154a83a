import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';

/** "通知與來電提醒": pushed by the settings page as a plain page; its content comes later. */
export class AndroidNotificationSettingsPageState extends BasePageState {
  static override readonly className = 'AndroidNotificationSettingsPage';

  override initPageState(): void {
    this.pageTitle = '通知與來電提醒';
    this.appBarColor = AppColors.white;
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const NO_PROPS: Record<string, never> = {};

export function AndroidNotificationSettingsPage(): ReactElement {
  return <BasePage getState={() => new AndroidNotificationSettingsPageState()} props={NO_PROPS} />;
}
