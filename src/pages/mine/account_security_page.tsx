import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class AccountSecurityPageState extends BasePageState {
  static override readonly className = 'AccountSecurityPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/accountSecurity". */
export function AccountSecurityPage(): ReactElement {
  return <BasePage getState={() => new AccountSecurityPageState()} props={EMPTY_PROPS} />;
}
