import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type ChatPageProps = PageProps['/chat'];

export class ChatPageState extends BasePageState<ChatPageProps> {
  static override readonly className = 'ChatPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/chat". */
export function ChatPage(props: ChatPageProps): ReactElement {
  return <BasePage getState={() => new ChatPageState()} props={props} />;
}
