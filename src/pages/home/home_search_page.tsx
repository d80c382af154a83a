import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class HomeSearchPageState extends BasePageState {
  static override readonly className = 'HomeSearchPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/homeSearch". */
export function HomeSearchPage(): ReactElement {
  return <BasePage getState={() => new HomeSearchPageState()} props={EMPTY_PROPS} />;
}
