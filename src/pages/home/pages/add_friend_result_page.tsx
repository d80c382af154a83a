import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type AddFriendResultPageProps = PageProps['/addFriendResult'];

export class AddFriendResultPageState extends BasePageState<AddFriendResultPageProps> {
  static override readonly className = 'AddFriendResultPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/addFriendResult". */
export function AddFriendResultPage(props: AddFriendResultPageProps): ReactElement {
  return <BasePage getState={() => new AddFriendResultPageState()} props={props} />;
}
