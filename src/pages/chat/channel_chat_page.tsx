import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type ChannelChatPageProps = PageProps['/channelChat'];

export class ChannelChatPageState extends BasePageState<ChannelChatPageProps> {
  static override readonly className = 'ChannelChatPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/channelChat". */
export function ChannelChatPage(props: ChannelChatPageProps): ReactElement {
  return <BasePage getState={() => new ChannelChatPageState()} props={props} />;
}
