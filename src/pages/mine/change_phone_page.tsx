/*
 * Supplies the phone-specific parts of the contact form: its wording, the check of the new number
 * and the three requests. The inherited flow runs that check before requesting a code and again on
 * submit, then binds or changes depending on whether a number is bound already. Results come back
 * through the callbacks in the options, so the promises are not awaited.
 */
import type { ReactElement } from 'react';

import { Application } from '../../application';
import { BasePage } from '../../base/base_page';
import type { CallOptions } from '../../network/callbacks';
import { UserNetUtil } from '../../network/user/user_net_util';
import type { PageProps } from '../../routes/route_args';
import { TextInputType } from '../../widgets/common_text_field';
import { ContactChangePageState, type ContactKind } from './contact_change_page_state';

export type ChangePhonePageProps = PageProps['/changePhone'];

const SCENE = 4;

const PHONE: ContactKind = {
  noun: '手機號',
  testIDPrefix: 'phone',
  keyboardType: TextInputType.phone,
  codeSentToast: '驗證碼已發送',
};

/** Binds a first phone number or replaces the bound one, proven by a code sent to the new number. */
export class ChangePhonePageState extends ContactChangePageState<ChangePhonePageProps> {
  static override readonly className = 'ChangePhonePage';

  readonly kind = PHONE;

  get bound(): string {
    return this.props.mobile !== '' ? this.props.mobile : Application.phoneNumber;
  }

  /** The trimmed new number, or null after a toast. */
  protected validNewContact(): string | null {
    // Trimmed first, so a field of spaces counts as empty and the same clean value is compared and
    // sent.
    const phone = this.firstController.text.trim();
    if (phone === '') {
      this.showToast('請輸入新手機號');
      return null;
    }
    // Counts whole characters: 11 pass, while 10 or 12 stop here.
    if (Array.from(phone).length !== 11) {
      this.showToast('請輸入有效的手機號');
      return null;
    }
    // While nothing is bound this cannot match, since an empty number was rejected above.
    if (phone === this.bound) {
      this.showToast('新手機號不能與原手機號相同');
      return null;
    }
    return phone;
  }

  protected requestCode(phone: string, options: CallOptions): void {
    // Placed after the spread, so this scene wins over one already in the options.
    void new UserNetUtil().sendSmsCode(phone, { ...options, scene: SCENE });
  }

  protected requestBind(phone: string, code: string, options: CallOptions): void {
    void new UserNetUtil().bindPhone(phone, code, options);
  }

  protected requestChange(phone: string, code: string, options: CallOptions): void {
    void new UserNetUtil().changePhone(phone, code, options);
  }
}

/** Route "/changePhone". */
export function ChangePhonePage(props: ChangePhonePageProps): ReactElement {
  return <BasePage getState={() => new ChangePhonePageState()} props={props} />;
}
