/*
 * Reads one notification conversation and its history and marks it read, through the messaging
 * SDK. The public methods check their input and hand the SDK call to _query, which records a begin
 * entry, runs the call, and records an end or an error entry under the same operation ID. Results
 * and errors reach the caller unchanged; the journal gets only IDs, counts, states and timings,
 * not message contents.
 */
import { errorTypeOf } from '../../../base/error_type';
import type { AdvancedGetMessageResult, ConversationItem, MessageItem } from '../../../platform/im/im_types';
import { ImSdkError } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import { ConnectionDiagnostics, type DiagnosticFields } from '../../../utils/diagnostics/connection_diagnostics';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { MicroClock } from '../../../utils/micro_clock';
import { StateError } from '../../../base/state_errors';

const PAGE_SIZE = 40;

type Fields = Record<string, DiagnosticFields[string]>;

/** The three messaging-SDK queries of the system-notifications page, each traced in the journal. */
export class SystemNoticeRepository {
  /**
   * Shared by all instances, so two queries started in the same microsecond still get different
   * operation IDs.
   */
  private static _counter = 0;

  constructor(readonly conversationID: string) {}

  private static _operationID(): string {
    SystemNoticeRepository._counter += 1;
    return `app-notice-${MicroClock.nowMicros()}-${SystemNoticeRepository._counter}`;
  }

  /** The SDK's record of the notification conversation. */
  loadConversation(): Promise<ConversationItem> {
    // Rejected before _query, so a missing ID leaves no journal entry; it arrives as a rejected
    // promise, not as a synchronous throw.
    if (this.conversationID === '') return Promise.reject(new StateError('Missing conversation ID'));
    return this._query(
      'getMultipleConversation',
      async () => {
        const records = await platform.im.getMultipleConversation([this.conversationID]);
        // A result that is not an array counts as empty, and a record must match both the ID and
        // the conversation type to be accepted.
        const record = (Array.isArray(records) ? records : []).find(
          (r) => r?.conversationID === this.conversationID && r?.conversationType === 4,
        );
        // Thrown inside the action, so a conversation that is not there yet is journaled as an
        // error with its elapsed time.
        if (!record) throw new StateError('Notification conversation not synchronized');
        return record;
      },
      {},
      (record) => {
        const latest = JsonValueUtil.decodeObject(record.latestMsg);
        return {
          conversationType: record.conversationType,
          unreadCount: record.unreadCount,
          latestClientMsgID: JsonValueUtil.textOf(latest?.clientMsgID),
          latestServerMsgID: JsonValueUtil.textOf(latest?.serverMsgID),
        };
      },
    );
  }

  /** Up to 40 messages older than `start` (the newest when absent), oldest first. */
  loadHistory(start: MessageItem | null): Promise<AdvancedGetMessageResult> {
    // A cursor without a client ID would send the same empty startClientMsgID as a first request,
    // and so ask for the newest page again instead of older messages.
    if (start && JsonValueUtil.textOf(start.clientMsgID) === '') {
      return Promise.reject(new StateError('SDK notification cursor missing clientMsgID'));
    }
    const startClientMsgID = start ? JsonValueUtil.textOf(start.clientMsgID) : '';
    return this._query(
      'getAdvancedHistoryMessageList',
      (operationID) =>
        platform.im.getAdvancedHistoryMessageList({
          conversationID: this.conversationID,
          startClientMsgID,
          count: PAGE_SIZE,
          operationID,
        }),
      {
        startClientMsgID,
        startServerMsgID: start ? JsonValueUtil.textOf(start.serverMsgID) : '',
        startSeq: start ? JsonValueUtil.intOf(start.seq) : 0,
        count: PAGE_SIZE,
      },
      (result) => ({
        messageCount: Array.isArray(result?.messageList) ? result.messageList.length : 0,
        isEnd: result?.isEnd === true,
        errCode: JsonValueUtil.intOf(result?.errCode),
      }),
    );
  }

  /** Marks every message of the conversation read. */
  markRead(): Promise<void> {
    // The operation ID appears only in the journal here; loadHistory also passes it to the SDK.
    // Without resultFields the end entry carries just the timing.
    return this._query('markConversationMessageAsRead', () => platform.im.markConversationMessageAsRead(this.conversationID), {});
  }

  /**
   * Runs the action exactly once, with no retry. The fields are repeated in each entry, while
   * resultFields picks what to journal from a successful result.
   */
  private async _query<T>(
    method: string,
    action: (operationID: string) => Promise<T>,
    fields: Fields,
    resultFields?: (result: T) => Fields,
  ): Promise<T> {
    const operationID = SystemNoticeRepository._operationID();
    const base: Fields = { operationID, method, conversationID: this.conversationID, ...fields };
    ConnectionDiagnostics.record('system_notice_sdk', { ...base, phase: 'begin' });
    const started = platform.clock.monotonicMs();
    // Uses the monotonic clock, so a change of the wall clock does not distort the time. Whole
    // milliseconds, never negative: a start at 100 and an end at 112.4 give 12.
    const elapsed = (): number => Math.max(0, Math.round(platform.clock.monotonicMs() - started));
    try {
      const result = await action(operationID);
      ConnectionDiagnostics.record('system_notice_sdk', { ...base, phase: 'end', elapsedMs: elapsed(), ...(resultFields?.(result) ?? {}) });
      return result;
    } catch (error) {
      ConnectionDiagnostics.record('system_notice_sdk', {
        ...base,
        phase: 'error',
        elapsedMs: elapsed(),
        errorType: errorTypeOf(error),
        errorCode: error instanceof ImSdkError ? error.code : '',
      });
      // Rethrown as it came, so journaling does not hide a failure from the page.
      throw error;
    }
  }

  /**
   * Makes the numbers at the end of operation IDs start from 1 again, because the static counter
   * outlives each instance.
   */
  static resetForTests(): void {
    SystemNoticeRepository._counter = 0;
  }
}
