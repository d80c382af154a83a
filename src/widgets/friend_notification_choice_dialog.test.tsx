/*
 * Checks the answers and button layout of the friend notification choice, drawn by a real
 * DialogHost under a chosen text scale. Each test mounts the host, opens the choice and awaits its
 * boxed result after a press or a forced close. The DialogManager singleton is shared by all of
 * them, so each test leaves it empty at its close or closes it before mounting again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { TextScaleContext } from '../base/text_scale';
import { DialogHost, DialogManager } from './dialog_host';
import { openFriendNotificationChoice } from './friend_notification_choice_dialog';

function mount(scale = 1): void {
  render(
    <TextScaleContext.Provider value={scale}>
      <DialogHost />
    </TextScaleContext.Provider>,
  );
}

/**
 * `canChoose` is handed to the dialog and defaults to allowing the choice; passing one that
 * returns false simulates a choice made too late.
 */
async function open(canChoose: () => boolean = () => true): Promise<{ answer: Promise<boolean | undefined> }> {
  let answer!: Promise<boolean | undefined>;
  await act(async () => {
    answer = openFriendNotificationChoice(canChoose).result;
  });
  // Polls for up to ten seconds instead of assuming that the card is in the tree as soon as act
  // returns.
  await waitFor(() => expect(screen.getByTestId('friend_notification_choice_dialog')).toBeTruthy(), { timeout: 10000 });
  return { answer };
}

describe('FriendNotificationChoiceDialog', () => {
  it.each<[string, string, boolean | undefined]>([
    ['查看申請', 'friend_choice_requests', true],
    ['查看聊天', 'friend_choice_chat', false],
    ['the close button', 'friend_choice_close', undefined],
  ])('%s answers %p', async (_name, testID, expected) => {
    mount();
    const { answer } = await open();
    expect(screen.getByText('查看通知')).toBeTruthy();
    expect(screen.getByText('此用戶有待處理的好友申請。\n你可以查看申請，也可以前往聊天。')).toBeTruthy();
    fireEvent.press(screen.getByTestId(testID));
    await expect(answer).resolves.toBe(expected);
    expect(DialogManager.instance.entries).toHaveLength(0);
  });

  it('a choice made too late closes with no answer; a choice under another dialog does nothing', async () => {
    mount();
    const { answer: late } = await open(() => false);
    fireEvent.press(screen.getByTestId('friend_choice_requests'));
    await expect(late).resolves.toBeUndefined();

    const { answer } = await open();
    await act(async () => {
      // The covering dialog draws nothing, yet its entry still counts as the top one. Its promise
      // is not awaited because it settles only at closeAll.
      void DialogManager.instance.show({ barrierDismissible: true, builder: () => null });
    });
    fireEvent.press(screen.getByTestId('friend_choice_requests'));
    // Two entries remain, so the press closed neither dialog.
    expect(DialogManager.instance.entries).toHaveLength(2);
    await act(async () => DialogManager.instance.closeAll());
    await expect(answer).resolves.toBeUndefined();
  });

  it('stacks the buttons with 查看申請 first at a large text scale, side by side with 查看聊天 first otherwise', async () => {
    mount(1.45);
    await open();
    const stacked = screen.getByTestId('friend_choice_stacked');
    expect(stacked.children.map((c) => (c as { props: { testID?: string } }).props.testID)).toEqual(['friend_choice_requests', 'friend_choice_chat']);
    // The dialog must go before the host is mounted again, or the new host would draw the old
    // entry too.
    await act(async () => DialogManager.instance.closeAll());
    screen.unmount();
    // With 1.45 stacking above and 1.3 staying in a row here, the switch must lie between them.
    mount(1.3);
    await open();
    const row = screen.getByTestId('friend_choice_row');
    expect(row.children.map((c) => (c as { props: { testID?: string } }).props.testID)).toEqual(['friend_choice_chat', 'friend_choice_requests']);
  });
});
