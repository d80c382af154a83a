/*
 * Adds, lists and deletes a user's favourites by posting to the collect endpoints through NetUtil,
 * which receives the caller's intercept and callbacks. The methods share no state.
 */
import type { CallOptions } from '../callbacks';
import { NetUtil, type ApiReply } from '../net_util';

/** The favourite fields "/collect/add" takes, all texts. */
export interface CollectAddFields {
  type: string;
  content: string;
  url: string;
  mediaUrl: string;
  clientMsgID: string;
  conversationID: string;
  sourceUserID: string;
  sourceName: string;
}

/** The favourites area of the REST server; authenticated calls whose outcome reaches the callbacks. */
export class CollectNetUtil {
  add(fields: CollectAddFields, options: CallOptions): Promise<ApiReply | null> {
    // Copies the fields by name, so extra properties on a wider object passed in do not reach the
    // server.
    const body = {
      type: fields.type,
      content: fields.content,
      url: fields.url,
      mediaUrl: fields.mediaUrl,
      clientMsgID: fields.clientMsgID,
      conversationID: fields.conversationID,
      sourceUserID: fields.sourceUserID,
      sourceName: fields.sourceName,
    };
    return NetUtil.post('/collect/add', options.intercept, body, options);
  }

  list(options: CallOptions): Promise<ApiReply | null> {
    // Requests a single page of up to 200 entries; there is no paging beyond it.
    return NetUtil.post('/collect/list', options.intercept, { pagination: { pageNumber: 1, showNumber: 200 } }, options);
  }

  delete(collectIDs: readonly string[], options: CallOptions): Promise<ApiReply | null> {
    return NetUtil.post('/collect/delete', options.intercept, { collectIDs: [...collectIDs] }, options);
  }
}
