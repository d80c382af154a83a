import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class AboutUsPageState extends BasePageState {
  static override readonly className = 'AboutUsPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/aboutUs". */
export function AboutUsPage(): ReactElement {
  return <BasePage getState={() => new AboutUsPageState()} props={EMPTY_PROPS} />;
}
