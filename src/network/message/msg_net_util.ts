import type { HttpError } from '../http_error';
import { SimpleIntercept } from '../intercept/simple_intercept';
import { NetUtil } from '../net_util';

/** Clearing and deleting messages for everyone on the REST server. */
export class MsgNetUtil {
  constructor(private readonly _net: NetUtil = NetUtil.instance) {}

  clearForSelf(conversationID: string): Promise<void> {
    return this._clear('/msg/clear_for_self', 'msgClearForSelf', { conversationID }, 'Invalid clear_for_self response');
  }

  clearForEveryone(conversationID: string, peerUserID: string): Promise<void> {
    return this._clear(
      '/msg/clear_for_everyone',
      'msgClearForEveryone',
      { conversationID, peerUserID },
      'Invalid clear_for_everyone response',
    );
  }

  /**
   * Deletes messages for everyone. Nothing is sent when `seqs` is empty. Resolves when the server accepted
   * the deletion and fails with the request's `HttpError` otherwise, so the caller can tell the user.
   */
  async deleteForEveryone(clientMsgIDs: string[], conversationID: string, peerUserID: string, seqs: number[]): Promise<void> {
    if (seqs.length === 0) return;
    const failed: { error: HttpError | null } = { error: null };
    const reply = await this._net.post(
      '/msg/delete_for_everyone',
      SimpleIntercept.quiet('msgDeleteForEveryone'),
      { conversationID, peerUserID, seqs, clientMsgIDs },
      {
        errorCallback: (error) => {
          failed.error = error;
        },
      },
    );
    if (failed.error) throw failed.error;
    if (reply === null) throw new Error('Invalid delete_for_everyone response');
  }

  private async _clear(path: string, source: string, body: Record<string, unknown>, invalid: string): Promise<void> {
    const failed: { error: HttpError | null } = { error: null };
    const reply = await this._net.post(path, SimpleIntercept.quiet(source), body, {
      errorCallback: (error) => {
        failed.error = error;
      },
    });
    if (failed.error) throw failed.error;
    if (reply === null || reply.errCode !== 0) throw new Error(invalid);
  }
}
