import { randomInt } from 'node:crypto';

import { isBackingGroup } from '../channel_backing_group';
import type { ChannelStore } from '../channel_store';
import { ApiError, argsError, ErrCode } from '../envelope';
import type { ImModelHost } from '../im_model_host';
import { readText } from '../json_reader';
import type { AuthContext, RouteTable } from '../standin_state';

const MANAGER_ROLE = 60;
/** Letters and digits that cannot be mistaken for one another when read off a screen. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
const JOIN_PAYLOAD = 'nabix://group/join?code=';
/** The detail the app looks for to tell a dead code from other refusals. */
const INVALID_CODE = 'invalid group invite code';

/** Unknown codes one account may try within the window before every code it tries is refused for a while. */
export const MAX_CODE_MISSES = 10;
export const CODE_MISS_WINDOW_MS = 10 * 60 * 1000;

function requireAuth(auth: AuthContext | undefined): AuthContext {
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

interface IssuedCode {
  groupID: string;
  /** The manager who turned the code on; joins are made on their behalf. */
  issuerUserID: string;
}

/** The invite codes of the groups: at most one live code per group, unique across groups. */
export class GroupInviteCodes {
  private readonly byCode = new Map<string, IssuedCode>();
  private readonly byGroup = new Map<string, string>();

  codeOf(groupID: string): string | null {
    return this.byGroup.get(groupID) ?? null;
  }

  /** The group's live code, or a new one issued by `issuerUserID`. */
  issue(groupID: string, issuerUserID: string): string {
    const live = this.byGroup.get(groupID);
    if (live !== undefined) return live;
    let code: string;
    do {
      code = Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
    } while (this.byCode.has(code));
    this.byCode.set(code, { groupID, issuerUserID });
    this.byGroup.set(groupID, code);
    return code;
  }

  revoke(groupID: string): void {
    const code = this.byGroup.get(groupID);
    if (code === undefined) return;
    this.byGroup.delete(groupID);
    this.byCode.delete(code);
  }

  resolve(code: string): IssuedCode | null {
    return this.byCode.get(code) ?? null;
  }
}

/**
 * Unknown codes tried per account: past `MAX_CODE_MISSES` within the window the account's joins by
 * code are all refused until its oldest miss falls out of the window, a live code too, so that a
 * guesser learns nothing from the answers meanwhile.
 */
export class CodeGuesses {
  private readonly misses = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  private recent(userID: string): number[] {
    const since = this.now() - CODE_MISS_WINDOW_MS;
    const kept = (this.misses.get(userID) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.misses.delete(userID);
    else this.misses.set(userID, kept);
    return kept;
  }

  isBlocked(userID: string): boolean {
    return this.recent(userID).length >= MAX_CODE_MISSES;
  }

  missed(userID: string): void {
    this.misses.set(userID, [...this.recent(userID), this.now()]);
  }
}

function inviteOf(code: string | null): { code: string; link: string } | null {
  return code === null ? null : { code, link: `${JOIN_PAYLOAD}${code}` };
}

/**
 * Group invite codes: a group's managers turn a code on and off, its members read it, and anyone
 * signed in joins with a live code. The joins go through the messaging model, so the new member
 * gets the group, its conversation and the join notice as with any other join.
 */
export function groupRoutes(
  im: ImModelHost,
  options: { channels?: ChannelStore; now?: () => number; codes?: GroupInviteCodes } = {},
): RouteTable {
  const codes = options.codes ?? new GroupInviteCodes();
  const guesses = new CodeGuesses(options.now ?? (() => Date.now()));
  /** A channel's group takes members only through its channel. */
  const isChannelGroup = (groupID: string): boolean => options.channels !== undefined && isBackingGroup(options.channels, groupID);
  const role = async (userID: string, body: Record<string, unknown>): Promise<{ groupID: string; level: number }> => {
    const groupID = readText(body, 'groupID', 64);
    if (groupID === '') throw argsError('groupID is required');
    if (isChannelGroup(groupID)) throw new ApiError(ErrCode.noPermission, '頻道不使用群邀請碼', 'channel group');
    const level = await im.groupRole(userID, groupID);
    if (level === null) throw new ApiError(ErrCode.noPermission, '你不在該群聊中', 'not a group member');
    return { groupID, level };
  };
  const manager = async (userID: string, body: Record<string, unknown>): Promise<string> => {
    const { groupID, level } = await role(userID, body);
    if (level < MANAGER_ROLE) throw new ApiError(ErrCode.noPermission, '僅群主和管理員可設定群邀請碼', 'not a group manager');
    return groupID;
  };
  const invalidCode = (): ApiError => new ApiError(ErrCode.notFound, '邀請碼已失效', INVALID_CODE);
  const dismissedGroup = (): ApiError => new ApiError(ErrCode.notFound, '群聊已解散', INVALID_CODE);
  const tooManyGuesses = (): ApiError => new ApiError(ErrCode.codeTooFrequent, '嘗試次數過多，請稍後再試', 'too many invite code attempts');

  return {
    '/group/invite_code/get': {
      auth: true,
      async handle({ body, auth }) {
        const { groupID } = await role(requireAuth(auth).user.userID, body);
        return { invite: inviteOf(codes.codeOf(groupID)) };
      },
    },
    '/group/invite_code/create': {
      auth: true,
      async handle({ body, auth }) {
        const userID = requireAuth(auth).user.userID;
        const groupID = await manager(userID, body);
        return { invite: inviteOf(codes.issue(groupID, userID)) };
      },
    },
    '/group/invite_code/revoke': {
      auth: true,
      async handle({ body, auth }) {
        const groupID = await manager(requireAuth(auth).user.userID, body);
        codes.revoke(groupID);
        return { invite: null };
      },
    },
    '/group/join_by_code': {
      auth: true,
      async handle({ body, auth }) {
        const userID = requireAuth(auth).user.userID;
        const code = readText(body, 'code', 64);
        if (code === '') throw argsError('code is required');
        if (guesses.isBlocked(userID)) throw tooManyGuesses();
        const issued = codes.resolve(code);
        if (issued === null) {
          guesses.missed(userID);
          throw invalidCode();
        }
        const { groupID, issuerUserID } = issued;
        // A dismissed group takes nobody in: its code goes with it.
        if (!im.isLiveGroup(groupID)) {
          codes.revoke(groupID);
          throw dismissedGroup();
        }
        if (isChannelGroup(groupID)) {
          codes.revoke(groupID);
          throw invalidCode();
        }
        if ((await im.groupRole(userID, groupID)) !== null) return { groupID };
        // A code dies with its issuer's rights: a demoted or departed manager's code no longer lets anyone in.
        const issuerRole = await im.groupRole(issuerUserID, groupID);
        if (issuerRole === null || issuerRole < MANAGER_ROLE) {
          codes.revoke(groupID);
          throw invalidCode();
        }
        await im.addGroupMember(issuerUserID, groupID, userID);
        return { groupID };
      },
    },
  };
}
