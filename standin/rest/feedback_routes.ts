/*
 * Takes feedback from signed-in users and lets each page through their own. Both handlers share
 * one array that lives as long as the route table: submitting puts a record at its front, listing
 * filters it by the caller. A record is complete before it is stored, so a bad field leaves the
 * array unchanged.
 */
import { randomBytes } from 'node:crypto';

import { argsError } from '../envelope';
import { readInt, readPage, readText, type JsonMap } from '../json_reader';
import type { AuthContext, RouteTable, StandinState } from '../standin_state';

const MAX_ATTACHMENTS = 9;

interface StoredFeedback {
  feedbackID: string;
  userID: string;
  category: string;
  content: string;
  contactName: string;
  phoneNumber: string;
  attachments: { type: 'image'; url: string }[];
  platform: number;
  appVersion: string;
  deviceID: string;
  status: string;
  replyContent: string;
  /** Epoch seconds, as the operator's console writes them. */
  createTime: number;
}

function requireAuth(auth: AuthContext | undefined): AuthContext {
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

function attachmentsOf(body: JsonMap): string[] {
  // An absent or null list counts as empty, so attachments are optional.
  const value = body.attachments ?? [];
  if (!Array.isArray(value) || value.length > MAX_ATTACHMENTS) throw argsError(`attachments must be a list of at most ${MAX_ATTACHMENTS}`);
  return value.map((item) => {
    if (typeof item !== 'string') throw argsError('attachments must be addresses');
    try {
      const url = new URL(item);
      if (url.protocol === 'http:' || url.protocol === 'https:') return item;
    } catch {
      // refused below
    }
    throw argsError('attachments must be http(s) addresses');
  });
}

/** Feedback of each user, newest first; nobody reads another user's. */
export function feedbackRoutes(state: StandinState): RouteTable {
  const all: StoredFeedback[] = [];
  return {
    '/app/feedback/submit': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        // The read limit is one above the allowed 4000, which leaves room for a text of 4001
        // characters to reach the length check below.
        const content = readText(body, 'content', 4001);
        if (content === '') throw argsError('content is required');
        if (content.length > 4000) throw argsError('content is longer than 4000');
        const feedback: StoredFeedback = {
          feedbackID: randomBytes(8).toString('hex'),
          userID: user.userID,
          category: readText(body, 'category', 32) || 'other',
          content,
          contactName: readText(body, 'contactName', 64),
          phoneNumber: readText(body, 'phoneNumber', 32),
          attachments: attachmentsOf(body).map((url) => ({ type: 'image' as const, url })),
          platform: readInt(body, 'platform') ?? 0,
          appVersion: readText(body, 'appVersion', 32),
          deviceID: readText(body, 'deviceID', 128),
          status: 'pending',
          replyContent: '',
          createTime: Math.floor(state.now() / 1000),
        };
        // Adding at the front keeps the array newest first, so listing needs no sort.
        all.unshift(feedback);
        return { feedbackID: feedback.feedbackID };
      },
    },
    '/app/feedback/my_list': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        const page = readPage(body, 100);
        // Filtering comes before slicing, so positions count the caller's entries alone. With 12
        // of them, a slice from 10 to 20 gives 2, and total still says 12.
        const mine = all.filter((f) => f.userID === user.userID);
        // The reply is picked field by field and leaves out the contact, phone and device data.
        const feedbacks = mine.slice(page.start, page.end).map((f) => ({
          feedbackID: f.feedbackID,
          category: f.category,
          content: f.content,
          attachments: f.attachments.map((a) => ({ ...a })),
          status: f.status,
          replyContent: f.replyContent,
          createTime: f.createTime,
        }));
        return { feedbacks, total: mine.length };
      },
    },
  };
}
