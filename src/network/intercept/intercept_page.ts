import type { NetStatusEnum } from '../../base/base_types';

/** What a request intercept needs of the screen it belongs to. */
export interface InterceptPage {
  getClassName(): string;
  changeNetStatus(status: NetStatusEnum): void;
}
