import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

import type { CallOptions } from '../../network/callbacks';
import type { HttpError } from '../../network/http_error';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ScreenUtil } from '../../utils/screen_util';
import { TextInputType } from '../../widgets/common_text_field';
import { AccountChangePageState } from './account_change_page_state';
import { AccountField, CodeButton, ConfirmButton, FieldLabel } from './account_field';

/** How the phone and e-mail screens differ: what the contact is called and how it is sent. */
export interface ContactKind {
  /** The contact's name in the screen's texts: "手機號" or "郵箱". */
  noun: string;
  /** Prefix of the field test IDs ("phone" gives "old_phone" and "new_phone"). */
  testIDPrefix: string;
  keyboardType: TextInputType;
  maxLength?: number;
  /** The toast once the server accepted the code request. */
  codeSentToast: string;
}

/**
 * Binds a first contact or replaces the bound one, proven by a code sent to the new contact. The
 * phone and e-mail screens differ only in their `ContactKind`, validation and requests.
 */
export abstract class ContactChangePageState<P> extends AccountChangePageState<P> {
  abstract readonly kind: ContactKind;

  /** The contact bound now, or "" when none is. */
  abstract get bound(): string;

  /** The normalised new contact, or null after a toast. */
  protected abstract validNewContact(): string | null;

  protected abstract requestCode(contact: string, options: CallOptions): void;

  protected abstract requestBind(contact: string, code: string, options: CallOptions): void;

  protected abstract requestChange(contact: string, code: string, options: CallOptions): void;

  get bindingMode(): boolean {
    return this.bound === '';
  }

  title(): string {
    return `${this.bindingMode ? '綁定' : '更換'}${this.kind.noun}`;
  }

  sendCode(): void {
    if (this.countdown > 0) return;
    const contact = this.validNewContact();
    if (contact === null) return;
    this.requestCode(contact, {
      intercept: this.intercept(),
      successCallback: () => {
        if (!this.mounted) return;
        this.startCountdown();
        this.showToast(this.kind.codeSentToast);
      },
      errorCallback: (error) => this.showToast(error.message || '驗證碼發送失敗'),
    });
  }

  submit(): void {
    const contact = this.validNewContact();
    if (contact === null) return;
    const code = this.secondController.text.trim();
    if (code === '') {
      this.showToast('請輸入驗證碼');
      return;
    }
    const binding = this.bindingMode;
    const action = binding ? '綁定' : '更換';
    const options: CallOptions = {
      intercept: this.intercept(),
      successCallback: () => {
        if (!this.mounted) return;
        AppProviders.user.loadUserInfoData().catch(() => undefined);
        this.showToast(`${this.kind.noun}${action}成功`);
        NavigatorUtil.goBack(this);
      },
      errorCallback: (error: HttpError) => this.showToast(error.message || `${this.kind.noun}${action}失敗`),
    };
    if (binding) this.requestBind(contact, code, options);
    else this.requestChange(contact, code, options);
  }

  override buildWidget(): ReactNode {
    const binding = this.bindingMode;
    const { noun, testIDPrefix, keyboardType, maxLength } = this.kind;
    return (
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: ScreenUtil.w(32), paddingBottom: ScreenUtil.w(40) }}>
        {binding ? null : (
          <>
            <FieldLabel text={`原${noun}`} />
            <AccountField testID={`old_${testIDPrefix}`} text={this.bound} hint="" readOnly />
          </>
        )}
        <FieldLabel text={`新${noun}`} />
        <AccountField
          testID={`new_${testIDPrefix}`}
          controller={this.firstController}
          hint={`請輸入新${noun}`}
          keyboardType={keyboardType}
          maxLength={maxLength}
        />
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
