/*
 * Checks how a lazily loaded screen moves between spinner, retry line and the drawn screen. A
 * hand-controlled source stands in for the real fetch: `load` leaves a promise waiting, and the
 * test decides with `settle` when and how it ends, so each intermediate state can be inspected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';

import { lazyScreen, type ScreenSource } from './lazy_screen';

interface Props {
  title: string;
}

function Shown({ title }: Props): ReactElement {
  return <Text testID="shown">{title}</Text>;
}

/** A source whose fetches the test settles one by one. */
function controlledSource(): ScreenSource<Props> & { settle(outcome: 'ok' | Error): Promise<void>; fetches: number } {
  let here: ComponentType<Props> | null = null;
  const waiting: { resolve: (c: ComponentType<Props>) => void; reject: (e: Error) => void }[] = [];
  const source = {
    fetches: 0,
    peek: () => here,
    load: () =>
      new Promise<ComponentType<Props>>((resolve, reject) => {
        // Counted on the object the test holds, so `source.fetches` shows the current number at
        // any moment.
        source.fetches += 1;
        waiting.push({ resolve, reject });
      }),
    settle: async (outcome: 'ok' | Error) => {
      // Settles the oldest waiting fetch; one must be pending, otherwise `next` is undefined and
      // the settling throws.
      const next = waiting.shift()!;
      await act(async () => {
        if (outcome === 'ok') {
          // Set before the promise resolves, so `peek` already has the component when the waiting
          // screen reacts. A failure leaves it null, and a retry has to go through `load` again.
          here = Shown;
          next.resolve(Shown);
        } else {
          next.reject(outcome);
        }
      });
    },
  };
  return source;
}

describe('lazyScreen', () => {
  it('shows a spinner until the code is here, then the screen with its arguments; later openings draw it at once', async () => {
    const source = controlledSource();
    const Lazy = lazyScreen(source, 'ChatPage');
    const first = render(<Lazy title="A" />);
    expect(screen.getByTestId('screen_loading')).toBeTruthy();
    expect(screen.queryByTestId('shown')).toBeNull();
    await source.settle('ok');
    expect(screen.getByTestId('shown').props.children).toBe('A');
    first.unmount();

    // `peek` now returns the component, so this new mount needs neither spinner nor second fetch.
    render(<Lazy title="B" />);
    expect(screen.getByTestId('shown').props.children).toBe('B');
    expect(screen.queryByTestId('screen_loading')).toBeNull();
    expect(source.fetches).toBe(1);
  });

  it('turns a failed fetch into a retry line; a tap fetches again and draws the screen', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const source = controlledSource();
    const Lazy = lazyScreen(source, 'ChatPage');
    render(<Lazy title="A" />);
    await source.settle(new Error('Loading module failed'));
    expect(screen.getByText('載入失敗，點擊重試')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[Router] ChatPage not loaded'));

    fireEvent.press(screen.getByTestId('screen_loading_failed'));
    // The spinner replaces the retry line right after the tap, while the second fetch is still
    // pending.
    expect(screen.getByTestId('screen_loading')).toBeTruthy();
    expect(source.fetches).toBe(2);
    await source.settle('ok');
    expect(screen.getByTestId('shown').props.children).toBe('A');
    expect(screen.queryByText('載入失敗，點擊重試')).toBeNull();
    warn.mockRestore();
  });
});
