import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class MassSendPageState extends BasePageState {
  static override readonly className = 'MassSendPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/massSend". */
export function MassSendPage(): ReactElement {
  return <BasePage getState={() => new MassSendPageState()} props={EMPTY_PROPS} />;
}
