/*
 * Sets the page status to comingSoon during initialisation and builds null, so this state supplies
 * no content of its own; the component only hands BasePage a factory for the state together with
 * the props.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type GroupInfoPageProps = PageProps['/groupInfo'];

export class GroupInfoPageState extends BasePageState<GroupInfoPageProps> {
  static override readonly className = 'GroupInfoPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/groupInfo". */
export function GroupInfoPage(props: GroupInfoPageProps): ReactElement {
  return <BasePage getState={() => new GroupInfoPageState()} props={props} />;
}
