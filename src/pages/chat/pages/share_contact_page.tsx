/*
 * Provides a placeholder page for the "/shareContact" route: its state sets the coming-soon status
 * when the page initializes and builds no content of its own, leaving what is shown to `BasePage`.
 */
import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type ShareContactPageProps = PageProps['/shareContact'];

export class ShareContactPageState extends BasePageState<ShareContactPageProps> {
  static override readonly className = 'ShareContactPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/shareContact". */
export function ShareContactPage(props: ShareContactPageProps): ReactElement {
  return <BasePage getState={() => new ShareContactPageState()} props={props} />;
}
