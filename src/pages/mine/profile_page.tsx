import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { PageProps } from '../../routes/route_args';

export type ProfilePageProps = PageProps['/profile'];

export class ProfilePageState extends BasePageState<ProfilePageProps> {
  static override readonly className = 'ProfilePage';

  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

/** Route "/profile". */
export function ProfilePage(props: ProfilePageProps): ReactElement {
  return <BasePage getState={() => new ProfilePageState()} props={props} />;
}
