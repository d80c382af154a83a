import { IM_CREATE_METHODS } from './im_message_factory';
import { IM_SDK_METHODS, type ImSdkMethod } from './im_sdk';
import { MessageStatus, MessageType } from './im_types';
import type { MemoryImClient } from './memory/memory_im_client';
import { MemoryImEngine } from './memory/memory_im_engine';
import { RemoteImClient, type SocketLike } from './remote/remote_im_client';

type Callable = Record<string, (...args: unknown[]) => Promise<unknown>>;

function call(target: object, method: string, ...args: unknown[]): Promise<unknown> {
  return (target as Callable)[method](...args);
}

/** A socket that records every frame and answers each call with `{ echo: method }`. */
function echoSocket(frames: Record<string, unknown>[]): SocketLike {
  const socket: SocketLike = {
    readyState: 1,
    send(data) {
      const frame = JSON.parse(data) as Record<string, unknown>;
      frames.push(frame);
      const value = frame.method === 'login' ? { userID: 'u1' } : { echo: frame.method };
      queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ type: 'result', id: frame.id, ok: true, value }) }));
    },
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  queueMicrotask(() => socket.onopen?.({}));
  return socket;
}

describe('generated SDK forwarders', () => {
  const engine = new MemoryImEngine();
  const memory = engine.createClient();
  const remote = new RemoteImClient({ socketFactory: () => echoSocket([]) });

  it.each([
    ['memory', memory],
    ['remote', remote],
  ])('the %s client answers every SDK method', (_name, client) => {
    const missing = IM_SDK_METHODS.filter((method) => typeof (client as unknown as Callable)[method] !== 'function');
    expect(missing).toEqual([]);
  });

  it('the memory client hands each method it does not answer itself to the engine method of the same name, itself first', async () => {
    const handed: string[] = [];
    for (const method of IM_SDK_METHODS) {
      const engineMethod = (engine as unknown as Callable)[method];
      if (typeof engineMethod !== 'function' || method === 'deleteMessage') continue;
      const spy = jest.spyOn(engine as unknown as Callable, method).mockResolvedValue({ echo: method });
      await expect(call(memory, method, 'a', 2)).resolves.toEqual({ echo: method });
      expect(spy).toHaveBeenCalledWith(memory as MemoryImClient, 'a', 2);
      spy.mockRestore();
      handed.push(method);
    }
    expect(handed).toEqual(expect.arrayContaining<ImSdkMethod>(['login', 'getAllConversationList', 'acceptGroupApplication']));
    expect(handed).not.toContain('sendMessage');
  });

  it('the remote client sends each method it does not answer itself as a call frame, optional arguments left out', async () => {
    const frames: Record<string, unknown>[] = [];
    const sdk = new RemoteImClient({ socketFactory: () => echoSocket(frames) });
    await sdk.initSDK({ platformID: 5, apiAddr: '', wsAddr: 'ws://standin.invalid/ws', dataDir: '', logLevel: 0 }, {});
    await sdk.login({ userID: 'u1', token: 't1' });
    const own = new Set<string>(['login', 'logout', 'getLoginStatus', 'getLoginUserID', ...IM_CREATE_METHODS]);
    for (const method of IM_SDK_METHODS.filter((m) => !own.has(m))) {
      frames.length = 0;
      await expect(call(sdk, method, 'a', undefined)).resolves.toEqual({ echo: method });
      expect(frames).toEqual([expect.objectContaining({ type: 'call', method, args: ['a'] })]);
    }
  });
});

describe('message creation', () => {
  const ARGS: Record<string, unknown[]> = {
    createTextMessage: ['hi'],
    createTextAtMessage: [{ text: '@b hi', atUserIDList: ['b'], atUsersInfo: [] }],
    createQuoteMessage: [{ text: 'yes', message: { clientMsgID: 'q1' } }],
    createImageMessageFromFullPath: ['/tmp/a.jpg'],
    createImageMessageByURL: [{ sourcePath: '', sourcePicture: {}, bigPicture: {}, snapshotPicture: {} }],
    createSoundMessageFromFullPath: [{ soundPath: '/tmp/a.m4a', duration: 3 }],
    createVideoMessageFromFullPath: [{ videoPath: '/tmp/a.mp4', videoType: 'mp4', duration: 5, snapshotPath: '/tmp/a.jpg' }],
    createVideoMessageByURL: [{ videoUrl: 'https://v.invalid/a.mp4' }],
    createFileMessageFromFullPath: [{ filePath: '/tmp/a.pdf', fileName: 'a.pdf' }],
    createCardMessage: [{ userID: 'c', nickname: 'C', faceURL: '' }],
    createLocationMessage: [{ description: 'here', latitude: 1, longitude: 2 }],
    createCustomMessage: [{ data: '{}', extension: '', description: '' }],
  };

  it('the remote client makes every create call on the device: no frame, the signed-in sender, a new ID each time', async () => {
    const frames: Record<string, unknown>[] = [];
    const sdk = new RemoteImClient({ socketFactory: () => echoSocket(frames) });
    await sdk.initSDK({ platformID: 5, apiAddr: '', wsAddr: 'ws://standin.invalid/ws', dataDir: '', logLevel: 0 }, {});
    await expect(sdk.createTextMessage('too early')).rejects.toMatchObject({ code: '10007' });
    await sdk.login({ userID: 'u1', token: 't1' });
    frames.length = 0;
    const ids = new Set<string>();
    for (const method of IM_CREATE_METHODS) {
      const message = (await call(sdk, method, ...ARGS[method]!)) as Record<string, unknown>;
      expect(message).toMatchObject({ sendID: 'u1', senderPlatformID: 5, status: MessageStatus.Sending, seq: 0, serverMsgID: '' });
      ids.add(String(message.clientMsgID));
    }
    expect(frames).toEqual([]);
    expect(ids.size).toBe(IM_CREATE_METHODS.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('both clients build the same message for the same call', async () => {
    const engine = new MemoryImEngine();
    engine.registerUser({ userID: 'u1', nickname: 'U1' });
    const memory = engine.createClient({ platformID: 5 });
    await memory.initSDK({ platformID: 5, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
    await memory.login({ userID: 'u1', token: engine.issueToken('u1') });
    const remote = new RemoteImClient({
      socketFactory: () => {
        const socket = echoSocket([]);
        socket.send = (data) => {
          const frame = JSON.parse(data) as { id: number };
          queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ type: 'result', id: frame.id, ok: true, value: { userID: 'u1', nickname: 'U1', faceURL: '' } }) }));
        };
        return socket;
      },
    });
    await remote.initSDK({ platformID: 5, apiAddr: '', wsAddr: 'ws://standin.invalid/ws', dataDir: '', logLevel: 0 }, {});
    await remote.login({ userID: 'u1', token: 't1' });
    const strip = (m: Record<string, unknown>) => ({ ...m, clientMsgID: '', createTime: 0, sendTime: 0 });
    for (const method of IM_CREATE_METHODS) {
      const a = strip((await call(memory, method, ...ARGS[method]!)) as Record<string, unknown>);
      const b = strip((await call(remote, method, ...ARGS[method]!)) as Record<string, unknown>);
      expect(b).toEqual(a);
    }
    expect((await remote.createTextMessage('x')).contentType).toBe(MessageType.TextMessage);
  });
});
