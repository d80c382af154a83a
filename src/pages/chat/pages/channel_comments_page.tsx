/*
 * Holds the place of the comments route: the state sets its status to coming soon at init and
 * builds no content of its own, so the route's props are handed to BasePage but not read by this
 * state.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type ChannelCommentsPageProps = PageProps['/channelComments'];

export class ChannelCommentsPageState extends BasePageState<ChannelCommentsPageProps> {
  static override readonly className = 'ChannelCommentsPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/channelComments". */
export function ChannelCommentsPage(props: ChannelCommentsPageProps): ReactElement {
  return <BasePage getState={() => new ChannelCommentsPageState()} props={props} />;
}
