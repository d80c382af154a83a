/*
 * Drives the channel edit page's state object directly, without rendering it, to check its title
 * bar, its finishing step and its avatar change. The picker, the upload and the navigation are
 * replaced by spies, so a test decides their outcome and then reads the state's fields, the shown
 * toasts or the arguments a spy received. The spies are restored after each test.
 */
import { ObjectStorageNetUtil } from '../../../../network/object/object_storage_net_util';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { ImagePickerUtil } from '../../../../utils/media/image_picker_util';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChannelEditPageState, type ChannelEditPageProps } from './channel_edit_page';

const PROPS: ChannelEditPageProps = {
  name: '讀書會',
  avatar: 'https://cdn/a.png',
  intro: '簡介',
  isPublic: true,
  link: 'https://share.zarns.example/readers',
  singleComment: true,
  channelID: 'c1',
  conversationID: '',
};

/**
 * Builds a started state. The props go in before the start, because the editable fields are copied
 * from them at that point.
 */
function page(props: Partial<ChannelEditPageProps> = {}): ChannelEditPageState {
  const state = new ChannelEditPageState();
  state.updateProps({ ...PROPS, ...props });
  state.startPageState(null);
  return state;
}

afterEach(() => jest.restoreAllMocks());

describe('the channel edit screen', () => {
  it('names itself in the title bar, with "完成" at its right end', () => {
    const state = page();
    expect(state.pageTitle).toBe('編輯頻道');
    expect(state.appBarAction).not.toBeNull();
    state.dispose();
  });

  it('refuses a name of spaces and otherwise hands back the trimmed form, changed or not', () => {
    const back = jest.spyOn(NavigatorUtil, 'goBack').mockImplementation(() => undefined);
    const state = page();
    state._onNameChanged('   ');
    state._onDone();
    expect(ToastUtil.shownTexts).toContain('請輸入頻道名稱');
    expect(back).not.toHaveBeenCalled();
    state._onNameChanged(' 新名字 ');
    state._onIntroChanged(' 新簡介 ');
    state._setPublic(false);
    state._setSingleComment(false);
    state._onDone();
    expect(back).toHaveBeenLastCalledWith(state, { name: '新名字', avatar: 'https://cdn/a.png', intro: '新簡介', isPublic: false, singleComment: false });
    state.dispose();
  });

  it('keeps the old avatar when the upload fails, and ignores a second tap while one runs', async () => {
    jest.spyOn(ImagePickerUtil, 'pickSingleImage').mockResolvedValue('/tmp/face.jpg');
    // Takes over the reject function of the upload's promise, so the test can hold the upload open
    // and fail it when it chooses.
    let fail: (error: Error) => void = () => undefined;
    const upload = jest.spyOn(ObjectStorageNetUtil, 'uploadImage').mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    const state = page();
    const first = state._onPickAvatar();
    // The picker is awaited before the upload begins, so the test has to wait for the upload call.
    // The state sets its uploading flag before making that call, which is why the next tap returns
    // at once.
    while (upload.mock.calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await state._onPickAvatar();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenCalledWith('/tmp/face.jpg', 'channel_avatar', 'channel');
    fail(new Error('network down'));
    await first;
    expect(state._avatar).toBe('https://cdn/a.png');
    expect(ToastUtil.shownTexts).toContain('頭像上傳失敗，請重試');
    expect(state._uploading).toBe(false);
    state.dispose();
  });

  it('takes a new avatar from a successful upload', async () => {
    jest.spyOn(ImagePickerUtil, 'pickSingleImage').mockResolvedValue('/tmp/face.jpg');
    jest.spyOn(ObjectStorageNetUtil, 'uploadImage').mockResolvedValue('https://cdn/b.png');
    const state = page();
    await state._onPickAvatar();
    expect(state._avatar).toBe('https://cdn/b.png');
    state.dispose();
  });
});
