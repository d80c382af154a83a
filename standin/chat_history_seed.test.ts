import { chatHistoryScript } from './chat_history_seed';
import { singleConversationID } from './im/im_model_records';
import { seqRange } from './im/im_model_views';
import { startStandin } from './standin_server';

describe('seeded chat history', () => {
  it('is sent by each person in turn, eight a day on the days before today, oldest first', () => {
    const now = new Date(2025, 2, 5, 15, 0).getTime();
    const steps = chatHistoryScript('a', 'b', 20, now);
    const times = steps.map((s) => (s.kind === 'text' ? s.sendTime ?? 0 : 0));
    expect(steps).toHaveLength(20);
    expect(times).toEqual([...times].sort((x, y) => x - y));
    // Twenty messages at eight a day need ceil(20 / 8) = 3 days, so index 0 falls on 2 March;
    // index 19 is in day floor(19 / 8) = 2, which is 4 March, the day before `now`.
    expect(new Date(times[0]!).toDateString()).toBe(new Date(2025, 2, 2, 9).toDateString());
    expect(new Date(times[19]!).toDateString()).toBe(new Date(2025, 2, 4).toDateString());
    expect(steps.slice(0, 2).map((s) => s.userID)).toEqual(['b', 'a']);
    expect(chatHistoryScript('a', 'b', 0, now)).toEqual([]);
  });

  it('lies in the chat of the first two people before their first conversation', async () => {
    const standin = await startStandin({ port: 0, historyMessages: 12, log: () => undefined });
    try {
      const [ming, hong] = standin.seed.accounts;
      const model = standin.im.model;
      const conversationID = singleConversationID(ming!.userID, hong!.userID);
      const page = { messageList: seqRange(model, ming!.userID, conversationID, { begin: 1, end: model.maxSeq(ming!.userID, conversationID), num: 40, desc: true }).messages };
      const texts = page.messageList.map((m) => m.textElem?.content ?? '').filter((t) => t !== '');
      expect(texts.slice(0, 12)).toEqual(Array.from({ length: 12 }, (_, i) => `歷史消息 ${i + 1}`));
      expect(texts.slice(12)).toEqual(['你好，我是小紅！', '嗨小紅，歡迎來到 ZarnS。']);
      const times = page.messageList.map((m) => m.sendTime);
      expect(times).toEqual([...times].sort((x, y) => x - y));
      // Twelve messages span two days, so the oldest is dated 09:00 two days back, more than 24
      // hours ago even just after midnight.
      expect(times[0]!).toBeLessThan(Date.now() - 24 * 3600 * 1000);
    } finally {
      await standin.close();
    }
  });
});
