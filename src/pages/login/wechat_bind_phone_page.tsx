import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type WechatBindPhonePageProps = PageProps['/wechatBindPhone'];

export class WechatBindPhonePageState extends BasePageState<WechatBindPhonePageProps> {
  static override readonly className = 'WechatBindPhonePage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/wechatBindPhone". */
export function WechatBindPhonePage(props: WechatBindPhonePageProps): ReactElement {
  return <BasePage getState={() => new WechatBindPhonePageState()} props={props} />;
}
