import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type SystemNotificationsPageProps = PageProps['/systemNotifications'];

export class SystemNotificationsPageState extends BasePageState<SystemNotificationsPageProps> {
  static override readonly className = 'SystemNotificationsPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/systemNotifications". */
export function SystemNotificationsPage(props: SystemNotificationsPageProps): ReactElement {
  return <BasePage getState={() => new SystemNotificationsPageState()} props={props} />;
}
