import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type MyQrCodePageProps = PageProps['/myQrCode'];

export class MyQrCodePageState extends BasePageState<MyQrCodePageProps> {
  static override readonly className = 'MyQrCodePage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/myQrCode". */
export function MyQrCodePage(props: MyQrCodePageProps): ReactElement {
  return <BasePage getState={() => new MyQrCodePageState()} props={props} />;
}
