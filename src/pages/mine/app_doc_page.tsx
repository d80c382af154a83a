import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type AppDocPageProps = PageProps['/appDoc'];

export class AppDocPageState extends BasePageState<AppDocPageProps> {
  static override readonly className = 'AppDocPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/appDoc". */
export function AppDocPage(props: AppDocPageProps): ReactElement {
  return <BasePage getState={() => new AppDocPageState()} props={props} />;
}
