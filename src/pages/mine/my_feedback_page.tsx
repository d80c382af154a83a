import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export class MyFeedbackPageState extends BasePageState {
  static override readonly className = 'MyFeedbackPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

const EMPTY_PROPS: Record<string, never> = {};

/** Route "/myFeedback". */
export function MyFeedbackPage(): ReactElement {
  return <BasePage getState={() => new MyFeedbackPageState()} props={EMPTY_PROPS} />;
}
