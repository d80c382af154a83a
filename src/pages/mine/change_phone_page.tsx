import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type ChangePhonePageProps = PageProps['/changePhone'];

export class ChangePhonePageState extends BasePageState<ChangePhonePageProps> {
  static override readonly className = 'ChangePhonePage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/changePhone". */
export function ChangePhonePage(props: ChangePhonePageProps): ReactElement {
  return <BasePage getState={() => new ChangePhonePageState()} props={props} />;
}
