/*
 * Checks how videos and picture grids travel from alice's chat to bob, with a local object storage
 * server receiving the files that the app uploads itself. A send shows a placeholder bubble on
 * alice's side, may compress and upload, and ends as one message that `received` reads from bob's
 * history. Other tests fail, delete or interrupt the send and then resend it or reopen the chat.
 * The storage server is shared by all tests and has its records emptied before each one; engine,
 * phones and chat are new each time, and the helpers read the current `chat`.
 */
import { MemoryImEngine, settle, startChatDevice, until, type ChatDevice } from '../../../../testing/chat_devices';
import { ObjectStorageServer } from '../../../../testing/object_storage_server';
import type { MessageItem } from '../../../platform/im/im_sdk';
import { SendStatus } from '../models/chat_message';
import type { ChatProvider } from './chat_provider';

// Phones load the app's modules in registries of their own; this file loads none itself, or the
// mock below would not reach them. The device build hands files to the native HTTP stack by reference; under Node the form carries the bytes.
jest.mock('../../../network/object/form_file_part', () => jest.requireActual('../../../network/object/form_file_part.ts'));

const MiB = 1_048_576;

let engine: MemoryImEngine;
let storage: ObjectStorageServer;
let alice: ChatDevice;
let bob: ChatDevice;
let chat: ChatProvider;
let log: jest.SpyInstance;

beforeAll(async () => {
  storage = await ObjectStorageServer.start({ keepBytes: false });
});

afterAll(async () => {
  await storage.close();
});

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Setting the length empties the server's own arrays in place, so the counts below cover one
  // test only.
  storage.requests.length = 0;
  storage.formPosts.length = 0;
  engine = new MemoryImEngine();
  alice = await startChatDevice(engine, 'alice', { restOrigin: storage.origin });
  bob = await startChatDevice(engine, 'bob');
  chat = await alice.open({ peer: 'bob' });
});

afterEach(() => {
  // Must run before `mockRestore`, which also clears the recorded calls.
  if (process.env.DEBUG_CHAT) process.stderr.write(log.mock.calls.map((c) => String(c[0])).join('\n') + '\n');
  alice.closeAll();
  bob.closeAll();
  log.mockRestore();
});

/**
 * Writes zero bytes to alice's in-memory file system. Tests choose the size to pick a sending
 * route, and must await the file before the send looks for it.
 */
async function file(path: string, bytes: number): Promise<string> {
  await alice.mem.files.temporaryDirectory();
  await alice.mem.files.writeBytes(path, new Uint8Array(bytes));
  return path;
}

/** The progress values the newest bubble showed while sending, and its last status. */
function progressTrail(): { progress: number[]; status: () => SendStatus | undefined } {
  const progress: number[] = [];
  chat.addListener(() => {
    const last = chat.messages[chat.messages.length - 1];
    if (last?.sendStatus === SendStatus.sending && progress[progress.length - 1] !== last.sendProgress) progress.push(last.sendProgress);
  });
  return { progress, status: () => chat.messages[chat.messages.length - 1]?.sendStatus };
}

/**
 * Asks bob's client rather than a chat provider, so it returns the raw messages that really
 * reached him. Settling first makes an empty result meaningful.
 */
async function received(): Promise<MessageItem[]> {
  await settle(engine);
  const page = await bob.client.getAdvancedHistoryMessageList({
    conversationID: await bob.conversationID({ peer: 'alice' }),
    startClientMsgID: '',
    count: 40,
  });
  return page.messageList;
}

/** The compressor answers a 1 KiB copy that the quality gate accepts (1 ms source and copy). */
function smallAcceptedCopy(path: string): void {
  alice.mem.videoCompressor.mediaInfo.set(path, { durationMs: 1 });
  alice.mem.videoCompressor.outputBytes = 1024;
}

function nonDecreasing(values: number[]): boolean {
  return values.every((value, i) => i === 0 || value >= values[i - 1]);
}

describe('video sends', () => {

  it('a 5 MiB video goes to the messaging SDK with its file; progress never passes 99 before success', async () => {
    const trail = progressTrail();
    await chat.sendVideo(await file('/mem/tmp/small.mp4', 5 * MiB), 7, await file('/mem/tmp/small.jpg', 100), 640, 360);
    await settle(engine);
    expect(trail.status()).toBe(SendStatus.success);
    expect(Math.max(...trail.progress)).toBeLessThanOrEqual(99);
    expect(nonDecreasing(trail.progress)).toBe(true);
    // No storage request means the app uploaded nothing itself at this size and left the file to
    // the messaging SDK.
    expect(storage.requests).toHaveLength(0);
    expect(alice.mem.videoCompressor.calls).toHaveLength(0);
    const [video] = await received();
    expect(video.videoElem).toMatchObject({ duration: 7, videoType: 'mp4' });
    // One bubble with a non-local id remains: the placeholder was replaced by the sent message,
    // not kept beside it.
    expect(chat.messages.map((b) => b.id.startsWith('local_'))).toEqual([false]);
  });

  it('a 20 MiB video is uploaded by the app: up to 95, 98 after the cover, 99 until sent, with the stored URLs', async () => {
    const trail = progressTrail();
    // The upper-case extension is deliberate test input: both the stored URL and `videoType` must
    // come out as lower-case mov.
    await chat.sendVideo(await file('/mem/tmp/big.MOV', 20 * MiB), 12, await file('/mem/tmp/big.jpg', 2000), 1920, 1080);
    await settle(engine);
    expect(trail.status()).toBe(SendStatus.success);
    expect(nonDecreasing(trail.progress)).toBe(true);
    // The video upload ends at 95, the cover brings 98, and 99 is held until the message itself is
    // sent. Only the tail is compared, since the number of upload steps before it is not fixed
    // here.
    expect(trail.progress.slice(-3)).toEqual([95, 98, 99]);
    const [video] = await received();
    expect(video.videoElem?.videoUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/objects\/.+\.mov$/);
    expect(video.videoElem?.snapshotUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/objects\/.+\.jpg$/);
    expect(video.videoElem).toMatchObject({ duration: 12, videoType: 'mov', snapshotWidth: 1920, snapshotHeight: 1080 });
  });

  it('a video above 32 MiB is re-encoded first: progress reaches 30 during compression and the copy is sent', async () => {
    const trail = progressTrail();
    // A small copy of a very short source passes the quality gate and goes to the SDK as a file.
    smallAcceptedCopy('/mem/tmp/huge.mp4');
    // At 33 MiB the file is just over the compression limit. The empty string means that there is
    // no cover.
    await chat.sendVideo(await file('/mem/tmp/huge.mp4', 33 * MiB), 30, '', 3840, 2160);
    await settle(engine);
    expect(alice.mem.videoCompressor.calls).toEqual(['/mem/tmp/huge.mp4']);
    // Compression fills the range from 0 to 30, so 15 is its halfway mark.
    expect(trail.progress.slice(0, 3)).toEqual([0, 15, 30]);
    expect(trail.status()).toBe(SendStatus.success);
    const [video] = await received();
    // The file name shows which file was sent: huge.mp4 itself would not match, only the
    // compressed copy does.
    expect(video.videoElem?.videoUrl).toMatch(/\/huge_compressed\.mp4$/);
  });

  it('a failed upload leaves the placeholder failed; a resend reuses the prepared file', async () => {
    // Only the first upload answers null; afterwards the spy passes calls through to the real
    // method, so the resend can succeed.
    const upload = jest.spyOn(alice.app.ObjectStorageNetUtil, 'uploadFile').mockResolvedValueOnce(null);
    await chat.sendVideo(await file('/mem/tmp/big.mp4', 9 * MiB), 5, '', 100, 100);
    expect(chat.messages.map((b) => [b.id.startsWith('local_video_'), b.sendStatus])).toEqual([[true, SendStatus.failed]]);
    await chat.resend(chat.messages[0]);
    await settle(engine);
    // There is no cover, so each attempt uploads one file: one failed call plus one from the
    // resend.
    expect(upload).toHaveBeenCalledTimes(2);
    expect(chat.messages.map((b) => b.sendStatus)).toEqual([SendStatus.success]);
    expect(await received()).toHaveLength(1);
  });

});

describe('media-grid sends', () => {
  // The class is taken from alice's own module registry, as each phone loads the app's modules
  // separately.
  function grid(items: { video?: boolean; path: string; cover?: string }[]) {
    return items.map(
      (item) =>
        new alice.app.ChannelGridMedia({
          isVideo: item.video === true,
          url: item.path,
          coverURL: item.cover ?? '',
          width: 100,
          height: 50,
          duration: item.video ? 3 : 0,
        }),
    );
  }

  it('uploads every item, then sends one "media_grid" message the peer can read', async () => {
    const items = grid([
      { path: await file('/mem/tmp/a.jpg', 1000) },
      { video: true, path: await file('/mem/tmp/b.mp4', 2000), cover: await file('/mem/tmp/b.jpg', 300) },
      { video: true, path: await file('/mem/tmp/c.mp4', 2000) },
    ]);
    await chat.sendMediaGrid(items, 'weekend');
    const [message] = await received();
    expect(message.customElem?.extension).toBe('media_grid');
    expect(message.customElem?.description).toBe('[圖片]x1 [視頻]x2');
    const data = JSON.parse(message.customElem?.data ?? '{}');
    expect(data.caption).toBe('weekend');
    // A video without a cover has no `coverURL` key at all, as the third item shows; the key is
    // not sent with an empty value.
    expect(data.items.map((i: { type: string; coverURL?: string }) => [i.type, i.coverURL !== undefined])).toEqual([
      ['image', false],
      ['video', true],
      ['video', false],
    ]);
    // Three items make four uploads: a.jpg, b.mp4 with its cover b.jpg, and c.mp4.
    expect(storage.formPosts).toHaveLength(4);
    // Decodes the message with bob's copy of the mapper, so the test covers what the receiving
    // side makes of the data and not just its JSON shape.
    const shown = bob.app.ChatMessageMapper.fromMessage(message, false, 'bob');
    expect(shown.gridMedia.map((m) => m.isVideo)).toEqual([false, true, true]);
    expect(chat.messages.map((b) => [b.sendStatus, b.localMediaPreviews.length])).toEqual([[SendStatus.success, 3]]);
  });

  it('ten picked items send a grid of the first nine', async () => {
    const paths: string[] = [];
    for (let i = 0; i < 10; i += 1) paths.push(await file(`/mem/tmp/p${i}.jpg`, 10));
    await chat.sendMediaGrid(grid(paths.map((path) => ({ path }))), '');
    const [message] = await received();
    const data = JSON.parse(message.customElem?.data ?? '{}');
    expect(data.items).toHaveLength(9);
    // An empty caption is left out of the data instead of being sent as an empty string.
    expect('caption' in data).toBe(false);
    expect(message.customElem?.description).toBe('[圖片]x9');
  });

  it('deleting the placeholder while the second item is prepared stops before the third, and creates no message', async () => {
    let release!: () => void;
    // Compression waits on this promise, which holds the send at the second item. The executor
    // runs at once, so `release` is set before it is used, although the compiler needs the `!` to
    // accept that.
    alice.mem.videoCompressor.gate = new Promise((resolve) => (release = resolve));
    smallAcceptedCopy('/mem/tmp/long.mp4');
    const create = jest.spyOn(alice.client, 'createCustomMessage');
    const items = grid([
      { path: await file('/mem/tmp/a.jpg', 10) },
      { video: true, path: await file('/mem/tmp/long.mp4', 33 * MiB) },
      { path: await file('/mem/tmp/c.jpg', 10) },
    ]);
    // Not awaited here: the send cannot finish before the gate opens, so awaiting it would block
    // the test.
    const sending = chat.sendMediaGrid(items, '');
    // Once the compressor has been called, the first item is done and the second is in progress,
    // which is the moment the deletion has to hit.
    await until(() => alice.mem.videoCompressor.calls.length === 1, 'compression');
    await chat.delete(chat.messages[0]);
    release();
    await sending;
    expect(chat.messages).toHaveLength(0);
    // The two uploads are a.jpg and the compressed copy of the second item, which still goes up
    // after release. A third would mean that c.jpg was processed despite the deletion.
    expect(storage.formPosts).toHaveLength(2);
    expect(create).not.toHaveBeenCalled();
    expect(await received()).toHaveLength(0);
  });

  it('a failed item fails the whole grid; a resend uploads every item again', async () => {
    const items = grid([{ path: await file('/mem/tmp/a.jpg', 10) }, { path: '/mem/tmp/missing.jpg' }]);
    await chat.sendMediaGrid(items, 'x');
    expect(chat.messages.map((b) => [b.id.startsWith('local_grid_'), b.sendStatus])).toEqual([[true, SendStatus.failed]]);
    // Creates the file that was absent on the first attempt, so the same placeholder can now be
    // sent.
    await file('/mem/tmp/missing.jpg', 10);
    await chat.resend(chat.messages[0]);
    expect(chat.messages.map((b) => b.sendStatus)).toEqual([SendStatus.success]);
    // The failed attempt uploaded a.jpg, and the resend uploads a.jpg again and then missing.jpg:
    // 1 + 2 = 3.
    expect(storage.formPosts).toHaveLength(3);
    expect(await received()).toHaveLength(1);
  });
});

describe('unsent media across closing the chat', () => {
  function picture(path: string) {
    return new alice.app.ChannelGridMedia({ isVideo: false, url: path, width: 100, height: 50 });
  }

  // Disposes the old chat before opening the new one and stores the result in the shared `chat`,
  // so calling it repeatedly leaves one chat open.
  async function reopen(): Promise<ChatProvider> {
    chat.dispose();
    chat = await alice.open({ peer: 'bob' });
    return chat;
  }

  it('a failed captioned picture stays, failed and retryable, after the chat is closed and opened again', async () => {
    await chat.sendText('before');
    // The picture's file does not exist yet, which makes the send fail. The text sent before it
    // lets the test check that the placeholder keeps its position after reopening.
    await chat.sendMediaGrid([picture('/mem/tmp/later.jpg')], 'look');
    const failed = chat.messages[1];
    expect([failed.sendStatus, failed.mediaCaption]).toEqual([SendStatus.failed, 'look']);
    const again = await reopen();
    expect(again.messages.map((b) => [b.text || b.mediaCaption, b.sendStatus])).toEqual([
      ['before', SendStatus.success],
      ['look', SendStatus.failed],
    ]);
    expect(again.messages[1].id).toBe(failed.id);
    expect(again.messages[1].gridMedia.map((m) => m.url)).toEqual(['/mem/tmp/later.jpg']);
    await file('/mem/tmp/later.jpg', 10);
    await again.resend(again.messages[1]);
    await settle(engine);
    expect(again.messages.map((b) => b.sendStatus)).toEqual([SendStatus.success, SendStatus.success]);
    expect(await received()).toHaveLength(2);
    // After the successful resend nothing may be left over for the next opening: two sent messages
    // and no bubble with a local id.
    const third = await reopen();
    expect(third.messages).toHaveLength(2);
    expect(third.messages.some((b) => b.id.startsWith('local_'))).toBe(false);
  });

  it('a second chat of the same conversation opened over the first does not list its placeholder a second time', async () => {
    await chat.sendMediaGrid([picture('/mem/tmp/later.jpg')], 'once');
    const again = await reopen();
    expect(again.messages.map((b) => b.sendStatus)).toEqual([SendStatus.failed]);
    // Opened while the first chat is still alive and showing the placeholder, so it must not show
    // the same one.
    const over = await alice.open({ peer: 'bob' });
    expect(over.messages).toHaveLength(0);
    over.dispose();
    // Closing the second chat must not discard the placeholder; it returns when the first is
    // closed and the conversation is opened again.
    expect((await reopen()).messages.map((b) => b.mediaCaption)).toEqual(['once']);
  });

  it('a video still being prepared when the chat closes comes back failed; once deleted it stays gone', async () => {
    // This gate never opens, so the send below can never complete. It is started with `void`,
    // since awaiting it would hang.
    alice.mem.videoCompressor.gate = new Promise(() => undefined);
    smallAcceptedCopy('/mem/tmp/long.mp4');
    void chat.sendVideo(await file('/mem/tmp/long.mp4', 33 * MiB), 9, '', 640, 360);
    await until(() => alice.mem.videoCompressor.calls.length === 1, 'compression');
    const again = await reopen();
    expect(again.messages.map((b) => [b.id.startsWith('local_video_'), b.sendStatus, b.videoSeconds])).toEqual([
      [true, SendStatus.failed, 9],
    ]);
    // Deleting must also remove what is kept for later openings, or the video would return as
    // failed in the next one.
    await again.delete(again.messages[0]);
    expect(again.messages).toHaveLength(0);
    expect((await reopen()).messages).toHaveLength(0);
  });

});
