import type { RunningStandin } from '../standin/standin_server';
import { postJson } from '../standin/testing/http_client';
import type * as PhoneProcess from './call_device_process';

export type PhoneModules = typeof PhoneProcess;

/** One phone of a demo user at the stand-in: the app's call side as that phone loaded it. */
export interface CallPhone {
  readonly userID: string;
  readonly app: PhoneModules;
  readonly screens: PhoneProcess.PhoneScreens;
  /** The toasts this phone showed. */
  readonly toasts: () => string[];
  readonly mem: Awaited<ReturnType<PhoneModules['boot']>>['mem'];
  /** Makes this phone the one whose session values and registry the app's code reads. */
  use(): void;
  close(): Promise<void>;
}

const DEVICE = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };
let phones = 0;

/**
 * Signs a demo user in at the stand-in from a new phone (its own installation) and starts the
 * app's call side on it in a module registry of its own.
 */
export async function startCallPhone(standin: RunningStandin, userID: string, password: string): Promise<CallPhone> {
  const account = standin.seed.accounts.find((a) => a.userID === userID);
  if (!account) throw new Error(`no demo account ${userID}`);
  phones += 1;
  const reply = await postJson(`${standin.url}/chat/account/login`, { account: account.phoneNumber, password, ...DEVICE, deviceID: `phone_${phones}_${userID}` });
  if (reply.errCode !== 0) throw new Error(`sign-in failed: ${reply.errMsg}`);
  let app!: PhoneModules;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    app = require('./call_device_process') as PhoneModules;
  });
  const session = { userID, nickname: account.nickname, chatToken: reply.data.chatToken, imToken: reply.data.imToken };
  const { mem, screens, sdk } = await app.boot(standin.url, session, `/phone-${phones}`);
  return {
    userID,
    app,
    screens,
    toasts: () => app.ToastUtil.shownTexts,
    mem,
    use: () => undefined,
    close: async () => {
      app.CallSignalUtil.resetCallSession();
      app.CallSignalUtil.resetForTests();
      app.CallController.instance.resetForTests();
      app.CallInviteBanner.hide();
      await sdk.logout().catch(() => undefined);
    },
  };
}

/** Waits until the check holds (what one phone did reaches the others through the stand-in). */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`condition not reached: ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
