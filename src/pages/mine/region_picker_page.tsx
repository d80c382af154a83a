import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type RegionPickerPageProps = PageProps['/regionPicker'];

export class RegionPickerPageState extends BasePageState<RegionPickerPageProps> {
  static override readonly className = 'RegionPickerPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/regionPicker". */
export function RegionPickerPage(props: RegionPickerPageProps): ReactElement {
  return <BasePage getState={() => new RegionPickerPageState()} props={props} />;
}
