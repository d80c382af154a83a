import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class NewFriendPageState extends BasePageState {
  static override readonly className = 'NewFriendPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/newFriend". */
export function NewFriendPage(): ReactElement {
  return <BasePage getState={() => new NewFriendPageState()} props={EMPTY_PROPS} />;
}
