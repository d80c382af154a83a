import { seqRange } from './im/im_model_views';
import { SYSTEM_USER_ID } from './im_model_host';
import { startStandin, type RunningStandin } from './standin_server';
import { postJson } from './testing/http_client';

const running: RunningStandin[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next cleanup does not close
  // the same server twice.
  for (const standin of running.splice(0)) await standin.close();
});

async function start(options: { testMode: boolean; seedNotices?: boolean }): Promise<RunningStandin> {
  const standin = await startStandin({ port: 0, demoPassword: 'demo1234', log: () => undefined, ...options });
  running.push(standin);
  return standin;
}

/** The user's notification conversation as the server holds it: its notices and unread count. */
async function notices(standin: RunningStandin, userID: string): Promise<{ unread: number; texts: string[]; titles: string[] }> {
  const model = standin.im.model;
  // Sorting makes the ID independent of which side is named first.
  const id = `sn_${[userID, SYSTEM_USER_ID].sort().join('_')}`;
  const conversation = model.conversation(userID, id);
  const history = { messageList: seqRange(model, userID, id, { begin: 1, end: model.maxSeq(userID, id), num: 40, desc: true }).messages };
  // The notice is JSON inside JSON: `detail` holds the text and an `ex` string, which is parsed
  // again for the title. A message without `detail` becomes `{}`, and parsing its absent `ex`
  // throws, which fails the test.
  const details = history.messageList.map((m) => JSON.parse(m.notificationElem?.detail ?? '{}') as { text: string; ex: string });
  // A missing conversation gives -1, so it cannot pass for one whose notices are all read (0).
  return {
    unread: conversation?.unreadCount ?? -1,
    texts: details.map((d) => d.text),
    titles: details.map((d) => (JSON.parse(d.ex) as { title: string }).title),
  };
}

describe('operator notices', () => {
  it('seeds two read notices for every demo account outside test mode', async () => {
    const standin = await start({ testMode: false });
    for (const account of standin.seed.accounts) {
      const seen = await notices(standin, account.userID);
      expect([seen.unread, seen.titles]).toEqual([0, ['歡迎使用 ZarnS', '安全提醒']]);
    }
  });

  it('posts an unread notice of content type 1400 through the test control, and refuses an unknown user', async () => {
    const standin = await start({ testMode: true });
    const [account] = standin.seed.accounts;
    const posted = await postJson(`${standin.url}/__test/operator_notice`, { userID: account!.userID, title: '維護公告', text: '今晚維護' });
    expect(posted.errCode).toBe(0);
    expect(typeof (posted.data as { clientMsgID?: unknown }).clientMsgID).toBe('string');
    const seen = await notices(standin, account!.userID);
    expect(seen).toEqual({ unread: 1, texts: ['今晚維護'], titles: ['維護公告'] });

    const refused = await postJson(`${standin.url}/__test/operator_notice`, { userID: 'nobody', title: 'x', text: 'y' });
    expect(refused.errCode).not.toBe(0);
    const malformed = await postJson(`${standin.url}/__test/operator_notice`, { userID: 42, title: ['x'] });
    expect(malformed.errCode).not.toBe(0);
  });
});
