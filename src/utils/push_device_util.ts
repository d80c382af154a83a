import { Application } from '../application';
import { registerTestReset } from '../base/test_resets';
import { AppNetUtil } from '../network/app/app_net_util';
import { NetUtil } from '../network/net_util';
import { SimpleIntercept } from '../network/intercept/simple_intercept';

const UNREGISTER_LIMIT_MS = 5000;
const RESET_WAIT_MS = 2000;

/**
 * This device's registration for offline push. This first form holds what the session needs:
 * forgetting the binding of a session and withdrawing the device at logout; the registration
 * itself comes with push.
 */
export class PushDeviceUtil {
  private static _generation = 0;
  private static _running: Promise<void> | null = null;
  private static _voipToken = '';

  static get generation(): number {
    return PushDeviceUtil._generation;
  }

  /** The VoIP push token of the system call screen ("" when none), sent with the next registration. */
  static get voipToken(): string {
    return PushDeviceUtil._voipToken;
  }

  static updateVoipToken(token: string): void {
    PushDeviceUtil._voipToken = token;
  }

  /** Registers this device for push; the callers do not wait. */
  static async registerCurrentDevice(_options: { force?: boolean } = {}): Promise<void> {
    if (Application.chatToken === '' || Application.sessionClosed) return;
  }

  /**
   * Forgets the binding of the session: a new generation, and a running registration is
   * cancelled and waited for at most 2 s.
   */
  static async resetUserBinding(): Promise<void> {
    PushDeviceUtil._generation += 1;
    NetUtil.cancelRequest('push_device_register');
    const running = PushDeviceUtil._running;
    if (!running) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, RESET_WAIT_MS);
      running.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        () => {
          clearTimeout(timer);
          resolve();
        },
      );
    });
  }

  /**
   * Withdraws this device from offline push. True when the server confirmed within 5 s; false at
   * once without a chat token, and on any failure.
   */
  static unregisterCurrentDevice({ reason = 'logout' }: { reason?: string } = {}): Promise<boolean> {
    if (Application.chatToken === '') return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), UNREGISTER_LIMIT_MS);
      new AppNetUtil()
        .unregisterPushDevice({
          reason,
          intercept: SimpleIntercept.quiet('push_device_unregister'),
          successCallback: () => finish(true),
          errorCallback: (error) => {
            console.log(`[PushDevice] unregister failed: ${error.message ?? error.code}`);
            finish(false);
          },
        })
        .catch((error: unknown) => {
          console.log(`[PushDevice] unregister failed: ${String(error)}`);
          finish(false);
        });
    });
  }

  static resetForTests(): void {
    PushDeviceUtil._voipToken = '';
    PushDeviceUtil._generation = 0;
    PushDeviceUtil._running = null;
  }
}

registerTestReset('PushDeviceUtil', () => PushDeviceUtil.resetForTests());
