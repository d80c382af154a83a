import type { ReactElement, ReactNode } from 'react';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';

/** A tab screen whose content is not in place yet: the framework's coming-soon body. */
abstract class ComingSoonTabState<P> extends BasePageState<P> {
  override initPageState(): void {
    this.netStatus = NetStatusEnum.comingSoon;
  }

  override buildWidget(): ReactNode {
    return null;
  }
}

class MinePageState extends ComingSoonTabState<Record<string, never>> {
  static override readonly className: string = 'MinePage';
}

const NO_PROPS: Record<string, never> = {};

/** The chats tab. */
export { HomePage } from '../home/home_page';

/** The contacts tab. */
export { ContactsPage } from '../category/contacts_page';

/** The me tab. */
export function MinePage(): ReactElement {
  return <BasePage getState={() => new MinePageState()} props={NO_PROPS} />;
}
