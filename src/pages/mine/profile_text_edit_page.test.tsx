/*
 * Tests the text edit page through real navigation, together with the grapheme counting its length
 * limit rests on. openEdit mounts the screens, opens the page and hands back the promise that
 * settles when the page closes; the small helpers then type, read the counter and check the save
 * action. The cases cover when saving is allowed, what text is returned, how long input is cut and
 * what a failed save leaves behind.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NavigatorUtil } from '../../routes/navigator_util';
import { GraphemeUtil } from '../../utils/grapheme_util';
import { SpUtil } from '../../utils/sp_util';
import { mountScreens, routeNames, toasts } from '../../../testing/screen_test_harness';

beforeEach(async () => {
  await SpUtil.init();
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Puts console.log back after each test, undoing the silencing above.
afterEach(() => jest.restoreAllMocks());

/**
 * Three people joined by invisible joiners: 8 UTF-16 units but one visible character, so a count
 * by length would fail here.
 */
const FAMILY = '👨‍👩‍👧';
/**
 * Two regional letters that form one flag, 4 UTF-16 units long.
 */
const FLAG = '🇹🇼';

/**
 * The promise is wrapped in an object on purpose. Returned bare from an async function it would be
 * awaited with it, and openEdit would not finish until the page closed.
 */
async function openEdit(p: Partial<Parameters<typeof NavigatorUtil.goProfileTextEdit>[1]> = {}): Promise<{ result: Promise<string | undefined> }> {
  let result!: Promise<string | undefined>;
  await mountScreens(() => {
    result = NavigatorUtil.goProfileTextEdit(null, { fieldLabel: '暱稱', hintText: '請輸入暱稱', initialValue: 'Amy', maxLength: 5, title: '修改暱稱', ...p });
    return result;
  });
  await waitFor(() => expect(screen.getByTestId('profile_text_edit_input')).toBeTruthy());
  return { result };
}

const saveEnabled = () => screen.getByTestId('profile_text_edit_save').props.accessibilityState.disabled === false;
const type = (text: string) => fireEvent.changeText(screen.getByTestId('profile_text_edit_input'), text);
const count = () => screen.getByTestId('profile_text_edit_count').props.children as string;

describe('grapheme counting', () => {
  it.each([
    ['abc', 3],
    [FAMILY, 1],
    [`${FLAG}a`, 2],
    ['👍🏽e\u0301', 2],
    ['中文', 2],
  ])('%p counts %p', (text, n) => {
    // In the fourth case the skin tone belongs to the thumb and the accent to the "e", which makes
    // 2.
    expect(GraphemeUtil.count(text)).toBe(n);
  });

  it('cuts after whole characters only', () => {
    // "a", the family and the flag fill the three places, so "b" is dropped and no emoji is split.
    expect(GraphemeUtil.take(`a${FAMILY}${FLAG}b`, 3)).toBe(`a${FAMILY}${FLAG}`);
    expect(GraphemeUtil.take('abc', 0)).toBe('');
  });
});

describe('ProfileTextEditPage', () => {
  it('enables saving only on a real change and counts emoji as one character each', async () => {
    await openEdit();
    expect(saveEnabled()).toBe(false);
    expect(count()).toBe('3/5');
    type(`Amy${FAMILY}`);
    expect(saveEnabled()).toBe(true);
    expect(count()).toBe('4/5');
    type('Amy');
    expect(saveEnabled()).toBe(false);
    // "Amy" takes 3 places, the family the 4th and one flag the 5th; the second flag and the "x"
    // are cut.
    type(`Amy${FAMILY}${FLAG}${FLAG}x`);
    expect(screen.getByTestId('profile_text_edit_input').props.value).toBe(`Amy${FAMILY}${FLAG}`);
    expect(count()).toBe('5/5');
  });

  it('blanks alone never enable saving; clearing a value does, and returns the empty text', async () => {
    const { result } = await openEdit({ initialValue: '' });
    // Blanks trim to '', which equals the empty starting value, so there is no change to save.
    type('   ');
    expect(saveEnabled()).toBe(false);
    await act(async () => {
      await NavigatorUtil.goBack(null);
    });
    // Going back without saving yields undefined, which callers can tell from the '' returned by a
    // saved clearing.
    expect(await result).toBeUndefined();

    const second = await openEdit({ initialValue: 'Amy' });
    fireEvent.press(screen.getByTestId('profile_text_edit_clear'));
    expect(saveEnabled()).toBe(true);
    fireEvent.press(screen.getByTestId('profile_text_edit_save'));
    expect(await second.result).toBe('');
  });

  it('returns the text trimmed', async () => {
    const { result } = await openEdit();
    // The limit of 5 applies before trimming: "  Bob  " is first cut to "  Bob" and then trimmed
    // to "Bob".
    type('  Bob  ');
    fireEvent.press(screen.getByTestId('profile_text_edit_save'));
    expect(await result).toBe('Bob');
  });

  it('remark mode: a long suggestion is cut when taken; a failing save keeps the page with the text', async () => {
    let attempts = 0;
    await openEdit({
      initialValue: '',
      suggestedText: ` ${FAMILY}abcdefg `,
      // Rejects each time, to show that the error stays inside the page and that one press makes
      // one attempt.
      onSave: async () => {
        attempts += 1;
        throw new Error('refused');
      },
    });
    fireEvent.press(screen.getByTestId('profile_text_edit_suggested'));
    // The suggestion is trimmed first and then cut to 5: the family and "abcd".
    expect(screen.getByTestId('profile_text_edit_input').props.value).toBe(`${FAMILY}abcd`);
    fireEvent.press(screen.getByTestId('profile_text_edit_save'));
    await waitFor(() => expect(toasts()).toEqual(['保存失敗，請稍後重試']));
    expect(attempts).toBe(1);
    // The edit page is still on top, and saving is enabled again for another try.
    expect(routeNames()).toEqual(['/login', '/profileTextEdit']);
    expect(saveEnabled()).toBe(true);
  });

  it('a blank suggestion still means remark mode but shows no suggestion', async () => {
    await openEdit({ suggestedText: '  ' });
    // Blanks trim to nothing, so there is no suggestion to tap, yet the left alignment below shows
    // that the mode is still on.
    expect(screen.queryByTestId('profile_text_edit_suggested')).toBeNull();
    expect(screen.getByTestId('profile_text_edit_input').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ textAlign: 'left' })]));
  });
});
