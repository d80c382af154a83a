/*
 * Runs the diagnostics upload from sign-in check to success dialog, using a local object storage
 * server and the platform's memory services. A full upload records events in the journal, exports
 * them to a temporary file, posts that file to the server, copies the resulting link and hands it
 * to a dialog presenter. The server, memory files, clipboard, clock and static journal are shared
 * by the tests, so the state set before each test decides what its exact counts and event lists
 * mean. Further groups drive the uploader with stub functions, the clean-up of old exports, and
 * the real dialog.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installNodeHttpAdapter } from '../../../testing/node_http_adapter';
import { ObjectStorageServer } from '../../../testing/object_storage_server';
import { Application } from '../../application';
import { AppConfig } from '../../config/app_config';
import { ObjectStorageNetUtil } from '../../network/object/object_storage_net_util';
import type { MemoryFileSystem } from '../../platform/memory/memory_files';
import type { MemoryClipboard, MemoryClock } from '../../platform/memory/memory_services';
import { platform } from '../../platform/registry';
import { TextScaleContext } from '../../base/text_scale';
import {
  DiagnosticUploadSuccessDialog,
  showDiagnosticUploadSuccessDialog,
  type DiagnosticUploadSuccessDialogProps,
} from '../../widgets/diagnostic_upload_success_dialog';
import { DialogHost, DialogManager } from '../../widgets/dialog_host';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ToastUtil } from '../../widgets/toast_util';
import { AuthSession } from '../auth_session';
import { ConnectionDiagnostics } from './connection_diagnostics';
import { DiagnosticUploader, DiagnosticUploadException, DiagnosticUploadUtil } from './diagnostic_upload_util';
import { MicroClock } from '../micro_clock';

installNodeHttpAdapter();
// The factory names the .ts file in full, so the tests get that module rather than a platform
// variant the extensionless path could resolve to.
jest.mock('../../network/object/form_file_part', () => jest.requireActual('../../network/object/form_file_part.ts'));

/**
 * The casts open up what the platform interfaces do not offer: setModified on files, the readable
 * clipboard text and the fixed clock time.
 */
const files = platform.files as MemoryFileSystem;
const clipboard = platform.clipboard as MemoryClipboard;
const clock = platform.clock as MemoryClock;
const DAY_MS = 86_400_000;
const NOW_MS = 1_900_000_000_000;
let server: ObjectStorageServer;
let dialogs: DiagnosticUploadSuccessDialogProps[];

/**
 * Stands for the calling screen. Both flags start true, and a test clears one to act out leaving
 * the screen or covering it with another route.
 */
class Screen {
  mounted = true;
  current = true;
  isCurrentRoute(): boolean {
    return this.current;
  }
}

/**
 * Reads the in-memory ring by event-name prefix. "diagnostics_upload" skips the
 * "diagnostics_export" event, while "diagnostics_" matches both.
 */
function events(prefix: string): Readonly<Record<string, unknown>>[] {
  return ConnectionDiagnostics.recentEvents().filter((e) => String(e.event).startsWith(prefix));
}

async function exportDir(): Promise<string> {
  return `${await files.temporaryDirectory()}/diagnostic_exports`;
}

function signIn(): void {
  Application.userID = 'u7';
  Application.chatToken = 'chat-7';
  Application.imToken = 'im-7';
}

beforeAll(async () => {
  server = await ObjectStorageServer.start();
  AppConfig.overrideServiceHost = server.origin;
});

afterAll(async () => {
  AppConfig.overrideServiceHost = null;
  await server.close();
});

// Dropping the journal's store matters as much as emptying its ring: with no store, export falls
// back to the ring, which makes the exact line lists below possible.
beforeEach(async () => {
  Application.resetSessionForTests();
  ConnectionDiagnostics.resetForTests();
  ObjectStorageNetUtil.resetForTests();
  DiagnosticUploadUtil.resetForTests();
  ToastUtil.resetForTests();
  LoadingOverlay.resetForTests();
  DialogManager.instance.resetForTests();
  clock.fixedNowMs = null;
  MicroClock.resetForTests();
  clipboard.text = '';
  // Setting the length to zero empties the server's own arrays in place.
  server.requests.length = 0;
  server.formPosts.length = 0;
  server.formInitData = null;
  // Exports outlive an upload, so the folder is removed here; otherwise the file count and the
  // folder's absence checked below would depend on earlier tests.
  await files.remove(await exportDir());
  dialogs = [];
  // This presenter resolves at once, so an upload can finish without anyone pressing a button.
  DiagnosticUploadUtil.presentSuccessDialog = async (props) => {
    dialogs.push(props);
  };
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('DiagnosticUploadUtil.upload', () => {
  it('exports the journal, uploads it, copies the link and shows it', async () => {
    signIn();
    ConnectionDiagnostics.record('ws_connected', { attempt: 1 });

    await DiagnosticUploadUtil.upload(new Screen());

    expect(dialogs).toHaveLength(1);
    const [{ url, fileName, copied }] = dialogs as [DiagnosticUploadSuccessDialogProps];
    const name = (server.requestsTo('/object/initiate_form_data')[0]!.json as { name: string; group: string });
    expect(name).toMatchObject({ group: 'feedback_attachment', contentType: 'text/plain' });
    expect(name.name).toMatch(/^u7\/diagnostics\/\d{13}\.txt$/);
    // The expected link has its loopback host written as 127.0.0.1. The pattern includes the
    // slashes and the colon, so it matches a host followed by a port and not the same word in a
    // path.
    expect(url).toBe(server.objectUrl(name.name).replace('//localhost:', '//127.0.0.1:'));
    expect(fileName).toMatch(/^nabix-diagnostics-\d{16}\.txt$/);
    expect(copied).toBe(true);
    expect(clipboard.text).toBe(url);

    // The uploaded text is the ring (no journal store here): one event per line, the export last.
    const uploaded = server.objects.get(name.name)!.bytes!.toString('utf8');
    const lines = uploaded.split('\n').map((l) => JSON.parse(l) as { event: string });
    // The success event is absent because the text is taken before the upload ends. The export
    // event comes last because export records it before reading the ring.
    expect(lines.map((l) => l.event)).toEqual(['ws_connected', 'diagnostics_upload_started', 'diagnostics_export']);
    // Ring lines are joined with line breaks, so none follows the last; text from the store would
    // end with one.
    expect(uploaded.endsWith('\n')).toBe(false);
    expect(await files.readText(`${await exportDir()}/${fileName}`)).toBe(uploaded);

    expect(events('diagnostics_upload').map((e) => e.event)).toEqual(['diagnostics_upload_started', 'diagnostics_upload_succeeded']);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(DiagnosticUploadUtil._uploading).toBe(false);
    expect(ToastUtil.shownTexts).toEqual([]);
  });

  it('asks for a sign-in and neither writes nor uploads without a session', async () => {
    await DiagnosticUploadUtil.upload(new Screen());
    expect(ToastUtil.shownTexts).toEqual(['請登入後再上傳診斷日誌，原有日誌會保留']);
    // Writing an export creates this folder, so its absence shows that no export was begun.
    expect(await files.exists(await exportDir())).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(events('diagnostics_')).toHaveLength(0);
  });

  it('starts one upload for two quick taps, and a later tap uploads again', async () => {
    signIn();
    const screen = new Screen();
    // Both calls start before either is awaited, so the second arrives while the first is still
    // running.
    await Promise.all([DiagnosticUploadUtil.upload(screen), DiagnosticUploadUtil.upload(screen)]);
    expect(server.formPosts).toHaveLength(1);
    expect(dialogs).toHaveLength(1);
    expect(await files.list(await exportDir())).toHaveLength(1);

    await DiagnosticUploadUtil.upload(screen);
    expect(server.formPosts).toHaveLength(2);
  });

  it('shows the failure toast and records the reason when the upload gives no link', async () => {
    signIn();
    // The reply carries a form address and nothing else, which leaves the upload without a
    // download link.
    server.formInitData = () => ({ url: `${server.origin}/storage/form/x` });
    await DiagnosticUploadUtil.upload(new Screen());
    expect(ToastUtil.shownTexts).toEqual(['日誌上傳失敗，請稍後重試']);
    expect(events('diagnostics_upload_failed')[0]).toMatchObject({
      errorType: 'DiagnosticUploadException',
      stage: 'preparing_upload',
      reason: 'upload_failed',
    });
    expect(dialogs).toHaveLength(0);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(DiagnosticUploadUtil._uploading).toBe(false);
  });

  it.each([
    ['the screen is left', (s: Screen) => (s.mounted = false)],
    ['another route is on top', (s: Screen) => (s.current = false)],
    ['the user signs out', () => Application.resetSessionForTests()],
  ])('shows nothing when %s before the upload ends', async (_label, leave) => {
    signIn();
    const screen = new Screen();
    // The change happens inside the server's reply, after the upload has begun and before it ends.
    // The standard reply is returned as it is, so the upload itself is not made to fail.
    server.formInitData = (_body, standard) => {
      leave(screen);
      return standard;
    };
    await DiagnosticUploadUtil.upload(screen);
    expect(dialogs).toHaveLength(0);
    expect(ToastUtil.shownTexts).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
    expect(DiagnosticUploadUtil._uploading).toBe(false);
  });

  it('still shows the link when the clipboard refuses it', async () => {
    signIn();
    jest.spyOn(clipboard, 'setText').mockRejectedValue(Object.assign(new Error('denied'), { code: 'ERR_CLIPBOARD' }));
    await DiagnosticUploadUtil.upload(new Screen());
    expect(dialogs[0]).toMatchObject({ copied: false });

    dialogs[0]!.onCopy();
    // onCopy gives no promise to wait for; two microtask turns let the refused copy reach its
    // toast. A longer promise chain in the handler would need more turns here.
    await Promise.resolve();
    await Promise.resolve();
    expect(ToastUtil.shownTexts).toEqual(['連結複製失敗，可長按連結複製']);
  });
});

describe('DiagnosticUploader', () => {
  it.each([['ftp://files.example.com/a.txt'], ['https://'], ['not a link'], ['   '], [null]])(
    'fails with "upload_failed" for the result %j',
    async (result) => {
      signIn();
      const uploader = new DiagnosticUploader(async () => '/mem/tmp/x.txt', async () => result);
      // toBe compares identity, so callers must receive the shared uploadFailed instance and not
      // an equal copy.
      await expect(uploader.upload(AuthSession.capture())).rejects.toBe(DiagnosticUploadException.uploadFailed);
    },
  );

  it('gives the link in its normal form with the export file name', async () => {
    signIn();
    // The result has outer spaces and capitals in scheme and host; the expected link is trimmed
    // with both in lower case. The file name is the last segment of the export path.
    const uploader = new DiagnosticUploader(async () => '/mem/tmp/diagnostic_exports/nabix-diagnostics-1.txt', async () => ' HTTPS://CDN.Example.com/d/x.txt ');
    expect(await uploader.upload(AuthSession.capture())).toEqual({ url: 'https://cdn.example.com/d/x.txt', fileName: 'nabix-diagnostics-1.txt' });
  });
});

describe('export file', () => {
  it('is named by the UTC microseconds and removes only old exports', async () => {
    clock.fixedNowMs = NOW_MS;
    const dir = await exportDir();
    await files.makeDirectory(dir);
    const aged = async (name: string, days: number): Promise<void> => {
      await files.writeText(`${dir}/${name}`, 'x');
      files.setModified(`${dir}/${name}`, NOW_MS - days * DAY_MS);
    };
    // The age limit is 604800 seconds, or seven days: the 8-day export goes and the 6-day one
    // stays. The third file is also 8 days old but lacks the export prefix, so it stays too.
    await aged('nabix-diagnostics-100.txt', 8);
    await aged('nabix-diagnostics-200.txt', 6);
    await aged('other.txt', 8);

    const path = await ConnectionDiagnostics.exportFile();

    // The fixed clock supplies the 13 millisecond digits; the last three are the microsecond part,
    // which the test leaves open.
    expect(path).toMatch(new RegExp(`/diagnostic_exports/nabix-diagnostics-${NOW_MS}\\d{3}\\.txt$`));
    expect((await files.list(dir)).map((e) => e.name).sort()).toEqual(
      ['nabix-diagnostics-200.txt', 'other.txt', path.split('/').pop()!].sort(),
    );
  });
});

describe('DiagnosticUploadSuccessDialog', () => {
  it('is shown by the upload, which ends when "完成" closes it', async () => {
    signIn();
    DiagnosticUploadUtil.presentSuccessDialog = showDiagnosticUploadSuccessDialog;
    render(<DialogHost />);
    let finished = false;
    // Not awaited here: the promise stays pending until the dialog is closed, so waiting now would
    // block the press that closes it.
    const upload = DiagnosticUploadUtil.upload(new Screen()).then(() => (finished = true));

    expect(await view.findByText('診斷日誌已上傳')).toBeTruthy();
    expect(view.getByText('下載連結已複製\n可直接發給技術支援，協助排查問題')).toBeTruthy();
    expect(view.getByTestId('diagnostic_upload_link').props.selectable).toBe(true);
    expect(view.getByTestId('diagnostic_upload_link').props.children).toBe(clipboard.text);
    expect(DiagnosticUploadUtil._uploading).toBe(true);

    fireEvent.press(view.getByText('複製連結'));
    // An empty async act lets the copy's promise and any state updates settle before the toast is
    // checked.
    await act(async () => undefined);
    expect(ToastUtil.shownTexts).toEqual(['下載連結已複製']);

    fireEvent.press(view.getByText('完成'));
    await act(() => upload);
    expect(finished).toBe(true);
    expect(view.queryByText('診斷日誌已上傳')).toBeNull();
    expect(DiagnosticUploadUtil._uploading).toBe(false);
  });

  // Each later row changes one input of the first, either text scale or width. Side by side, two
  // buttons of 144 take 288 of the 300 available, leaving 12.
  it.each([
    ['side by side', 1, 300, 144],
    ['stacked for a large text scale', 1.3, 300, '100%'],
    ['stacked in a narrow dialog', 1, 250, '100%'],
  ])('lays the buttons out %s', (_label, scale, width, buttonWidth) => {
    render(
      <TextScaleContext.Provider value={scale}>
        <DiagnosticUploadSuccessDialog fileName="f.txt" url="https://x.example/d" copied={false} onCopy={jest.fn()} onDone={jest.fn()} />
      </TextScaleContext.Provider>,
    );
    expect(view.getByText('可複製下方下載連結\n發給技術支援，協助排查問題')).toBeTruthy();
    // The test renderer computes no layout, so the width is delivered by a hand-made layout event.
    fireEvent(view.getByTestId('diagnostic_upload_content'), 'layout', { nativeEvent: { layout: { width, height: 400 } } });
    expect(StyleSheet.flatten(view.getByTestId('diagnostic_upload_copy').props.style).width).toBe(buttonWidth);
  });
});
