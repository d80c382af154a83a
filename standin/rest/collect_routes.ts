/*
 * Keeps a list of favourites for each signed-in user and answers add, list and delete on it. The
 * lists live in a map made together with the route table, so they last only as long as that table;
 * the shared state supplies just the clock. Adding validates the fields, looks for a duplicate,
 * checks the limit and then puts the item at the front, and that order is what listing pages
 * through.
 */
import { randomBytes } from 'node:crypto';

import { ApiError, argsError, ErrCode } from '../envelope';
import { readPage, readText, readTextList, type JsonMap } from '../json_reader';
import type { AuthContext, RouteTable, StandinState } from '../standin_state';

const TYPES = new Set(['text', 'image', 'video']);
const MAX_PER_USER = 1000;

interface StoredCollect {
  collectID: string;
  type: string;
  content: string;
  url: string;
  mediaUrl: string;
  clientMsgID: string;
  conversationID: string;
  sourceUserID: string;
  sourceName: string;
  createTime: number;
}

function requireAuth(auth: AuthContext | undefined): AuthContext {
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

function isMediaUrl(text: string): boolean {
  if (text === '') return true;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Missing and null both become an empty text, while a value of another type or one that is too
 * long is refused and not cut.
 */
function text(body: JsonMap, key: string, maxLength: number): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > maxLength) throw argsError(`${key} must be a text of at most ${maxLength}`);
  return value;
}

/** Each user's favourites, newest first; a user sees and deletes only their own. */
export function collectRoutes(state: StandinState): RouteTable {
  const byUser = new Map<string, StoredCollect[]>();
  const listOf = (userID: string): StoredCollect[] => {
    let list = byUser.get(userID);
    if (!list) {
      list = [];
      // Stored before it is returned, so an item added to the returned list is in the map too.
      byUser.set(userID, list);
    }
    return list;
  };

  return {
    '/collect/add': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        const type = readText(body, 'type', 16);
        if (!TYPES.has(type)) throw argsError('type must be text, image or video');
        const item: StoredCollect = {
          collectID: randomBytes(8).toString('hex'),
          type,
          content: text(body, 'content', 4000),
          url: text(body, 'url', 2048),
          mediaUrl: text(body, 'mediaUrl', 2048),
          clientMsgID: text(body, 'clientMsgID', 128),
          conversationID: text(body, 'conversationID', 128),
          sourceUserID: text(body, 'sourceUserID', 64),
          sourceName: text(body, 'sourceName', 128),
          createTime: state.now(),
        };
        if (!isMediaUrl(item.url) || !isMediaUrl(item.mediaUrl)) throw argsError('url and mediaUrl must be http(s) addresses');
        const list = listOf(user.userID);
        // Collecting the same message twice keeps the one favourite.
        const known = item.clientMsgID === '' ? undefined : list.find((c) => c.clientMsgID === item.clientMsgID);
        // Comes before the limit check, so repeating a message still succeeds with a full list.
        // Items without a clientMsgID are never matched and can be added repeatedly.
        if (known) return { collectID: known.collectID };
        if (list.length >= MAX_PER_USER) throw new ApiError(ErrCode.args, '收藏數量已達上限');
        list.unshift(item);
        return { collectID: item.collectID };
      },
    },
    '/collect/list': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        const page = readPage(body, 200);
        const list = listOf(user.userID);
        // Copies, so changing a reply can't alter the stored favourites.
        const collects = list.slice(page.start, page.end).map((c) => ({ ...c }));
        return { collects, total: list.length };
      },
    },
    '/collect/delete': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        const ids = readTextList(body, 'collectIDs', 200);
        if (!ids || ids.length === 0) throw argsError('collectIDs must be a non-empty list');
        const wanted = new Set(ids);
        const list = listOf(user.userID);
        const kept = list.filter((c) => !wanted.has(c.collectID));
        // Fails only when no ID matched. With one known and one unknown ID the known item goes and
        // the reply says 1.
        if (kept.length === list.length) throw new ApiError(ErrCode.notFound, '收藏不存在');
        byUser.set(user.userID, kept);
        return { deleted: list.length - kept.length };
      },
    },
  };
}
