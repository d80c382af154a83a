import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class AccountCancelPageState extends BasePageState {
  static override readonly className = 'AccountCancelPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/accountCancel". */
export function AccountCancelPage(): ReactElement {
  return <BasePage getState={() => new AccountCancelPageState()} props={EMPTY_PROPS} />;
}
