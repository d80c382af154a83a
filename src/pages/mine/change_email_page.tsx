/*
 * Supplies the e-mail part of a contact change: wording and input limits, the address bound now,
 * the check of a new one and the three requests. The flow itself belongs to
 * ContactChangePageState, which this class extends. The requests are not awaited here; they pass
 * on the options they are given.
 */
import type { ReactElement } from 'react';

import { Application } from '../../application';
import { BasePage } from '../../base/base_page';
import type { CallOptions } from '../../network/callbacks';
import { UserNetUtil } from '../../network/user/user_net_util';
import type { PageProps } from '../../routes/route_args';
import { ValidatorUtil } from '../../utils/validator_util';
import { TextInputType } from '../../widgets/common_text_field';
import { ContactChangePageState, type ContactKind } from './contact_change_page_state';

export type ChangeEmailPageProps = PageProps['/changeEmail'];

const SCENE = 4;

const EMAIL: ContactKind = {
  noun: '郵箱',
  testIDPrefix: 'email',
  keyboardType: TextInputType.emailAddress,
  maxLength: 50,
  codeSentToast: '驗證碼已發送至郵箱',
};

/** Binds a first e-mail address or replaces the bound one, proven by a code sent to the new address. */
export class ChangeEmailPageState extends ContactChangePageState<ChangeEmailPageProps> {
  static override readonly className = 'ChangeEmailPage';

  readonly kind = EMAIL;

  /**
   * The address handed over by the route comes first, and an empty one gives way to the one held
   * by Application.
   */
  get bound(): string {
    return this.props.email !== '' ? this.props.email : Application.email;
  }

  /** The normalised new address, or null after a toast. */
  protected validNewContact(): string | null {
    const email = this.firstController.text.trim().toLowerCase();
    if (email === '') {
      this.showToast('請輸入新郵箱');
      return null;
    }
    if (!ValidatorUtil.isEmail(email)) {
      this.showToast('請輸入有效的郵箱');
      return null;
    }
    // Both sides are trimmed and lower-cased, so new capitals alone do not make a new address.
    // With nothing bound, the comparison is with "", which the first check has already excluded.
    if (email === this.bound.trim().toLowerCase()) {
      this.showToast('新郵箱不能與原郵箱相同');
      return null;
    }
    return email;
  }

  protected requestCode(email: string, options: CallOptions): void {
    // `scene` stands after the spread, so the page's own value replaces one in the given options.
    void new UserNetUtil().sendEmailCode(email, { ...options, scene: SCENE });
  }

  protected requestBind(email: string, code: string, options: CallOptions): void {
    void new UserNetUtil().bindEmail(email, code, options);
  }

  protected requestChange(email: string, code: string, options: CallOptions): void {
    void new UserNetUtil().changeEmail(email, code, options);
  }
}

/** Route "/changeEmail". */
export function ChangeEmailPage(props: ChangeEmailPageProps): ReactElement {
  return <BasePage getState={() => new ChangeEmailPageState()} props={props} />;
}
