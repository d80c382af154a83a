import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class PrivacyPageState extends BasePageState {
  static override readonly className = 'PrivacyPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/privacy". */
export function PrivacyPage(): ReactElement {
  return <BasePage getState={() => new PrivacyPageState()} props={EMPTY_PROPS} />;
}
