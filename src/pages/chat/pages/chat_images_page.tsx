import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import type { PageProps } from '../../../routes/route_args';

export type ChatImagesPageProps = PageProps['/chatImages'];

export class ChatImagesPageState extends BasePageState<ChatImagesPageProps> {
  static override readonly className = 'ChatImagesPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/chatImages". */
export function ChatImagesPage(props: ChatImagesPageProps): ReactElement {
  return <BasePage getState={() => new ChatImagesPageState()} props={props} />;
}
