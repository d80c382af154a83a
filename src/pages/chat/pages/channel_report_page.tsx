/*
 * Holds the place of the "/channelReport" route: its state reports coming soon at init and returns
 * null as its content, so no complaint form is built here and the props only pass through to
 * BasePage.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type ChannelReportPageProps = PageProps['/channelReport'];

export class ChannelReportPageState extends BasePageState<ChannelReportPageProps> {
  static override readonly className = 'ChannelReportPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/channelReport". */
export function ChannelReportPage(props: ChannelReportPageProps): ReactElement {
  return <BasePage getState={() => new ChannelReportPageState()} props={props} />;
}
