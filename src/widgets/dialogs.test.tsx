/*
 * Exercises the confirmation, checkbox and agreement dialogs through a real DialogHost, plus the
 * manager's handling of a refused back press. Every test starts with the shared DialogManager
 * emptied and a newly rendered host. A test opens a dialog, keeps its pending answer, presses
 * something and then awaits that answer. Back presses run through listeners captured from a
 * BackHandler spy, so they reach the handler the host registers while a dialog is showing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet, type TextStyle } from 'react-native';

import { AgreementConfirmDialog } from './agreement_confirm_dialog';
import { ConfirmCheckboxResult, showConfirmDialog, showConfirmWithCheckbox } from './confirm_dialog';
import { DialogHost, DialogManager } from './dialog_host';

/**
 * Flattening merges the style array, with later entries winning, so this is the colour that takes
 * effect.
 */
const colorOf = (text: string) => (StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle).color;

/** Opens a dialog and hands back its answer (boxed, so that awaiting the opening does not wait for it). */
async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  // The manager notifies the host as soon as the dialog is added; act lets that render finish
  // before a test queries the screen.
  await act(async () => {
    answer = show();
  });
  return { answer };
}

/** The system back as the platform delivers it: newest listener first, until one handles it. */
let backListeners: (() => boolean | null | undefined)[] = [];
function pressBack(): void {
  // Iterates over a reversed copy, because reverse works in place and would otherwise change the
  // registration order. A truthy return means the press was handled and ends the loop.
  for (const listener of [...backListeners].reverse()) if (listener()) return;
}

beforeEach(() => {
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    // Removal builds a new array instead of editing the current one, and `void` keeps the assigned
    // array from becoming the return value.
    return { remove: () => void (backListeners = backListeners.filter((l) => l !== listener)) };
  });
  // The manager is a singleton that outlives each test, and some tests end with a dialog still
  // open. Clearing it before the render keeps such leftovers out of the new host.
  DialogManager.instance.resetForTests();
  render(<DialogHost />);
});

describe('showConfirmDialog', () => {
  it('shows a title apart from its question when it has one, and none otherwise', async () => {
    const { answer } = await open(() => showConfirmDialog(null, '請檢查網絡後重試。', { title: '暫時無法確認', cancelText: '關閉', confirmText: '重試' }));
    expect(screen.getByTestId('confirm_dialog_title')).toHaveTextContent('暫時無法確認', { exact: true });
    expect(screen.getByText('請檢查網絡後重試。')).toBeTruthy();
    fireEvent.press(screen.getByText('重試'));
    await expect(answer).resolves.toBe(true);
    // The first dialog has already closed here, so a title found now could only come from the
    // second one, which passes none.
    await open(() => showConfirmDialog(null, '確定刪除？'));
    expect(screen.queryByTestId('confirm_dialog_title')).toBeNull();
  });

  it('shows "取消" and a red "確定" by default and gives true for the right button', async () => {
    const { answer } = await open(() => showConfirmDialog(null, '確定刪除？'));
    expect(screen.getByText('確定刪除？')).toBeTruthy();
    expect(screen.getByText('取消')).toBeTruthy();
    expect(colorOf('確定')).toBe('#FF3B3B');
    fireEvent.press(screen.getByText('確定'));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('確定刪除？')).toBeNull();
  });

  it('paints a non-destructive right label blue with the given texts', async () => {
    await open(() => showConfirmDialog(null, 'q', { cancelText: '取消', confirmText: '去设置', destructive: false }));
    expect(colorOf('去设置')).toBe('#1A76FF');
  });

  // The left button closes with false, while the barrier and the back press close with no value;
  // `showConfirmDialog` turns both into false by comparing the result with true.
  it.each([
    ['the left button', () => fireEvent.press(screen.getByText('取消'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog_barrier'))],
    ['the system back', () => pressBack()],
  ])('gives false for %s', async (_label, dismiss) => {
    const { answer } = await open(() => showConfirmDialog(null, 'q'));
    // The back press calls the manager directly instead of going through fireEvent, so it needs
    // its own act for the host's update.
    await act(async () => {
      await dismiss();
    });
    await expect(answer).resolves.toBe(false);
  });
});

describe('showConfirmWithCheckbox', () => {
  it('has "取消" and "刪除" and no checkbox row for an empty label', async () => {
    const { answer } = await open(() => showConfirmWithCheckbox(null, '', '清空聊天記錄？'));
    expect(screen.queryByTestId('dialog_checkbox_row')).toBeNull();
    expect(colorOf('刪除')).toBe('#FF3B3B');
    fireEvent.press(screen.getByText('刪除'));
    await expect(answer).resolves.toEqual(new ConfirmCheckboxResult(true, false));
  });

  // One tick reports true and a second reports false again. The barrier row shows that the tick
  // survives a close without a value: `confirmed` becomes false but `checked` stays true.
  it.each([
    [1, '取消', { confirmed: false, checked: true }],
    [2, '刪除', { confirmed: true, checked: false }],
    [1, 'barrier', { confirmed: false, checked: true }],
  ])('ticked %d time(s) then %s gives %j', async (ticks, close, expected) => {
    const { answer } = await open(() => showConfirmWithCheckbox(null, '同時為雙方刪除', '刪除？'));
    // Each press has to render before the next, since the toggle negates the value from the latest
    // render; fireEvent takes care of that by wrapping the press in act.
    for (let i = 0; i < ticks; i++) fireEvent.press(screen.getByText('同時為雙方刪除'));
    fireEvent.press(close === 'barrier' ? screen.getByTestId('dialog_barrier') : screen.getByText(close));
    // toEqual ignores the class, so plain objects in the table match a ConfirmCheckboxResult.
    await expect(answer).resolves.toEqual(expected);
  });
});

describe('AgreementConfirmDialog', () => {
  it('shows its texts, runs the links while staying open, and ignores a tap outside', async () => {
    const privacy = jest.fn();
    const agreement = jest.fn();
    const { answer } = await open(() => AgreementConfirmDialog.show(null, privacy, agreement));
    expect(screen.getByText('温馨提示')).toBeTruthy();
    expect(screen.getByText(/请阅读并同意/)).toBeTruthy();
    expect(screen.getByText(/，同意后我们将为您提供登录服务/)).toBeTruthy();
    expect(screen.getByText('不同意')).toBeTruthy();
    expect(colorOf('同意')).toBe('#EE0A24');

    fireEvent.press(screen.getByText('《用户协议》'));
    fireEvent.press(screen.getByText('《隐私政策》'));
    // Neither the links nor the barrier may end this dialog; the title is looked up again below to
    // prove it is still open.
    fireEvent.press(screen.getByTestId('dialog_barrier'));
    expect(agreement).toHaveBeenCalledTimes(1);
    expect(privacy).toHaveBeenCalledTimes(1);
    expect(screen.getByText('温馨提示')).toBeTruthy();

    fireEvent.press(screen.getByText('同意'));
    await expect(answer).resolves.toBe(true);
  });

  // Declining gives false but back gives undefined, so the two stay distinguishable, unlike in
  // `showConfirmDialog`.
  it.each([
    ['不同意', false],
    ['back', undefined],
  ])('%s gives %s', async (how, expected) => {
    const { answer } = await open(() => AgreementConfirmDialog.show(null, jest.fn(), jest.fn()));
    await act(async () => {
      if (how === 'back') pressBack();
      else fireEvent.press(screen.getByText(how));
    });
    await expect(answer).resolves.toBe(expected);
  });
});

describe('DialogManager', () => {
  it('keeps a dialog that refuses back open and swallows the press', async () => {
    const { answer } = await open(() =>
      DialogManager.instance.show<string>({ barrierDismissible: false, refuseBack: true, builder: () => null }),
    );
    await act(async () => {
      // True means the press was consumed, not that something closed.
      expect(DialogManager.instance.dismissTop()).toBe(true);
    });
    expect(DialogManager.instance.isShowing).toBe(true);
    // Refusing back blocks only that route; the entry's own `close` still ends the dialog with a
    // value.
    await act(async () => DialogManager.instance.entries[0]!.close('done'));
    await expect(answer).resolves.toBe('done');
  });
});
