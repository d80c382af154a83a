/*
 * Checks that both clients have a function for every name in `IM_SDK_METHODS`, then that the
 * memory client's generated forwarders reach the engine with the client as first argument. Both
 * tests share one engine and one memory client, so a spy put on the engine is taken off again
 * before the next method is tried.
 */
import { IM_SDK_METHODS, type ImSdkMethod } from './im_sdk';
import type { MemoryImClient } from './memory/memory_im_client';
import { MemoryImEngine } from './memory/memory_im_engine';
import { OpenImClient } from './openim/openim_client';

type Callable = Record<string, (...args: unknown[]) => Promise<unknown>>;

function call(target: object, method: string, ...args: unknown[]): Promise<unknown> {
  return (target as Callable)[method](...args);
}

describe('generated SDK forwarders', () => {
  const engine = new MemoryImEngine();
  const memory = engine.createClient();
  const openim = new OpenImClient({ openStore: () => Promise.reject(new Error('no store in this test')) });

  it.each([
    ['memory', memory],
    ['OpenIM', openim],
  ])('the %s client answers every SDK method', (_name, client) => {
    const missing = IM_SDK_METHODS.filter((method) => typeof (client as unknown as Callable)[method] !== 'function');
    expect(missing).toEqual([]);
  });

  it('the memory client hands each method it does not answer itself to the engine method of the same name, itself first', async () => {
    const handed: string[] = [];
    for (const method of IM_SDK_METHODS) {
      const engineMethod = (engine as unknown as Callable)[method];
      // `deleteMessage` exists on the engine too, but the client writes it itself and calls it
      // with (client, params, true), which would not match the arguments expected below.
      if (typeof engineMethod !== 'function' || method === 'deleteMessage') continue;
      const spy = jest.spyOn(engine as unknown as Callable, method).mockResolvedValue({ echo: method });
      await expect(call(memory, method, 'a', 2)).resolves.toEqual({ echo: method });
      expect(spy).toHaveBeenCalledWith(memory as MemoryImClient, 'a', 2);
      spy.mockRestore();
      handed.push(method);
    }
    // Without these names the loop could skip every method and still pass.
    expect(handed).toEqual(expect.arrayContaining<ImSdkMethod>(['login', 'getAllConversationList', 'acceptGroupApplication']));
    expect(handed).not.toContain('sendMessage');
  });
});
