import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type MemberManagePageProps = PageProps['/memberManage'];

export class MemberManagePageState extends BasePageState<MemberManagePageProps> {
  static override readonly className = 'MemberManagePage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/memberManage". */
export function MemberManagePage(props: MemberManagePageProps): ReactElement {
  return <BasePage getState={() => new MemberManagePageState()} props={props} />;
}
