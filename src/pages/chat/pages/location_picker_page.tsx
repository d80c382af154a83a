import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';

export class LocationPickerPageState extends BasePageState {
  static override readonly className = 'LocationPickerPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/locationPicker". */
export function LocationPickerPage(): ReactElement {
  return <BasePage getState={() => new LocationPickerPageState()} props={EMPTY_PROPS} />;
}
