/*
 * Checks how NativeExternalLinks reads the starting link and relays later ones, with expo-linking
 * replaced by a mock. The mock keeps its listeners in a set that the tests walk to play the
 * platform's part in delivering a link.
 */
import { NativeExternalLinks } from './expo_links.native';

type Listener = (event: { url: string }) => void;
interface LinkingMock {
  listeners: Set<Listener>;
  getInitialURL: jest.Mock<Promise<string | null>, []>;
  addEventListener: jest.Mock<{ remove(): void }, ['url', Listener]>;
}
// Built inside the factory: the module under test loads expo-linking as it is imported.
jest.mock('expo-linking', () => {
  const listeners = new Set();
  return {
    listeners,
    getInitialURL: jest.fn(),
    addEventListener: jest.fn((_type, listener) => {
      // Real add and remove behaviour, so the test of stopping depends on the subscription's
      // remove being called and not just on a stubbed return value.
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
  };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const mockLinking = require('expo-linking') as LinkingMock;

describe('links handed to the app on Android', () => {
  it('reads the link that started the app, and nothing when reading fails', async () => {
    mockLinking.getInitialURL.mockResolvedValueOnce('nabix://user/u1');
    expect(await new NativeExternalLinks().initialLink()).toBe('nabix://user/u1');
    // A rejected read must come out as null, not as an error for the caller.
    mockLinking.getInitialURL.mockRejectedValueOnce(new Error('no activity'));
    expect(await new NativeExternalLinks().initialLink()).toBeNull();
  });

  it('hears links while running until it stops listening', () => {
    const heard: string[] = [];
    const stop = new NativeExternalLinks().onLink((url) => heard.push(url));
    mockLinking.listeners.forEach((l) => l({ url: 'nabix://group/g1' }));
    stop();
    // Sent after stop, so g2 must be missing from the list below.
    mockLinking.listeners.forEach((l) => l({ url: 'nabix://group/g2' }));
    expect(heard).toEqual(['nabix://group/g1']);
    expect(mockLinking.addEventListener).toHaveBeenCalledWith('url', expect.any(Function));
  });
});
