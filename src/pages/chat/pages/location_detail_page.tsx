import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type LocationDetailPageProps = PageProps['/locationDetail'];

export class LocationDetailPageState extends BasePageState<LocationDetailPageProps> {
  static override readonly className = 'LocationDetailPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/locationDetail". */
export function LocationDetailPage(props: LocationDetailPageProps): ReactElement {
  return <BasePage getState={() => new LocationDetailPageState()} props={props} />;
}
