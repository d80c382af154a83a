import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type ChatRecordsPageProps = PageProps['/chatRecords'];

export class ChatRecordsPageState extends BasePageState<ChatRecordsPageProps> {
  static override readonly className = 'ChatRecordsPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/chatRecords". */
export function ChatRecordsPage(props: ChatRecordsPageProps): ReactElement {
  return <BasePage getState={() => new ChatRecordsPageState()} props={props} />;
}
