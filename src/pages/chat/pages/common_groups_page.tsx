/*
 * Gives the route a page without content of its own: the state sets the coming-soon status and
 * builds null, so whatever appears comes from the shared base page.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type CommonGroupsPageProps = PageProps['/commonGroups'];

export class CommonGroupsPageState extends BasePageState<CommonGroupsPageProps> {
  static override readonly className = 'CommonGroupsPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/commonGroups". */
export function CommonGroupsPage(props: CommonGroupsPageProps): ReactElement {
  return <BasePage getState={() => new CommonGroupsPageState()} props={props} />;
}
