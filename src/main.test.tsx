import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { Application } from './application';
import { ConnectionDiagnostics, ENTRY_STAGE } from './utils/connection_diagnostics';
import { ImUtil } from './utils/im_util';
import { main, resetStartupGateForTests } from './main';

const registered: { component: ComponentType | null } = { component: null };
const firstFrame: (() => void)[] = [];

jest.mock('expo', () => ({
  registerRootComponent: (component: ComponentType) => {
    registered.component = component;
  },
}));

jest.mock('./app_root', () => ({
  MyApp: () => {
    const { Text: RNText } = jest.requireActual('react-native');
    return <RNText testID="root">root</RNText>;
  },
  addFirstFrameCallback: (callback: () => void) => firstFrame.push(callback),
}));

jest.mock('./platform/defaults', () => ({
  createDefaultPlatform: () => jest.requireActual('./platform/memory').createMemoryPlatform(),
}));

function stages(): string[] {
  return ConnectionDiagnostics.recentEvents()
    .filter((e) => e.event === 'startup_stage' || e.name === 'startup_stage')
    .map((e) => String(e.stage));
}

beforeEach(() => {
  ConnectionDiagnostics.resetForTests();
  registered.component = null;
  resetStartupGateForTests();
  firstFrame.length = 0;
  jest.spyOn(ImUtil, 'init').mockResolvedValue(true);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('main', () => {
  it('records every start-up stage in order, then shows the root', async () => {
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
    firstFrame.forEach((callback) => callback());
    expect(stages()).toEqual([
      ENTRY_STAGE,
      'preferences',
      'temporary_directory',
      'device_info',
      'app_info',
      'diagnostics',
      'push_config',
      'openim',
      'push_listener',
      'wechat',
      'application_init',
      'run_app',
      'first_frame_rasterized',
    ]);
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
    expect(stages()).toEqual([ENTRY_STAGE, 'application_init', 'run_app']);
  });
});
