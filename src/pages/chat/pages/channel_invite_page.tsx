/*
 * Holds the place of the channel invite route: its state reports coming soon at init and returns
 * null as its content, so no invitation is sent from here and the props only pass through to
 * BasePage.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type ChannelInvitePageProps = PageProps['/channelInvite'];

export class ChannelInvitePageState extends BasePageState<ChannelInvitePageProps> {
  static override readonly className = 'ChannelInvitePage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/channelInvite". */
export function ChannelInvitePage(props: ChannelInvitePageProps): ReactElement {
  return <BasePage getState={() => new ChannelInvitePageState()} props={props} />;
}
