/*
 * Marks the page as comingSoon in initPageState and builds null, leaving what is displayed to
 * BasePage; the props are passed through to it, but neither method of the state reads the text or
 * limit they may carry.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type GroupTextEditPageProps = PageProps['/groupTextEdit'];

export class GroupTextEditPageState extends BasePageState<GroupTextEditPageProps> {
  static override readonly className = 'GroupTextEditPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/groupTextEdit". */
export function GroupTextEditPage(props: GroupTextEditPageProps): ReactElement {
  return <BasePage getState={() => new GroupTextEditPageState()} props={props} />;
}
