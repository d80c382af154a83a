import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type LookImgPageProps = PageProps['/lookimage'];

export class LookImgPageState extends BasePageState<LookImgPageProps> {
  static override readonly className = 'LookImgPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/lookimage". */
export function LookImgPage(props: LookImgPageProps): ReactElement {
  return <BasePage getState={() => new LookImgPageState()} props={props} />;
}
