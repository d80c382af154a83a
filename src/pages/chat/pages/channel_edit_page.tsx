/*
 * Holds the place of the channel edit route: its state reports coming soon at init and returns
 * null as its content, so nothing can be edited here and the props are only passed through to
 * BasePage.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type ChannelEditPageProps = PageProps['/channelEdit'];

export class ChannelEditPageState extends BasePageState<ChannelEditPageProps> {
  static override readonly className = 'ChannelEditPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/channelEdit". */
export function ChannelEditPage(props: ChannelEditPageProps): ReactElement {
  return <BasePage getState={() => new ChannelEditPageState()} props={props} />;
}
