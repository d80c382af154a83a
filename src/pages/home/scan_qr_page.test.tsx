/*
 * Drives the scanner page through the real route calls, with an in-memory scanner standing in for
 * the camera. The open helper starts the route and keeps its pending result; the tests then feed
 * captures, presses or album pictures and check what that promise yields and which routes remain.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { memory, mountScreens, routeNames, screenTestServer, toasts } from '../../../testing/screen_test_harness';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ImagePickerUtil } from '../../utils/media/image_picker_util';
import { scanFrame } from './scan_qr_page';

screenTestServer();

/**
 * Settles when the scanner route is popped. It is kept in a variable because returning it from the
 * async open function would make the caller's await wait for the pop itself.
 */
let result: Promise<string | undefined>;

async function open(): Promise<void> {
  await mountScreens();
  await act(async () => {
    result = NavigatorUtil.goScanQr(null);
  });
  await screen.findByText('掃一掃', {}, { timeout: 10000 });
  // Captures are fed to the mounted scanner view, so the title alone is not enough to go on.
  await waitFor(() => expect(memory.qrScanner.view).not.toBeNull(), { timeout: 10000 });
}

describe('ScanQrPage', () => {
  it('places the frame at 0.62 of the width, 0.26 of the height', () => {
    // With a width of 750 the side is 465 and (750 - 465) / 2 leaves 142.5. The long decimal is
    // the exact floating-point product of 0.26 and 1334, which toEqual compares without tolerance.
    expect(scanFrame(750, 1334)).toEqual({ left: 142.5, top: 346.84000000000003, side: 465 });
  });

  it('returns the first code of the first capture with text, once', async () => {
    await open();
    // The first two captures must leave the page open: one has no codes, the other starts with an
    // empty text. The third yields its first code, and the late one must not pop a second route.
    act(() => memory.qrScanner.capture());
    act(() => memory.qrScanner.capture('', 'nabix://user/skipped'));
    act(() => memory.qrScanner.capture('nabix://user/bob', 'nabix://user/carol'));
    act(() => memory.qrScanner.capture('nabix://user/late'));
    await expect(result).resolves.toBe('nabix://user/bob');
    expect(routeNames()).toEqual(['/login']);
  });

  it('pops once with nothing on two quick back taps', async () => {
    await open();
    const back = screen.getByTestId('scan_back');
    // Both presses are sent without waiting in between, so the second arrives before the result is
    // awaited. A second pop would take "/login" away as well.
    fireEvent.press(back);
    fireEvent.press(back);
    await expect(result).resolves.toBeUndefined();
    expect(routeNames()).toEqual(['/login']);
  });

  it('switches the torch label and reads an album picture, toasting unreadable and failed pictures', async () => {
    await open();
    fireEvent.press(screen.getByTestId('scan_torch'));
    await screen.findByText('關閉手電筒', {}, { timeout: 10000 });
    expect(memory.qrScanner.view?.torch).toBe(true);

    const pick = jest.spyOn(ImagePickerUtil, 'pickSingleImage');
    // The three pictures cover an image without a result, a decoder error and a readable code. The
    // first two must leave the page open for the next try.
    memory.qrScanner.pictures.set('/tmp/none.png', null);
    memory.qrScanner.pictures.set('/tmp/broken.png', new Error('decoder'));
    memory.qrScanner.pictures.set('/tmp/bob.png', [{ raw: 'nabix://user/bob' }]);
    pick.mockResolvedValueOnce('/tmp/none.png');
    fireEvent.press(screen.getByTestId('scan_album'));
    await waitFor(() => expect(toasts()).toEqual(['未識別到二維碼']), { timeout: 10000 });
    pick.mockResolvedValueOnce('/tmp/broken.png');
    fireEvent.press(screen.getByTestId('scan_album'));
    await waitFor(() => expect(toasts()).toEqual(['未識別到二維碼', '識別失敗，請稍後重試']), { timeout: 10000 });
    pick.mockResolvedValueOnce('/tmp/bob.png');
    fireEvent.press(screen.getByTestId('scan_album'));
    await expect(result).resolves.toBe('nabix://user/bob');
    expect(memory.qrScanner.analysed).toEqual(['/tmp/none.png', '/tmp/broken.png', '/tmp/bob.png']);
  });

  it('ignores captures while another route is on top', async () => {
    await open();
    await act(async () => {
      void NavigatorUtil.goHomeSearch(null);
    });
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/scanQr', '/homeSearch']), { timeout: 10000 });
    act(() => memory.qrScanner.capture('nabix://user/bob'));
    // An unchanged stack shows that the capture did not pop the search page lying on top.
    expect(routeNames()).toEqual(['/login', '/scanQr', '/homeSearch']);
  });
});
