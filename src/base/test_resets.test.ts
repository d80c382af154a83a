// The whole app, so that every holder's module has loaded and registered (the last two are not
// on the screens' import graph yet).
import '../app_hooks';
import '../app_root';
import '../main';
import '../pages/chat/data/chat_repository';
import '../utils/private_burn_util';
import { registeredTestResets, registerTestReset, resetAllForTests } from './test_resets';

describe('resetAllForTests', () => {
  // The probes are registered out of phase order, so the expected list can only come from sorting
  // by phase, while "state a" before "state b" shows registration order within one. The in-flight
  // probe records itself after an await; were its promise not awaited, "state a" would be pushed
  // first.
  it('runs rendered trees first, then work in flight, then plain state, each phase in registration order', async () => {
    const order: string[] = [];
    registerTestReset('probe state a', () => void order.push('state a'));
    registerTestReset('probe in flight', async () => {
      await Promise.resolve();
      order.push('in flight');
    }, 'inFlight');
    registerTestReset('probe state b', () => void order.push('state b'));
    registerTestReset('probe rendered', () => void order.push('rendered'), 'rendered');
    await resetAllForTests();
    expect(order).toEqual(['rendered', 'in flight', 'state a', 'state b']);
  });

  // The runner collects errors and throws the first only after the loop, so "after" is recorded
  // although the call rejects.
  it('goes on past a reset that throws and then reports the first failure', async () => {
    const ran: string[] = [];
    registerTestReset('probe failing', () => {
      throw new Error('broken');
    });
    registerTestReset('probe after', () => void ran.push('after'));
    await expect(resetAllForTests()).rejects.toThrow('reset of probe failing failed: Error: broken');
    expect(ran).toEqual(['after']);
    // The registry outlives this test, so the throwing probe is replaced under the same name;
    // otherwise each later run of the resets would reject again.
    registerTestReset('probe failing', () => undefined);
  });

  // Names get here as the imported modules load. `arrayContaining` ignores order and extra
  // entries, so the probes left by the tests above do no harm, but a missing name fails.
  it('covers every holder of process-wide state of the app', () => {
    expect(registeredTestResets()).toEqual(
      expect.arrayContaining([
        'Application', 'startup gate', 'first frame', 'BaseFunction',
        'NetUtil.running', 'NetUtil', 'CustomLogInterceptor', 'AppNetUtil', 'ObjectStorageNetUtil', 'ObjectMultipartUpload',
        'AppConfigUtil', 'AppProviders', 'UserProvider', 'NavigatorUtil', 'ConnectionDiagnostics', 'DiagnosticUploadUtil',
        'SpUtil', 'DeviceUtil', 'AppInfoUtil', 'ClientConfigUtil', 'ScreenUtil', 'MicroClock', 'AppBadgeUtil',
        'ImUtil', 'ImMsgCenter', 'MsgDeleteSignalUtil', 'PrivateBurnUtil', 'PushDeviceUtil', 'JPushUtil', 'CallSignalUtil',
        'WechatManager', 'ChannelHistoryCache', 'ChannelMessageEvents', 'ChannelRetentionEvents', 'ChatRepository',
        'ChatMessageMapper', 'DialogManager', 'LoadingOverlay', 'ServerMaintenanceNotice', 'ToastUtil',
      ]),
    );
  });
});
