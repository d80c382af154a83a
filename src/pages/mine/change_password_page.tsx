import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type ChangePasswordPageProps = PageProps['/changePassword'];

export class ChangePasswordPageState extends BasePageState<ChangePasswordPageProps> {
  static override readonly className = 'ChangePasswordPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/changePassword". */
export function ChangePasswordPage(props: ChangePasswordPageProps): ReactElement {
  return <BasePage getState={() => new ChangePasswordPageState()} props={props} />;
}
