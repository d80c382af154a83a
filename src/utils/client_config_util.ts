import { registerTestReset } from '../base/test_resets';
import { AppNetUtil } from '../network/app/app_net_util';
import { SimpleIntercept } from '../network/intercept/simple_intercept';
import type { ApiReply } from '../network/net_util';
import { JsonValueUtil, type JsonObject } from './json_value_util';

/** Values the server supplies at run time, loaded once and shared by every screen that needs them. */
export class ClientConfigUtil {
  static customerServiceUserID = '';
  static appDownloadUrl = '';
  /** The recall window of a sent message, seconds. */
  static messageRecallSeconds = 120;
  static loaded = false;
  static pendingLoad: Promise<boolean> | null = null;

  /** True when the configuration is loaded; false when this load failed. Concurrent callers share one load. */
  static ensureLoaded(options: { force?: boolean } = {}): Promise<boolean> {
    if (ClientConfigUtil.loaded && !options.force) return Promise.resolve(true);
    if (ClientConfigUtil.pendingLoad) return ClientConfigUtil.pendingLoad;
    const load = new Promise<boolean>((resolve) => {
      const fail = (): void => {
        ClientConfigUtil.pendingLoad = null;
        resolve(false);
      };
      new AppNetUtil()
        .getClientConfig({
          intercept: SimpleIntercept.quiet('client_config'),
          successCallback: (reply) => {
            // A reply without a configuration map is no configuration: the next call tries again.
            if (!ClientConfigUtil._apply(reply)) {
              fail();
              return;
            }
            ClientConfigUtil.loaded = true;
            ClientConfigUtil.pendingLoad = null;
            resolve(true);
          },
          errorCallback: fail,
        })
        .then(
          (reply) => {
            if (reply === null && ClientConfigUtil.pendingLoad === load) fail();
          },
          () => {
            if (ClientConfigUtil.pendingLoad === load) fail();
          },
        );
    });
    ClientConfigUtil.pendingLoad = load;
    return load;
  }

  /** Reads the configuration into the fields; false when the reply holds no configuration map. */
  static _apply(reply: ApiReply): boolean {
    const data = reply.data;
    if (!JsonValueUtil.isObject(data)) return false;
    const nested = data.config ?? data.configs;
    const config: JsonObject | null = nested === undefined || nested === null ? data : JsonValueUtil.isObject(nested) ? nested : null;
    if (!config) return false;

    const service = config.customerServiceUserID;
    ClientConfigUtil.customerServiceUserID =
      typeof service === 'string' || typeof service === 'number' ? String(service).trim() : '';
    if (typeof config.appDownloadUrl === 'string') ClientConfigUtil.appDownloadUrl = config.appDownloadUrl.trim();
    const recall = JsonValueUtil.parseInt(config.messageRecallSeconds);
    if (recall !== null && recall > 0) ClientConfigUtil.messageRecallSeconds = recall;
    return true;
  }

  static resetForTests(): void {
    ClientConfigUtil.customerServiceUserID = '';
    ClientConfigUtil.appDownloadUrl = '';
    ClientConfigUtil.messageRecallSeconds = 120;
    ClientConfigUtil.loaded = false;
    ClientConfigUtil.pendingLoad = null;
  }
}

registerTestReset('ClientConfigUtil', () => ClientConfigUtil.resetForTests());
