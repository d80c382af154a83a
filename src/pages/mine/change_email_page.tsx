import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type ChangeEmailPageProps = PageProps['/changeEmail'];

export class ChangeEmailPageState extends BasePageState<ChangeEmailPageProps> {
  static override readonly className = 'ChangeEmailPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/changeEmail". */
export function ChangeEmailPage(props: ChangeEmailPageProps): ReactElement {
  return <BasePage getState={() => new ChangeEmailPageState()} props={props} />;
}
