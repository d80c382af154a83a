import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type ProfileTextEditPageProps = PageProps['/profileTextEdit'];

export class ProfileTextEditPageState extends BasePageState<ProfileTextEditPageProps> {
  static override readonly className = 'ProfileTextEditPage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/profileTextEdit". */
export function ProfileTextEditPage(props: ProfileTextEditPageProps): ReactElement {
  return <BasePage getState={() => new ProfileTextEditPageState()} props={props} />;
}
