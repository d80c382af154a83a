/*
 * Handles the request that creates a channel. The body is checked in full before anything is
 * stored, then the channel is created, its subscribers are added, and the backing group is set up
 * when there is a messaging host. Later steps rely on earlier ones: the number may fall back to
 * the new ID, and the group is made for a channel whose members are already stored.
 */
import { randomInt } from 'node:crypto';

import { ChannelBackingGroups } from '../channel_backing_group';
import type { ChannelRecord } from '../channel_store';
import { ApiError, argsError, ErrCode } from '../envelope';
import type { ImModelHost } from '../im_model_host';
import { readText, readTextList, type JsonMap } from '../json_reader';
import type { AuthContext, RouteTable, StandinState } from '../standin_state';
import { publicRecord } from './channel_routes';

const MAX_NAME = 20;
const MAX_DESCRIPTION = 120;
const MAX_INVITES = 200;
const NUMBER_PATTERN = /^[A-Za-z0-9]{5,20}$/;

function requireAuth(auth: AuthContext | undefined): AuthContext {
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

/**
 * A body without the field means a public channel, which then also needs a channelNumber; any
 * other value is refused instead of being read as one of the two.
 */
function visibilityOf(body: JsonMap): 'public' | 'private' {
  const value = body.visibility;
  if (value === undefined || value === 'public') return 'public';
  if (value === 'private') return 'private';
  throw argsError('visibility must be "public" or "private"');
}

/**
 * Creating channels: the channel record with its owner and invited subscribers, its backing
 * group (ex "channel", the subscribers as members) and each member's conversation tagged as a
 * channel. The other management paths ("/channel/update", "/channel/dismiss", "/channel/quit")
 * live with the channel server itself.
 */
export function channelAdminRoutes(state: StandinState, im?: ImModelHost): RouteTable {
  const store = state.channels;
  // Without a messaging host channels still work as records, but no group or tagged conversation
  // is made.
  const groups = im ? new ChannelBackingGroups(im, store) : null;

  const newChannelID = (): string => {
    for (;;) {
      // The upper bound of randomInt is exclusive, so IDs run from 3100000000 to 3999999998,
      // always ten digits.
      const id = String(3_100_000_000 + randomInt(0, 899_999_999));
      // Nor an ID a messaging group has already: a new channel never takes over a group someone made.
      if (!store.get(id) && !im?.hasGroup(id)) return id;
    }
  };

  /** A number for a channel that asked for none: its ID, which no public number can take. */
  const numberOf = (body: JsonMap, channelID: string): string => {
    const asked = typeof body.channelNumber === 'string' ? body.channelNumber.trim() : '';
    if (asked === '') return channelID;
    if (!NUMBER_PATTERN.test(asked)) throw argsError('channelNumber must be 5 to 20 letters or digits');
    // Compared without regard to case, so "Readers" is refused once "readers" exists, though the
    // number is stored as it was typed.
    const taken = store.list().some((c) => c.channelNumber.toLowerCase() === asked.toLowerCase());
    if (taken) throw new ApiError(ErrCode.args, '該頻道鏈接已被使用', 'channel_number_taken');
    return asked;
  };

  return {
    '/channel/create': {
      auth: true,
      async handle({ body, auth }) {
        const owner = requireAuth(auth).user.userID;
        const name = typeof body.name === 'string' ? body.name.trim() : '';
        // Spreading the text counts code points, so an emoji stored as a surrogate pair counts as
        // one character. A long name is refused, whereas a long description is cut to its limit.
        if (name === '' || [...name].length > MAX_NAME) throw argsError(`name must be 1 to ${MAX_NAME} characters`);
        const description = typeof body.description === 'string' ? [...body.description.trim()].slice(0, MAX_DESCRIPTION).join('') : '';
        const faceURL = readText(body, 'faceURL', 1024);
        const visibility = visibilityOf(body);
        if (visibility === 'public' && (typeof body.channelNumber !== 'string' || body.channelNumber.trim() === '')) {
          throw argsError('a public channel needs a channelNumber');
        }
        const invited = readTextList(body, 'inviteUserIDs', MAX_INVITES);
        // No list at all is fine and means no subscribers; a list that is present but unreadable
        // is an error.
        if (invited === undefined && body.inviteUserIDs !== undefined) throw argsError('inviteUserIDs must be a list of texts');
        // Trims before removing duplicates, so " a" and "a" become one. The owner is dropped
        // because the channel already has them as owner.
        const subscribers = [...new Set((invited ?? []).map((id) => id.trim()))].filter((id) => id !== '' && id !== owner);
        const unknown = subscribers.filter((id) => !state.accounts.byID(id));
        if (unknown.length > 0) throw argsError(`unknown users: ${unknown.join(',')}`);
        const channelID = newChannelID();
        // The argument object is built before create() runs, so a bad or taken number throws with
        // no channel stored. There is no await between the check and the store, so two requests
        // cannot both claim one number.
        const channel: ChannelRecord = store.create({
          channelID,
          name,
          ownerUserID: owner,
          channelNumber: numberOf(body, channelID),
          faceURL,
          description,
          visibility,
        });
        // Must come before the group is ensured, so that the store holds the full membership by
        // then.
        for (const userID of subscribers) store.addMember(channelID, userID);
        let marked = false;
        if (groups) {
          await groups.ensure(channel);
          marked = true;
        }
        // conversationMarked tells the client whether the group step ran.
        return { channel: publicRecord(store, channel), conversationID: `sg_${channelID}`, conversationMarked: marked };
      },
    },
  };
}
