/*
 * Holds the place of the channel info route: its state reports coming soon at init and returns
 * null as its content, so no channel data is loaded here and the props only pass through to
 * BasePage.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type ChannelInfoPageProps = PageProps['/channelInfo'];

export class ChannelInfoPageState extends BasePageState<ChannelInfoPageProps> {
  static override readonly className = 'ChannelInfoPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/channelInfo". */
export function ChannelInfoPage(props: ChannelInfoPageProps): ReactElement {
  return <BasePage getState={() => new ChannelInfoPageState()} props={props} />;
}
