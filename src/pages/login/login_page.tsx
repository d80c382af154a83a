import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class LoginPageState extends BasePageState {
  static override readonly className = 'LoginPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/login". */
export function LoginPage(): ReactElement {
  return <BasePage getState={() => new LoginPageState()} props={EMPTY_PROPS} />;
}
