/*
 * Collects a text and pictures, lets the user choose contacts and sends the messages to them one
 * by one. Each edit changes the state and rebuilds the bar action, whose tap leads through
 * `_onNext` and `_selectAndSend` to `_massSend`. The session is captured before the selection
 * opens, and the run checks it and `mounted` around its waits, so closing the page or logging out
 * ends the run quietly. A failure for one contact is counted and doesn't stop the others.
 */
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { scaleTextStyle, useTextScale } from '../../base/text_scale';
import type { MessageItem } from '../../platform/im/im_types';
import type { ShareContact } from '../../routes/route_arg_types';
import { NavigatorUtil, type NavCaller } from '../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { AuthSession } from '../../utils/auth_session';
import { ImagePickerUtil } from '../../utils/media/image_picker_util';
import { ScreenUtil } from '../../utils/screen_util';
import { BarTextAction } from './mine_rows';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ToastUtil } from '../../widgets/toast_util';
import { ChatRepository } from '../chat/data/chat_repository';
import { PictureTiles, remainingPictureSlots } from './picture_tiles';

/** The mark every mass-sent message carries in its `ex` field. */
export const MASS_SEND_EX = 'zarn_member_broadcast';


/**
 * Gives a label for the log without the error's message. An `Error` yields its name, or its
 * constructor's name when that is empty; a thrown string yields `string`, and null yields `Null`.
 */
function errorName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return error === null ? 'Null' : typeof error;
}

/** The session is still the one captured and no logout has begun. */
function stillActive(session: AuthSession): boolean {
  return session.isActive;
}

/** One text and up to nine pictures, sent to many contacts one after another. */
export class MassSendPageState extends BasePageState {
  static override readonly className = 'MassSendPage';

  text = '';
  /**
   * Replaced by a new array on each change, never altered in place.
   */
  images: string[] = [];
  /**
   * True from the tap on the next button until the selection and the sending have both ended. It
   * is not drawn, so it is set without `setState`.
   */
  busy = false;

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageTitle = '一鍵群發';
    this.titleStyle = AppTextStyles.body32Large(AppColors.c1F1F1F, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this._updateNextAction();
  }

  /**
   * Blanks alone don't count as text, but one picture is enough: `'   '` with no picture gives
   * false, with one picture true.
   */
  get canNext(): boolean {
    return this.text.trim() !== '' || this.images.length > 0;
  }

  /**
   * The enabled flag is fixed in the element when it is created, so this must run after each
   * change of `text` or `images`; otherwise the button would keep its earlier look.
   */
  _updateNextAction(): void {
    const enabled = this.canNext;
    this.appBarAction = <BarTextAction testID="mass_send_next" label="下一步" enabled={enabled} onTap={() => void this._onNext()} />;
  }

  onTextChanged(text: string): void {
    this.setState(() => {
      // Stored as typed, blanks included, because the input shows this value. Trimming waits until
      // the run starts.
      this.text = text;
      this._updateNextAction();
    });
  }

  async _pickImages(): Promise<void> {
    // Null means there is no room left, and the picker is not opened.
    const slots = remainingPictureSlots(this.images.length);
    if (slots === null) return;
    const picked = await ImagePickerUtil.pickMultipleImages(this, slots);
    if (picked.length === 0 || !this.mounted) return;
    this.setState(() => {
      // Appends in picking order and cuts at nine: seven held and three picked keep the first two
      // of the new ones.
      this.images = [...this.images, ...picked].slice(0, 9);
      this._updateNextAction();
    });
  }

  _removeImage(index: number): void {
    this.setState(() => {
      this.images = this.images.filter((_, i) => i !== index);
      this._updateNextAction();
    });
  }

  async _onNext(): Promise<void> {
    // Checked and set before any await, so a second tap can't open another selection or start a
    // parallel run.
    if (this.busy) return;
    this.busy = true;
    try {
      await this._selectAndSend();
    } finally {
      // In `finally`, so that a cancelled selection or an error also frees the button.
      this.busy = false;
    }
  }

  async _selectAndSend(): Promise<void> {
    // Taken before the selection opens. A logout while the user is choosing is then noticed
    // against the session in which the tap was made.
    const session = AuthSession.capture();
    if (!this.mounted) return;
    const recipients = await NavigatorUtil.goGroupMemberSelect(this, { title: '選擇聯系人', mode: 'mass', confirmLabel: '發送' });
    if (!recipients || recipients.length === 0 || !this.mounted) return;
    if (this.mounted && stillActive(session)) await this._massSend(recipients, session);
  }

  async _massSend(recipients: readonly ShareContact[], session: AuthSession): Promise<void> {
    // Text and pictures are copied once, so each contact gets the same content even if the fields
    // change during the run.
    const text = this.text.trim();
    const images = [...this.images];
    LoadingOverlay.show();
    let success = 0;
    let failure = 0;
    // Evaluated afresh at each call, since both conditions can change during any await below.
    const ok = (): boolean => this.mounted && stillActive(session);
    for (const recipient of recipients) {
      if (!ok()) {
        LoadingOverlay.closeAll();
        return;
      }
      const userID = typeof recipient.userID === 'string' ? recipient.userID : '';
      // A contact without a usable id counts as failed and is skipped, so the closing message
      // still accounts for it.
      if (userID === '') {
        failure += 1;
        continue;
      }
      // The `try` sits inside the loop, so an error ends the work for this contact only. Messages
      // already sent to them stay sent.
      try {
        const repository = new ChatRepository({ isGroup: false, userID, conversationID: '' });
        const sendMarked = async (message: MessageItem): Promise<void> => {
          // The mark must be set before `send`, which receives this same message object.
          message.ex = MASS_SEND_EX;
          await repository.send(message);
        };
        if (text !== '') {
          const message = await repository.createText(text);
          // Creating the message takes time, so the run is checked again before anything goes out.
          // Throwing leaves the nested loops at once and skips the failure count.
          if (!ok()) throw new MassSendStopped();
          await sendMarked(message);
        }
        for (const path of images) {
          if (!ok()) throw new MassSendStopped();
          const message = await repository.createImage(path);
          if (!ok()) throw new MassSendStopped();
          await sendMarked(message);
        }
        // Reached only after the text and all pictures went out. With three contacts, one failing
        // at a picture gives success 2 and failure 1.
        success += 1;
      } catch (error) {
        // A stopped run is no failed contact: the overlay is closed and the method returns without
        // a toast or navigation.
        if (error instanceof MassSendStopped) {
          LoadingOverlay.closeAll();
          return;
        }
        failure += 1;
        console.log(`[MassSend] recipient send failed: ${errorName(error)}`);
      }
    }
    LoadingOverlay.closeAll();
    if (!ok()) return;
    // When nobody got everything, the page stays open with its content so the user can try again.
    // One full success is enough to report the totals and close.
    if (success === 0) {
      ToastUtil.show('群發失敗，請稍後重試');
      return;
    }
    ToastUtil.show(failure === 0 ? `已向 ${success} 位聯系人群發` : `已向 ${success} 位聯系人群發，${failure} 位發送失敗`);
    NavigatorUtil.goBack(this);
  }

  override buildWidget(): ReactNode {
    return <MassSendBody state={this} />;
  }
}

/** The run ended because the page closed or the session ended: nothing more is sent or shown. */
class MassSendStopped extends Error {}

/**
 * A function component, because `useTextScale` is a hook and can't be called from the state
 * class's `buildWidget`. It reads the fields of the state directly, so it relies on that state's
 * `setState` for redraws.
 */
function MassSendBody({ state }: { state: MassSendPageState }): ReactElement {
  const scale = useTextScale();
  return (
    <ScrollView contentContainerStyle={{ padding: ScreenUtil.w(32) }} keyboardShouldPersistTaps="handled">
      <View style={[styles.card, { padding: ScreenUtil.w(24), borderRadius: ScreenUtil.w(24) }]}>
        <TextInput
          testID="mass_send_text"
          value={state.text}
          onChangeText={(t) => state.onTextChanged(t)}
          placeholder="輸入群發消息"
          placeholderTextColor={AppColors.c999999}
          multiline
          numberOfLines={3}
          allowFontScaling={false}
          style={[scaleTextStyle(AppTextStyles.body28Large(AppColors.c333333), scale), { minHeight: ScreenUtil.w(150), maxHeight: ScreenUtil.w(250), textAlignVertical: 'top' }]}
        />
        <PictureTiles testID="mass_send_pictures" paths={state.images} onAdd={() => void state._pickImages()} onRemove={(i) => state._removeImage(i)} />
      </View>
    </ScrollView>
  );
}

/**
 * One shared object, so the props keep the same identity between renders.
 */
const NO_PROPS: Record<string, never> = {};

/** Route "/massSend". */
export function MassSendPage(): ReactElement {
  return <BasePage getState={() => new MassSendPageState()} props={NO_PROPS} />;
}

/** Opens the page and completes when it has closed. */
MassSendPage.open = async function open(context: NavCaller): Promise<void> {
  await NavigatorUtil.goMassSend(context);
};

const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.cF5F6F8 },
});
