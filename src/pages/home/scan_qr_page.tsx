import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class ScanQrPageState extends BasePageState {
  static override readonly className = 'ScanQrPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/scanQr". */
export function ScanQrPage(): ReactElement {
  return <BasePage getState={() => new ScanQrPageState()} props={EMPTY_PROPS} />;
}
