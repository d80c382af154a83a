/*
 * Runs the upload client against a local HTTP storage server and an in-memory file system, then
 * compares what the server received with what the caller got back. Each test writes a generated
 * file, bends the server's answers through hooks such as partAction, starts one or more uploads,
 * and checks requests, progress and diagnostic events. The server and the directory are shared by
 * the tests, while identity, request logs, part settings and recorded waits are set anew before
 * each one. Hooks outside that common setup are put back by the test that changes them, so that
 * later tests meet the server's usual answers.
 */
import { createHash } from 'crypto';

import { installNodeHttpAdapter } from '../../../testing/node_http_adapter';
import { ObjectStorageServer } from '../../../testing/object_storage_server';
import { Application } from '../../application';
import { AppConfig } from '../../config/app_config';
import type { MemoryFileSystem } from '../../platform/memory/memory_files';
import { platform } from '../../platform/registry';
import { AuthSession } from '../../utils/auth_session';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { ObjectMultipartUpload } from './object_multipart_upload';
import { MULTIPART_MIN_BYTES, ObjectStorageNetUtil } from './object_storage_net_util';

installNodeHttpAdapter();
// The device build hands the file to the native HTTP stack by reference; under Node the form
// carries the bytes, which lets the test server check them.
jest.mock('./form_file_part', () => jest.requireActual('./form_file_part.ts'));

/**
 * The same object that the upload code reaches through the platform registry, so a file written
 * here is the file it uploads, and a spy set here sees its reads.
 */
const files = platform.files as MemoryFileSystem;
const DIR = '/mem/tmp/up';
let server: ObjectStorageServer;
let sleeps: number[];

/** Deterministic, non-repeating content, so a misplaced byte range changes the hashes. */
function content(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    // The product can pass 2^53 and be rounded, but the rounding is the same on each run, so a
    // seed still gives the same bytes. The shift by zero brings x back into the unsigned 32-bit
    // range before the next round.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top eight of the 32 bits, a value from 0 to 255.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

async function writeFile(name: string, size: number, seed = 1): Promise<{ path: string; bytes: Uint8Array }> {
  const bytes = content(size, seed);
  const path = `${DIR}/${name}`;
  await files.writeBytes(path, bytes);
  return { path, bytes };
}

/**
 * Computed with Node's crypto rather than the hash library used by the upload code, so the
 * expected values do not depend on the implementation under test.
 */
function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/**
 * Reduces the upload events to [stage, outcome] pairs in recorded order. Comparing the whole list
 * also shows that no further stage was reported.
 */
function uploadTrace(): [unknown, unknown][] {
  return ConnectionDiagnostics.recentEvents()
    .filter((e) => e.event === 'object_upload')
    .map((e) => [e.stage, e.outcome]);
}

function lastUploadEvent(): Readonly<Record<string, unknown>> {
  const events = ConnectionDiagnostics.recentEvents().filter((e) => e.event === 'object_upload');
  return events[events.length - 1]!;
}

/** The URL a client should end up with: the server's "localhost" replaced by the service host. */
function publicUrl(name: string): string {
  return server.objectUrl(name).replace('//localhost:', '//127.0.0.1:');
}

beforeAll(async () => {
  server = await ObjectStorageServer.start();
  // Can be set only after the start, because the address comes from the running server. The host
  // in it is also what placeholder hosts in storage addresses are replaced with.
  AppConfig.overrideServiceHost = server.origin;
  await files.makeDirectory(DIR);
});

afterAll(async () => {
  AppConfig.overrideServiceHost = null;
  await server.close();
});

beforeEach(() => {
  // The multipart tests count the records left for resumption, so an interrupted upload of an
  // earlier test must not survive into the next one.
  ObjectStorageNetUtil.resetForTests();
  ConnectionDiagnostics.resetForTests();
  Application.resetSessionForTests();
  Application.userID = 'u1';
  Application.chatToken = 'chat-1';
  Application.imToken = 'im-1';
  server.requests.length = 0;
  server.formPosts.length = 0;
  server.partAction = () => 'accept';
  server.partSize = 5 * 1_048_576;
  server.successCodes = undefined;
  sleeps = [];
  // Records the retry waits and returns at once. Tests can then assert the back-off as numbers
  // without spending the time.
  ObjectMultipartUpload.sleep = async (ms) => {
    sleeps.push(ms);
  };
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Undoes the jest spies, but not plain assignments to the server or to the files object. That is
  // why tests that set formStatus, formInitData, signData or readBlob restore them in a finally
  // block.
  jest.restoreAllMocks();
});

describe('form flow', () => {
  it('posts the file as a form, completes it and reports progress up to the whole size', async () => {
    const { path, bytes } = await writeFile('Photo.JPG', 300_000);
    const progress: [number, number][] = [];
    const timeouts: (number | undefined)[] = [];
    // Notes the time-out of each request in sending order: initiation, transfer, completion. At
    // 300,000 bytes the file stays within the first MiB, so its transfer is expected to get 64 s.
    ObjectStorageNetUtil._instance._http.interceptors.request.use((config) => {
      timeouts.push(config.timeout);
      return config;
    });

    const url = await ObjectStorageNetUtil.uploadImage(path, 'user_avatar', 'avatar', {
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });

    const [init] = server.requestsTo('/object/initiate_form_data');
    const body = init!.json as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the fields as well as their presence.
    expect(Object.keys(body)).toEqual(['name', 'size', 'contentType', 'group']);
    expect(body).toMatchObject({ size: 300_000, contentType: 'image/jpeg', group: 'user_avatar' });
    // The upper-case extension of Photo.JPG must arrive in lower case. Form uploads are named with
    // 13 digits here, multipart uploads with 16.
    expect(body.name).toMatch(/^u1\/avatar\/\d{13}\.jpg$/);
    expect(url).toBe(publicUrl(body.name as string));
    expect(server.objects.get(body.name as string)!.md5).toBe(md5(bytes));

    expect(init!.headers).toMatchObject({ token: 'im-1', 'content-type': 'application/json', 'x-request-api': server.origin });
    expect(init!.headers.operationid).toMatch(/^app-object-form-init-\d+-2$/);
    const post = server.requests.find((r) => r.path.startsWith('/storage/form/'))!;
    // The session token belongs to the service host and must not travel to the storage address.
    // The id sent on completion is the last segment of the form's path.
    expect(post.headers.token).toBeUndefined();
    expect(server.requestsTo('/object/complete_form_data')[0]!.json).toEqual({ id: post.path.split('/').pop() });
    expect(server.formPosts[0]).toMatchObject({
      fields: [
        ['key', body.name],
        ['policy', 'cG9saWN5'],
        ['x-signature', 'sig-1'],
      ],
      fileField: 'file',
      fileName: (body.name as string).split('/').pop(),
      fileBytes: 300_000,
    });
    // Service-host calls keep the client's 60 s; the transfer gets the time-out of its size.
    expect(timeouts).toEqual([60_000, 64_000, 60_000]);

    expect(progress.length).toBeGreaterThan(0);
    expect(progress[progress.length - 1]).toEqual([300_000, 300_000]);
    // Strictly increasing, so a repeated value would fail as well as a falling one.
    for (let i = 1; i < progress.length; i++) expect(progress[i]![0]).toBeGreaterThan(progress[i - 1]![0]);

    expect(uploadTrace()).toEqual([
      ['init', 'started'],
      ['init', 'succeeded'],
      ['transfer', 'started'],
      ['transfer', 'succeeded'],
      ['complete', 'succeeded'],
    ]);
  });

  it('sends the Blob of a files interface that can give one, cut to the announced size', async () => {
    const { path, bytes } = await writeFile('clip.mp4', 200_000, 3);
    const readBytes = jest.spyOn(files, 'readBytes');
    // A Blob one byte longer than the size the storage was told, as a file that grew would give.
    const readBlob = jest.fn(async (_p: string, type: string) => new Blob([bytes as Uint8Array<ArrayBuffer>, new Uint8Array([7])], { type }));
    const holder = files as unknown as { readBlob?: typeof readBlob };
    // Gives the shared files object the optional method, which makes appendFilePart take its Blob
    // branch instead of reading bytes.
    holder.readBlob = readBlob;
    try {
      const url = await ObjectStorageNetUtil.uploadFile(path, 'channel_message', 'channel_video', { fallbackExt: 'mp4' });
      expect(url).not.toBeNull();
      expect(readBlob).toHaveBeenCalledWith(path, 'video/mp4');
      // Only the upload's first-byte check reads bytes; the form part comes from the Blob.
      expect(readBytes.mock.calls.every(([, , length]) => length <= 1)).toBe(true);
      const name = (server.requestsTo('/object/initiate_form_data')[0]!.json as { name: string }).name;
      // The Blob has 200,001 bytes and the announced size is 200,000, so the form must carry the
      // slice from 0 to 200,000. The matching MD5 shows that the extra byte 7 was cut from the
      // end.
      expect(server.objects.get(name)).toMatchObject({ size: 200_000, md5: md5(bytes) });
      // Slicing a Blob without naming a type yields an empty one, so this also checks that the
      // content type is passed along with the cut.
      expect(server.formPosts[0]).toMatchObject({ fileType: 'video/mp4', fileBytes: 200_000 });
    } finally {
      // Without the delete, later tests would keep sending this test's 200,001 bytes for whatever
      // file they upload.
      delete holder.readBlob;
      readBytes.mockRestore();
    }
  });

  it.each([
    ['absent', 204, undefined, true],
    ['a numeric text and a number', 299, ['200', 299], true],
    ['a numeric text and a number', 204, ['200', 299], false],
    ['nothing usable', 201, ['x', null], true],
  ])('success codes %s, post answered %d', async (_label, status, codes, succeeds) => {
    const { path } = await writeFile('note.txt', 10);
    // The codes announced by the server decide which status counts as success. With ['200', 299] a
    // 299 passes and a 204 fails; with ['x', null] no code can be used, and 201 passes as it would
    // without a list.
    server.successCodes = codes;
    server.formStatus = status;
    try {
      const url = await ObjectStorageNetUtil.uploadFile(path, 'feedback_attachment', 'diagnostics', { fallbackExt: 'txt' });
      expect(url !== null).toBe(succeeds);
      if (!succeeds) {
        expect(lastUploadEvent()).toMatchObject({ stage: 'transfer', outcome: 'http_failed', httpStatus: status });
      }
    } finally {
      server.formStatus = 204;
    }
  });

  it('gives nothing, without a failure trace, when the session ends during the upload', async () => {
    const { path } = await writeFile('v.txt', 1000);
    // Captured while the session is still open. The hook below closes it while the initiation is
    // being answered, so the reply arrives for a session that has ended.
    const session = AuthSession.capture();
    server.formInitData = (body) => {
      Application.sessionClosed = true;
      return { url: `${server.origin}/storage/form/x`, id: 'x', name: body.name };
    };
    try {
      expect(await ObjectStorageNetUtil.uploadFile(path, 'feedback_attachment', 'diagnostics', { session })).toBeNull();
    } finally {
      server.formInitData = null;
    }
    expect(server.formPosts).toHaveLength(0);
    // Neither a success nor a failure follows the start: an upload whose session ended stays
    // silent instead of being traced as an error.
    expect(uploadTrace()).toEqual([['init', 'started']]);
  });

  it.each([
    ['no user', 'absent.jpg', () => (Application.userID = ''), 'session', 'unavailable'],
    ['a missing file', 'absent.jpg', null, 'file', 'missing'],
    ['an empty file', 'empty.jpg', () => files.writeBytes(`${DIR}/empty.jpg`, new Uint8Array(0)), 'file', 'empty'],
    ['a folder', 'folder.jpg', () => files.makeDirectory(`${DIR}/folder.jpg`), 'file', 'unreadable'],
  ])('records %s and sends nothing', async (_label, name, arrange, stage, outcome) => {
    // The missing file needs no preparation, since nothing writes absent.jpg. The case without a
    // user names the same absent file, yet expects the session outcome, which shows that the user
    // is checked before the file.
    await arrange?.();
    expect(await ObjectStorageNetUtil.uploadImage(`${DIR}/${name}`, 'user_avatar', 'avatar')).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(uploadTrace()).toEqual([[stage, outcome]]);
  });

  it('turns a transport failure into nothing with type-only error fields', async () => {
    const { path } = await writeFile('a.png', 100);
    // The initiation succeeds but points the form at a port where no server is expected to listen,
    // so the failure falls into the transfer stage.
    server.formInitData = () => ({ url: 'http://127.0.0.1:1/closed', id: 'z' });
    try {
      expect(await ObjectStorageNetUtil.uploadImage(path, 'group_avatar', 'group')).toBeNull();
    } finally {
      server.formInitData = null;
    }
    const event = lastUploadEvent();
    expect(event).toMatchObject({ stage: 'transfer', outcome: 'failed', errorType: 'AxiosError', httpErrorKind: 'connectionError', failureKind: 'socket' });
    // The recorded event may name the kind of error but must not carry the address, which an error
    // message could otherwise bring in.
    expect(JSON.stringify(event)).not.toContain('127.0.0.1:1');
    expect(console.log).toHaveBeenCalledWith('[ObjectStorage] 上传失败：stage=transfer type=AxiosError');
  });
});

describe('rules', () => {
  it.each([
    [1, 64],
    [1_048_576, 64],
    [1_048_577, 68],
    [219_152_384, 896],
    [219_152_385, 900],
    [10 * 1024 ** 3, 900],
  ])('send time-out of %d bytes is %d s', (size, seconds) => {
    // The rows fit 60 s plus 4 s for each started MiB, capped at 900 s. 219,152,384 bytes are
    // exactly 209 MiB, giving 60 + 836 = 896 s; one byte more starts the 210th and reaches 900 s,
    // where 10 GiB stays too.
    expect(ObjectStorageNetUtil._sendTimeoutFor(size)).toBe(seconds * 1000);
  });

  it.each([
    ['/a/b.c/file', ''],
    ['/a/IMG.JPG', 'jpg'],
    ['/a/name.', ''],
    ['/a/clip.heif', 'heif'],
  ])('extension of %s is "%s"', (path, ext) => {
    // The dot in the folder name b.c must not count, and a name ending in a dot has no extension.
    expect(ObjectStorageNetUtil._extensionOf(path)).toBe(ext);
  });

  it.each([
    ['heif', 'image/heic'],
    ['aac', 'audio/mp4'],
    ['xyz', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('content type of %s is %s', (ext, type) => {
    // The "constructor" row guards the lookup against names that a plain object inherits: it must
    // give the default type, not a built-in function.
    expect(ObjectStorageNetUtil._contentTypeOf(ext)).toBe(type);
  });

  it.each([
    ['http://localhost:9000/b?x=1', 'http://127.0.0.1:9000/b?x=1'],
    ['https://EXTERNAL_IP/p', 'https://127.0.0.1/p'],
    ['https://cdn.example.com/p', 'https://cdn.example.com/p'],
    ['not a url', 'not a url'],
    ['', ''],
  ])('normalizes %s', (address, expected) => {
    // Port, path and query survive the host change, and EXTERNAL_IP matches regardless of case. A
    // public host and text that is no address come back as they were.
    expect(ObjectStorageNetUtil._normalizeEndpoint(address)).toBe(expected);
  });

  it.each([
    [{ errCode: 0, data: { a: 1 } }, { a: 1 }],
    [{ data: { a: 1 } }, { a: 1 }],
    ['{"code":0,"data":{"a":2}}', { a: 2 }],
    [{ code: '0', data: {} }, null],
    [{ errCode: 0, data: [1] }, null],
    ['not json', null],
  ])('reads the envelope %j', (body, data) => {
    // A missing code counts as success, but the text '0' does not: the code has to be the number
    // zero. A body that arrives as text is parsed first, and data must be an object, so an array
    // gives null.
    expect(ObjectStorageNetUtil._businessData(body)).toEqual(data);
  });

  it('stores a "tmp" file under the fallback extension with its content type', async () => {
    const { path } = await writeFile('clip.tmp', 2000);
    const url = await ObjectStorageNetUtil.uploadFile(path, 'channel_message', 'channel_video', { fallbackExt: 'mp4' });
    expect(url).toMatch(/\/u1\/channel_video\/\d{13}\.mp4$/);
    expect(server.requestsTo('/object/initiate_form_data')[0]!.json).toMatchObject({ contentType: 'video/mp4' });
  });
});

describe('multipart flow', () => {
  const PART = 430_000;
  const SIZE = MULTIPART_MIN_BYTES + 123; // 20 parts of 430,000 bytes, the last one shorter

  function partsOf(bytes: Uint8Array): string[] {
    const out: string[] = [];
    // The end of subarray is clamped to the array, so the last piece is simply shorter: 8,388,731
    // − 19 × 430,000 = 218,731 bytes.
    for (let at = 0; at < bytes.length; at += PART) out.push(md5(bytes.subarray(at, at + PART)));
    return out;
  }

  // One entry per signing request, so a part signed again for a retry shows up as a batch of its
  // own.
  function signedBatches(): number[][] {
    return server.requestsTo('/object/auth_sign').map((r) => (r.json as { partNumbers: number[] }).partNumbers);
  }

  beforeEach(() => {
    // Runs after the outer beforeEach, which sets 5 MiB, so this value wins. Twenty parts make
    // three signing batches: 8, 8 and 4.
    server.partSize = PART;
  });

  it('signs in batches of 8 and retries a part that failed twice with a fresh signature', async () => {
    const { path, bytes } = await writeFile('movie.mp4', SIZE, 2);
    // The server counts attempts from 1, so part 10 is refused twice and accepted on the third and
    // last try.
    server.partAction = (part, attempt) => (part === 10 && attempt <= 2 ? { status: 500 } : 'accept');
    const progress: number[] = [];

    const url = await ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_video', {
      fallbackExt: 'mp4',
      onSendProgress: (sent, total) => {
        expect(total).toBe(SIZE);
        progress.push(sent);
      },
    });

    const init = server.requestsTo('/object/initiate_multipart_upload')[0]!.json as Record<string, unknown>;
    expect(init.name).toMatch(/^u1\/chat_video\/\d{16}\.mp4$/);
    expect(init).toMatchObject({ contentType: 'video/mp4', cause: 'chat_message', size: SIZE, partSize: PART, maxParts: 0 });
    // The hash sent is the MD5 of the part hashes joined by commas, not the MD5 of the file. It
    // therefore depends on the part size too.
    expect(init.hash).toBe(md5(Buffer.from(partsOf(bytes).join(','))));
    expect(url).toBe(publicUrl(init.name as string));
    expect(server.objects.get(init.name as string)!.md5).toBe(md5(bytes));

    // The first try of part 10 uses the signature from its batch; each of the two retries asks for
    // a new one for that part alone. The two [10] entries thus stand between the second batch and
    // the third.
    expect(signedBatches()).toEqual([[1, 2, 3, 4, 5, 6, 7, 8], [9, 10, 11, 12, 13, 14, 15, 16], [10], [10], [17, 18, 19, 20]]);
    expect(server.partPuts).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    // The wait is 400 × 2^attempt ms, so attempts 0 and 1 give 400 and 800. No wait follows the
    // last attempt.
    expect(sleeps).toEqual([400, 800]);
    expect(server.requestsTo('/object/complete_multipart_upload')[0]!.json).toMatchObject({ name: init.name, parts: partsOf(bytes) });

    const put = server.requestsTo('/storage/part').at(-1)!;
    // The signed "Content-Length: 1" is replaced by the part's real length; no token goes to the storage.
    expect(put.headers).toMatchObject({ 'content-length': String(SIZE - 19 * PART), 'x-storage-meta': 'a,b' });
    expect(put.headers.token).toBeUndefined();
    expect(put.query.get('X-Signature')).toBe('part-20');

    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(SIZE);
    // A retried part starts again from its first byte, but values not above the highest reported
    // one are dropped, so the two failures of part 10 cause no step back.
    for (let i = 1; i < progress.length; i++) expect(progress[i]!).toBeGreaterThan(progress[i - 1]!);
    expect(lastUploadEvent()).toMatchObject({ stage: 'multipart', outcome: 'succeeded', sentBytes: SIZE });
    expect(server.requestsTo('/object/initiate_form_data')).toHaveLength(0);
  });

  it('resumes a run cut off after part 3 from part 4, under the first object name', async () => {
    const { path, bytes } = await writeFile('long.mp4', SIZE, 3);
    server.partAction = (part) => (part === 4 ? 'reset' : 'accept');
    expect(await ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_video')).toBeNull();
    // Part 4 uses up its three attempts and ends the run. Parts 1 to 3 are already marked as
    // completed in the record kept for resumption.
    expect(server.partPuts).toEqual([1, 2, 3, 4, 4, 4]);
    expect(lastUploadEvent()).toMatchObject({ stage: 'multipart', outcome: 'failed', errorType: 'AxiosError' });
    // An interrupted multipart upload gives null and does not go on to the form flow.
    expect(server.requestsTo('/object/initiate_form_data')).toHaveLength(0);
    const firstName = (server.requestsTo('/object/initiate_multipart_upload')[0]!.json as { name: string }).name;

    // Separates the second run from the first: the checks below expect part 4 to be the first PUT
    // on the list.
    server.requests.length = 0;
    server.partAction = () => 'accept';
    const progress: number[] = [];
    // The same content, folder, user and part size give the same resume key, although each call
    // builds its own object name. The completion must use the name stored in the record, since the
    // upload was opened with it.
    const url = await ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_video', {
      onSendProgress: (sent) => progress.push(sent),
    });

    expect(server.requestsTo('/object/initiate_multipart_upload')).toHaveLength(0);
    expect(server.partPuts[0]).toBe(4);
    expect(server.partPuts).toHaveLength(17);
    // The three parts that arrived earlier are credited at once, so progress starts at 1,290,000
    // bytes. The remaining 17 parts are then sent.
    expect(progress[0]).toBe(3 * PART);
    expect(server.requestsTo('/object/complete_multipart_upload')[0]!.json).toMatchObject({ name: firstName });
    expect(url).toBe(publicUrl(firstName));
    expect(server.objects.get(firstName)!.md5).toBe(md5(bytes));
  });

  it.each([
    ['an ETag that is not the part MD5', { etag: 'deadbeef' } as const, 3, 'StateError', 1],
    ['404 (upload gone)', { status: 404 } as const, 1, 'MultipartUploadGone', 0],
  ])('fails on %s', async (_label, action, puts, errorType, cached) => {
    const { path } = await writeFile('bad.mp4', SIZE, 4);
    server.partAction = (part) => (part === 2 ? action : 'accept');
    expect(await ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_video')).toBeNull();
    // A wrong ETag is a state error and is tried three times; a 404 means that the upload no
    // longer exists, so one PUT ends it.
    expect(server.partPuts.filter((n) => n === 2)).toHaveLength(puts);
    expect(server.partPuts).not.toContain(3);
    expect(lastUploadEvent()).toMatchObject({ stage: 'multipart', outcome: 'failed', errorType });
    // After the wrong ETag the record is kept, because part 1 can still be skipped next time.
    // After a 404 there is nothing left to resume.
    expect(ObjectStorageNetUtil._instance._multipart._pending.size).toBe(cached);
    expect(server.requestsTo('/object/initiate_form_data')).toHaveLength(0);
  });

  it.each([
    ['chat audio of any size', 'voice.m4a', 'chat_message', MULTIPART_MIN_BYTES + 1, false, 'file'],
    ['a chat video one byte under 8 MiB', 'v.mp4', 'chat_message', MULTIPART_MIN_BYTES - 1, false, 'file'],
    ['a chat video of exactly 8 MiB', 'v.mp4', 'chat_message', MULTIPART_MIN_BYTES, true, 'file'],
    ['a large channel video', 'v.mp4', 'channel_message', MULTIPART_MIN_BYTES + 1, false, 'file'],
    ['a large chat picture', 'p.jpg', 'chat_message', MULTIPART_MIN_BYTES + 1, false, 'image'],
  ])('%s takes the %s flow', async (_label, name, group, size, multipart, kind) => {
    const { path } = await writeFile(name, size, 5);
    const url =
      kind === 'image'
        ? await ObjectStorageNetUtil.uploadImage(path, group, 'chat_image')
        : await ObjectStorageNetUtil.uploadFile(path, group, 'chat_video');
    expect(url).not.toBeNull();
    // The part size request is the first step of the multipart flow, so its count tells which way
    // was taken. The limit is inclusive: exactly 8,388,608 bytes already go in parts, one byte
    // less goes as a form.
    expect(server.requestsTo('/object/part_size')).toHaveLength(multipart ? 1 : 0);
    expect(server.requestsTo('/object/initiate_form_data')).toHaveLength(multipart ? 0 : 1);
  });

  it.each([
    ['no part size at all', null],
    ['a part size not below the file size', SIZE],
  ])('falls back to the form flow when the server offers %s', async (_label, partSize) => {
    const { path, bytes } = await writeFile('fallback.mp4', SIZE, 6);
    // With null, or with a part size equal to the file size, the multipart upload returns null
    // before hashing or opening anything, and the form flow takes over.
    server.partSize = partSize;
    const url = await ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_video');
    expect(server.requestsTo('/object/initiate_multipart_upload')).toHaveLength(0);
    const name = (server.requestsTo('/object/initiate_form_data')[0]!.json as { name: string }).name;
    expect(url).toBe(publicUrl(name));
    expect(server.objects.get(name)!.md5).toBe(md5(bytes));
    expect(uploadTrace()).toContainEqual(['multipart', 'form_fallback']);
  });

  it('takes the URL of content the storage already holds and sends no part', async () => {
    const { path, bytes } = await writeFile('known.mp4', SIZE, 7);
    // The key must be the hash the client will send, so it is built from the part hashes at this
    // part size.
    server.knownHashes.set(md5(Buffer.from(partsOf(bytes).join(','))), 'https://cdn.example.com/known.mp4');
    const progress: [number, number][] = [];
    const url = await ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_video', {
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(url).toBe('https://cdn.example.com/known.mp4');
    expect(server.partPuts).toHaveLength(0);
    // A single report of the full size: the known URL is returned before the report that would
    // start at 0.
    expect(progress).toEqual([[SIZE, SIZE]]);
  });

  it('stops with "Upload session changed" and leaves no record when the user signs out between parts', async () => {
    const { path } = await writeFile('out.mp4', SIZE, 8);
    server.partAction = (part) => {
      if (part === 2) Application.sessionClosed = true;
      return 'accept';
    };
    expect(await ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_video')).toBeNull();
    // The session closes while part 2 is being answered, so that part still completes. The check
    // before part 3 then throws, and no record is kept because the session is no longer active.
    expect(server.partPuts).toEqual([1, 2]);
    expect(ObjectStorageNetUtil._instance._multipart._pending.size).toBe(0);
    // The session is gone: nothing is reported for it.
    expect(uploadTrace()).toEqual([['init', 'started']]);
  });

  it('rejects a signed part address with user information before sending it', async () => {
    const { path } = await writeFile('creds.mp4', SIZE, 9);
    // This address stands for the whole signing reply and applies to parts whose own entry has no
    // URL.
    server.signData = (_body, standard) => ({ ...standard, url: `http://user:pw@localhost:1/storage/part` });
    try {
      expect(await ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_video')).toBeNull();
    } finally {
      server.signData = null;
    }
    expect(server.partPuts).toHaveLength(0);
    // A refused address is a state error, so it is retried like one: each retry signs again, gets
    // the same address and fails before any PUT.
    expect(sleeps).toEqual([400, 800]);
  });

  // Seventeen uploads in a row: on a busy machine this takes far longer than a test of one upload.
  it('keeps at most 16 interrupted uploads, dropping the oldest', async () => {
    const cache = ObjectStorageNetUtil._instance._multipart._pending;
    // Part 1 fails on all three attempts, so each upload ends interrupted with no completed part
    // but is still remembered.
    server.partAction = (part) => (part === 1 ? { status: 500 } : 'accept');
    const first = await writeFile('c0.mp4', SIZE, 100);
    await ObjectStorageNetUtil.uploadFile(first.path, 'chat_message', 'chat_video');
    // A Map lists its keys in insertion order, and at this point the first upload is the sole
    // entry. Its key is noted now because it should be gone at the end.
    const oldestKey = Array.from(cache.keys())[0];
    for (let i = 1; i <= 16; i++) {
      // A seed of its own gives each file a different hash and therefore its own resume key; equal
      // content would replace a record instead of adding one.
      const file = await writeFile(`c${i}.mp4`, SIZE, 100 + i);
      await ObjectStorageNetUtil.uploadFile(file.path, 'chat_message', 'chat_video');
      // A record holds the upload's id, name, expiry and completed parts but not the file, so
      // removing the file leaves the cache count as it is.
      await files.remove(file.path);
    }
    // One upload before the loop and 16 in it make 17 records, one over the limit, so exactly the
    // oldest has to go.
    expect(cache.size).toBe(16);
    expect(cache.has(oldestKey!)).toBe(false);
  }, 180_000);
});
