/*
 * Builds messages of the various content kinds and follows each from its first bubble to the final
 * status. The public send methods append a local-only bubble when there is no repository;
 * otherwise they pass a factory to createSend, which stores the raw message, lists the bubble and
 * calls send. The SDK's answer and the local-store lookup both finish in _applySentMessage, which
 * moves the entry to its final ID and starts the countdowns and read polling of the burns part.
 * Raw messages, upload marks and progress bases share the message ID as key, so they have to
 * change together.
 */
import { MessageStatus, type AtUsersInfoItem, type MessageItem } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import { platformErrorOf, withTimeout } from '../../../utils/async_util';
import type { AuthSession } from '../../../utils/auth_session';
import type { DiagnosticFields } from '../../../utils/diagnostics/connection_diagnostics';
import { ImagePickerUtil } from '../../../utils/media/image_picker_util';
import { MicroClock } from '../../../utils/micro_clock';
import { PrivateBurnUtil } from '../../../utils/private_burn_util';
import { ChatMessageMapper } from '../data/chat_message_mapper';
import { ChatMessage, MsgType, SendStatus, type ChatMessageInit } from '../models/chat_message';
import { errorFields, idOf, J, num, str, TEXT_LIKE_TYPES, type ChatParts, type ChatState } from './chat_state';

type Timer = ReturnType<typeof setTimeout>;

const SEND_CONFIRM_MS = 10_000;
const LOCAL_LOOKUP_MS = 2_000;

/** The send errors that get a notice in the chat, by the SDK's code or the words of its message. */
function sendErrorHint(error: unknown): string | null {
  const sdk = platformErrorOf(error);
  // Errors from elsewhere get no notice; the bubble still turns to failed in send.
  if (sdk === null) return null;
  if (sdk.code === '1302' || sdk.message.includes('BlockedByPeer')) return '對方已將你拉黑，消息無法送達';
  if (sdk.code === '1303' || sdk.message.includes('NotPeersFriend')) return '好友關係已變更，消息無法送達';
  return null;
}

/**
 * The send pipeline of one chat: a message is created, shown at once as the user's own bubble
 * with status sending, sent through the messaging SDK and turned into success, failed or
 * unconfirmed. Text-like sends get a confirmation timer and a look into the local store.
 */
export class ChatSending {
  /**
   * Holds the timer of the latest send per message ID. Code that removes an entry first compares
   * the timer, so an earlier send cannot drop the entry of a resend.
   */
  private readonly _confirmTimers = new Map<string, Timer>();
  /** Where a video's own upload steps ended (the SDK's progress fills the rest up to 99). */
  readonly progressBase = new Map<string, number>();
  /** Messages whose media the application uploaded itself. */
  readonly directUploadIDs = new Set<string>();

  constructor(
    private readonly _state: ChatState,
    private readonly _parts: ChatParts,
  ) {}

  /** The user's own new bubble with every content field empty (local-only sends and placeholders). */
  localBase(type: MsgType, fields: Partial<ChatMessageInit> = {}): ChatMessage {
    // `fields` is spread last, so a caller's values replace these defaults, the ID and status
    // included. The `local_` prefix keeps such a bubble out of both self-destruct countdowns.
    const now = platform.clock.nowMs();
    return new ChatMessage({
      id: `local_${MicroClock.nowMicros()}`,
      type,
      isMine: true,
      time: ChatMessageMapper._hm(now),
      sendTime: now,
      readText: this._state.isGroup ? '已讀' : '',
      sendStatus: SendStatus.success,
      sendProgress: 0,
      ...fields,
    });
  }

  appendLocal(type: MsgType, fields: Partial<ChatMessageInit>): void {
    this._state.appendMapped(this.localBase(type, fields));
  }

  async sendText(text: string): Promise<void> {
    // Text of nothing but whitespace is dropped, while accepted text is sent untrimmed.
    if (this._state.sendBlocked || text.trim() === '') return;
    const repo = this._state.repository;
    if (repo === null) return this.appendLocal(MsgType.text, { text });
    await this.createSend(() => repo.createText(text));
  }

  async sendTextAt(text: string, atUserIDs: readonly string[], atUsersInfo: readonly AtUsersInfoItem[]): Promise<void> {
    if (this._state.sendBlocked || text.trim() === '') return;
    // Without a mentioned user this is an ordinary text message.
    if (atUserIDs.length === 0) return this.sendText(text);
    const repo = this._state.repository;
    if (repo === null) {
      // Keyed by nickname, so of two members with the same nickname the later one stays in the
      // map, while `atNames` below lists the name twice.
      const atUsers = new Map<string, string>();
      for (const info of atUsersInfo) {
        if (info.groupNickname !== '' && info.atUserID !== '') atUsers.set(info.groupNickname, info.atUserID);
      }
      const atNames = atUsersInfo.map((info) => info.groupNickname).filter((name) => name !== '');
      return this.appendLocal(MsgType.text, { text, atNames, atUsers });
    }
    await this.createSend(() => repo.createTextAt([...atUserIDs], [...atUsersInfo], text));
  }

  async sendImage(path: string, width: number, height: number): Promise<void> {
    if (this._state.sendBlocked) return;
    // A size below 1 counts as unknown and is read from the file. That wait is why the chat is
    // checked for disposal before it goes on.
    if (width < 1 || height < 1) {
      const size = await ImagePickerUtil.readImageSize(path);
      if (this._state.isDisposed) return;
      width = size.width;
      height = size.height;
    }
    const repo = this._state.repository;
    if (repo === null) return this.appendLocal(MsgType.image, { image: path, mediaWidth: width, mediaHeight: height });
    await this.createSend(() => repo.createImage(path, { width, height }), { localPreview: path });
  }

  async sendImageByUrl(url: string): Promise<void> {
    if (this._state.sendBlocked || url === '') return;
    const repo = this._state.repository;
    if (repo === null) return this.appendLocal(MsgType.image, { image: url });
    // `notOss` marks the message as already hosted, which makes send use the repository's
    // sendNotOss.
    await this.createSend(() => repo.createImageByURL(url), { notOss: true });
  }

  async sendVideoByUrl(videoUrl: string, coverUrl: string): Promise<void> {
    if (this._state.sendBlocked || (videoUrl === '' && coverUrl === '')) return;
    const repo = this._state.repository;
    if (repo === null) return this.appendLocal(MsgType.video, { videoPath: videoUrl, videoThumb: coverUrl });
    // The repository takes the cover before the video, the reverse of this method's parameters;
    // both are strings, so a swap would compile.
    await this.createSend(() => repo.createVideoByURL(coverUrl, videoUrl), { notOss: true });
  }

  async sendVoice(path: string, seconds: number): Promise<void> {
    if (this._state.sendBlocked) return;
    const repo = this._state.repository;
    if (repo === null) {
      return this.appendLocal(MsgType.audio, {
        audioPath: path,
        audioSeconds: seconds,
        audioDuration: ChatMessageMapper._duration(seconds),
      });
    }
    await this.createSend(() => repo.createVoice(seconds, path));
  }

  async sendCard(avatar: string, name: string, userID: string): Promise<void> {
    if (this._state.sendBlocked) return;
    const repo = this._state.repository;
    if (repo === null) return this.appendLocal(MsgType.card, { cardAvatar: avatar, cardName: name, cardUserID: userID });
    // The argument order differs from this method's: user ID, name, avatar. All three are strings,
    // so the compiler would not notice a mix-up.
    await this.createSend(() => repo.createCard(userID, name, avatar));
  }

  /** The place name travels as the location's description; the address stays on this phone. */
  async sendLocation(address: string, name: string, latitude: number, longitude: number): Promise<void> {
    if (this._state.sendBlocked) return;
    const repo = this._state.repository;
    if (repo === null) {
      return this.appendLocal(MsgType.location, {
        locationName: name,
        locationAddress: address,
        locationLat: latitude,
        locationLng: longitude,
      });
    }
    await this.createSend(() => repo.createLocation(name, latitude, longitude));
  }

  async sendComment(quoted: ChatMessage, text: string): Promise<void> {
    if (this._state.sendBlocked) return;
    const repo = this._state.repository;
    if (repo === null) {
      return this.appendLocal(MsgType.text, {
        commentName: '我',
        commentText: text,
        quotedFrom: quoted.isMine ? '我' : quoted.senderName,
        quotedText: quoted.summary,
        isReply: true,
      });
    }
    const raw = this._state.rawMessages.get(quoted.id);
    // A quote needs the raw message. When the quoted bubble has none, the text goes out as an
    // ordinary message without the quote.
    if (raw === undefined) return this.sendText(text);
    await this.createSend(() => repo.createQuote(text, raw));
  }

  /**
   * Runs the factory, then lists the bubble before sending. A failure to create is recorded and
   * swallowed: no bubble exists yet, and the caller's promise still resolves.
   */
  async createSend(create: () => Promise<MessageItem>, options: { localPreview?: string; notOss?: boolean } = {}): Promise<void> {
    const state = this._state;
    let message: MessageItem;
    try {
      message = await create();
    } catch (error) {
      state.record('chat_message_create_failed', { conversationID: state.conversationID, ...errorFields(error) });
      console.log(`[Chat] create message failed: ${String(error)}`);
      return;
    }
    // The chat may have been left while the message was being created; it is then neither listed
    // nor sent.
    if (!state.historyActive) return;
    const id = idOf(message);
    state.rawMessages.set(id, message);
    if (options.notOss === true) this.directUploadIDs.add(id);
    // Overrides whatever status the mapping gave, since onProgress and the confirmation check work
    // on bubbles in the sending state.
    let bubble = state.map(message).copyWith({ sendStatus: SendStatus.sending });
    if (options.localPreview !== undefined && options.localPreview !== '') {
      bubble = bubble.copyWith({ localMediaPreviews: [options.localPreview] });
    }
    // Has to come before send, which returns without sending when the ID is not in the list.
    state.appendMapped(bubble);
    await this.send(message);
  }

  /**
   * Checked before a send and again on its outcome, because in between the chat can be left, a
   * video's session can end or the bubble can be removed.
   */
  private _canUpdateSend(id: string, videoSession: AuthSession | undefined): boolean {
    return this._state.historyActive && (videoSession === undefined || videoSession.isActive) && this._state.indexOf(id) >= 0;
  }

  /**
   * Resolves after a failure too; the outcome shows in the bubble's status and the diagnostic
   * records, so callers need no error handling.
   */
  async send(message: MessageItem, options: { videoSession?: AuthSession } = {}): Promise<void> {
    const state = this._state;
    const repo = state.repository;
    const id = idOf(message);
    const videoSession = options.videoSession;
    if (repo === null || !this._canUpdateSend(id, videoSession)) return;
    const direct = this.directUploadIDs.has(id);
    // Taken from the monotonic clock, so a change of the device's time does not distort the
    // elapsed times recorded below.
    const startedAt = platform.clock.monotonicMs();
    const contentType = num(message.contentType);
    const fields: DiagnosticFields = { conversationID: state.conversationID, clientMsgID: id, contentType, directUpload: direct };
    state.record('chat_message_send_started', fields);
    let timer: Timer | null = null;
    // Media sends get no confirmation timer, as an upload can rightly take longer than 10 s.
    if (TEXT_LIKE_TYPES.has(contentType)) {
      const own: Timer = setTimeout(() => {
        // A resend may have put its own timer under this ID; only this send's entry is removed.
        if (this._confirmTimers.get(id) === own) this._confirmTimers.delete(id);
        void this._checkSendConfirmation(id, fields, startedAt);
      }, SEND_CONFIRM_MS);
      timer = own;
      this._confirmTimers.set(id, own);
    }
    try {
      const sent = await (direct ? repo.sendNotOss(message) : repo.send(message));
      state.record('chat_message_send_succeeded', {
        ...fields,
        returnedClientMsgID: idOf(sent),
        elapsedMs: state.elapsedSince(startedAt),
      });
      // The success is recorded above even when the bubble is gone, but it changes the chat only
      // if this check passes.
      if (this._canUpdateSend(id, videoSession)) this._applySentMessage(id, sent);
    } catch (error) {
      state.record('chat_message_send_failed', { ...fields, elapsedMs: state.elapsedSince(startedAt), ...errorFields(error) });
      console.log(`[Chat] send failed: ${String(error)}`);
      // The local store may have confirmed the message while the SDK was still waiting. A late
      // error does not turn that success back to failed.
      if (this._canUpdateSend(id, videoSession) && state.find(id)?.sendStatus !== SendStatus.success) {
        state.updateStatus(id, SendStatus.failed);
        const hint = sendErrorHint(error);
        if (hint !== null) state.appendSystemNotice(hint);
      }
    } finally {
      // Runs on success and failure alike, so an answer within 10 s leaves no check behind.
      // Clearing a timer that has already fired does nothing.
      if (timer !== null) {
        clearTimeout(timer);
        if (this._confirmTimers.get(id) === timer) this._confirmTimers.delete(id);
      }
    }
  }

  /** The send has not answered in 10 s: shown unconfirmed, then confirmed from the local store when it holds the message as sent. */
  private async _checkSendConfirmation(id: string, fields: DiagnosticFields, startedAt: number): Promise<void> {
    const state = this._state;
    const repo = state.repository;
    // Anything but sending means that the answer has come or the bubble has been removed, and
    // there is nothing to confirm.
    if (repo === null || !state.historyActive || state.find(id)?.sendStatus !== SendStatus.sending) return;
    state.record('chat_message_send_unconfirmed', { ...fields, elapsedMs: state.elapsedSince(startedAt) });
    state.updateStatus(id, SendStatus.unconfirmed);
    let stored: MessageItem | null;
    try {
      // The lookup gets 2 s. A timeout ends in the catch below, and the bubble stays unconfirmed
      // until the send itself answers.
      stored = await withTimeout(repo.findLocalMessage(id), LOCAL_LOOKUP_MS, 'local message lookup');
    } catch (error) {
      state.record('chat_message_send_lookup_failed', { ...fields, ...errorFields(error) });
      return;
    }
    if (!state.historyActive || stored === null) return;
    // Read again after the wait, because the send may have finished or the bubble may have been
    // removed meanwhile.
    const bubble = state.find(id);
    if (bubble === null) return;
    // The status alone is not enough: a server ID or a positive sequence number must back it.
    // Succeed with an empty server ID and sequence 0 does not count as sent.
    const sent = num(stored.status) === MessageStatus.Succeed && (str(stored.serverMsgID) !== '' || num(stored.seq) > 0);
    // Failed is accepted as well: the send can report an error during the lookup although the
    // store holds the message as sent.
    if (!sent || (bubble.sendStatus !== SendStatus.unconfirmed && bubble.sendStatus !== SendStatus.failed)) return;
    state.record('chat_message_send_confirmed_locally', { ...fields, elapsedMs: state.elapsedSince(startedAt) });
    this._applySentMessage(id, stored);
  }

  /**
   * Puts the answer in the place of the pending message. An answer without an ID keeps the old
   * one.
   */
  private _applySentMessage(oldID: string, answer: MessageItem): void {
    const state = this._state;
    const sentID = idOf(answer);
    const newID = sentID !== '' ? sentID : oldID;
    // Must run before the old entry is deleted, since that entry holds a receipt that came early.
    const sent = ChatSending._keepReadState(answer, state.rawMessages.get(oldID));
    // Delete before set: when both IDs are equal, the reverse order would throw away the message
    // just stored.
    state.rawMessages.delete(oldID);
    state.rawMessages.set(newID, sent);
    // Kept until success, so a resend after a failure takes the same upload path.
    this.directUploadIDs.delete(oldID);
    this.progressBase.delete(oldID);
    if (newID !== oldID && state.indexOf(newID) >= 0 && state.indexOf(oldID) >= 0) {
      // The sent message already arrived under its new ID: one bubble stays.
      state.removeBubbles(new Set([newID]));
    }
    // Comes before the scheduling below, because both countdown methods turn away a listed bubble
    // that is not a success.
    state.replaceMessage(oldID, state.map(sent).copyWith({ sendStatus: SendStatus.success }));
    const burns = this._parts.burns;
    burns.scheduleBurn(newID);
    burns.schedulePrivateBurn(sent);
    burns.startReadSyncIfNeeded();
  }

  /**
   * The peer's read receipt can come before the send's own answer; the answer, a copy taken when
   * the message was stored, must not make a read message unread again.
   */
  private static _keepReadState(sent: MessageItem, before: MessageItem | undefined): MessageItem {
    if (before === undefined || before.isRead !== true) return sent;
    // The answer is copied rather than changed when isRead has to be added.
    let kept: MessageItem = sent.isRead === true ? sent : { ...sent, isRead: true };
    // The read time is carried over only if it is later than the answer's own; otherwise the read
    // flag alone is kept.
    if (PrivateBurnUtil.readAtMs(before) > PrivateBurnUtil.readAtMs(kept)) {
      const readTime = J.objectOf(before).hasReadTime;
      const attached = J.objectOf(before.attachedInfoElem).hasReadTime;
      kept = {
        ...kept,
        hasReadTime: readTime,
        attachedInfoElem: { ...(kept.attachedInfoElem as NonNullable<MessageItem['attachedInfoElem']>), hasReadTime: attached },
      } as MessageItem;
    }
    return kept;
  }

  /** The SDK's send progress of its own uploads; after a video's own upload step it fills the rest up to 99. */
  onProgress(clientMsgID: string, progress: number): void {
    const state = this._state;
    const i = state.indexOf(clientMsgID);
    if (i < 0) return;
    const bubble = state.messages[i];
    // Late progress for a bubble that is sent, failed or unconfirmed is ignored.
    if (bubble.sendStatus !== SendStatus.sending) return;
    // Rounded and held within 0 to 100, since the value comes from outside.
    const p = Math.min(100, Math.max(0, Math.round(num(progress))));
    const base = this.progressBase.get(clientMsgID);
    if (base === undefined) {
      // Without a base the SDK's value is shown as it is; an unchanged value causes no redraw.
      if (bubble.sendProgress === p) return;
      state.replaceAt(i, bubble.copyWith({ sendProgress: p, sendStatus: SendStatus.sending }));
      state.notify();
    } else if (state.historyActive) {
      // Spreads the SDK's 0 to 100 over what the base leaves. With a base of 40, progress 50 gives
      // 40 + round(29.5) = 70, and progress 100 gives 99.
      this.setMediaProgress(clientMsgID, base + Math.round(((99 - base) * p) / 100));
    }
  }

  /** Progress never goes backwards and never reaches 100 before the send succeeds. */
  setMediaProgress(id: string, value: number): void {
    const state = this._state;
    const i = state.indexOf(id);
    if (i < 0) return;
    const bubble = state.messages[i];
    if (bubble.sendStatus !== SendStatus.sending) return;
    // At 60 shown, a value of 45 leaves 60, and a value of 150 gives 99.
    const next = Math.max(bubble.sendProgress, Math.min(99, Math.round(value)));
    if (next === bubble.sendProgress) return;
    state.replaceAt(i, bubble.copyWith({ sendProgress: next }));
    state.notify();
  }

  /** Sends a failed bubble again: the same message, or the placeholder's preparation from its start. */
  async resend(bubble: ChatMessage): Promise<void> {
    const state = this._state;
    if (state.repository === null || state.isDisposed || state.sendBlocked) return;
    const id = bubble.id;
    const i = state.indexOf(id);
    // The status is taken from the list and not from the argument, which may be an older copy of
    // the bubble.
    if (i < 0 || state.messages[i].sendStatus !== SendStatus.failed) return;
    const listed = state.messages[i];
    // True means that the media part has taken over the resend, so nothing more is done here.
    if (await this._parts.media.resendPlaceholder(id, listed)) return;
    const raw = state.rawMessages.get(id);
    if (raw === undefined) return;
    // A recorded base means that the video's own upload steps are done. The bar restarts from
    // there, and the send is tied to the current session, so its result is dropped if that session
    // ends.
    const base = this.progressBase.get(id);
    if (base !== undefined) {
      state.replaceAt(i, listed.copyWith({ sendStatus: SendStatus.sending, sendProgress: base }));
      state.notify();
      await this.send(raw, { videoSession: state.session });
    } else {
      state.updateStatus(id, SendStatus.sending);
      await this.send(raw);
    }
  }

  /** Forgets the send state of a removed message. */
  forget(id: string): void {
    this.progressBase.delete(id);
  }

  dispose(): void {
    // Only the confirmation timers are stopped. A send already under way runs on, and
    // _canUpdateSend decides whether its result is still applied.
    for (const timer of this._confirmTimers.values()) clearTimeout(timer);
    this._confirmTimers.clear();
    this.progressBase.clear();
  }
}
