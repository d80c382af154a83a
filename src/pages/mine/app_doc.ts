import type { ApiReply } from '../../network/net_util';
import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';

/** The document object of a "/app/docs/get" reply: data.doc, else data itself; otherwise empty. */
export function extractDoc(reply: ApiReply): JsonObject {
  const data = reply.data;
  if (!JsonValueUtil.isObject(data)) return {};
  return JsonValueUtil.isObject(data.doc) ? data.doc : data;
}

/** The first member of `keys` that is present, as trimmed text ("" when none is). */
export function docText(doc: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = doc[key];
    if (value !== undefined && value !== null) return JsonValueUtil.textOf(value).trim();
  }
  return '';
}

/** True when the text holds something shaped like a tag. */
export function looksLikeHtml(text: string): boolean {
  return /<\s*[a-zA-Z]+[^>]*>/.test(text);
}
