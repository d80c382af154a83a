import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';
import { CallController } from './call_controller';

export type CallPageProps = PageProps['/call'];

export class CallPageState extends BasePageState<CallPageProps> {
  static override readonly className = 'CallPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
    CallController.instance.closePage = () => {
      if (this.mounted) this.goback();
    };
  }

  override dispose(): void {
    const controller = CallController.instance;
    if (controller.closePage !== null) controller.closePage = null;
    controller.onPagePopped();
    super.dispose();
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/call". */
export function CallPage(props: CallPageProps): ReactElement {
  return <BasePage getState={() => new CallPageState()} props={props} />;
}
