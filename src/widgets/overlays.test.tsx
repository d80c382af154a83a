/*
 * Drives the text toast and the loading overlay through their static classes and, where a host is
 * mounted, checks what it draws. Both classes hold static state, so both are reset before each
 * test.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { LoadingOverlay, LoadingOverlayHost } from './loading_overlay';
import { ToastHost, ToastUtil } from './toast_util';

beforeEach(() => {
  ToastUtil.resetForTests();
  LoadingOverlay.resetForTests();
});

describe('ToastUtil', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Timers still pending must run before the real clock returns, and inside act because a
    // mounted host may update its state from them.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('shows the text in the mounted host and records it', async () => {
    render(<ToastHost />);
    act(() => ToastUtil.show('網絡錯誤'));
    expect(await screen.findByText('網絡錯誤')).toBeTruthy();
    expect(ToastUtil.shown).toEqual([{ text: '網絡錯誤', position: 'center' }]);
    act(() => ToastUtil.show('該群禁止添加好友', 'bottom'));
    expect(ToastUtil.shown[1]).toEqual({ text: '該群禁止添加好友', position: 'bottom' });
  });

  it('ignores an empty text', () => {
    ToastUtil.show('');
    expect(ToastUtil.shown).toHaveLength(0);
  });
});

describe('LoadingOverlay', () => {
  it('shows the spinner until closeAll, whoever opened it', () => {
    render(<LoadingOverlayHost />);
    expect(screen.queryByTestId('loading_overlay')).toBeNull();
    act(() => {
      LoadingOverlay.show();
      LoadingOverlay.show();
    });
    expect(LoadingOverlay.openCount).toBe(2);
    expect(screen.getByTestId('loading_overlay')).toBeTruthy();
    // One closeAll ends both openings above: openCount was 2, the spinner goes, and closeCalls is
    // 1 because it counts calls, not openings closed.
    act(() => LoadingOverlay.closeAll());
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(screen.queryByTestId('loading_overlay')).toBeNull();
    expect(LoadingOverlay.closeCalls).toBe(1);
  });
});
