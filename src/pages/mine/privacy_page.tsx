/*
 * Shows the privacy switches in two sections and keeps them in step with the server.
 * PRIVACY_SWITCHES drives the starting values, the reading of replies and the rows. loadData fills
 * `values` through _applyPrivacy; _toggle writes the new value at once, sends that one key and
 * then takes the reply or restores the old value. Both capture the session before the request, so
 * an answer meant for an earlier session is not applied. While `saving` is true the switches are
 * inert and _toggle returns early.
 */
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

import { Application } from '../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { HttpError } from '../../network/http_error';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import type { ApiReply } from '../../network/net_util';
import { restRequest } from '../../network/rest_request';
import { UserNetUtil } from '../../network/user/user_net_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { AuthSession } from '../../utils/auth_session';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';
import { AppSwitch } from '../../widgets/app_switch';
import { ToastUtil } from '../../widgets/toast_util';
import { RowCard, type CardRow } from './mine_rows';

/** One switch: its local key, the server's key, its default, its row and its section. */
export interface PrivacySwitch {
  key: string;
  serverKey: string;
  defaultValue: boolean;
  title: string;
  section: '隱私' | '賬號安全';
}

/**
 * The order here is the order of the rows within a section. `key` names the value inside the page
 * and in test ids, while `serverKey` is used in requests and replies, so the two can differ.
 */
export const PRIVACY_SWITCHES: readonly PrivacySwitch[] = [
  { key: 'needVerify', serverKey: 'friendVerifyRequired', defaultValue: true, title: '加我為好友時需要驗證', section: '隱私' },
  { key: 'onlineStatus', serverKey: 'showOnlineStatus', defaultValue: true, title: '在線狀態', section: '隱私' },
  { key: 'regionShow', serverKey: 'showRegion', defaultValue: true, title: '地區顯示', section: '隱私' },
  { key: 'autoRejectGroup', serverKey: 'autoRejectGroupInvite', defaultValue: false, title: '自動拒絕所有群組邀請', section: '隱私' },
  { key: 'searchByUsername', serverKey: 'searchableByUsername', defaultValue: true, title: '用戶名', section: '賬號安全' },
  { key: 'searchByCard', serverKey: 'searchableByCard', defaultValue: true, title: '名片', section: '賬號安全' },
  { key: 'searchByGroup', serverKey: 'searchableByGroup', defaultValue: true, title: '群組', section: '賬號安全' },
  { key: 'searchByEmail', serverKey: 'searchableByEmail', defaultValue: true, title: '郵箱', section: '賬號安全' },
  { key: 'searchByQrcode', serverKey: 'searchableByQrcode', defaultValue: false, title: '二維碼', section: '賬號安全' },
];

/**
 * Messages that are bare code words; _toggle replaces them with the general failure text.
 */
const GENERIC_CODES = new Set(['ArgsError', 'NoPermissionError']);

/** The nine privacy switches the server keeps; one change on its way at a time, put back when refused. */
export class PrivacyPageState extends BasePageState {
  static override readonly className = 'PrivacyPage';

  readonly values = new Map<string, boolean>(PRIVACY_SWITCHES.map((s) => [s.key, s.defaultValue]));
  saving = false;

  override initPageState(): void {
    this.pageTitle = '隱私與安全';
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    // Stays on loading until loadData decides, so a signed-in user does not see defaults that the
    // server may contradict.
    this.netStatus = NetStatusEnum.netLoading;
  }

  /** Takes data.privacy of a reply: boolean values only, keys absent or of another type keep their value. */
  _applyPrivacy(reply: ApiReply): void {
    const data = JsonValueUtil.objectOf(reply.data);
    const privacy = data.privacy;
    // A reply without a privacy object changes nothing and is not treated as an error.
    if (!JsonValueUtil.isObject(privacy)) return;
    // Goes through the table and not the reply, so keys the page does not know are ignored.
    for (const s of PRIVACY_SWITCHES) {
      const value = privacy[s.serverKey];
      if (typeof value === 'boolean') this.values.set(s.key, value);
    }
  }

  override async loadData(): Promise<void> {
    // Without a chat token there is nothing to ask the server for; the page shows the defaults
    // straight away.
    if (Application.chatToken === '') {
      this.changeNetStatus(NetStatusEnum.netNormal);
      return;
    }
    const session = AuthSession.capture();
    try {
      const reply = await restRequest((callbacks) => new UserNetUtil().getPrivacy({ ...callbacks, intercept: SimpleIntercept.quiet('privacy_get') }));
      if (!this.mounted || !session.isCurrent) return;
      this._applyPrivacy(reply);
      // Set without a rebuild of its own; the setState below shows the new status and the loaded
      // values together.
      this.netStatus = NetStatusEnum.netNormal;
      this.setState();
    } catch {
      // A failure from an ended session must not put the error view in front of the next one.
      if (this.mounted && session.isCurrent) this.changeNetStatus(NetStatusEnum.netError);
    }
  }

  async _toggle(key: string, value: boolean): Promise<void> {
    // Signed out, the change lives only in this object's `values` and is gone when the page
    // closes.
    if (!Application.isLogin) {
      this.setState(() => this.values.set(key, value));
      return;
    }
    // Inert switches already stop taps; this also stops a call that arrives another way, so two
    // answers can never overlap.
    if (this.saving) return;
    const entry = PRIVACY_SWITCHES.find((s) => s.key === key);
    if (!entry) return;
    // Read before the new value is written below, since a refusal has to restore it.
    const old = this.values.get(key) ?? false;
    const session = AuthSession.capture();
    // Flag and value change in one update, so the pressed switch flips and all of them lock in the
    // same rebuild.
    this.setState(() => {
      this.saving = true;
      this.values.set(key, value);
    });
    try {
      const reply = await restRequest((callbacks) =>
        new UserNetUtil().setPrivacy({ [entry.serverKey]: value }, { ...callbacks, intercept: SimpleIntercept.quiet('privacy_set') }),
      );
      // Comes before anything is applied, so one account's stored values do not end up on
      // another's page.
      if (this._droppedForOtherSession(session)) return;
      this.saving = false;
      // The reply wins over the value written in advance. If it leaves the key out, that value
      // stays: after turning showRegion off, an empty privacy object keeps it off.
      this._applyPrivacy(reply);
      this.setState();
    } catch (error) {
      if (this._droppedForOtherSession(session)) return;
      this.setState(() => {
        this.saving = false;
        // Restoring this one key is enough, because `saving` kept the others from being changed
        // meanwhile.
        this.values.set(key, old);
      });
      // Errors of other kinds give an empty message, so internal texts do not reach the user.
      const message = error instanceof HttpError ? (error.message ?? '') : '';
      ToastUtil.show(message !== '' && !GENERIC_CODES.has(message) ? message : '設置失敗，請稍後重試');
    }
  }

  /**
   * True when the answer of a change belongs to a page that has closed or to a session that has
   * ended; it is then dropped, but the saving flag is cleared so the switches answer again.
   */
  private _droppedForOtherSession(session: AuthSession): boolean {
    // A closed page has nothing left to redraw, so its flag is left alone.
    if (!this.mounted) return true;
    if (session.isCurrent) return false;
    this.setState(() => {
      this.saving = false;
    });
    return true;
  }

  private _rowsOf(section: PrivacySwitch['section']): CardRow[] {
    // The handler is null while a change is under way, which disables every switch and not just
    // the pressed one. Rows are built anew each time, so they follow `values` and `saving`.
    return PRIVACY_SWITCHES.filter((s) => s.section === section).map((s) => ({
      title: s.title,
      testID: `privacy_row_${s.key}`,
      value: (
        <View testID={`privacy_switch_${s.key}`}>
          <AppSwitch value={this.values.get(s.key) ?? false} onChanged={this.saving ? null : (v) => void this._toggle(s.key, v)} />
        </View>
      ),
    }));
  }

  override buildWidget(): ReactNode {
    const section = (title: string) => (
      <AppText style={[AppTextStyles.body26Medium(AppColors.c999999), { marginTop: ScreenUtil.w(24), marginBottom: ScreenUtil.w(16), marginLeft: ScreenUtil.w(8) }]}>
        {title}
      </AppText>
    );
    return (
      <ScrollView contentContainerStyle={{ padding: ScreenUtil.w(32), paddingTop: ScreenUtil.w(8) }}>
        {section('隱私')}
        <RowCard rows={this._rowsOf('隱私')} />
        {section('賬號安全')}
        <RowCard rows={this._rowsOf('賬號安全')} />
      </ScrollView>
    );
  }
}

const NO_PROPS: Record<string, never> = {};

/** Route "/privacy". */
export function PrivacyPage(): ReactElement {
  return <BasePage getState={() => new PrivacyPageState()} props={NO_PROPS} />;
}
