/*
 * Tests the profile page from opening a row to the request sent and the value then shown. A small
 * fake backend keeps one `profile` object: updates are written into it and each load reads it, so
 * a new value on screen has made the full round trip. openProfile and editText do the navigation
 * and wait for it to finish, which lets the tests list only their steps. The birthday formatter is
 * checked on its own, without a page.
 */
import { signIn } from '../../../testing/rest_session';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fail, ok } from '../../../testing/http_test_server';
import { ObjectStorageNetUtil } from '../../network/object/object_storage_net_util';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ImagePickerUtil } from '../../utils/media/image_picker_util';
import { mountScreens, routeNames, toasts, screenTestServer } from '../../../testing/screen_test_harness';
import { formatBirthday } from './profile_page';

const server = screenTestServer();
const UPDATE = '/chat/user/update';
/**
 * Created anew before each test, so an edit in one does not leak into the next. Tests may also
 * change it directly to alter what the server returns.
 */
let profile: Record<string, unknown>;

beforeEach(() => {
  signIn('chat-1', 'u1', 'im-1');
  profile = { userID: 'u1', nickname: 'Amy', gender: 0 };
  // Given as a function so that every load reads the current `profile`; a fixed answer would keep
  // returning the old values.
  server.on('/chat/user/find/full', () => ok({ users: [profile] }));
  server.on(UPDATE, (request) => {
    const body = request.body as Record<string, { value: unknown }>;
    // Each changed field arrives wrapped as { value: ... }, while userID is sent bare and only
    // names the user, so it is skipped.
    for (const [key, field] of Object.entries(body)) if (key !== 'userID') profile[key] = field.value;
    return ok({});
  });
});

/**
 * Reads the text itself, so it works only while the value element has a single string as its
 * child.
 */
const value = (label: string) => screen.getByTestId(`profile_value_${label}`).props.children as string;
const updates = () => server.requestsTo(UPDATE).map((r) => r.body);

async function openProfile(args: Record<string, string> = {}): Promise<void> {
  // The route arguments are empty unless a test sets them, so by default what is shown comes from
  // the server's profile.
  await mountScreens(() => NavigatorUtil.goProfile(null, { avatar: '', nickname: '', gender: '', birthday: '', ...args }));
  // "Amy" comes only from the server, so seeing it means the first load is complete.
  await waitFor(() => expect(value('暱稱')).toBe('Amy'));
}

async function editText(text: string | undefined): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('profile_text_edit_input')).toBeTruthy());
  // undefined means leaving the editor with back and saving nothing; any text, blanks included, is
  // typed and saved.
  if (text === undefined) {
    act(() => NavigatorUtil.goBack(null));
  } else {
    fireEvent.changeText(screen.getByTestId('profile_text_edit_input'), text);
    fireEvent.press(screen.getByTestId('profile_text_edit_save'));
  }
  // Waits until the profile page is on top again, because the next step presses one of its rows.
  await waitFor(() => expect(routeNames()[routeNames().length - 1]).toBe('/profile'));
}

describe('birthday text', () => {
  // Month 1 is February. The date is built in local time, so the expected day holds in any time
  // zone.
  const day = new Date(1990, 1, 3, 15, 30).getTime();
  // A date text stays as it is and a positive millisecond value is formatted. "0", "-5" and other
  // texts come back unchanged.
  it.each([
    ['1990-02-03', '1990-02-03'],
    [String(day), '1990-02-03'],
    ['0', '0'],
    ['-5', '-5'],
    ['03/02/1990', '03/02/1990'],
    ['', ''],
  ])('%p shows %p', (stored, shown) => {
    expect(formatBirthday(stored)).toBe(shown);
  });
});

describe('ProfilePage', () => {
  it('shows "未綁定" for an empty phone and e-mail, rows that do not react; the arguments stand in for empty fields', async () => {
    // The stored gender is 0 and no birthday is stored, so both rows fall back to these arguments.
    await openProfile({ gender: '女', birthday: '未知' });
    expect(value('手機號')).toBe('未綁定');
    expect(value('郵箱')).toBe('未綁定');
    expect(value('性別')).toBe('女');
    expect(value('生日')).toBe('未知');
    expect(value('地區')).toBe('未設置');
    expect(screen.getByTestId('profile_row_手機號').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('sends a trimmed nickname, refuses an empty one and sends nothing for the same one or when left', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('profile_row_暱稱'));
    // Three blanks trim to nothing, so the editor's text is refused with a toast.
    await editText('   ');
    expect(toasts()).toEqual(['暱稱不能為空']);
    fireEvent.press(screen.getByTestId('profile_row_暱稱'));
    await editText(undefined);
    fireEvent.press(screen.getByTestId('profile_row_暱稱'));
    await editText(' Amy2 ');
    await waitFor(() => expect(toasts()).toEqual(['暱稱不能為空', '修改成功']));
    // Three visits to the editor lead to a single request: the blank name and the abandoned edit
    // sent none, and " Amy2 " went out without its blanks.
    expect(updates()).toEqual([{ userID: 'u1', nickname: { value: 'Amy2' } }]);
    await waitFor(() => expect(value('暱稱')).toBe('Amy2'));
  });

  it('sends the gender only when another one is chosen; a dismissed sheet sends nothing', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('profile_row_性別'));
    fireEvent.press(screen.getByTestId('sheet_confirm'));
    fireEvent.press(screen.getByTestId('profile_row_性別'));
    fireEvent.press(screen.getByTestId('dialog_barrier'));
    // Covers both visits above: confirming without another choice, and closing the sheet by its
    // barrier.
    expect(updates()).toEqual([]);
    profile.gender = 1;
    fireEvent.press(screen.getByTestId('profile_row_性別'));
    // Option 2 differs from the 0 the page loaded and from the 1 now on the server, so it counts
    // as a change either way.
    fireEvent.press(screen.getByTestId('gender_option_2'));
    fireEvent.press(screen.getByTestId('sheet_confirm'));
    await waitFor(() => expect(updates()).toEqual([{ userID: 'u1', gender: { value: 2 } }]));
  });

  it('confirming the birthday sheet untouched sends 1 January 2000; a moved wheel sends the new date', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('profile_row_生日'));
    fireEvent.press(screen.getByTestId('sheet_confirm'));
    await waitFor(() => expect(updates()).toHaveLength(1));
    // The date is sent as milliseconds of local midnight, under the name `birth`.
    expect(updates()[0]).toEqual({ userID: 'u1', birth: { value: new Date(2000, 0, 1).getTime() } });
    await waitFor(() => expect(value('生日')).toBe('2000-01-01'));
    fireEvent.press(screen.getByTestId('profile_row_生日'));
    fireEvent.press(screen.getByTestId('wheel_year_1995'));
    fireEvent.press(screen.getByTestId('wheel_month_7'));
    fireEvent.press(screen.getByTestId('sheet_confirm'));
    // Only year and month were moved; the day is still the 1 of the date stored before.
    await waitFor(() => expect(value('生日')).toBe('1995-07-01'));
  });

  it('a refused update keeps the old value with the failure toast', async () => {
    // Replaces the handler from beforeEach, so `profile` is not written and the old value has to
    // remain.
    server.on(UPDATE, fail(1001, '暱稱不合法'));
    await openProfile();
    fireEvent.press(screen.getByTestId('profile_row_簽名'));
    await editText('hello');
    await waitFor(() => expect(toasts()).toEqual(['暱稱不合法']));
    expect(value('簽名')).toBe('未設置');
  });

  it('uploads a picked avatar and reports each outcome', async () => {
    await openProfile();
    const pick = jest.spyOn(ImagePickerUtil, 'pickSingleImage').mockResolvedValueOnce('/picked/a.jpg');
    const upload = jest.spyOn(ObjectStorageNetUtil, 'uploadImage');
    // The first upload yields null, which stands for a failure; the second yields an address.
    upload.mockResolvedValueOnce(null).mockResolvedValueOnce('https://cdn/new.png');
    fireEvent.press(screen.getByTestId('profile_row_頭像'));
    await waitFor(() => expect(toasts()).toEqual(['頭像上傳失敗，請稍後重試']));
    pick.mockResolvedValueOnce('/picked/b.jpg');
    fireEvent.press(screen.getByTestId('profile_row_頭像'));
    await waitFor(() => expect(toasts()).toEqual(['頭像上傳失敗，請稍後重試', '修改成功']));
    expect(upload).toHaveBeenLastCalledWith('/picked/b.jpg', 'user_avatar', 'avatar');
    // One update for two picks: the failed upload must not touch the stored avatar.
    expect(updates()).toEqual([{ userID: 'u1', faceURL: { value: 'https://cdn/new.png' } }]);
  });
});
