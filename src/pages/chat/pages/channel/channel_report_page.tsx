/*
 * Shows a complaint form and sends what is filled in as one request. The form starts with
 * placeholder reasons and, when it was opened for a channel or a message target, loads the real
 * ones in the background; a failed or empty load leaves the placeholders in place. Submitting
 * checks the chosen reason and its description first, and a placeholder stops it and starts
 * another load. A complaint that is accepted closes the page with true, while a refused one leaves
 * the selection and the texts for another try. The state object holds all of this, and the body
 * component only draws it.
 */
import type { ReactElement, ReactNode } from 'react';
import { Keyboard } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { failureText, restRequest } from '../../../../network/rest_request';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import type { PageProps } from '../../../../routes/route_args';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { FocusNode } from '../../../../widgets/focus_node';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChannelReportBody } from './channel_report_view';

export type ChannelReportPageProps = PageProps['/channelReport'];

const J = JsonValueUtil;

/** One complaint reason; an empty ID marks a placeholder shown until the server's list arrives. */
export interface ChannelReportReason {
  readonly reasonID: string;
  readonly title: string;
  readonly requireDescription: boolean;
}

/**
 * Eight rows, seven of them loading labels and the last a fixed "other" entry. Their empty IDs
 * make _onSubmit refuse them, so a placeholder is never sent.
 */
const PLACEHOLDER_REASONS: readonly ChannelReportReason[] = [
  ...Array.from({ length: 7 }, () => ({ reasonID: '', title: '加載中…', requireDescription: false })),
  { reasonID: '', title: '其他（描述補充）', requireDescription: true },
];

/** The reasons of a reply's "data"."reasons"; entries without an ID are left out. */
export function readReportReasons(data: unknown): ChannelReportReason[] {
  // A reply of the wrong shape gives an empty list rather than an error, which _loadReasons takes
  // as nothing to replace.
  if (!J.isObject(data) || !Array.isArray(data.reasons)) return [];
  const reasons: ChannelReportReason[] = [];
  for (const item of data.reasons as unknown[]) {
    if (!J.isObject(item)) continue;
    // Missing and null IDs are turned into an empty text before textOf sees them; other values
    // become text, so 7 is kept as "7".
    const reasonID = item.reasonID === undefined || item.reasonID === null ? '' : J.textOf(item.reasonID);
    if (reasonID === '') continue;
    let title = '';
    // The first key that is present decides, even when its text is empty. An entry with ID 7 and
    // an empty "reason" stops there and is listed as "7", without looking at "content".
    for (const key of ['title', 'name', 'reason', 'content']) {
      const value = item[key];
      if (value !== undefined && value !== null) {
        title = J.textOf(value);
        break;
      }
    }
    // Only the boolean true counts; the text "true" leaves the description optional.
    reasons.push({ reasonID, title: title !== '' ? title : reasonID, requireDescription: item.requireDescription === true });
  }
  return reasons;
}

/** "/channelReport" "投訴": a reason from the server's list, a description and a contact, sent as a complaint. */
export class ChannelReportPageState extends BasePageState<ChannelReportPageProps> {
  static override readonly className = 'ChannelReportPage';

  reasons: readonly ChannelReportReason[] = PLACEHOLDER_REASONS;
  /**
   * Points at a placeholder until the server's list arrives, when _loadReasons moves it to 0.
   */
  selectedIndex = 2;
  description = '';
  contact = '';
  submitting = false;
  network = new ChannelNetUtil();
  readonly descriptionFocus = new FocusNode();
  readonly contactFocus = new FocusNode();

  /** Takes the keyboard focus away from both fields. */
  dismissKeyboard(): void {
    this.descriptionFocus.unfocus();
    this.contactFocus.unfocus();
    Keyboard.dismiss();
  }

  override dispose(): void {
    this.descriptionFocus.dispose();
    this.contactFocus.dispose();
    super.dispose();
  }

  /**
   * True when there is something to complain about. A message or conversation ID alone is not
   * enough, and without a subject the reasons are never requested.
   */
  get _real(): boolean {
    return this.props.channelID !== '' || this.props.targetType !== '';
  }

  override initPageState(): void {
    this.pageTitle = '投訴';
    this.titleStyle = AppTextStyles.body32Large(AppColors.c1F1F1F, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    if (this._real) void this._loadReasons();
  }

  /**
   * Runs at the start and again when a submission meets a placeholder. Failures stay silent here,
   * since the placeholders remain and the next submission tries again.
   */
  async _loadReasons(): Promise<void> {
    let reply: unknown;
    try {
      reply = await restRequest((callbacks) =>
        this.network.complaintReasons({ intercept: SimpleIntercept.quiet('channel_complaint_reasons'), successCallback: callbacks.successCallback }),
      );
    } catch {
      return;
    }
    // The page may have been closed while the request was running, and its state must not be
    // updated then.
    if (!this.mounted) return;
    const reasons = readReportReasons(J.isObject(reply) ? reply.data : null);
    if (reasons.length === 0) return;
    this.reasons = reasons;
    // Reset together with the list, because an index chosen among the placeholders means nothing
    // in the new one.
    this.selectedIndex = 0;
    this.changeNetStatus(NetStatusEnum.netNormal);
    void this.safeSetState();
  }

  /**
   * Takes the index without checking its range; _onSubmit handles one that matches no reason.
   */
  select(index: number): void {
    this.setState(() => (this.selectedIndex = index));
  }

  setField(field: 'description' | 'contact', text: string): void {
    this.setState(() => (this[field] = text));
  }

  async _onSubmit(): Promise<void> {
    this.dismissKeyboard();
    // A second tap while a complaint is on its way ends here, so it is sent once.
    if (this.submitting) return;
    const reason = this.reasons[this.selectedIndex];
    if (reason === undefined) {
      ToastUtil.show('請選擇投訴理由');
      return;
    }
    if (reason.reasonID === '') {
      ToastUtil.show('投訴理由加載中，請稍後重試');
      if (this._real) void this._loadReasons();
      return;
    }
    // Trimmed before the check, so a description of spaces counts as empty, and the same trimmed
    // text is what gets sent.
    const description = this.description.trim();
    if (reason.requireDescription && description === '') {
      ToastUtil.show('該理由需填寫描述補充');
      return;
    }
    // Set before the first await, so no other tap can pass the check above in between.
    this.submitting = true;
    LoadingOverlay.show();
    const p = this.props;
    try {
      await restRequest((callbacks) =>
        this.network.submitComplaint(
          {
            reasonID: reason.reasonID,
            description,
            contact: this.contact.trim(),
            channelID: p.channelID,
            targetType: p.targetType,
            targetID: p.targetID,
            messageID: p.messageID,
            conversationID: p.conversationID,
          },
          { ...callbacks, intercept: SimpleIntercept.quiet('channel_complaint_submit') },
        ),
      );
    } catch (error) {
      // The overlay and the flag are cleared even when the page is gone; only the message and the
      // redraw need it mounted.
      LoadingOverlay.closeAll();
      this.submitting = false;
      if (this.mounted) {
        ToastUtil.show(failureText(error, '提交失敗，請稍後重試'));
        void this.safeSetState();
      }
      return;
    }
    // Closed before the mounted check, or the overlay would stay on screen after the page had been
    // left.
    LoadingOverlay.closeAll();
    this.submitting = false;
    if (!this.mounted) return;
    ToastUtil.show('投訴已提交');
    // The true tells the opener that a complaint was submitted.
    NavigatorUtil.goBack(this, true);
  }

  override buildWidget(): ReactNode {
    return <ChannelReportBody state={this} />;
  }
}

/** Route "/channelReport". */
export function ChannelReportPage(props: ChannelReportPageProps): ReactElement {
  return <BasePage getState={() => new ChannelReportPageState()} props={props} />;
}
