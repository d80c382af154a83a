/*
 * Wraps the server's channel endpoints: each method builds a JSON body and posts it through
 * NetUtil with the caller's intercept and callbacks. Nearly all go through _post, which lets a
 * caller drop the returned promise; the member list posts directly and is the building block of
 * the paged walk in listAllMembersFull. Optional fields that are empty are left out of the body
 * rather than sent as blanks. The class keeps no state of its own, so calls do not depend on one
 * another.
 */
import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';
import type { CallOptions, ErrorCallback, SuccessCallback } from '../callbacks';
import { HttpError } from '../http_error';
import { SimpleIntercept } from '../intercept/simple_intercept';
import { NetUtil, type ApiReply } from '../net_util';

const MEMBER_PAGE_SIZE = 50;

function pagination(pageNumber: number, showNumber: number): JsonObject {
  return { pageNumber, showNumber };
}

/** The broadcast-channel area of the REST server. Every call sends the chat token. */
export class ChannelNetUtil {
  /** The reply, or null on failure (which also reaches the error callback). */
  private _post(path: string, body: JsonObject, options: CallOptions): Promise<ApiReply | null> {
    const request = NetUtil.post(path, options.intercept, body, options);
    // Marks a rejection as handled, so methods that drop the promise, such as searchChannel, cause
    // no unhandled rejection. The original promise is returned, not the caught one, so a caller
    // that awaits it still sees the failure.
    request.catch(() => undefined);
    return request;
  }

  /**
   * Any mix of the three selectors may be given; undefined and "" are both left out, so a call
   * with none of them posts {}.
   */
  getChannel(options: CallOptions & { channelID?: string; channelNumber?: string; inviteToken?: string }): Promise<ApiReply | null> {
    const body: JsonObject = {};
    if (options.channelID) body.channelID = options.channelID;
    if (options.channelNumber) body.channelNumber = options.channelNumber;
    if (options.inviteToken) body.inviteToken = options.inviteToken;
    return this._post('/channel/get', body, options);
  }

  searchChannel(keyword: string, options: CallOptions): void {
    this._post('/channel/search', { keyword, pagination: pagination(1, 20) }, options);
  }

  createChannel(
    fields: {
      name: string;
      description: string;
      faceURL: string;
      channelNumber?: string;
      visibility: string;
      joinPolicy: string;
      inviteUserIDs: string[];
    },
    options: CallOptions,
  ): void {
    // The keys are added in the order in which they are serialised, which is why the optional
    // channelNumber is set between bannerURL and tags. Banner, tags, post policy and rate limit
    // are fixed here and cannot be chosen by the caller.
    const body: JsonObject = { name: fields.name, description: fields.description, faceURL: fields.faceURL, bannerURL: '' };
    if (fields.channelNumber) body.channelNumber = fields.channelNumber;
    body.tags = [];
    body.visibility = fields.visibility;
    body.joinPolicy = fields.joinPolicy;
    body.postPolicy = 'ownerOnly';
    body.rateLimitPerMin = 30;
    body.inviteUserIDs = fields.inviteUserIDs;
    this._post('/channel/create', body, options);
  }

  updateChannel(channelID: string, fields: JsonObject, options: CallOptions): Promise<ApiReply | null> {
    // The fields are spread after channelID, so a channelID key inside them would replace the
    // argument.
    return this._post('/channel/update', { channelID, ...fields }, options);
  }

  dismissChannel(channelID: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/channel/dismiss', { channelID }, options);
  }

  joinChannel(channelID: string, options: CallOptions & { inviteToken?: string }): Promise<ApiReply | null> {
    const body: JsonObject = { channelID };
    if (options.inviteToken) body.inviteToken = options.inviteToken;
    body.source = 'invite';
    return this._post('/channel/join', body, options);
  }

  quitChannel(channelID: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/channel/quit', { channelID }, options);
  }

  /** `expireAt` in epoch milliseconds; 0 or less means no expiry. */
  createInvite(channelID: string, expireAt: number, options: CallOptions): Promise<ApiReply | null> {
    const body: JsonObject = { channelID };
    // A missing key is how "no expiry" is sent. NaN also fails the comparison and is left out;
    // 1500.9 is sent as 1500.
    if (expireAt > 0) body.expireAt = Math.trunc(expireAt);
    return this._post('/channel/invite/create', body, options);
  }

  listMessages(
    channelID: string,
    options: CallOptions & { minSeq?: number; maxSeq?: number; cacheSeqs?: number[]; pageNumber?: number; showNumber?: number },
  ): Promise<ApiReply | null> {
    // Sequence bounds that are not given go out as 0, while cacheSeqs is left out when absent or
    // empty. Without paging options the request asks for page 1 with 20 entries.
    const body: JsonObject = { channelID, minSeq: options.minSeq ?? 0, maxSeq: options.maxSeq ?? 0 };
    if (options.cacheSeqs && options.cacheSeqs.length > 0) body.cacheSeqs = options.cacheSeqs;
    body.pagination = pagination(options.pageNumber ?? 1, options.showNumber ?? 20);
    return this._post('/channel/messages/list', body, options);
  }

  sendMessage(channelID: string, contentType: number, content: string, options: CallOptions & { clientMsgID?: string }): Promise<ApiReply | null> {
    const body: JsonObject = { channelID, contentType, content };
    if (options.clientMsgID) body.clientMsgID = options.clientMsgID;
    return this._post('/channel/messages/send', body, options);
  }

  recallMessage(channelID: string, seq: number, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/channel/messages/recall', { channelID, seq }, options);
  }

  pinMessage(channelID: string, seq: number, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/channel/messages/pin', { channelID, seq }, options);
  }

  unpinMessage(channelID: string, seq: number, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/channel/messages/unpin', { channelID, seq }, options);
  }

  getUnreadSeq(channelID: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/channel/get_unread_seq', { channelID }, options);
  }

  markRead(channelID: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/channel/mark_read', { channelID }, options);
  }

  /**
   * Posts without the rejection handler of _post, so the caller must await the result or catch its
   * failure.
   */
  listMembersFull(channelID: string, options: CallOptions & { pageNumber?: number }): Promise<JsonObject | null> {
    return NetUtil.post(
      '/channel/members/full_list',
      options.intercept,
      { channelID, pagination: pagination(options.pageNumber ?? 1, MEMBER_PAGE_SIZE) },
      options,
    );
  }

  /**
   * Every member of a channel, page by page (50 each), while `keepGoing` says so. `onPage` sees the
   * growing list after each page. Fails with the request's `HttpError` or a format or state error.
   */
  async listAllMembersFull(
    channelID: string,
    keepGoing: () => boolean,
    onPage?: (members: JsonObject[]) => void,
  ): Promise<JsonObject[]> {
    const members = new Map<string, JsonObject>();
    const list = (): JsonObject[] => Array.from(members.values());
    let pageNumber = 1;
    while (keepGoing()) {
      // The error is kept in an object because TypeScript does not follow an assignment made
      // inside a callback; a plain variable would still be narrowed to null at the check below.
      const failed: { error: HttpError | null } = { error: null };
      const reply = await this.listMembersFull(channelID, {
        intercept: SimpleIntercept.quiet('channel_members_search'),
        pageNumber,
        errorCallback: (error) => {
          failed.error = error;
        },
      });
      // Checked before keepGoing, so a failed request is reported even if the caller has lost
      // interest meanwhile.
      if (failed.error) throw failed.error;
      // Interest may have ended during the request; the page just received is then dropped and the
      // members collected earlier are returned.
      if (!keepGoing()) return list();
      const data = reply?.data;
      // A null reply without a reported error also ends here, since its data is undefined.
      if (!JsonValueUtil.isObject(data) || !Array.isArray(data.members)) {
        throw new TypeError('Invalid channel members response');
      }
      const total = JsonValueUtil.parseInt(data.total);
      const before = members.size;
      for (const element of data.members as unknown[]) {
        if (!JsonValueUtil.isObject(element)) continue;
        const id = JsonValueUtil.textOf(element.userID).trim();
        // The trimmed ID is the key, so a member repeated on a later page takes the newer fields
        // but keeps its first place. Entries without a usable ID are skipped and do not count
        // towards the total. The copy is shallow.
        if (id !== '') members.set(id, { ...element });
      }
      // Runs before the end checks, so the last page is reported too. Each call gets a new array,
      // but the member objects in it are shared with the map.
      onPage?.(list());
      // Unique members are compared with the total, not rows received: with a total of 120, sizes
      // 50 and 100 go on and 120 ends the walk. A missing or negative total is ignored, leaving an
      // empty page as the end.
      if (total !== null && total >= 0 && members.size >= total) return list();
      if (data.members.length === 0) {
        if (total !== null && members.size < total) throw new Error('Channel members pagination ended before total');
        return list();
      }
      pageNumber += 1;
      // A page that is not empty but adds no new ID would otherwise let the loop ask for pages
      // without end, for instance when the same page comes back for each number.
      if (members.size === before) throw new Error('Channel members pagination made no progress');
    }
    return list();
  }

  addMembers(channelID: string, userIDs: string[], options: CallOptions): void {
    this._post('/channel/members/add', { channelID, userIDs, role: 'subscriber', source: 'invite' }, options);
  }

  kickMembers(channelID: string, userIDs: string[], options: CallOptions): void {
    this._post('/channel/members/kick', { channelID, userIDs }, options);
  }

  setMemberRole(channelID: string, userID: string, role: 'admin' | 'subscriber', options: CallOptions): void {
    this._post('/channel/members/set_role', { channelID, userID, role }, options);
  }

  listComments(channelID: string, seq: number, options: CallOptions): Promise<ApiReply | null> {
    // Asks for the first 200 comments in one request; no later page is fetched.
    return this._post('/channel/comments/list', { channelID, seq, pagination: pagination(1, 200) }, options);
  }

  addComment(channelID: string, seq: number, content: string, options: CallOptions): Promise<ApiReply | null> {
    return this._post('/channel/comments/add', { channelID, seq, content }, options);
  }

  deleteComments(channelID: string, commentIDs: string[], options: CallOptions): Promise<ApiReply | null> {
    return this._post('/channel/comments/delete', { channelID, commentIDs }, options);
  }

  /** Only a success callback: a failure is shown by the intercept alone. */
  complaintReasons(options: { intercept?: CallOptions['intercept']; successCallback: SuccessCallback }): Promise<ApiReply | null> {
    return this._post('/channel/complaint_reasons/list', { pagination: pagination(1, 20) }, { intercept: options.intercept, successCallback: options.successCallback });
  }

  submitComplaint(
    fields: {
      reasonID: string;
      description: string;
      contact: string;
      channelID?: string;
      targetType?: string;
      targetID?: string;
      messageID?: string;
      conversationID?: string;
    },
    options: CallOptions & { errorCallback?: ErrorCallback },
  ): Promise<ApiReply | null> {
    const body: JsonObject = { reasonID: fields.reasonID, description: fields.description, contact: fields.contact };
    // Optional keys are added in this fixed order and only when not empty: with just targetID set,
    // the body is reasonID, description, contact, targetID.
    for (const key of ['channelID', 'targetType', 'targetID', 'messageID', 'conversationID'] as const) {
      const value = fields[key];
      if (value) body[key] = value;
    }
    return this._post('/channel/complaints/submit', body, options);
  }
}
