/**
 * The messaging server's HTTP API: JSON POSTs under the API root with the IM token and an
 * operation ID in headers, answered in the envelope `{errCode, errMsg, errDlt, data}`. A non-zero
 * `errCode` rejects with that code; a reply that is no such envelope rejects with a clear error
 * instead of handing half-read data on.
 */
import { ImErrorCode, ImSdkError } from '../im_sdk';
import { newOperationID } from './transport';
import { wireError } from './wire';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface HttpApiOptions {
  apiAddr: string;
  fetch?: FetchLike;
  timeoutMs?: number;
}

/** The paths this client calls. */
export const ApiPath = {
  getUsersInfo: '/user/get_users_info',
  getGroupsInfo: '/group/get_groups_info',
  revokeMsg: '/msg/revoke_msg',
  deleteMsgs: '/msg/delete_msgs',
  clearConversationMsg: '/msg/clear_conversation_msg',
  markConversationAsRead: '/msg/mark_conversation_as_read',
  getIncrementalConversations: '/conversation/get_incremental_conversations',
  setConversations: '/conversation/set_conversations',
} as const;

export class OpenImHttpApi {
  private readonly _fetch: FetchLike;
  private readonly _timeoutMs: number;
  private _token = '';

  constructor(private readonly _options: HttpApiOptions) {
    this._fetch = _options.fetch ?? ((url, init) => fetch(url, init));
    this._timeoutMs = _options.timeoutMs ?? 15_000;
  }

  setToken(token: string): void {
    this._token = token;
  }

  /** POSTs `body` to `path`; resolves with the envelope's `data` (an object, `{}` when absent). */
  async post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const operationID = newOperationID();
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = setTimeout(() => controller?.abort(), this._timeoutMs);
    let status = 0;
    let text: string;
    try {
      const response = await this._fetch(`${this._options.apiAddr.replace(/\/+$/, '')}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: this._token, operationID },
        body: JSON.stringify(body),
        signal: controller?.signal,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      const timedOut = controller?.signal.aborted === true;
      throw new ImSdkError(
        ImErrorCode.NetworkError,
        timedOut ? `${path} timed out` : `${path} failed: ${error instanceof Error ? error.message : String(error)}`,
        operationID,
      );
    } finally {
      clearTimeout(timer);
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new ImSdkError(ImErrorCode.NetworkError, `${path} answered HTTP ${status} with no JSON envelope`, operationID);
    }
    if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) {
      throw new ImSdkError(ImErrorCode.NetworkError, `${path} answered no envelope object`, operationID);
    }
    const record = envelope as Record<string, unknown>;
    if (typeof record.errCode !== 'number' || !Number.isSafeInteger(record.errCode)) {
      throw new ImSdkError(ImErrorCode.NetworkError, `${path} answered an envelope without errCode`, operationID);
    }
    if (record.errCode !== 0) {
      throw wireError(record.errCode, typeof record.errMsg === 'string' ? record.errMsg : '', operationID);
    }
    const data = record.data ?? {};
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new ImSdkError(ImErrorCode.NetworkError, `${path} answered data that is not an object`, operationID);
    }
    return data as Record<string, unknown>;
  }
}
