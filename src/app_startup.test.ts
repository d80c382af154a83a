/*
 * Runs the real start-up sequence through `Application.init` and reads the outcome back from the
 * diagnostics journal and the console spies. Completed stages and failed stages are journalled
 * under different event names, so the tests can tell order, completion and failure apart. The
 * sequence has to be installed on `Application` before each `init`, and the messaging start is
 * mocked, so only its place in the order counts.
 */
import { AppStartup, STARTUP_STAGE_NAMES } from './app_startup';
import { Application } from './application';
import { TencentPushConfig } from './config/tencent_push_config';
import { platform } from './platform/registry';
import type { MemoryDevice } from './platform/memory/memory_services';
import { AppInfoUtil } from './utils/app_info_util';
import { ConnectionDiagnostics, ENTRY_STAGE } from './utils/diagnostics/connection_diagnostics';
import { DeviceUtil } from './utils/device_util';
import { ImUtil } from './utils/im_util';
import { SpUtil } from './utils/sp_util';
import { WechatManager } from './utils/wechat_manager';

const STAGES = [...STARTUP_STAGE_NAMES];

/**
 * Matches on either the `event` or the `name` field of a journal entry, and keeps the journal's
 * order.
 */
function events(name: string): Record<string, unknown>[] {
  return ConnectionDiagnostics.recentEvents().filter((e) => e.event === name || e.name === name) as Record<
    string,
    unknown
  >[];
}

/**
 * Holds completed stages only, since a failing stage is journalled as `startup_stage_failed`
 * instead.
 */
function stageNames(): string[] {
  return events('startup_stage').map((e) => String(e.stage));
}

beforeEach(() => {
  // The messaging SDK's own start is covered beside it; here only its place in the order matters.
  jest.spyOn(ImUtil, 'init').mockResolvedValue(true);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  Application.installStartup(() => AppStartup.run());
});

afterEach(() => jest.restoreAllMocks());

describe('Application.init with the start-up stages', () => {
  it('has the nine stages in their fixed order', () => {
    expect(STARTUP_STAGE_NAMES).toEqual([
      'preferences',
      'temporary_directory',
      'device_info',
      'app_info',
      'diagnostics',
      'push_config',
      'openim',
      'push_listener',
      'wechat',
    ]);
  });

  it('runs the nine stages in order and records each with its elapsed time after the entry stage', async () => {
    ConnectionDiagnostics.trackStartup();
    await Application.init();

    expect(stageNames()).toEqual([ENTRY_STAGE, ...STAGES]);
    // The first entry is the entry stage, which is not one of the timed nine, so it is skipped.
    for (const event of events('startup_stage').slice(1)) {
      expect(typeof event.elapsedMs).toBe('number');
    }
    // The stages really ran: preferences, device, package facts and the WeChat registration.
    expect(() => SpUtil.getString('x')).not.toThrow();
    expect(DeviceUtil.installationDeviceID).toMatch(/^android_[0-9a-f-]{36}$/);
    expect(AppInfoUtil.fullVersion).toBe('v1.0.0(1)');
    expect(WechatManager.instance.registered).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[CallSignal] listener bound');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^应用初始化完成: v1\.0\.0\(1\) 运行在 Memory Test Phone/));
  });

  it('never overlaps stages: each starts after the previous one has completed', async () => {
    const order: string[] = [];
    const stages = STAGES.slice(0, 3).map((name) => ({
      name,
      run: async () => {
        order.push(`start ${name}`);
        // The real 1 ms wait leaves a gap in which an overlapping stage would push its `start`
        // before this one's `end`. Three stages in sequence give six entries, strictly alternating
        // start and end.
        await new Promise((resolve) => setTimeout(resolve, 1));
        order.push(`end ${name}`);
      },
    }));
    // `run` asks for the stage list when it is called, so this replacement takes effect although
    // the sequence was installed earlier.
    jest.spyOn(AppStartup, 'startupStages').mockReturnValue(stages);
    await Application.init();
    expect(order).toEqual(STAGES.slice(0, 3).flatMap((n) => [`start ${n}`, `end ${n}`]));
  });

  it.each([
    ['a rejected promise', () => Promise.reject(new Error('push config broken'))],
    ['a synchronous throw', () => {
      // Throws before any promise exists; it is still caught because the stage is called inside
      // the same `try` that awaits it.
      throw new Error('push config broken');
    }],
  ])('records a stage that fails with %s and goes on with the next ones', async (_label, failure) => {
    // The stage table wraps each call in an arrow function that looks up `init` when the stage
    // runs, so a spy set after import is still used.
    jest.spyOn(TencentPushConfig, 'init').mockImplementation(failure as () => Promise<void>);
    ConnectionDiagnostics.trackStartup();

    await expect(Application.init()).resolves.toBeUndefined();

    // The entry stage and the eight others remain, which shows that the stages after `push_config`
    // still ran and that the failed one was not also recorded as completed.
    expect(stageNames()).toEqual([ENTRY_STAGE, ...STAGES.filter((s) => s !== 'push_config')]);
    const failed = events('startup_stage_failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ stage: 'push_config', errorType: 'Error', error: 'push config broken' });
    // The listener is bound after the last stage, so this line proves the sequence got past the
    // failure to its end.
    expect(console.log).toHaveBeenCalledWith('[CallSignal] listener bound');
  });

  it('still finishes when the package facts could not be read', async () => {
    (platform.device as MemoryDevice).packageInfo = () => Promise.reject(new Error('no package'));
    ConnectionDiagnostics.trackStartup();
    await Application.init();
    expect(events('startup_stage_failed').map((e) => e.stage)).toContain('app_info');
    // The closing line is still logged, with `unknown` where the version would stand.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^应用初始化完成: unknown 运行在/));
  });
});
