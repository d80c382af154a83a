import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class SettingsPageState extends BasePageState {
  static override readonly className = 'SettingsPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/settings". */
export function SettingsPage(): ReactElement {
  return <BasePage getState={() => new SettingsPageState()} props={EMPTY_PROPS} />;
}
