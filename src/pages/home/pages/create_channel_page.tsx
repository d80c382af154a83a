import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';

export class CreateChannelPageState extends BasePageState {
  static override readonly className = 'CreateChannelPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/createChannel". */
export function CreateChannelPage(): ReactElement {
  return <BasePage getState={() => new CreateChannelPageState()} props={EMPTY_PROPS} />;
}
