import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type CallPageProps = PageProps['/call'];

export class CallPageState extends BasePageState<CallPageProps> {
  static override readonly className = 'CallPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/call". */
export function CallPage(props: CallPageProps): ReactElement {
  return <BasePage getState={() => new CallPageState()} props={props} />;
}
