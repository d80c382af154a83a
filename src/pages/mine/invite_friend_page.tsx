import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type InviteFriendPageProps = PageProps['/inviteFriend'];

export class InviteFriendPageState extends BasePageState<InviteFriendPageProps> {
  static override readonly className = 'InviteFriendPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/inviteFriend". */
export function InviteFriendPage(props: InviteFriendPageProps): ReactElement {
  return <BasePage getState={() => new InviteFriendPageState()} props={props} />;
}
