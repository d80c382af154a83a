import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';

export class CreateGroupPageState extends BasePageState {
  static override readonly className = 'CreateGroupPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/createGroup". */
export function CreateGroupPage(): ReactElement {
  return <BasePage getState={() => new CreateGroupPageState()} props={EMPTY_PROPS} />;
}
