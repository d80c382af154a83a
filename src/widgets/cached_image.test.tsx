/*
 * Exercises the image view and its pure helpers against an in-memory platform, so files exist only
 * when a test writes them. Nothing is really decoded or downloaded: the tests fire the picture's
 * load and error events by hand and then look at which layer is on screen. Layers are told apart
 * by test id, and the accessibility label reveals which address, path or asset a layer shows.
 * Several tests render again with new props, because the view keeps state between sources.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { NavigatorUtil } from '../routes/navigator_util';
import { CachedImage, bytesToDataUri, decodeSizeOf, isLocalPicPath, isNetworkSource } from './cached_image';

let mem: MemoryPlatform;

// A new platform for each test keeps files from leaking between them; it must be installed before
// rendering, since the view looks files up through the registry.
beforeEach(async () => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  await mem.files.makeDirectory('/mem/tmp');
});

/**
 * The main picture's label is its final uri, while a fallback file's label is the plain path.
 */
const labelOf = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel as string;
/**
 * Uses queryBy, so a missing picture gives null instead of throwing.
 */
const picture = () => screen.queryByTestId('cached_image_picture');
/**
 * Plays the part of the native loader by reporting a finished load with the given pixel size.
 */
const load = (width = 640, height = 480) =>
  act(() => fireEvent(screen.getByTestId('cached_image_picture'), 'load', { nativeEvent: { source: { width, height, url: '' } } }));

describe('source kinds', () => {
  // Columns are text, local, network. Assets under "images/" and the empty text are neither, and
  // no text is both. "myhttp.jpg" is local because only a leading scheme makes an address.
  it.each([
    ['/data/x_http_y.jpg', true, false],
    ['file:///data/user/0/a.png', true, false],
    ['cache/https_photo.png', true, false],
    ['images/icn_empty.png', false, false],
    ['http://host/a.jpg', false, true],
    ['HTTPS://host/a.jpg', false, true],
    ['https:\\\\host\\a.jpg', false, true],
    ['myhttp.jpg', true, false],
    ['', false, false],
  ])('%j: local %s, network %s', (text, local, network) => {
    expect(isLocalPicPath(text)).toBe(local);
    expect(isNetworkSource(text)).toBe(network);
  });

  it('loads a local file whose name contains "http" from the file, never as an address', async () => {
    await mem.files.makeDirectory('/data');
    await mem.files.writeBytes('/data/x_http_y.jpg', new Uint8Array([1]));
    render(<CachedImage sources={['/data/x_http_y.jpg']} width={50} height={50} />);
    expect(labelOf('cached_image_picture')).toBe('file:///data/x_http_y.jpg');
  });

  it('turns backslashes of an address into slashes', () => {
    render(<CachedImage sources={['https:\\\\cdn.example\\p\\1.jpg']} width={50} />);
    expect(labelOf('cached_image_picture')).toBe('https://cdn.example/p/1.jpg');
  });

  // The file was never written, so the existence check fails and the default is drawn without
  // mounting a loader.
  it('shows the default picture for a missing relative file and loads nothing', () => {
    render(<CachedImage sources={['cache/gone.jpg']} width={50} />);
    expect(picture()).toBeNull();
    expect(labelOf('cached_image_default')).toBe('images/icn_empty.png');
  });

  // An explicit defaultImage wins over the avatar default, as the third row shows.
  it.each([
    [{ isAvatar: true }, 'images/icn_default_avatar.png'],
    [{}, 'images/icn_empty.png'],
    [{ isAvatar: true, defaultImage: 'images/icn_error.png' }, 'images/icn_error.png'],
  ])('an empty list with %j shows %s stretched', (extra, name) => {
    render(<CachedImage testID="img" sources={[]} width={40} height={30} {...extra} />);
    expect(labelOf('img')).toBe(name);
    // An empty list ignores the fit prop, which is otherwise 'cover', and stretches the default
    // picture.
    expect(screen.getByTestId('img').props.contentFit).toBe('fill');
  });

  // A blank text counts as a source, so it skips the empty-list path and can use the fallback. The
  // second render names a file that does not exist, which leaves the default.
  it('shows the fallback file for a blank source, else the default picture', async () => {
    await mem.files.writeBytes('/mem/tmp/fb.jpg', new Uint8Array([1]));
    const view = render(<CachedImage sources={['   ']} fallbackPath="/mem/tmp/fb.jpg" width={50} />);
    expect(labelOf('cached_image_fallback')).toBe('/mem/tmp/fb.jpg');
    view.rerender(<CachedImage sources={['  ']} fallbackPath="/mem/tmp/none.jpg" width={50} />);
    expect(screen.queryByTestId('cached_image_fallback')).toBeNull();
    expect(labelOf('cached_image_default')).toBe('images/icn_empty.png');
  });

  it('reads picture bytes as an inline picture, and bytes without a picture as failed', () => {
    // The first four bytes are the PNG signature, enough to be recognised. Six bytes encode to
    // eight base64 characters, so no padding follows.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
    expect(bytesToDataUri(png)).toBe('data:image/png;base64,iVBORwEC');
    const view = render(<CachedImage sources={[png]} width={50} />);
    expect(labelOf('cached_image_picture')).toBe('data:image/png;base64,iVBORwEC');
    // Without a known signature there is no uri, so the state starts as failed and the reload
    // layer appears without any error event.
    view.rerender(<CachedImage sources={[new Uint8Array([1, 2, 3])]} width={50} />);
    expect(picture()).toBeNull();
    expect(screen.getByTestId('cached_image_reload')).toBeTruthy();
  });
});

describe('decode size', () => {
  // The ratio multiplies shown sizes only; explicit decode sizes are already pixels. Height is
  // derived only when no width is known, so row three ignores its height of 40. Zero, negative and
  // infinite sizes are skipped, and 33.25 * 2 = 66.5 rounds to 67.
  it.each([
    [{ width: 50 }, 3, { width: 150 }],
    [{ height: 40 }, 2.5, { height: 100 }],
    [{ decodeWidth: 300, height: 40 }, 2, { width: 300 }],
    [{ width: 0, height: 10 }, 2, { height: 20 }],
    [{ width: -5 }, 2, {}],
    [{ width: Infinity }, 2, {}],
    [{ width: 33.25 }, 2, { width: 67 }],
    [{ decodeWidth: 10, decodeHeight: 20 }, 2, { width: 10, height: 20 }],
  ])('%j at ratio %s decodes at %j', (p, ratio, expected) => {
    expect(decodeSizeOf(p, ratio)).toEqual(expected);
  });
});

describe('loading states', () => {
  // Follows a sent picture: the local file is remembered when an address replaces it, stays
  // beneath the loading and the failed state, and goes away once the address has loaded.
  it('keeps the local file on screen while the uploaded address loads, and after it failed', async () => {
    await mem.files.writeBytes('/mem/tmp/sent.jpg', new Uint8Array([1]));
    const view = render(<CachedImage sources={['/mem/tmp/sent.jpg']} width={50} />);
    view.rerender(<CachedImage sources={['https://cdn.example/sent.jpg']} width={50} />);
    expect(labelOf('cached_image_fallback')).toBe('/mem/tmp/sent.jpg');
    act(() => fireEvent(screen.getByTestId('cached_image_picture'), 'error', { nativeEvent: { error: 'x' } }));
    expect(labelOf('cached_image_fallback')).toBe('/mem/tmp/sent.jpg');
    // The tap starts a new attempt, so the picture layer is mounted again.
    fireEvent.press(screen.getByTestId('cached_image_reload'));
    expect(labelOf('cached_image_picture')).toBe('https://cdn.example/sent.jpg');
    load();
    expect(screen.queryByTestId('cached_image_fallback')).toBeNull();
  });

  it('shows the default picture while loading when the local file was deleted before the rebuild', async () => {
    await mem.files.writeBytes('/mem/tmp/sent.jpg', new Uint8Array([1]));
    const view = render(<CachedImage sources={['/mem/tmp/sent.jpg']} width={50} />);
    // Removed before the rerender, because the file's existence is checked when the source
    // changes, not when it was first shown.
    await mem.files.remove('/mem/tmp/sent.jpg');
    view.rerender(<CachedImage sources={['https://cdn.example/sent.jpg']} width={50} />);
    expect(screen.queryByTestId('cached_image_fallback')).toBeNull();
    expect(screen.getByTestId('cached_image_default')).toBeTruthy();
  });

  // Changes are detected by the identity of the list, and the view works on its own copy. Callers
  // must pass a new array to show something else.
  it('changes nothing when rebuilt with the same list object, even when its contents changed', () => {
    const list = ['https://cdn.example/a.jpg'];
    const view = render(<CachedImage sources={list} width={50} />);
    list[0] = 'https://cdn.example/b.jpg';
    view.rerender(<CachedImage sources={list} width={50} />);
    expect(labelOf('cached_image_picture')).toBe('https://cdn.example/a.jpg');
  });

  // The reload layer lies inside the viewer's touch area, so the inner handler has to take the
  // tap.
  it('reloads a failed picture on tap instead of opening the viewer', () => {
    const look = jest.spyOn(NavigatorUtil, 'goLookImage').mockResolvedValue(undefined);
    render(<CachedImage sources={['https://cdn.example/a.jpg']} width={50} tapToLook />);
    act(() => fireEvent(screen.getByTestId('cached_image_picture'), 'error', { nativeEvent: { error: 'x' } }));
    // A failed picture is unmounted, not just hidden.
    expect(picture()).toBeNull();
    fireEvent.press(screen.getByTestId('cached_image_reload'));
    expect(picture()).not.toBeNull();
    expect(look).not.toHaveBeenCalled();
    look.mockRestore();
  });

  // The view shows just the first source, yet the viewer receives them all, starting at index 0.
  it('opens the viewer at the first address with the whole list', () => {
    const look = jest.spyOn(NavigatorUtil, 'goLookImage').mockResolvedValue(undefined);
    render(<CachedImage sources={['https://a.example/1.jpg', 'https://a.example/2.jpg']} width={50} tapToLook />);
    fireEvent.press(screen.getByTestId('cached_image_look'));
    expect(look).toHaveBeenCalledWith(null, { images: ['https://a.example/1.jpg', 'https://a.example/2.jpg'], index: 0 });
    look.mockRestore();
  });
});

// The size is reported from an effect that runs after every commit showing a completed picture, so
// a repeated report of the same size is allowed.
describe('onImageSize', () => {
  it('reports the loaded size, and never after the source changed or the view left', () => {
    const onSize = jest.fn();
    const view = render(<CachedImage sources={['https://cdn.example/a.jpg']} width={50} onImageSize={onSize} />);
    load(1080, 1920);
    expect(onSize).toHaveBeenLastCalledWith({ width: 1080, height: 1920 });
    // Counts are compared with this snapshot instead of a fixed number. The new source resets the
    // state to loading within the same render, so the old size is not reported again.
    const calls = onSize.mock.calls.length;
    view.rerender(<CachedImage sources={['https://cdn.example/b.jpg']} width={50} onImageSize={onSize} />);
    expect(onSize).toHaveBeenCalledTimes(calls);
    view.unmount();
    expect(onSize).toHaveBeenCalledTimes(calls);
  });
});
