import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class ChannelListPageState extends BasePageState {
  static override readonly className = 'ChannelListPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/channelList". */
export function ChannelListPage(): ReactElement {
  return <BasePage getState={() => new ChannelListPageState()} props={EMPTY_PROPS} />;
}
