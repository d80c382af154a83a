import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type FeedbackPageProps = PageProps['/feedback'];

export class FeedbackPageState extends BasePageState<FeedbackPageProps> {
  static override readonly className = 'FeedbackPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/feedback". */
export function FeedbackPage(props: FeedbackPageProps): ReactElement {
  return <BasePage getState={() => new FeedbackPageState()} props={props} />;
}
