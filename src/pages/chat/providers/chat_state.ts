import { Application } from '../../../application';
import { errorTypeOf } from '../../../base/error_type';
import { MessageType, type AdvancedGetMessageResult, type MessageItem } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import { conversationReadAllowed } from '../../../utils/conversation_read_gate';
import { platformErrorOf } from '../../../utils/async_util';
import type { AuthSession } from '../../../utils/auth_session';
import { ConnectionDiagnostics, type DiagnosticFields } from '../../../utils/diagnostics/connection_diagnostics';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { MicroClock } from '../../../utils/micro_clock';
import { ChatMessageMapper } from '../data/chat_message_mapper';
import type { ChatRepository } from '../data/chat_repository';
import { ChatMessage, MsgType, SendStatus } from '../models/chat_message';
import { keepMediaPreview } from './chat_history_merge';
import type { ChatArrivals } from './chat_arrivals';
import type { ChatHistory } from './chat_history';
import type { ChatMediaSends } from './chat_media_sends';
import type { ChatReceiptsAndBurns } from './chat_receipts_and_burns';
import type { ChatSending } from './chat_sending';

export const J = JsonValueUtil;
export const str = J.scalarText;

/** A finite number of an SDK record; anything else 0. */
export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function idOf(message: MessageItem | null | undefined): string {
  return str(J.objectOf(message).clientMsgID);
}

/** The error fields of a diagnostics record. */
export function errorFields(error: unknown): DiagnosticFields {
  return { errorType: errorTypeOf(error), errorCode: platformErrorOf(error)?.code };
}

export const TEXT_LIKE_TYPES: ReadonlySet<number> = new Set<number>([
  MessageType.TextMessage,
  MessageType.AtTextMessage,
  MessageType.QuoteMessage,
]);
export const PEER_DELETED_NOTICE = '對方已刪除好友關係';
export const DEFAULT_BURN_S = 30;

/** The page fields of an SDK history answer, read leniently. */
export interface HistoryPage {
  messageList: MessageItem[];
  /** Absent when the answer did not say. */
  isEnd: boolean | undefined;
  errCode: number;
  errMsg: string;
}

export function pageOf(result: AdvancedGetMessageResult | null | undefined): HistoryPage {
  const r = J.objectOf(result);
  const list = Array.isArray(r.messageList) ? (r.messageList as unknown[]) : [];
  return {
    messageList: list.filter((m): m is MessageItem => J.isObject(m)),
    isEnd: typeof r.isEnd === 'boolean' ? r.isEnd : undefined,
    errCode: num(r.errCode),
    errMsg: str(r.errMsg),
  };
}

/**
 * Where an open chat is in its life: created, opening (`init` runs), ready (the first page and
 * the draft are in), disposed. It only moves forward, and never leaves disposed.
 */
export enum ChatStatus {
  created = 'created',
  opening = 'opening',
  ready = 'ready',
  disposed = 'disposed',
}

/** The child holders of one chat; each reaches the others through this. */
export interface ChatParts {
  readonly sending: ChatSending;
  readonly arrivals: ChatArrivals;
  readonly burns: ChatReceiptsAndBurns;
  readonly history: ChatHistory;
  readonly media: ChatMediaSends;
}

export interface ChatStateInit {
  isGroup: boolean;
  myUserID: string;
  repository: ChatRepository | null;
  session: AuthSession;
  canAutoRead: (() => boolean) | null;
  notificationMessageID: string;
  notificationServerMessageID: string;
  /** Tells the provider's listeners. */
  notify: () => void;
  /** The page's appended-message callback. */
  appended: () => void;
  /** The page's latest-message callback, when set. */
  latest: () => ((message: MessageItem | null) => void) | null;
}

/**
 * What every child holder of one open chat shares: the bubble list and the SDK messages behind
 * it, the lifecycle status, the change generation and the chat's identity.
 */
export class ChatState {
  readonly isGroup: boolean;
  readonly myUserID: string;
  readonly repository: ChatRepository | null;
  readonly session: AuthSession;
  readonly canAutoReadCheck: (() => boolean) | null;
  readonly notificationMessageID: string;
  readonly notificationServerMessageID: string;
  private readonly _notify: () => void;
  private readonly _appended: () => void;
  private readonly _latest: () => ((message: MessageItem | null) => void) | null;

  private _status = ChatStatus.created;
  peerDeleted = false;
  /** Bumped by every removal and rewrite, so a page that was loading meanwhile drops its result. */
  generation = 0;
  /** The SDK message behind each bubble, by client message ID. */
  readonly rawMessages = new Map<string, MessageItem>();
  private _messages: ChatMessage[] = [];
  /** Bumped on every change of the list. */
  private _listVersion = 0;

  constructor(init: ChatStateInit) {
    this.isGroup = init.isGroup;
    this.myUserID = init.myUserID;
    this.repository = init.repository;
    this.session = init.session;
    this.canAutoReadCheck = init.canAutoRead;
    this.notificationMessageID = init.notificationMessageID;
    this.notificationServerMessageID = init.notificationServerMessageID;
    this._notify = init.notify;
    this._appended = init.appended;
    this._latest = init.latest;
  }

  // ---- lifecycle ----

  get status(): ChatStatus {
    return this._status;
  }

  /** Moves the status on; a disposed chat stays disposed. */
  moveTo(status: ChatStatus): void {
    if (this._status === ChatStatus.disposed) return;
    this._status = status;
  }

  get isDisposed(): boolean {
    return this._status === ChatStatus.disposed;
  }

  get isReady(): boolean {
    return this._status === ChatStatus.ready;
  }

  /** The session the chat was opened in is still the signed-in one. */
  get sessionCurrent(): boolean {
    return this.session.isCurrent && !Application.sessionClosed;
  }

  /** Not disposed, and the session it was opened in is still the signed-in one. */
  get historyActive(): boolean {
    return !this.isDisposed && this.sessionCurrent;
  }

  /** Whether the chat may be marked read now. */
  get canAutoRead(): boolean {
    return !this.isDisposed && conversationReadAllowed(this.canAutoReadCheck);
  }

  get conversationID(): string {
    return this.repository?.conversationID ?? '';
  }

  get hasNotification(): boolean {
    return this.notificationMessageID !== '' || this.notificationServerMessageID !== '';
  }

  /** Whether sends are refused: a one-to-one chat whose peer removed the user as a friend. */
  get sendBlocked(): boolean {
    return !this.isGroup && this.peerDeleted;
  }

  /** The peer of a one-to-one chat: the repository's user ID, else read from a "si_" conversation ID. */
  resolvePeerUserID(): string {
    const repo = this.repository;
    const userID = repo?.userID ?? '';
    if (userID !== '') return userID;
    const conversationID = repo?.conversationID ?? '';
    if (!conversationID.startsWith('si_')) return '';
    for (const piece of conversationID.slice(3).split('_')) {
      if (piece !== '' && piece !== this.myUserID) return piece;
    }
    return '';
  }

  // ---- notifications ----

  notify(): void {
    if (!this.isDisposed) this._notify();
  }

  notifyAppended(): void {
    if (!this.isDisposed) this._appended();
  }

  get latestCallback(): ((message: MessageItem | null) => void) | null {
    return this._latest();
  }

  record(event: string, fields: DiagnosticFields): void {
    ConnectionDiagnostics.record(event, fields);
  }

  elapsedSince(startMs: number): number {
    return Math.round(platform.clock.monotonicMs() - startMs);
  }

  // ---- the bubble list ----

  get messages(): ChatMessage[] {
    return this._messages;
  }

  get listVersion(): number {
    return this._listVersion;
  }

  map(message: MessageItem): ChatMessage {
    return ChatMessageMapper.fromMessage(message, this.isGroup, this.myUserID);
  }

  indexOf(id: string): number {
    const list = this._messages;
    for (let i = list.length - 1; i >= 0; i -= 1) if (list[i].id === id) return i;
    return -1;
  }

  find(id: string): ChatMessage | null {
    const i = this.indexOf(id);
    return i < 0 ? null : this._messages[i];
  }

  setMessages(list: ChatMessage[]): void {
    this._messages = list;
    this._listVersion += 1;
  }

  replaceAt(index: number, bubble: ChatMessage): void {
    this._messages[index] = bubble;
    this._listVersion += 1;
  }

  insertAt(index: number, bubble: ChatMessage): void {
    this._messages.splice(index, 0, bubble);
    this._listVersion += 1;
  }

  removeAt(index: number): void {
    this._messages.splice(index, 1);
    this._listVersion += 1;
  }

  /** Removes the bubbles with these IDs; answers whether any was listed. */
  removeBubbles(ids: ReadonlySet<string>): boolean {
    const before = this._messages.length;
    const kept = this._messages.filter((bubble) => !ids.has(bubble.id));
    if (kept.length === before) return false;
    this.setMessages(kept);
    return true;
  }

  replaceMessage(id: string, bubble: ChatMessage): void {
    const i = this.indexOf(id);
    if (i < 0) return;
    this.replaceAt(i, keepMediaPreview(this._messages[i], bubble));
    this.notify();
  }

  appendMapped(bubble: ChatMessage): void {
    this._messages.push(bubble);
    this._listVersion += 1;
    this.notify();
    this.notifyAppended();
  }

  /**
   * Puts removed bubbles back where they stood (after a delete that did not go through), in the
   * order of their former places; a bubble listed again meanwhile is not doubled.
   */
  restoreBubbles(removed: readonly { index: number; bubble: ChatMessage }[]): void {
    const listed = new Set(this._messages.map((bubble) => bubble.id));
    const back = removed.filter((entry) => !listed.has(entry.bubble.id)).sort((a, b) => a.index - b.index);
    if (back.length === 0) return;
    for (const { index, bubble } of back) this._messages.splice(Math.min(index, this._messages.length), 0, bubble);
    this._listVersion += 1;
    this.notify();
  }

  /** A local notice row: never sent, never stored. */
  appendSystemNotice(text: string): void {
    this.appendMapped(
      new ChatMessage({
        id: `sys_${MicroClock.nowMicros()}`,
        type: MsgType.text,
        isMine: false,
        systemText: text,
        sendStatus: SendStatus.success,
      }),
    );
  }

  updateStatus(id: string, status: SendStatus): void {
    const i = this.indexOf(id);
    if (i < 0) return;
    this.replaceAt(i, this._messages[i].copyWith({ sendStatus: status }));
    this.notify();
  }
}
