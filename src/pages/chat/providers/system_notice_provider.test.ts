/*
 * Drives the provider against an in-memory SDK double that is installed as the platform's IM
 * service, so the repository and the read mark run through their real code. The double keeps
 * notices oldest first and hands out pages that end just before a cursor, while the provider shows
 * them newest first. Before each test the session, the double and the provider are rebuilt in that
 * order, with 100 notices and 3 unread. Tests steer it through a page override, a one-shot mark
 * failure and the visibility flag, then check the recorded cursors, mark counts and diagnostics
 * events.
 */
import { resetRestLayer, signIn, eventsNamed } from '../../../../testing/rest_session';
import { ImSdkError, type AdvancedGetMessageResult, type ConversationItem, type ImSdk, type MessageItem } from '../../../platform/im/im_sdk';
import { installPlatform } from '../../../platform/registry';
import { ImMsgCenter } from '../../../utils/im_msg_center';
import { SystemNoticeRepository } from '../data/system_notice_repository';
import { SystemNotice } from '../models/system_notice';
import { SystemNoticeProvider } from './system_notice_provider';

const CONVERSATION = 'sn_admin_u1';

/**
 * Position n feeds the IDs, sendTime and seq alike, so sorting by time or by seq gives the same
 * order. The overrides are spread last and win over the defaults.
 */
function notice(n: number, fields: Partial<MessageItem> = {}): MessageItem {
  return {
    clientMsgID: `c${n}`,
    serverMsgID: `s${n}`,
    createTime: n,
    sendTime: 1000 + n,
    sessionType: 4,
    sendID: 'admin',
    recvID: 'u1',
    msgFrom: 200,
    contentType: 1400,
    senderPlatformID: 0,
    senderNickname: '',
    senderFaceUrl: '',
    groupID: '',
    content: '',
    seq: n,
    isRead: false,
    status: 2,
    notificationElem: { detail: JSON.stringify({ text: `notice ${n}` }) },
    ...fields,
  };
}

/** The notification conversation as the SDK keeps it: pages of older messages, oldest first. */
class NoticeSdk {
  notices: MessageItem[] = [];
  unread = 0;
  marks = 0;
  failMark: Error | null = null;
  historyCalls: string[] = [];
  pageOverride: ((start: string) => AdvancedGetMessageResult | null) | null = null;

  async getMultipleConversation(ids: string[]): Promise<ConversationItem[]> {
    // The list is oldest first, so its last entry is the latest message. The conversation carries
    // it as JSON text, or as an empty string when there are no notices.
    const latest = this.notices[this.notices.length - 1];
    return ids
      .filter((id) => id === CONVERSATION)
      .map((id) => ({ conversationID: id, conversationType: 4, unreadCount: this.unread, latestMsg: latest ? JSON.stringify(latest) : '' }) as ConversationItem);
  }

  async getAdvancedHistoryMessageList(params: { startClientMsgID: string; count: number }): Promise<AdvancedGetMessageResult> {
    this.historyCalls.push(params.startClientMsgID);
    // An override that answers null falls through to the normal paging, so a test can replace the
    // page of one cursor only.
    const override = this.pageOverride?.(params.startClientMsgID);
    if (override) return override;
    // The cursor itself is left out of the page. With 100 notices and a count of 40, an empty
    // cursor gives notices 61 to 100, c61 (index 60) gives 21 to 60, and c21 gives 1 to 20 with
    // isEnd true.
    const end = params.startClientMsgID === '' ? this.notices.length : this.notices.findIndex((m) => m.clientMsgID === params.startClientMsgID);
    const from = Math.max(0, end - params.count);
    return { isEnd: from === 0, errCode: 0, errMsg: '', messageList: this.notices.slice(from, end) };
  }

  setAdvancedMsgListener(): void {}

  async markConversationMessageAsRead(): Promise<void> {
    if (this.failMark) {
      const failure = this.failMark;
      // Cleared before the throw, so one failure hits one call and the next mark goes through.
      this.failMark = null;
      throw failure;
    }
    this.marks += 1;
    this.unread = 0;
  }
}

let sdk: NoticeSdk;
let provider: SystemNoticeProvider;
let visible: boolean;
let acknowledged: number;

/**
 * The visibility callback reads the variable at call time, so a test can flip it after the
 * provider is built.
 */
function build(): SystemNoticeProvider {
  provider = new SystemNoticeProvider(
    () => visible,
    async () => {
      acknowledged += 1;
    },
    new SystemNoticeRepository(CONVERSATION),
  );
  return provider;
}

beforeEach(() => {
  resetRestLayer();
  // Signing in has to come before build(), because the provider captures the session when it is
  // constructed.
  signIn();
  SystemNoticeRepository.resetForTests();
  ImMsgCenter.resetForTests();
  sdk = new NoticeSdk();
  installPlatform({ im: sdk as unknown as ImSdk });
  visible = true;
  acknowledged = 0;
  sdk.notices = Array.from({ length: 100 }, (_, i) => notice(i + 1));
  sdk.unread = 3;
  build();
});

afterEach(() => provider.dispose());

const texts = (): string[] => provider.messages.map((m) => SystemNotice.fromMessage(m).text);

describe('SystemNotice', () => {
  // Columns are name, detail, title, text and summary. The rows pin the summary's order of choice:
  // the text, else the title, else the fixed label. A title counts only under schemaVersion 1 and
  // when ex is itself JSON text.
  it.each<[string, unknown, string, string, string]>([
    ['a titled notice', { text: ' Maintenance ', ex: JSON.stringify({ schemaVersion: 1, title: ' Tonight ' }) }, 'Tonight', 'Maintenance', 'Maintenance'],
    ['another schema', { text: 'Body', ex: JSON.stringify({ schemaVersion: 2, title: 'Hidden' }) }, '', 'Body', 'Body'],
    ['a title only', { ex: JSON.stringify({ schemaVersion: 1, title: 'Only title' }) }, 'Only title', '', 'Only title'],
    ['an ex that is no JSON text', { text: 5, ex: { schemaVersion: 1, title: 'x' } }, '', '', '系統通知'],
    ['a detail that is no JSON', 'not json', '', '', '系統通知'],
  ])('reads %s', (_name, detail, title, text, summary) => {
    // A string detail is passed on untouched, which is how the row with invalid JSON reaches the
    // parser.
    const message = notice(1, { notificationElem: { detail: typeof detail === 'string' ? detail : JSON.stringify(detail) } });
    const read = SystemNotice.fromMessage(message);
    expect([read.title, read.text, read.summary]).toEqual([title, text, summary]);
  });
});

describe('SystemNoticeProvider', () => {
  it('pages back 40 notices at a time, newest first, until the first one', async () => {
    await provider.refresh();
    expect(provider.messages).toHaveLength(40);
    expect(texts()[0]).toBe('notice 100');
    expect(provider.hasMore).toBe(true);
    await provider.loadMore();
    await provider.loadMore();
    expect(provider.messages).toHaveLength(100);
    expect(texts()[99]).toBe('notice 1');
    expect(provider.hasMore).toBe(false);
    // Each cursor is the oldest notice of the page before it: 61 after the first page, 21 after
    // the second.
    expect(sdk.historyCalls).toEqual(['', 'c61', 'c21']);
  });

  it('merges a newer page into the list, and starts afresh when the page shares nothing with it', async () => {
    await provider.refresh();
    sdk.notices.push(notice(101));
    await provider.refresh();
    // The second page holds 62 to 101 and overlaps the list in 62 to 100, so only one notice is
    // added to the 40.
    expect(provider.messages).toHaveLength(41);
    expect(texts()[0]).toBe('notice 101');
    await provider.loadMore();
    // The refresh left the cursor at c61 although its own page began at c62, so paging back
    // continues from the oldest notice held.
    expect(sdk.historyCalls[2]).toBe('c61');

    // None of these five is in the list, so the old notices are dropped rather than joined across
    // a gap. Five fit in one page, hence no more to load.
    sdk.notices = Array.from({ length: 5 }, (_, i) => notice(500 + i));
    await provider.refresh();
    expect(texts()).toEqual(['notice 504', 'notice 503', 'notice 502', 'notice 501', 'notice 500']);
    expect(provider.hasMore).toBe(false);
  });

  it('keeps the list when a page of older notices starts with the cursor again', async () => {
    await provider.refresh();
    // The page begins with the cursor c61 itself, which the provider treats as an error before it
    // merges anything, so c62 changes nothing either.
    sdk.pageOverride = (start) => (start === 'c61' ? { isEnd: false, errCode: 0, errMsg: '', messageList: [notice(61), notice(62)] } : null);
    await provider.loadMore();
    expect(provider.loadError).toBe('較早的通知載入失敗，請重試');
    expect(provider.messages).toHaveLength(40);
  });

  it('runs refreshes asked for during a load once after it', async () => {
    const first = provider.refresh();
    // Both calls only set the same flag while the first load runs, so together they cause one
    // further load: two history calls, not three.
    void provider.refresh();
    void provider.refresh();
    await first;
    // The queued load is not part of the promise awaited above, so the test yields to the event
    // loop to let it run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sdk.historyCalls).toEqual(['', '']);
  });

  it('marks the conversation read once per load, and again on a retry after a failure', async () => {
    await provider.refresh();
    await provider.acknowledge();
    // No load happened since the first call, so this one returns without reaching the SDK.
    await provider.acknowledge();
    expect([sdk.marks, acknowledged]).toEqual([1, 1]);

    sdk.notices.push(notice(101));
    await provider.refresh();
    sdk.failMark = new ImSdkError(10000, 'offline');
    await provider.acknowledge();
    expect(provider.acknowledgeError).toBe('已讀狀態同步失敗');
    // The failed attempt already used up this load's turn, so a plain call does nothing and the
    // count stays at 1 until retry is passed.
    await provider.acknowledge();
    expect(sdk.marks).toBe(1);
    await provider.acknowledge({ retry: true });
    expect([sdk.marks, acknowledged, provider.acknowledgeError]).toEqual([2, 2, null]);
  });

  it('does not mark read while the newest message is not shown or the page is covered', async () => {
    // The conversation still names c100 as its latest message while the page holds only 1 and 2,
    // so the newest notice counts as missing and no mark is sent.
    sdk.pageOverride = () => ({ isEnd: true, errCode: 0, errMsg: '', messageList: [notice(1), notice(2)] });
    await provider.refresh();
    await provider.acknowledge();
    expect(sdk.marks).toBe(0);

    sdk.pageOverride = null;
    visible = false;
    await provider.refresh();
    await provider.acknowledge();
    expect(sdk.marks).toBe(0);
    visible = true;
    // The call made while hidden returned before it claimed the load, so the same load can be
    // acknowledged now without a refresh.
    await provider.acknowledge();
    expect(sdk.marks).toBe(1);
  });

  it('traces each of the three SDK queries with its phase and fields', async () => {
    await provider.refresh();
    await provider.acknowledge();
    const events = eventsNamed('system_notice_sdk');
    // The conversation is read twice: once by the load, and again by acknowledge just before it
    // marks.
    expect(events.map((e) => `${String(e.method)}:${String(e.phase)}`)).toEqual([
      'getMultipleConversation:begin',
      'getMultipleConversation:end',
      'getAdvancedHistoryMessageList:begin',
      'getAdvancedHistoryMessageList:end',
      'getMultipleConversation:begin',
      'getMultipleConversation:end',
      'markConversationMessageAsRead:begin',
      'markConversationMessageAsRead:end',
    ]);
    expect(events[0]!.operationID).toMatch(/^app-notice-\d+-1$/);
    expect(events[1]).toMatchObject({ conversationType: 4, unreadCount: 3, latestClientMsgID: 'c100', latestServerMsgID: 's100' });
    expect(events[3]).toMatchObject({ startClientMsgID: '', startSeq: 0, count: 40, messageCount: 40, isEnd: false, errCode: 0 });

    sdk.failMark = new ImSdkError(1004, 'gone');
    sdk.notices.push(notice(101));
    await provider.refresh();
    await provider.acknowledge();
    // The failed mark is the last query made, so its error event is the last one recorded.
    expect(eventsNamed('system_notice_sdk').pop()).toMatchObject({ phase: 'error', errorType: 'ImSdkError', errorCode: '1004' });
  });

  it('refreshes for a notice to this user but not for one addressed to somebody else', async () => {
    provider.bind();
    await provider.refresh();
    // The recovery calls refresh through the instance at run time, so a spy set after construction
    // still sees it.
    const refresh = jest.spyOn(provider, 'refresh');
    ImMsgCenter.dispatchLocal(notice(200, { recvID: 'someone-else' }));
    // The listener asks the recovery for a refresh instead of loading directly, so the test waits
    // on the real clock before it counts calls.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(refresh).not.toHaveBeenCalled();
    // An empty recvID names nobody else, so the notice counts as meant for this user.
    ImMsgCenter.dispatchLocal(notice(201, { recvID: '' }));
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
