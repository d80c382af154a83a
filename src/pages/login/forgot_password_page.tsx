import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class ForgotPasswordPageState extends BasePageState {
  static override readonly className = 'ForgotPasswordPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/forgotPassword". */
export function ForgotPasswordPage(): ReactElement {
  return <BasePage getState={() => new ForgotPasswordPageState()} props={EMPTY_PROPS} />;
}
