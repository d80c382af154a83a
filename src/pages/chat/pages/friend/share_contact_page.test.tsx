/*
 * Drives the contact-card picker through the navigator, with a fresh sign-in and three friends set
 * up before each test. `openPicker` starts the route and keeps its promise in the shared `result`;
 * a test then taps rows by test ID and reads the outcome through `ids`, which settles only once
 * the picker has closed. The cases cover section order, the confirmation in single mode and the
 * counting bar in multiple mode.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { addFriendOf, signInOnEngine } from '../../../../../testing/contacts_world';
import { freshProcess } from '../../../../../testing/session_fixture';
import type { ShareContact } from '../../../../model/share_contact';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { flush, mountScreens, routeNames, screenTestServer } from '../../../../../testing/screen_test_harness';

let result: Promise<readonly unknown[] | undefined>;

screenTestServer();

beforeEach(async () => {
  const mem = await freshProcess();
  await signInOnEngine(mem, 'me', '我');
  await addFriendOf(mem, 'ann', 'Ann');
  await addFriendOf(mem, 'bob', 'Bob');
  await addFriendOf(mem, 'cat', '貓');
});

async function openPicker(multiSelect: boolean): Promise<void> {
  await mountScreens();
  await act(async () => {
    // Stored rather than awaited, because the promise settles when the picker closes; awaiting it
    // here would block before any row could be tapped.
    result = NavigatorUtil.goShareContact(null, { peerAvatar: '', peerName: '小明', multiSelect });
  });
  await waitFor(() => expect(screen.getByTestId('share_contact_page')).toBeTruthy());
  await flush(250);
}

async function tap(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await flush(20);
}

const ids = async (): Promise<string[] | undefined> => (await result)?.map((c) => (c as ShareContact).userID);

describe('the contact-card picker', () => {
  it('lists "#" first and has no "#" on the index bar', async () => {
    await openPicker(false);
    // Each test ID ends in its section letter, so the last character yields the headers in display
    // order. Ann falls under A and Bob under B, which leaves 貓 under "#".
    const sections = screen.queryAllByTestId(/^share_contact_section_/).map((n) => String(n.props.testID).slice(-1));
    expect(sections).toEqual(['#', 'A', 'B']);
    expect(screen.queryByTestId('share_contact_index_#')).toBeNull();
    expect(screen.getByTestId('share_contact_index_Z')).toBeTruthy();
  });

  it('single mode: "取消" keeps the picker, "發送" closes it with that one contact', async () => {
    await openPicker(false);
    await tap('share_contact_row_bob');
    expect(screen.getByText('發送給')).toBeTruthy();
    expect(screen.getByText('個人名片')).toBeTruthy();
    await tap('send_contact_cancel');
    expect(routeNames()).toEqual(['/login', '/shareContact']);
    await tap('share_contact_row_bob');
    await tap('send_contact_confirm');
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    expect(await ids()).toEqual(['bob']);
  });

  it('multiple mode: the bar counts the selection, which survives the search and keeps the order of the last selection', async () => {
    await openPicker(true);
    expect(screen.getByText('發送')).toBeTruthy();
    expect(screen.getByTestId('share_contact_send').props.accessibilityState).toMatchObject({ disabled: true });
    await tap('share_contact_row_ann');
    await tap('share_contact_row_bob');
    // Unticking and reticking ann moves her behind bob, so the result is bob, ann, cat and not the
    // first-tap order ann, bob, cat.
    await tap('share_contact_row_ann');
    await tap('share_contact_row_ann');
    await tap('share_contact_row_cat');
    expect(screen.getByText('發送(3)')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('share_contact_search'), 'bob');
    await flush(20);
    // The row disappears under this search text, yet the count must stay at 3 because the
    // selection is held apart from the visible list.
    expect(screen.queryByTestId('share_contact_row_bob')).toBeNull();
    expect(screen.getByText('發送(3)')).toBeTruthy();
    await tap('share_contact_send');
    expect(await ids()).toEqual(['bob', 'ann', 'cat']);
  });
});
