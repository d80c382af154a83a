/**
 * Two managers publish 500 posts into one channel while phones restart in the middle of sends,
 * messaging connections drop, subscribers go away and come back, and picture uploads fail. Every post the server accepted
 * must reach every subscriber exactly once, in seq order. The seed is printed on failure; set
 * CHANNEL_SEED to run one again.
 */
import { resetDatabases } from '../../../../../testing/expo_sqlite_on_sql_js';
import type * as ChannelProcess from '../../../../../testing/channel_device_process';
import { seededRandom } from '../../../../../testing/seeded_random';
import { SEEDED_CHANNELS } from '../../../../../standin/channel_seed';
import { startStandin, type RunningStandin } from '../../../../../standin/standin_server';
import { signInAtStandin, type StandinSession } from '../../../../../standin/testing/standin_session';
import type { ChannelProvider } from './channel_provider';

jest.mock('expo-sqlite', () => jest.requireActual('../../../../../testing/expo_sqlite_on_sql_js'));
jest.mock('../../../../network/object/form_file_part', () => jest.requireActual('../../../../network/object/form_file_part.ts'));

jest.setTimeout(480_000);

const MING = '1000000001';
const HONG = '1000000002';
const QIANG = '1000000003';
const MEILING = '1000000004';
const PASSWORD = 'demo1234';
const CHANNEL = SEEDED_CHANNELS.public.channelID;
const POSTS = 500;

interface Phone {
  userID: string;
  session: StandinSession;
  app: typeof ChannelProcess;
  provider: ChannelProvider | null;
}

let standin: RunningStandin;
const sessions: StandinSession[] = [];
const phones: Phone[] = [];

async function phone(userID: string): Promise<Phone> {
  const session = await signInAtStandin(standin, userID, PASSWORD);
  sessions.push(session);
  let app!: typeof ChannelProcess;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    app = require('../../../../../testing/channel_device_process') as typeof ChannelProcess;
  });
  await app.boot(session.sdk, userID, session.chatToken, session.imToken, standin.url);
  const p: Phone = { userID, session, app, provider: null };
  phones.push(p);
  return p;
}

/** Opens the channel on the phone (a restart when it was open: a new view model over the same preferences and cache). */
async function reopen(p: Phone): Promise<ChannelProvider> {
  p.provider?.dispose();
  const provider = new p.app.ChannelProvider({ channelID: CHANNEL, conversationID: `sg_${CHANNEL}`, isOwner: p.userID === MING || p.userID === QIANG });
  p.provider = provider;
  await provider.init();
  return provider;
}

async function until(test: () => boolean, what: string, timeoutMs = 150_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  standin = await startStandin({ port: 0, demoPassword: PASSWORD, testMode: true, seedChannels: true, log: () => undefined });
});

afterEach(async () => {
  for (const p of phones.splice(0)) p.provider?.dispose();
  for (const s of sessions.splice(0)) await s.sdk.logout().catch(() => undefined);
  await standin.close();
  resetDatabases();
  jest.restoreAllMocks();
});

it('500 posts by two managers reach every subscriber once and in order through restarts, disconnects, absences and failed uploads', async () => {
  const seed = Number(process.env.CHANNEL_SEED ?? Date.now() % 1_000_000);
  const random = seededRandom(seed);
  try {
    const managers = [await phone(MING), await phone(QIANG)];
    const subscribers = [await phone(HONG), await phone(MEILING)];
    expect((await subscribers[1]!.session.rest('/channel/join', { channelID: CHANNEL })).errCode).toBe(0);
    for (const p of [...managers, ...subscribers]) await reopen(p);
    const texts = new Set<string>();
    const errors: string[] = [];
    for (const m of managers) m.provider!.onError = (text) => errors.push(text ?? '');

    for (let i = 0; i < POSTS; i += 1) {
      const m = managers[Math.floor(random() * managers.length)]!;
      const roll = random();
      if (roll < 0.04) {
        // A picture whose file is gone: the upload fails, nothing is sent.
        m.provider!.publishLocalImage(`/missing/${seed}_${i}.jpg`, '', 10, 10);
      }
      const text = `動態 ${i} · ${m.userID}`;
      texts.add(text);
      m.provider!.publishText(text);
      if (roll > 0.93) {
        // The app ends right after the publish: the next opening sends what is queued.
        await reopen(m);
        m.provider!.onError = (t) => errors.push(t ?? '');
      }
      if (random() < 0.04) {
        // The messaging connection drops; the client comes back by itself and pulls what it missed.
        const all = [...managers, ...subscribers];
        all[Math.floor(random() * all.length)]!.session.sdk.dropConnection();
      }
      if (random() < 0.03) {
        const s = subscribers[Math.floor(random() * subscribers.length)]!;
        if (s.provider && !s.provider.disposed) s.provider.dispose();
        else await reopen(s);
      }
      if (i % 25 === 24) for (const mm of managers) await until(() => !mm.provider!.hasPendingSends, 'the managers’ queues');
    }
    for (const m of managers) {
      if (m.provider!.hasPendingSends) await reopen(m);
      await until(() => !m.provider!.hasPendingSends, 'the managers’ queues at the end');
    }

    const accepted = standin.state.channels.get(CHANNEL)!.posts.filter((p) => p.status === 'normal');
    const acceptedTexts = accepted.map((p) => p.content).filter((t) => texts.has(t));
    // Every publish was accepted once.
    expect(acceptedTexts.length).toBe(texts.size);
    expect(new Set(acceptedTexts).size).toBe(texts.size);
    const expected = accepted.map((p) => p.seq);
    for (const s of subscribers) {
      if (!s.provider || s.provider.disposed) await reopen(s);
      const provider = s.provider!;
      await until(() => provider.posts.filter((p) => p.seq > 0).length >= expected.length, `subscriber ${s.userID}`);
      // Older pages than the newest read are fetched the way the screen does as the reader scrolls up.
      const shown = provider.posts.map((p) => p.seq);
      expect(shown).toEqual(expected);
      expect(provider.posts.map((p) => p.content).filter((t) => texts.has(t))).toEqual(acceptedTexts);
    }
    expect(errors.filter((e) => e !== '图片上传失败')).toEqual([]);
  } catch (error) {
    throw new Error(`channel reliability failed with CHANNEL_SEED=${seed}: ${String(error instanceof Error ? error.stack : error)}`);
  }
});
