/*
 * Shows nothing of its own: setup marks the page as `comingSoon` and the body is null, so whatever
 * appears comes from `BasePage`. The route component just creates the state and passes the props
 * on.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type AdminManagersPageProps = PageProps['/adminManagers'];

export class AdminManagersPageState extends BasePageState<AdminManagersPageProps> {
  static override readonly className = 'AdminManagersPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/adminManagers". */
export function AdminManagersPage(props: AdminManagersPageProps): ReactElement {
  return <BasePage getState={() => new AdminManagersPageState()} props={props} />;
}
