import type { ReactElement, ReactNode } from 'react';

import { BasePage } from '../../../../base/base_page';
import { GroupInfoPageData, type GroupInfoPageProps } from './group_info_data';
import { GroupInfoMembership } from './group_info_membership';
import { GroupInfoSettings } from './group_info_settings';
import { GroupInfoBody } from './group_info_view';

export type { GroupInfoPageProps };

/**
 * The group information screen: the state and loading of `GroupInfoPageData`, the settings of
 * `settings` and the membership actions of `membership`, drawn by `GroupInfoBody`.
 */
export class GroupInfoPageState extends GroupInfoPageData {
  static override readonly className = 'GroupInfoPage';

  readonly settings = new GroupInfoSettings(this);
  readonly membership = new GroupInfoMembership(this);

  override buildWidget(): ReactNode {
    return <GroupInfoBody state={this} settings={this.settings} membership={this.membership} />;
  }
}

/** Route "/groupInfo". */
export function GroupInfoPage(props: GroupInfoPageProps): ReactElement {
  return <BasePage getState={() => new GroupInfoPageState()} props={props} />;
}
