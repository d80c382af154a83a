/*
 * Registers the "/friendEdit" route with a page state that sets `comingSoon` as its status and
 * supplies no content of its own, since `buildWidget` returns null; what appears is left to
 * `BasePage`.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type FriendEditPageProps = PageProps['/friendEdit'];

export class FriendEditPageState extends BasePageState<FriendEditPageProps> {
  static override readonly className = 'FriendEditPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/friendEdit". */
export function FriendEditPage(props: FriendEditPageProps): ReactElement {
  return <BasePage getState={() => new FriendEditPageState()} props={props} />;
}
