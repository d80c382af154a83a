/*
 * Puts the "/addAdmin" route into the coming-soon state: the wrapper hands BasePage a page state
 * that sets its status during set-up and builds no content, so nothing is drawn from here.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type AddAdminPageProps = PageProps['/addAdmin'];

export class AddAdminPageState extends BasePageState<AddAdminPageProps> {
  static override readonly className = 'AddAdminPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/addAdmin". */
export function AddAdminPage(props: AddAdminPageProps): ReactElement {
  return <BasePage getState={() => new AddAdminPageState()} props={props} />;
}
