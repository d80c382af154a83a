/*
 * Runs the real `main` on an in-memory platform and checks what it registers, records and shows.
 * The mocks catch the gate component in `registered` and gather first-frame callbacks in
 * `firstFrame`, so a test decides when to mount the one and when to fire the others. Where the
 * gate is mounted before start-up is done, `main` is awaited inside `act`, because its end
 * re-renders the gate.
 */
import { act, render, screen } from '@testing-library/react-native';
import dayjs from 'dayjs';
import type { ComponentType } from 'react';

import { AppHooks } from './app_hooks';
import { STARTUP_STAGE_NAMES } from './app_startup';
import { Application } from './application';
import { AppConfig, MISSING_SERVICE_HOST } from './config/app_config';
import { ChatMessageMapper } from './pages/chat/data/chat_message_mapper';
import { platform } from './platform/registry';
import { ConnectionDiagnostics, ENTRY_STAGE } from './utils/diagnostics/connection_diagnostics';
import { ImUtil } from './utils/im_util';
import { main } from './main';

const registered: { component: ComponentType | null } = { component: null };
const firstFrame: (() => void)[] = [];

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  // `registered` is touched only when `main` calls this, not when the mock factory runs, so the
  // constant is initialised by then.
  registerRootComponent: (component: ComponentType) => {
    registered.component = component;
  },
}));

jest.mock('./app_root', () => ({
  MyApp: () => {
    const { Text: RNText } = jest.requireActual('react-native');
    return <RNText testID="root">root</RNText>;
  },
  // Only stores the callback; nothing fires it until a test does so itself.
  addFirstFrameCallback: (callback: () => void) => firstFrame.push(callback),
}));

jest.mock('./platform/defaults', () => ({
  createDefaultPlatform: () => jest.requireActual('./platform/memory').createMemoryPlatform(),
}));

/**
 * Accepts the stage marker under either `event` or `name`, and keeps the order in which
 * `recentEvents` lists them.
 */
function stages(): string[] {
  return ConnectionDiagnostics.recentEvents()
    .filter((e) => e.event === 'startup_stage' || e.name === 'startup_stage')
    .map((e) => String(e.stage));
}

beforeEach(() => {
  registered.component = null;
  // Emptied in place, since the mock pushes into this same array.
  firstFrame.length = 0;
  jest.spyOn(ImUtil, 'init').mockResolvedValue(true);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('main', () => {
  it('records every start-up stage in order, then shows the root', async () => {
    // Not awaited yet: the code up to the first `await` in `main` has run, which includes
    // registering the gate.
    const running = main();
    // The root component is registered at once, before any waiting, and shows nothing yet.
    expect(registered.component).not.toBeNull();
    const Gate = registered.component!;
    render(<Gate />);
    expect(screen.queryByTestId('root')).toBeNull();

    await act(async () => {
      await running;
    });
    expect(screen.getByTestId('root')).toBeVisible();
    // Stands for the first drawn frame. The last stage in the list below is recorded by one of
    // these callbacks, so it would be missing without this line.
    firstFrame.forEach((callback) => callback());
    expect(stages()).toEqual([ENTRY_STAGE, ...STARTUP_STAGE_NAMES, 'application_init', 'run_app', 'first_frame_rasterized']);
  });

  it('installs every hook of the lower layers before the stages run', async () => {
    // An earlier test has already run `main`, so this also expects the hooks to be uninstalled
    // again between tests.
    expect(AppHooks.uninstalled()).toEqual(AppHooks.names);
    let beforeStages: string[] | null = null;
    // Bound before the spy replaces it; calling `Application.init` inside the mock would call the
    // mock again without end.
    const init = Application.init.bind(Application);
    jest.spyOn(Application, 'init').mockImplementation(() => {
      beforeStages = AppHooks.uninstalled();
      return init();
    });
    await main();

    // Starts as null, so this also fails if `init` was never reached.
    expect(beforeStages).toEqual([]);
    expect(AppHooks.uninstalled()).toEqual([]);
    expect(AppHooks.names).toEqual([
      'Application.startup',
      'ConnectionDiagnostics.pageProvider',
      'AppNotices.port',
      'AppNavigation.port',
      'NetUtil.forcedLogout',
      'AppConfigUtil.navigation',
      'AppConfigUtil.appState',
      'UserProvider.indexProvider',
      'UserProvider.sessionHolders',
      'ImMsgCenter.channelNotices',
      'AndroidOnlineNotificationUtil.invitations',
      'QrUtil.showJoinedGroup',
      'CallkitUtil.voipTokenChanged',
      'ChatMessageMapper.localFileExists',
      'OpenImMedia.uploader',
      'MentionUtil.channels',
      'ChannelEntry.conversations',
      'ServerMaintenanceNotice.navigator',
      'CallSignalUtil.controller',
    ]);
    // Voice notes find their local file through the files layer's own synchronous check.
    const dir = await platform.files.temporaryDirectory();
    await platform.files.writeText(`${dir}/note.m4a`, 'x');
    expect(ChatMessageMapper.localFileExists?.(`${dir}/note.m4a`)).toBe(true);
    expect(ChatMessageMapper.localFileExists?.(`${dir}/missing.m4a`)).toBe(false);
  });

  it('speaks zh-TW whatever the device says: date texts come in Traditional Chinese', async () => {
    await act(async () => {
      await main();
    });
    expect(dayjs.locale()).toBe('zh-tw');
    // 1 January 2024 was a Monday, and 10 o'clock falls in the morning part of the day.
    expect(dayjs(new Date(2024, 0, 1, 10)).format('dddd A')).toBe('星期一 上午');
  });

  it('reaches the root even when the start-up sequence itself throws', async () => {
    jest.spyOn(Application, 'init').mockRejectedValue(new Error('boom'));
    const running = main();
    const Gate = registered.component!;
    render(<Gate />);
    expect(screen.queryByTestId('root')).toBeNull();
    await act(async () => {
      await running;
    });
    expect(screen.getByTestId('root')).toBeVisible();
    // `main` catches the rejection around `init` and goes on, so `application_init` is still
    // recorded. The inner stages are absent because the mocked `init` runs none, and the
    // first-frame stage because the callbacks are not fired here.
    expect(stages()).toEqual([ENTRY_STAGE, 'application_init', 'run_app']);
  });

  it('does not start a release build without a service host, and says why', async () => {
    // A plain spy that still calls through; it only counts calls.
    const init = jest.spyOn(Application, 'init');
    AppConfig.debugBuild = false;
    try {
      await main();
    } finally {
      // Restored by hand even if `main` throws, because `restoreAllMocks` does not undo a plain
      // assignment to a static field.
      AppConfig.debugBuild = true;
    }
    const Gate = registered.component!;
    render(<Gate />);
    // `main` stores the reason before it opens the gate, so the gate's first render already shows
    // the text in place of the root.
    expect(screen.getByTestId('startup_refusal')).toHaveTextContent(MISSING_SERVICE_HOST);
    expect(screen.queryByTestId('root')).toBeNull();
    // The refusal returns before the platform is installed, well ahead of `init`.
    expect(init).not.toHaveBeenCalled();
  });
});
