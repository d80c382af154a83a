import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type GroupSettingsPageProps = PageProps['/groupSettings'];

export class GroupSettingsPageState extends BasePageState<GroupSettingsPageProps> {
  static override readonly className = 'GroupSettingsPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/groupSettings". */
export function GroupSettingsPage(props: GroupSettingsPageProps): ReactElement {
  return <BasePage getState={() => new GroupSettingsPageState()} props={props} />;
}
