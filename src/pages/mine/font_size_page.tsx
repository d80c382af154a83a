import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class FontSizePageState extends BasePageState {
  static override readonly className = 'FontSizePage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/fontSize". */
export function FontSizePage(): ReactElement {
  return <BasePage getState={() => new FontSizePageState()} props={EMPTY_PROPS} />;
}
