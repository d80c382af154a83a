/*
 * Backs the "/friendProfile" route with a page state that only marks itself `comingSoon`; its
 * `buildWidget` returns null, so anything on screen comes from `BasePage` and not from this state.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type FriendProfilePageProps = PageProps['/friendProfile'];

export class FriendProfilePageState extends BasePageState<FriendProfilePageProps> {
  static override readonly className = 'FriendProfilePage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/friendProfile". */
export function FriendProfilePage(props: FriendProfilePageProps): ReactElement {
  return <BasePage getState={() => new FriendProfilePageState()} props={props} />;
}
