/*
 * Builds the two routes with which a signed-in user lists the complaint reasons and files a
 * complaint. A submission is checked field by field, put together as one record, checked again for
 * the rules that span several fields, and then appended to the array passed in or made by default.
 * A check that fails throws before the append, so a refused complaint leaves nothing behind.
 */
import { randomBytes } from 'node:crypto';

import { argsError } from '../envelope';
import { readText, type JsonMap } from '../json_reader';
import type { AuthContext, RouteTable, StoredComplaint } from '../standin_state';

interface Reason {
  reasonID: string;
  title: string;
  requireDescription: boolean;
}

/** The reasons a user may give, in the order they are offered. */
const REASONS: readonly Reason[] = [
  { reasonID: 'spam', title: '垃圾廣告', requireDescription: false },
  { reasonID: 'fraud', title: '詐騙', requireDescription: false },
  { reasonID: 'porn', title: '色情低俗', requireDescription: false },
  { reasonID: 'harassment', title: '騷擾辱罵', requireDescription: false },
  { reasonID: 'illegal', title: '違法違規', requireDescription: false },
  { reasonID: 'other', title: '其他', requireDescription: true },
];

/**
 * The empty string belongs to the set because limited() gives it for an absent targetType, which
 * makes the field optional.
 */
const TARGET_TYPES = new Set(['', 'channel', 'channel_message', 'group_message', 'user_message']);

function requireAuth(auth: AuthContext | undefined): AuthContext {
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

/** A text field that must fit its limit; absent reads as empty. */
function limited(body: JsonMap, key: string, maxLength: number): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  // Length is measured after trimming, so 64 characters with spaces around them still fit a limit
  // of 64. A longer text is refused, not cut.
  if (typeof value !== 'string' || value.trim().length > maxLength) throw argsError(`${key} must be a text of at most ${maxLength}`);
  return value.trim();
}

/**
 * Complaints about channels, channel posts and chat messages: the reasons to pick from, and the
 * submissions, kept per process. A reason that asks for a description gets none without one.
 */
export function complaintRoutes(now: () => number, complaints: StoredComplaint[] = []): RouteTable {
  return {
    '/channel/complaint_reasons/list': {
      auth: true,
      handle() {
        // Each reason is copied, so a change to the reply cannot reach the shared REASONS.
        return { reasons: REASONS.map((r) => ({ ...r })), total: REASONS.length };
      },
    },
    '/channel/complaints/submit': {
      auth: true,
      handle({ body, auth }) {
        const reporter = requireAuth(auth).user.userID;
        const reason = REASONS.find((r) => r.reasonID === readText(body, 'reasonID', 64));
        if (!reason) throw argsError('unknown reasonID');
        const description = limited(body, 'description', 500);
        // The description is already trimmed here, so spaces alone do not satisfy the reason
        // 'other'.
        if (reason.requireDescription && description === '') throw argsError('this reason needs a description');
        const targetType = limited(body, 'targetType', 32);
        if (!TARGET_TYPES.has(targetType)) throw argsError('unknown targetType');
        const complaint: StoredComplaint = {
          complaintID: randomBytes(8).toString('hex'),
          reporterUserID: reporter,
          reasonID: reason.reasonID,
          description,
          contact: limited(body, 'contact', 64),
          channelID: limited(body, 'channelID', 64),
          targetType,
          targetID: limited(body, 'targetID', 64),
          messageID: limited(body, 'messageID', 128),
          conversationID: limited(body, 'conversationID', 160),
          createTime: now(),
        };
        if (complaint.channelID === '' && complaint.targetID === '') throw argsError('a complaint names a channel or a target');
        // The suffix covers the three message types; 'channel' and an empty type pass without
        // message fields.
        if (complaint.targetType.endsWith('_message') && (complaint.messageID === '' || complaint.conversationID === '')) {
          throw argsError('a message complaint names the message and its conversation');
        }
        if (complaint.targetID === reporter) throw argsError('a user cannot complain about themselves');
        complaints.push(complaint);
        return { complaintID: complaint.complaintID };
      },
    },
  };
}
