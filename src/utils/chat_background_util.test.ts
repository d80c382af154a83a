/*
 * Runs the chat background store against the in-memory platform and checks its three traces
 * together: the copied file in "chat_bg", the path in the preference store and the change counter.
 * Each test starts as account "me" with no backgrounds, a counter at zero and two source pictures
 * under "/picked". The account is read again on each call, so a test switches or signs out the
 * user just by assigning Application.userID.
 */
import { Application } from '../application';
import type { MemoryPlatform } from '../platform/memory';
import { platform } from '../platform/registry';
import { ChatBackgroundUtil } from './chat_background_util';
import { SpUtil } from './sp_util';

/**
 * The cast reaches the in-memory file calls on the same platform object that the code under test
 * uses, so both see one file tree.
 */
const memory = platform as unknown as MemoryPlatform;

beforeEach(async () => {
  await SpUtil.init();
  // Preferences and copied files are two separate stores. A path left in one or a file left in the
  // other would spoil the file counts and the empty reads below.
  for (const key of SpUtil.getKeys()) if (key.startsWith('chat_bg_')) await SpUtil.remove(key);
  await memory.files.remove(`${await memory.files.documentsDirectory()}/chat_bg`);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  Application.userID = 'me';
  ChatBackgroundUtil.resetForTests();
  await memory.files.makeDirectory('/picked');
  await memory.files.writeBytes('/picked/a.png', new Uint8Array([1, 2, 3]));
  await memory.files.writeBytes('/picked/noext', new Uint8Array([4]));
});
afterEach(() => {
  Application.userID = '';
  jest.restoreAllMocks();
});

/**
 * Lists what is really on disk, not what the preferences claim. A missing folder counts as empty,
 * because the folder is only made by the first set that gets past its checks.
 */
async function chatBgFiles(): Promise<string[]> {
  const dir = `${await memory.files.documentsDirectory()}/chat_bg`;
  return (await memory.files.exists(dir)) ? (await memory.files.list(dir)).map((e) => e.name).sort() : [];
}

describe('ChatBackgroundUtil', () => {
  it('copies the picture under the account and chat, keeps one file per chat, and counts each change', async () => {
    expect(await ChatBackgroundUtil.setSingleBackground('p1', '/picked/a.png')).toBe(true);
    const first = ChatBackgroundUtil.singleBackground('p1');
    expect(first).toMatch(/\/chat_bg\/bg_me_single_p1_\d+\.png$/);
    expect(SpUtil.getString('chat_bg_me_single_p1')).toBe(first);
    await new Promise((r) => setTimeout(r, 2));
    expect(await ChatBackgroundUtil.setSingleBackground('p1', '/picked/noext')).toBe(true);
    // "noext" has no point in its name, so the copy falls back to ".jpg".
    expect(ChatBackgroundUtil.singleBackground('p1')).toMatch(/_single_p1_\d+\.jpg$/);
    expect(await chatBgFiles()).toHaveLength(1);
    expect(ChatBackgroundUtil.revision.value).toBe(2);
  });

  // The empty IDs return before any file work, and the missing picture fails the exists check,
  // which comes before the folder is made.
  it.each([
    ['an empty peer', () => ChatBackgroundUtil.setSingleBackground('', '/picked/a.png')],
    ['an empty group', () => ChatBackgroundUtil.setGroupBackground('', '/picked/a.png')],
    ['a missing file', () => ChatBackgroundUtil.setGroupBackground('g1', '/picked/gone.png')],
  ])('refuses %s and touches nothing', async (_what, set) => {
    expect(await set()).toBe(false);
    expect(await chatBgFiles()).toEqual([]);
    expect(ChatBackgroundUtil.revision.value).toBe(0);
  });

  it('refuses everything without a known account', async () => {
    // An empty session user makes the account fall back to the messaging sign-in's ID, so this
    // test also needs that one to be unset.
    Application.userID = '';
    expect(await ChatBackgroundUtil.setGroupBackground('g1', '/picked/a.png')).toBe(false);
    await ChatBackgroundUtil.clearGroupBackground('g1');
    expect(ChatBackgroundUtil.revision.value).toBe(0);
  });

  it('clears a chat without a background too, and reads a file removed by hand as none', async () => {
    await ChatBackgroundUtil.clearGroupBackground('g1');
    // Clearing counts as a change even when nothing was stored.
    expect(ChatBackgroundUtil.revision.value).toBe(1);
    await ChatBackgroundUtil.setGroupBackground('g1', '/picked/a.png');
    const path = ChatBackgroundUtil.groupBackground('g1');
    await memory.files.remove(path);
    expect(ChatBackgroundUtil.groupBackground('g1')).toBe('');
    // Reading only hides a path whose file is gone; the stored entry stays until a clear or a new
    // set.
    expect(SpUtil.getString('chat_bg_me_group_g1')).toBe(path);
    await ChatBackgroundUtil.clearGroupBackground('g1');
    expect(SpUtil.containsKey('chat_bg_me_group_g1')).toBe(false);
  });

  it('keeps two accounts apart, and an ID cannot lead the file out of its folder', async () => {
    await ChatBackgroundUtil.setSingleBackground('../../x', '/picked/a.png');
    const mine = ChatBackgroundUtil.singleBackground('../../x');
    // The six characters of "../../" each become "_", which with the one after "single" makes
    // seven. The preference key keeps the raw ID, so lookups still use "../../x".
    expect(mine).toMatch(/\/chat_bg\/bg_me_single_______x_\d+\.png$/);
    Application.userID = 'other';
    expect(ChatBackgroundUtil.singleBackground('../../x')).toBe('');
    Application.userID = 'me';
    expect(ChatBackgroundUtil.singleBackground('../../x')).toBe(mine);
  });
});
