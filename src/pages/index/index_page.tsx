import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class IndexPageState extends BasePageState {
  static override readonly className = 'IndexPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/index". */
export function IndexPage(): ReactElement {
  return <BasePage getState={() => new IndexPageState()} props={EMPTY_PROPS} />;
}
