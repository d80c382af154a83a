/*
 * Places calls from a one-to-one chat, whether chosen on the sheet or by tapping an earlier call
 * bubble. Both ways end in _startCall, which checks the page's state, asks the messaging platform
 * about the friendship and only then hands over to CallSignalUtil. Two flags keep repeated taps
 * from opening a second sheet or starting a second call.
 */
import { platform } from '../../../platform/registry';
import { CallSignalUtil, type StartCallType } from '../../../utils/call/call_signal_util';
import { ImUtil } from '../../../utils/im_util';
import { JsonValueUtil } from '../../../utils/json_value_util';
import type { ChatPageContext } from './chat_page_context';
import { MsgType, type ChatMessage } from '../models/chat_message';
import { showChatActionSheet } from '../widgets/dialogs/chat_action_sheet';

/** Voice and video calls placed from a one-to-one chat: the call sheet, the call bubbles, the friend check. */
export class ChatPageCalls {
  private _callSheetOpen = false;
  private _callStarting = false;

  constructor(private readonly ctx: ChatPageContext) {}

  async _showCallSheet(): Promise<void> {
    if (this._callSheetOpen || this._callStarting) return;
    // Set before the first await, so a tap arriving while the sheet is open returns at the guard.
    // It stays set until the chosen call attempt has ended.
    this._callSheetOpen = true;
    try {
      const choice = await showChatActionSheet(this.ctx.nav, [
        { label: '視頻通話', icon: 'images/icn_callvideo.png' },
        { label: '語音通話', icon: 'images/icn_callvoice.png' },
      ]);
      // The choice is an index into the list above: 0 is video, 1 is voice, and any other result
      // places no call.
      if (choice === 0) await this._startCall('video');
      else if (choice === 1) await this._startCall('voice');
    } finally {
      this._callSheetOpen = false;
    }
  }

  _onCallBubbleTap(message: ChatMessage): void {
    if (this.ctx.isGroup) return;
    void this._startCall(message.type === MsgType.videoCall ? 'video' : 'voice');
  }

  async _startCall(type: StartCallType): Promise<void> {
    const ctx = this.ctx;
    if (ctx.isCustomerService || this._callStarting || !ctx.readGuard.canRead) return;
    const peer = ctx.peerUserID;
    // Without a peer or a signed-in messaging session no call can be placed.
    if (ctx.isGroup || peer === '' || !ImUtil.sdkLoggedIn) return;
    this._callStarting = true;
    try {
      const friend = await this._peerIsFriend(peer);
      if (friend === null) {
        if (ctx.mounted) ctx.showToast('無法確認好友關係，請稍後重試');
        return;
      }
      if (!friend) {
        if (ctx.mounted) ctx.showToast('非好友暫不支持語音/視頻通話');
        return;
      }
      // The friend check takes time, so the page may have gone or reading may have been barred
      // meanwhile; both are tested again.
      if (!ctx.mounted || !ctx.readGuard.canRead) return;
      await CallSignalUtil.startCall(ctx.nav, ctx.props.avatar, ctx.title, peer, type);
    } finally {
      this._callStarting = false;
    }
  }

  /** Whether the peer is a friend; null when the check itself failed (then no call is placed). */
  async _peerIsFriend(peer: string): Promise<boolean | null> {
    try {
      const answers = await platform.im.checkFriend([peer]);
      const first = Array.isArray(answers) ? answers[0] : undefined;
      // An empty or non-array answer counts as "not a friend" (false), while a thrown error gives
      // null and a different toast.
      return first !== undefined && JsonValueUtil.intOf(first?.result) === 1;
    } catch (error) {
      console.log(`[ChatPage] checkFriend failed: ${String(error)}`);
      return null;
    }
  }
}
