/*
 * Puts the "/addAdminPermission" route into the coming-soon state. The wrapper gives BasePage a
 * factory for the page state, which sets its status during set-up and returns null as its content,
 * so the props are not read here.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type AddAdminPermissionPageProps = PageProps['/addAdminPermission'];

export class AddAdminPermissionPageState extends BasePageState<AddAdminPermissionPageProps> {
  static override readonly className = 'AddAdminPermissionPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/addAdminPermission". */
export function AddAdminPermissionPage(props: AddAdminPermissionPageProps): ReactElement {
  return <BasePage getState={() => new AddAdminPermissionPageState()} props={props} />;
}
