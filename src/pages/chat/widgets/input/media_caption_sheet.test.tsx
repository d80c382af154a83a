/*
 * Drives the caption sheet through a real dialog host on an in-memory platform, first the pure
 * label and grid helpers, then the camera flow, then the album flow. Most album cases replace the
 * album picker with a scripted pick whose preparation can be held, failed or released at a chosen
 * moment, so the sheet's states can be observed in between. A sheet is opened without waiting for
 * its answer; the test then types and presses, and awaits the answer last.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { jpegBytes, writeFile } from '../../../../../testing/media_fixtures';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../platform/memory';
import { PlatformError } from '../../../../platform/platform_error';
import { installPlatform } from '../../../../platform/registry';
import { AlbumMediaItem, AlbumPickResult, ImagePickerUtil, VideoPickResult, type AlbumMediaSelection } from '../../../../utils/media/image_picker_util';
import { DialogHost, DialogManager } from '../../../../widgets/dialog_host';
import { _albumLabel, albumGridMedia, pickAlbumWithCaption, showMediaCaptionSheet } from './media_caption_sheet';

let mem: MemoryPlatform;

/**
 * Ten turns of zero-delay timers inside act let chained promises, timers and the state updates
 * they cause run before the test looks at the screen.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
});
/**
 * The answer comes back inside an object on purpose: an async function that returned the promise
 * itself would wait for it, and it settles only when the sheet closes, so the test would hang
 * before it could press anything.
 */
async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  await act(async () => {
    answer = show();
  });
  await settle();
  return { answer };
}
const picture = (path: string, width = 800, height = 600) => new AlbumMediaItem(false, path, null, width, height);
/**
 * The item's own path is empty and the file sits in its video part; the cover defaults to the
 * video path with ".jpg" added, so "/p/4.mp4" gets "/p/4.mp4.jpg".
 */
const clip = (path: string, thumbPath = `${path}.jpg`) => new AlbumMediaItem(true, '', new VideoPickResult(path, 7, thumbPath, 720, 1280), 720, 1280);
/**
 * A picture with an empty path stays among the items but enters neither the picture nor the video
 * list, which is how a test makes a pick that gave nothing.
 */
const resultOf = (items: AlbumMediaItem[]) =>
  new AlbumPickResult(
    items.filter((i) => !i.isVideo && i.path !== '').map((i) => i.path),
    items.flatMap((i) => (i.video !== null ? [i.video] : [])),
    items,
  );

/**
 * An album pick the test controls: its items, its thumbnails, where it came from, a gate that holds
 * the preparation open and a failure it throws. It stands behind the album picker, whose own
 * preparation and recovery have their own tests.
 */
class ScriptedPick {
  /**
   * While this promise is pending the sheet stays in its preparing state; null lets the
   * preparation run straight through.
   */
  gate: Promise<void> | null = null;
  /**
   * Read after the gate at each preparation, so a test can set it to null between two attempts to
   * make the retry succeed.
   */
  failure: unknown = null;
  /**
   * What the sheet's validity check said at each preparation, in call order.
   */
  readonly wantedAnswers: boolean[] = [];
  prepareCount = 0;

  constructor(
    readonly items: AlbumMediaItem[],
    readonly thumbnails: (string | null)[] = items.map(() => null),
    readonly fromAlbum = true,
  ) {}

  /**
   * The object is built anew on each read, but its prepare function reads the gate and the failure
   * from this pick when called, so later changes reach a sheet that is already open.
   */
  get selection(): AlbumMediaSelection {
    return {
      videoFlags: this.items.map((i) => i.isVideo),
      thumbnails: this.thumbnails,
      fromAlbum: this.fromAlbum,
      prepare: async (isStillValid) => {
        this.prepareCount += 1;
        if (this.gate) await this.gate;
        // Asked after the gate, so the answer reflects a cancel that happened while the
        // preparation was held.
        const still = isStillValid();
        this.wantedAnswers.push(still);
        if (!still) return null;
        if (this.failure !== null) throw this.failure;
        return resultOf(this.items);
      },
    };
  }

  /** The album picker answers this pick to the next `pickMediaFromAlbum`. */
  install(): this {
    // The replacement serves one call; after that the spy falls through to the real picker. What
    // confirm answers is passed on unchanged, rejection included.
    jest.spyOn(ImagePickerUtil, 'pickMediaFromAlbum').mockImplementationOnce(async (_context, confirm) => confirm(this.selection));
    return this;
  }
}
const actionLabel = () => screen.getByTestId('caption_action').findByType(Text).props.children as string;

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  // The dialog manager is one shared instance and a test may end with its sheet still open, so it
  // is reset before the new host is rendered.
  DialogManager.instance.resetForTests();
  render(<DialogHost />);
});

describe('_albumLabel', () => {
  it.each([
    [1, 0, '圖片'],
    [0, 0, '圖片'],
    [2, 0, '共 2 張圖片'],
    [0, 1, '視頻'],
    [0, 2, '共 2 個視頻'],
    [3, 1, '3 張圖片 + 1 個視頻'],
  ])('%i pictures and %i videos read %s', (images, videos, label) => {
    // The count is dropped for a single picture or video when it is the only kind, and an empty
    // pick reads like one picture.
    expect(_albumLabel(images, videos)).toBe(label);
  });
});

describe('albumGridMedia', () => {
  it('keeps the order: a picture by its path, a video by its file with its cover and length', () => {
    const result = resultOf([
      new AlbumMediaItem(false, '/p/1.jpg', null, 800, 600),
      new AlbumMediaItem(true, '', new VideoPickResult('/p/2.mp4', 7, '/p/2.jpg', 720, 1280), 720, 1280),
      new AlbumMediaItem(true, '', new VideoPickResult('/p/3.mp4', 3, '', 10, 20), 10, 20),
    ]);
    // The last clip has no cover, and its empty thumbnail path comes through as an empty coverURL.
    expect(albumGridMedia(result).map((m) => ({ ...m }))).toEqual([
      { isVideo: false, url: '/p/1.jpg', coverURL: '', previewPath: '', width: 800, height: 600, duration: 0 },
      { isVideo: true, url: '/p/2.mp4', coverURL: '/p/2.jpg', previewPath: '', width: 720, height: 1280, duration: 7 },
      { isVideo: true, url: '/p/3.mp4', coverURL: '', previewPath: '', width: 10, height: 20, duration: 3 },
    ]);
  });
});

describe('showMediaCaptionSheet (camera flow)', () => {
  it('a video has one thumbnail with the play mark; a photo none; the caption comes back trimmed', async () => {
    const video = await open(() => showMediaCaptionSheet(null, '視頻', ['/p/thumb.jpg'], { isVideo: true }));
    // The camera flow passes no per-item flags, so the mark comes from isVideo together with there
    // being exactly one file.
    expect(screen.getByTestId('caption_play_0')).toBeTruthy();
    expect(screen.getByTestId('caption_label').props.children).toBe('視頻');
    fireEvent.changeText(screen.getByTestId('caption_input'), '  看這個 \n');
    fireEvent.press(screen.getByTestId('caption_action'));
    await expect(video.answer).resolves.toBe('看這個');

    const photo = await open(() => showMediaCaptionSheet(null, '圖片', ['/p/photo.jpg']));
    expect(screen.queryByTestId('caption_play_0')).toBeNull();
    expect(actionLabel()).toBe('發送');
    fireEvent.press(screen.getByTestId('caption_cancel'));
    // Cancelling gives null, which callers can tell apart from the empty string of a photo sent
    // without a caption.
    await expect(photo.answer).resolves.toBeNull();
  });

  it('two quick taps on "發送" close the sheet once and leave what lies beneath', async () => {
    const below = await open(() => showMediaCaptionSheet(null, '圖片', ['/p/a.jpg']));
    const top = await open(() => showMediaCaptionSheet(null, '圖片', ['/p/b.jpg']));
    // Both sheets are on screen, and the one opened later is last in the tree.
    const action = screen.getAllByTestId('caption_action').at(-1)!;
    fireEvent.press(action);
    // The second press hits the same element again; if it were not ignored, the close could reach
    // the sheet below, which has to remain.
    fireEvent.press(action);
    await expect(top.answer).resolves.toBe('');
    expect(screen.getAllByTestId('caption_sheet')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('dialog_barrier'));
    await expect(below.answer).resolves.toBeNull();
  });
});

describe('pickAlbumWithCaption (album flow)', () => {
  it('prepares while the sheet is open; a caption of spaces comes back empty with the media', async () => {
    const pick = new ScriptedPick([picture('/p/1.jpg'), picture('/p/2.jpg'), picture('/p/3.jpg'), clip('/p/4.mp4')]).install();
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver when the sheet
    // opens.
    pick.gate = new Promise<void>((resolve) => (release = resolve));
    const { answer } = await open(() => pickAlbumWithCaption(null));
    expect(ImagePickerUtil.pickMediaFromAlbum).toHaveBeenCalledWith(null, expect.any(Function), false, 9);
    expect(screen.getByTestId('caption_label').props.children).toBe('3 張圖片 + 1 個視頻');
    expect(screen.getByText('正在準備所選文件…')).toBeTruthy();
    expect(screen.getByTestId('caption_action').props.accessibilityState.disabled).toBe(true);
    // There are no album thumbnails and no prepared files yet, so each of the four items falls
    // back to the grey square.
    expect(screen.getAllByTestId('caption_thumb_empty')).toHaveLength(4);
    expect(screen.getByTestId('caption_play_3')).toBeTruthy();
    expect(screen.queryByTestId('caption_play_0')).toBeNull();
    // Pressed while disabled, this must do nothing: the steps below still find the sheet open and
    // type into it.
    fireEvent.press(screen.getByTestId('caption_action'));
    fireEvent.changeText(screen.getByTestId('caption_input'), '   ');
    release();
    await settle();
    expect(screen.queryByText('正在準備所選文件…')).toBeNull();
    expect(screen.getAllByTestId('caption_thumb_file').map((t) => t.props.accessibilityLabel)).toEqual(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.mp4.jpg']);
    fireEvent.press(screen.getByTestId('caption_action'));
    const result = await answer;
    // Three spaces trim to an empty caption, yet the media still comes back, unlike a cancel,
    // which gives null for the whole pick.
    expect(result?.caption).toBe('');
    expect(result?.media.items.map((i) => (i.isVideo ? i.video?.path : i.path))).toEqual(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.mp4']);
  });

  it('cancelling while the files are prepared gives nothing, and the preparation is told it is no longer wanted', async () => {
    const pick = new ScriptedPick([picture('/p/1.jpg')]).install();
    let release: () => void = () => undefined;
    pick.gate = new Promise<void>((resolve) => (release = resolve));
    const { answer } = await open(() => pickAlbumWithCaption(null, { imagesOnly: true, maxAssets: 1 }));
    expect(ImagePickerUtil.pickMediaFromAlbum).toHaveBeenCalledWith(null, expect.any(Function), true, 1);
    // The cancel comes before the release, so by the time the preparation asks whether it is still
    // wanted the sheet has closed and the answer is false.
    fireEvent.press(screen.getByTestId('caption_cancel'));
    release();
    await expect(answer).resolves.toBeNull();
    await settle();
    expect(pick.wantedAnswers).toEqual([false]);
  });

  it('a failed preparation shows "無法讀取所選文件" and "重試", which prepares again keeping the caption', async () => {
    const pick = new ScriptedPick([picture('/p/1.jpg'), picture('/p/2.jpg')]).install();
    // A plain Error is not a platform error, so the sheet keeps it and offers a retry rather than
    // closing with it, even though this pick comes from the album.
    pick.failure = new Error('unreadable');
    const { answer } = await open(() => pickAlbumWithCaption(null));
    expect(screen.getByText('無法讀取所選文件')).toBeTruthy();
    expect(actionLabel()).toBe('重試');
    fireEvent.changeText(screen.getByTestId('caption_input'), '兩張');
    pick.failure = null;
    fireEvent.press(screen.getByTestId('caption_action'));
    await settle();
    // One attempt came from opening the sheet and one from the retry button.
    expect(pick.prepareCount).toBe(2);
    expect(actionLabel()).toBe('發送');
    expect(screen.getByTestId('caption_input').props.value).toBe('兩張');
    fireEvent.press(screen.getByTestId('caption_action'));
    await expect(answer).resolves.toMatchObject({ caption: '兩張' });
  });

  it("draws the album's own thumbnails once loaded, and the file thumbnail where one fails", async () => {
    new ScriptedPick([picture('/p/1.jpg'), picture('/p/2.jpg')], ['/t/1.jpg', '/t/2.jpg']).install();
    await open(() => pickAlbumWithCaption(null));
    const [first, second] = screen.getAllByTestId('caption_thumb_selection');
    // The picture is mounted but invisible until it reports that it has loaded, leaving the grey
    // background to show through.
    expect(StyleSheet.flatten(first!.props.style).opacity).toBe(0);
    fireEvent(first!, 'load');
    fireEvent(second!, 'error');
    expect(StyleSheet.flatten(screen.getAllByTestId('caption_thumb_selection')[0]!.props.style).opacity).toBe(1);
    // Only the second item's thumbnail failed, so only that one is replaced by the prepared file.
    expect(screen.getAllByTestId('caption_thumb_file').map((t) => t.props.accessibilityLabel)).toEqual(['/p/2.jpg']);
  });

  it('gives nothing for a pick without pictures or videos, and for nothing picked', async () => {
    new ScriptedPick([picture('')]).install();
    const empty = await open(() => pickAlbumWithCaption(null));
    fireEvent.press(screen.getByTestId('caption_action'));
    await expect(empty.answer).resolves.toBeNull();
    // No scripted pick is left here, so the call reaches the real picker, for which no choice has
    // been queued.
    await expect(pickAlbumWithCaption(null)).resolves.toBeNull();
  });

  it('an in-app album file that became unavailable closes the sheet with the error; the recovery reopens it with the caption typed so far', async () => {
    const failing = new ScriptedPick([picture('/p/1.jpg')]);
    // This code on a pick with fromAlbum true is the one combination the sheet hands back to the
    // picker instead of retrying itself.
    failing.failure = new PlatformError('asset_unavailable', '無法讀取');
    const recovered = new ScriptedPick([picture('/p/1b.jpg')], [null], false);
    const errors: unknown[] = [];
    // As the album picker does: a thrown "asset_unavailable" leads to the system picker and a new confirmation.
    jest.spyOn(ImagePickerUtil, 'pickMediaFromAlbum').mockImplementationOnce(async (_context, confirm) => {
      try {
        // The await matters: returning the promise directly would let its rejection leave the
        // function without passing through the catch below.
        return await confirm(failing.selection);
      } catch (error) {
        errors.push(error);
        return confirm(recovered.selection);
      }
    });
    const { answer } = await open(() => pickAlbumWithCaption(null));
    fireEvent.changeText(screen.getByTestId('caption_input'), '留著');
    fireEvent.press(screen.getByTestId('caption_action'));
    await settle();
    expect(errors).toEqual([failing.failure]);
    // The caption was stored before the error was thrown on, and the second sheet starts from it.
    expect(screen.getByTestId('caption_input').props.value).toBe('留著');
    fireEvent.press(screen.getByTestId('caption_action'));
    await expect(answer).resolves.toMatchObject({ caption: '留著' });
  });

  it('runs on the album picker: picked files come back prepared, with their picture sizes', async () => {
    // The fixture encodes a width and height in the JPEG bytes, which the picker's preparation has
    // to find for the sizes expected below.
    const first = await writeFile(mem, '/mem/tmp/a.jpg', jpegBytes(640, 480));
    const second = await writeFile(mem, '/mem/tmp/b.jpg', jpegBytes(1080, 1920));
    mem.mediaLibrary.nextChoices.push([{ file: first }, { file: second }]);
    const { answer } = await open(() => pickAlbumWithCaption(null));
    expect(screen.getByTestId('caption_label').props.children).toBe('共 2 張圖片');
    // The real preparation takes an unknown number of turns, so the test waits for the button to
    // be enabled instead of counting them.
    await waitFor(() => expect(screen.getByTestId('caption_action').props.accessibilityState.disabled).toBe(false));
    fireEvent.press(screen.getByTestId('caption_action'));
    const result = await answer;
    expect(result?.media.items.map((i) => [i.path, i.width, i.height])).toEqual([
      [first, 640, 480],
      [second, 1080, 1920],
    ]);
    expect(mem.mediaLibrary.chooseRequests).toEqual([{ kind: 'common', max: 9 }]);
  });
});
