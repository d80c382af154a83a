import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

export interface VideoPreviewPageProps {
  url: string;
}

/** The video player page, pushed as a plain page with the address it plays; its player comes later. */
export class VideoPreviewPageState extends BasePageState<VideoPreviewPageProps> {
  static override readonly className = 'VideoPreviewPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

export function VideoPreviewPage(props: VideoPreviewPageProps): ReactElement {
  return <BasePage getState={() => new VideoPreviewPageState()} props={props} />;
}
