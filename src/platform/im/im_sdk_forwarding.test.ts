import { IM_SDK_METHODS, type ImSdkMethod } from './im_sdk';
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
    const own = new Set(['login', 'logout', 'getLoginStatus', 'getLoginUserID']);
    for (const method of IM_SDK_METHODS.filter((m) => !own.has(m))) {
      frames.length = 0;
      await expect(call(sdk, method, 'a', undefined)).resolves.toEqual({ echo: method });
      expect(frames).toEqual([expect.objectContaining({ type: 'call', method, args: ['a'] })]);
    }
  });
});
