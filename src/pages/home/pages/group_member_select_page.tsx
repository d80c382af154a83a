import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type GroupMemberSelectPageProps = PageProps['/groupMemberSelect'];

export class GroupMemberSelectPageState extends BasePageState<GroupMemberSelectPageProps> {
  static override readonly className = 'GroupMemberSelectPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/groupMemberSelect". */
export function GroupMemberSelectPage(props: GroupMemberSelectPageProps): ReactElement {
  return <BasePage getState={() => new GroupMemberSelectPageState()} props={props} />;
}
