import type { ReactElement, ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

import { Application } from '../../application';
import { BasePage } from '../../base/base_page';
import type { HttpError } from '../../network/http_error';
import { UserNetUtil } from '../../network/user/user_net_util';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import type { PageProps } from '../../routes/route_args';
import { ScreenUtil } from '../../utils/screen_util';
import { TextInputType } from '../../widgets/common_text_field';
import { AccountChangePageState } from './account_change_page_state';
import { AccountField, CodeButton, ConfirmButton, FieldLabel } from './account_field';

export type ChangePhonePageProps = PageProps['/changePhone'];

const SCENE = 4;

/** Binds a first phone number or replaces the bound one, proven by a code sent to the new number. */
export class ChangePhonePageState extends AccountChangePageState<ChangePhonePageProps> {
  static override readonly className = 'ChangePhonePage';

  get boundPhone(): string {
    return this.props.mobile !== '' ? this.props.mobile : Application.phoneNumber;
  }

  get bindingMode(): boolean {
    return this.boundPhone === '';
  }

  title(): string {
    return this.bindingMode ? '綁定手機號' : '更換手機號';
  }

  /** The trimmed new number, or null after a toast. */
  private _validNewPhone(): string | null {
    const phone = this.firstController.text.trim();
    if (phone === '') {
      this.showToast('請輸入新手機號');
      return null;
    }
    if (Array.from(phone).length !== 11) {
      this.showToast('請輸入有效的手機號');
      return null;
    }
    if (phone === this.boundPhone) {
      this.showToast('新手機號不能與原手機號相同');
      return null;
    }
    return phone;
  }

  sendCode(): void {
    if (this.countdown > 0) return;
    const phone = this._validNewPhone();
    if (phone === null) return;
    new UserNetUtil().sendSmsCode(phone, {
      scene: SCENE,
      intercept: this.intercept(),
      successCallback: () => {
        if (!this.mounted) return;
        this.startCountdown();
        this.showToast('驗證碼已發送');
      },
      errorCallback: (error) => this.showToast(error.message || '驗證碼發送失敗'),
    });
  }

  submit(): void {
    const phone = this._validNewPhone();
    if (phone === null) return;
    const code = this.secondController.text.trim();
    if (code === '') {
      this.showToast('請輸入驗證碼');
      return;
    }
    const binding = this.bindingMode;
    const options = {
      intercept: this.intercept(),
      successCallback: () => {
        if (!this.mounted) return;
        AppProviders.user.loadUserInfoData().catch(() => undefined);
        this.showToast(binding ? '手機號綁定成功' : '手機號更換成功');
        NavigatorUtil.goBack(this);
      },
      errorCallback: (error: HttpError) => this.showToast(error.message || (binding ? '手機號綁定失敗' : '手機號更換失敗')),
    };
    if (binding) new UserNetUtil().bindPhone(phone, code, options);
    else new UserNetUtil().changePhone(phone, code, options);
  }

  override buildWidget(): ReactNode {
    const binding = this.bindingMode;
    return (
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: ScreenUtil.w(32), paddingBottom: ScreenUtil.w(40) }}>
        {binding ? null : (
          <>
            <FieldLabel text="原手機號" />
            <AccountField testID="old_phone" text={this.boundPhone} hint="" readOnly />
          </>
        )}
        <FieldLabel text="新手機號" />
        <AccountField testID="new_phone" controller={this.firstController} hint="請輸入新手機號" keyboardType={TextInputType.phone} />
        <FieldLabel text="驗證碼" />
        <AccountField
          testID="code_input"
          controller={this.secondController}
          hint="請輸入驗證碼"
          keyboardType={TextInputType.number}
          suffix={<CodeButton countdown={this.countdown} onSend={() => this.sendCode()} />}
        />
        <View style={{ height: ScreenUtil.w(64) }} />
        <ConfirmButton label={binding ? '確認綁定' : '確認更換'} onPress={() => this.submit()} />
      </ScrollView>
    );
  }
}

/** Route "/changePhone". */
export function ChangePhonePage(props: ChangePhonePageProps): ReactElement {
  return <BasePage getState={() => new ChangePhonePageState()} props={props} />;
}
