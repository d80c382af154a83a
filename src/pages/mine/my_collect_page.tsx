import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type MyCollectPageProps = PageProps['/myCollect'];

export class MyCollectPageState extends BasePageState<MyCollectPageProps> {
  static override readonly className = 'MyCollectPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/myCollect". */
export function MyCollectPage(props: MyCollectPageProps): ReactElement {
  return <BasePage getState={() => new MyCollectPageState()} props={props} />;
}
