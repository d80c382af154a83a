import { registerTestReset } from '../base/test_resets';
import { platform } from '../platform/registry';
import { JsonValueUtil } from './json_value_util';

const MAX_FACES = 9;

/**
 * The member faces of the groups drawn as composite avatars, for the whole process: the result of
 * each group's last completed read, and the reads in progress, which every avatar of the group
 * drawn meanwhile shares. Entries leave only through `invalidate`.
 */
export class GroupAvatarCache {
  static readonly _cache = new Map<string, readonly string[]>();
  static readonly _inflight = new Map<string, Promise<readonly string[]>>();

  /** The cached faces of a group, or null when none are cached. */
  static cached(groupID: string): readonly string[] | null {
    return GroupAvatarCache._cache.get(groupID) ?? null;
  }

  /**
   * Drops the group's faces and its running read: the next avatar of the group reads again. A read
   * that was running still completes and stores its result.
   */
  static invalidate(groupID: string): void {
    if (groupID === '') return;
    GroupAvatarCache._cache.delete(groupID);
    GroupAvatarCache._inflight.delete(groupID);
  }

  /** The group's running read, or a new one. */
  static fetch(groupID: string): Promise<readonly string[]> {
    const running = GroupAvatarCache._inflight.get(groupID);
    if (running) return running;
    const load: Promise<readonly string[]> = GroupAvatarCache._loadMembers(groupID).then(
      (faces) => {
        GroupAvatarCache._cache.set(groupID, faces);
        if (GroupAvatarCache._inflight.get(groupID) === load) GroupAvatarCache._inflight.delete(groupID);
        return faces;
      },
      (error: unknown) => {
        if (GroupAvatarCache._inflight.get(groupID) === load) GroupAvatarCache._inflight.delete(groupID);
        console.log(`[GroupAvatar] members of ${groupID} failed: ${String(error)}`);
        throw error;
      },
    );
    GroupAvatarCache._inflight.set(groupID, load);
    return load;
  }

  /** The face URLs of the group's first nine members, in their order, blank ones left out. */
  private static async _loadMembers(groupID: string): Promise<readonly string[]> {
    const members = await platform.im.getGroupMemberList({ groupID, filter: 0, offset: 0, count: MAX_FACES });
    return (Array.isArray(members) ? members : [])
      .slice(0, MAX_FACES)
      .map((m) => JsonValueUtil.stringOrEmpty((m as { faceURL?: unknown } | null)?.faceURL).trim())
      .filter((face) => face !== '');
  }

  static resetForTests(): void {
    GroupAvatarCache._cache.clear();
    GroupAvatarCache._inflight.clear();
  }
}

registerTestReset('GroupAvatarCache', () => GroupAvatarCache.resetForTests());
