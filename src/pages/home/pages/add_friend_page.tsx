import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';

export class AddFriendPageState extends BasePageState {
  static override readonly className = 'AddFriendPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/addFriend". */
export function AddFriendPage(): ReactElement {
  return <BasePage getState={() => new AddFriendPageState()} props={EMPTY_PROPS} />;
}
