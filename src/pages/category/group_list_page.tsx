import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class GroupListPageState extends BasePageState {
  static override readonly className = 'GroupListPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/groupList". */
export function GroupListPage(): ReactElement {
  return <BasePage getState={() => new GroupListPageState()} props={EMPTY_PROPS} />;
}
