/*
 * Puts the page into the comingSoon status when its state is initialised and returns null from
 * buildWidget, so anything visible comes from BasePage, which receives the state factory and the
 * route's props from the component.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type GroupMembersPageProps = PageProps['/groupMembers'];

export class GroupMembersPageState extends BasePageState<GroupMembersPageProps> {
  static override readonly className = 'GroupMembersPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/groupMembers". */
export function GroupMembersPage(props: GroupMembersPageProps): ReactElement {
  return <BasePage getState={() => new GroupMembersPageState()} props={props} />;
}
