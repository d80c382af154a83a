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
import { ValidatorUtil } from '../../utils/validator_util';
import { TextInputType } from '../../widgets/common_text_field';
import { AccountChangePageState } from './account_change_page_state';
import { AccountField, CodeButton, ConfirmButton, FieldLabel } from './account_field';

export type ChangeEmailPageProps = PageProps['/changeEmail'];

const SCENE = 4;

/** Binds a first e-mail address or replaces the bound one, proven by a code sent to the new address. */
export class ChangeEmailPageState extends AccountChangePageState<ChangeEmailPageProps> {
  static override readonly className = 'ChangeEmailPage';

  get boundEmail(): string {
    return this.props.email !== '' ? this.props.email : Application.email;
  }

  get bindingMode(): boolean {
    return this.boundEmail === '';
  }

  title(): string {
    return this.bindingMode ? '綁定郵箱' : '更換郵箱';
  }

  /** The normalised new address, or null after a toast. */
  private _validNewEmail(): string | null {
    const email = this.firstController.text.trim().toLowerCase();
    if (email === '') {
      this.showToast('請輸入新郵箱');
      return null;
    }
    if (!ValidatorUtil.isEmail(email)) {
      this.showToast('請輸入有效的郵箱');
      return null;
    }
    if (email === this.boundEmail.trim().toLowerCase()) {
      this.showToast('新郵箱不能與原郵箱相同');
      return null;
    }
    return email;
  }

  sendCode(): void {
    if (this.countdown > 0) return;
    const email = this._validNewEmail();
    if (email === null) return;
    new UserNetUtil().sendEmailCode(email, {
      scene: SCENE,
      intercept: this.intercept(),
      successCallback: () => {
        if (!this.mounted) return;
        this.startCountdown();
        this.showToast('驗證碼已發送至郵箱');
      },
      errorCallback: (error) => this.showToast(error.message || '驗證碼發送失敗'),
    });
  }

  submit(): void {
    const email = this._validNewEmail();
    if (email === null) return;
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
        this.showToast(binding ? '郵箱綁定成功' : '郵箱更換成功');
        NavigatorUtil.goBack(this);
      },
      errorCallback: (error: HttpError) => this.showToast(error.message || (binding ? '郵箱綁定失敗' : '郵箱更換失敗')),
    };
    if (binding) new UserNetUtil().bindEmail(email, code, options);
    else new UserNetUtil().changeEmail(email, code, options);
  }

  override buildWidget(): ReactNode {
    const binding = this.bindingMode;
    return (
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: ScreenUtil.w(32), paddingBottom: ScreenUtil.w(40) }}>
        {binding ? null : (
          <>
            <FieldLabel text="原郵箱" />
            <AccountField testID="old_email" text={this.boundEmail} hint="" readOnly />
          </>
        )}
        <FieldLabel text="新郵箱" />
        <AccountField testID="new_email" controller={this.firstController} hint="請輸入新郵箱" keyboardType={TextInputType.emailAddress} maxLength={50} />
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

/** Route "/changeEmail". */
export function ChangeEmailPage(props: ChangeEmailPageProps): ReactElement {
  return <BasePage getState={() => new ChangeEmailPageState()} props={props} />;
}
