/*
 * Checks the nickname test, the dialog's state object and the rendered dialog. The nickname cases
 * call needsCompletion directly on profiles built from JSON. The dialog cases render the real
 * card, work it through test IDs, and then look at the screen, the toasts and the requests the
 * test server recorded. Setup signs in and registers successful replies, so a test that needs a
 * refusal registers its own reply afterwards. The promise from show stays pending until the dialog
 * ends, so tests keep hold of it and await it last.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signIn } from '../../testing/rest_session';
import { UserInfoDataModel } from '../model/user_info_model';
import { ObjectStorageNetUtil } from '../network/object/object_storage_net_util';
import { flush, memory, mountScreens, routeNames, toasts, screenTestServer } from '../../testing/screen_test_harness';
import { NavigatorUtil } from '../routes/navigator_util';
import { AppImages } from '../styles/app_images';
import { CompleteProfileDialog, CompleteProfileDialogState } from './complete_profile_dialog';
import { DialogHost, DialogManager } from './dialog_host';

/**
 * The tail cases depend on this value: "user8000" and "a0" match because it ends in 8000 and in 0,
 * while the 2024 of "Amy2024" is not a tail of it.
 */
const PHONE = '13800138000';

/**
 * Takes the server's field names; a key that a case leaves out goes through fromJson as missing.
 */
function profile(fields: Record<string, unknown>): UserInfoDataModel {
  return UserInfoDataModel.fromJson({ userID: 'u1', ...fields });
}

describe('needsCompletion', () => {
  // The digit match works in both directions. With 86 in the nickname, the nickname's digits end
  // with the phone's; with 86 in the stored number, the phone's digits end with the nickname's.
  // The e-mail row passes because both sides are trimmed and lower-cased first.
  it.each([
    ['an empty nickname', { nickname: '', phoneNumber: PHONE }, true],
    ['a nickname of spaces only', { nickname: '   ', phoneNumber: PHONE }, true],
    ['the phone number itself', { nickname: PHONE, phoneNumber: PHONE }, true],
    ['the phone number in groups with spaces', { nickname: '138 0013 8000', phoneNumber: PHONE }, true],
    ['letters and the last four digits', { nickname: 'user8000', phoneNumber: PHONE }, true],
    ['the last digit alone', { nickname: 'a0', phoneNumber: PHONE }, true],
    ['digits that end with the phone number', { nickname: `86${PHONE}`, phoneNumber: PHONE }, true],
    ['the national digits of a number stored with 86', { nickname: PHONE, phoneNumber: `86${PHONE}` }, true],
    ['other digits', { nickname: 'Amy2024', phoneNumber: PHONE }, false],
    ['a nickname without digits', { nickname: 'Amy', phoneNumber: PHONE }, false],
    ['no phone number and digits in the nickname', { nickname: '8000', phoneNumber: '' }, false],
    ['the e-mail address in other letter case', { nickname: ' Amy@Example.COM ', email: 'amy@example.com' }, true],
    ['another e-mail address', { nickname: 'bob@example.com', email: 'amy@example.com' }, false],
  ])('%s → %s', (_name, fields, incomplete) => {
    expect(CompleteProfileDialog.needsCompletion(profile(fields))).toBe(incomplete);
  });

  it('keeps only the ASCII digits', () => {
    // The last character is an Arabic-Indic four, a digit in Unicode but outside 0-9, so it is
    // dropped along with the letter, the space and the hyphen.
    expect(CompleteProfileDialog._digitsOnly('a1 2-3٤')).toBe('123');
  });
});

describe('the dialog', () => {
  const server = screenTestServer();

  beforeEach(() => {
    signIn('chat-1', 'u1', 'im-1');
    server.on('/chat/user/update', { json: { errCode: 0, errMsg: '', data: {} } });
    server.on('/chat/user/find/full', { json: { errCode: 0, errMsg: '', data: { users: [{ userID: 'u1', nickname: 'Amy' }] } } });
    // Emptied in place, so a pick queued by an earlier test cannot be handed to the next one.
    memory.media.nextPicks.length = 0;
  });

  /** Opens the dialog; its result is wrapped so that awaiting the opening does not wait for it. */
  async function open(fields: Record<string, unknown>): Promise<{ result: Promise<boolean> }> {
    render(<DialogHost />);
    let result!: Promise<boolean>;
    await act(async () => {
      // The callback assigns the promise without returning it; act waits for what its callback
      // returns, and this promise does not settle while the dialog is open.
      result = CompleteProfileDialog.show(null, profile(fields));
    });
    return { result };
  }

  // A function rather than a stored element, so each use looks up the button as it is after the
  // latest render.
  const submit = () => screen.getByTestId('complete_profile_submit');
  const submitDisabled = () => submit().props.accessibilityState.disabled === true;
  // Leaves out other traffic, such as the profile reload, so an empty list means no save was sent.
  const updates = () => server.requests.filter((r) => r.path === '/chat/user/update');

  it('opens with an empty nickname and enables "完成" with the first typed character', async () => {
    // The profile has a nickname, yet the field must open empty because the state does not copy
    // it. Avatar, gender and region are filled, which leaves the nickname as the one thing holding
    // the button back.
    await open({ nickname: PHONE, faceURL: 'https://cdn/a.png', gender: 2, region: ' 北京市 东城区 ' });
    expect(screen.getByTestId('complete_profile_nickname').props.value).toBe('');
    expect(screen.getByText('北京市 东城区')).toBeTruthy();
    expect(screen.getByText('更換頭像')).toBeTruthy();
    expect(submitDisabled()).toBe(true);
    fireEvent.changeText(screen.getByTestId('complete_profile_nickname'), 'A');
    expect(submitDisabled()).toBe(false);
  });

  it('shows the default avatar when the server avatar cannot be loaded, and still counts it as set', async () => {
    await open({ faceURL: 'https://cdn/broken.png', gender: 1, region: '北京市' });
    const label = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel as string;
    expect(label('cached_image_picture')).toBe('https://cdn/broken.png');
    // The load error changes the picture drawn, not the address in the state, so the label below
    // still offers to change the avatar.
    act(() => fireEvent(screen.getByTestId('cached_image_picture'), 'error', { nativeEvent: { error: 'broken' } }));
    expect(label('cached_image_default')).toBe(AppImages.defaultAvatar);
    expect(screen.queryByTestId('cached_image_picture')).toBeNull();
    expect(screen.getByText('更換頭像')).toBeTruthy();
  });

  it('draws neither option selected for a gender other than 0, 1 or 2, which still counts as set', async () => {
    // The options compare with 1 and 2, so 7 selects neither, while the submit check asks just for
    // a value other than 0.
    await open({ faceURL: 'https://cdn/a.png', gender: 7, region: '北京市' });
    expect(screen.getByTestId('complete_profile_gender_1').props.accessibilityState.selected).toBe(false);
    expect(screen.getByTestId('complete_profile_gender_2').props.accessibilityState.selected).toBe(false);
    fireEvent.changeText(screen.getByTestId('complete_profile_nickname'), 'Amy');
    expect(submitDisabled()).toBe(false);
  });

  it('keeps a picked avatar after a failed upload and uploads it again, then saves and closes with true', async () => {
    // The results are used in order: null makes the first upload fail, and the address lets the
    // second one succeed.
    const upload = jest.spyOn(ObjectStorageNetUtil, 'uploadImage').mockResolvedValueOnce(null).mockResolvedValueOnce('https://cdn/new.jpg');
    memory.media.nextPicks.push('file:///cache/picked.jpg');
    const { result } = await open({ gender: 0, region: '北京市' });
    expect(screen.getByText('設置頭像')).toBeTruthy();
    fireEvent.press(screen.getByTestId('complete_profile_avatar'));
    // Lets the picker's promise settle, since the label changes after the path has arrived.
    await flush();
    expect(screen.getByText('更換頭像')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('complete_profile_nickname'), '  Amy  ');
    fireEvent.press(screen.getByTestId('complete_profile_gender_1'));

    fireEvent.press(submit());
    await waitFor(() => expect(toasts()).toEqual(['頭像上傳失敗，請稍後重試']));
    // A failed upload ends the submit before the profile request. The button text on the next line
    // shows that the saving flag was cleared as well.
    expect(updates()).toEqual([]);
    expect(screen.getByText('完成')).toBeTruthy();

    fireEvent.press(submit());
    await expect(result).resolves.toBe(true);
    // Both attempts carry the same path, which proves that the failed one did not discard the
    // picked picture.
    expect(upload.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['file:///cache/picked.jpg', 'user_avatar', 'avatar'],
      ['file:///cache/picked.jpg', 'user_avatar', 'avatar'],
    ]);
    expect(updates()[0]!.body).toMatchObject({
      nickname: { value: 'Amy' },
      faceURL: { value: 'https://cdn/new.jpg' },
      gender: { value: 1 },
      region: { value: '北京市' },
    });
    expect(DialogManager.instance.isShowing).toBe(false);
  });

  it('stays open with "資料保存失敗，請稍後重試" when the server refuses the save', async () => {
    // Replaces the successful reply registered in beforeEach for this test.
    server.on('/chat/user/update', { json: { errCode: 500, errMsg: 'nope', data: {} } });
    await open({ faceURL: 'https://cdn/a.png', gender: 1, region: '北京市' });
    fireEvent.changeText(screen.getByTestId('complete_profile_nickname'), 'Amy');
    fireEvent.press(submit());
    await waitFor(() => expect(toasts()).toEqual(['資料保存失敗，請稍後重試']));
    expect(screen.getByTestId('complete_profile_dialog')).toBeTruthy();
    expect(submitDisabled()).toBe(false);
  });

  it.each([
    ['no avatar', { gender: 1, region: 'x' }, 'Amy', '請設置頭像'],
    ['a blank nickname', { faceURL: 'a', gender: 1, region: 'x' }, '  ', '請輸入暱稱'],
    ['no gender', { faceURL: 'a', gender: 0, region: 'x' }, 'Amy', '請選擇性別'],
    ['no region', { faceURL: 'a', gender: 2, region: ' ' }, 'Amy', '請選擇地區'],
  ])('names the first missing item when asked to save with %s', async (_name, fields, nickname, toast) => {
    // The state is driven without a card because the rendered button is disabled while an item is
    // missing, so a press could not reach the toast.
    const state = new CompleteProfileDialogState(profile(fields), () => undefined);
    state.setNickname(nickname);
    await state._submit();
    expect(toasts()).toEqual([toast]);
    expect(updates()).toEqual([]);
  });

  it.each([
    ['a tap outside the card', () => fireEvent.press(screen.getByTestId('dialog_barrier'))],
    ['the system back', () => expect(DialogManager.instance.dismissTop()).toBe(true)],
  ])('stays open after %s', async (_how, dismiss) => {
    await open({});
    await act(async () => {
      dismiss();
    });
    expect(screen.getByTestId('complete_profile_dialog')).toBeTruthy();
  });

  it('steps aside for the region picker and comes back with the picked region and the typed nickname', async () => {
    // This case needs real routes for the picker, which the bare DialogHost of the other cases
    // does not provide.
    await mountScreens();
    let result!: Promise<boolean>;
    await act(async () => {
      result = CompleteProfileDialog.show(null, profile({ faceURL: 'https://cdn/a.png', gender: 1 }));
    });
    fireEvent.changeText(screen.getByTestId('complete_profile_nickname'), 'Amy');
    fireEvent.press(screen.getByTestId('complete_profile_region'));
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/regionPicker']));
    // The route is open and the card is gone at the same time, while the promise from show is
    // still pending.
    expect(screen.queryByTestId('complete_profile_dialog')).toBeNull();

    // The picker reads its region table once it has started.
    await waitFor(() => expect(screen.getByText('广东省')).toBeTruthy());
    fireEvent.press(screen.getByText('广东省'));
    fireEvent.press(screen.getByText('广州市'));
    fireEvent.press(screen.getByText('越秀区'));
    fireEvent.press(screen.getByTestId('region_confirm'));
    await waitFor(() => expect(screen.getByTestId('complete_profile_dialog')).toBeTruthy());
    expect(routeNames()).toEqual(['/login']);
    expect(screen.getByText('广东省 广州市 越秀区')).toBeTruthy();
    // This is a newly mounted card, so the text can only have come from the state object that
    // outlives it.
    expect(screen.getByTestId('complete_profile_nickname').props.value).toBe('Amy');

    fireEvent.press(submit());
    await expect(result).resolves.toBe(true);
    expect(updates()[0]!.body).toMatchObject({ region: { value: '广东省 广州市 越秀区' } });
    // The picker's route was popped, not left below or above the first screen.
    expect(NavigatorUtil.routes).toHaveLength(1);
  });
});
