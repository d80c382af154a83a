import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class DeviceManagePageState extends BasePageState {
  static override readonly className = 'DeviceManagePage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/deviceManage". */
export function DeviceManagePage(): ReactElement {
  return <BasePage getState={() => new DeviceManagePageState()} props={EMPTY_PROPS} />;
}
