import { registerTestReset } from '../base/test_resets';
import type { GroupListener, ImSdk } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { GroupAvatarCache } from './group_avatar_cache';
import { JsonValueUtil } from './json_value_util';

type GroupEvent = keyof GroupListener;

const EVENTS: readonly GroupEvent[] = [
  'onGroupApplicationAccepted',
  'onGroupApplicationAdded',
  'onGroupApplicationDeleted',
  'onGroupApplicationRejected',
  'onGroupDismissed',
  'onGroupInfoChanged',
  'onGroupMemberAdded',
  'onGroupMemberDeleted',
  'onGroupMemberInfoChanged',
  'onJoinedGroupAdded',
  'onJoinedGroupDeleted',
];

/** The events after which a group's composite avatar faces are read again. */
const DROPS_AVATAR: ReadonlySet<GroupEvent> = new Set<GroupEvent>([
  'onGroupInfoChanged',
  'onGroupMemberAdded',
  'onGroupMemberDeleted',
  'onGroupMemberInfoChanged',
]);

/**
 * The app-wide fan-out of the messaging SDK's group events. The SDK holds one group listener; this
 * installs it on first registration and calls the matching callback of every registered record in
 * registration order, each call guarded so that a failing record does not stop the others. Before
 * a profile or member event is passed on, the group's cached composite avatar faces are dropped,
 * so that avatars built afterwards read them again.
 */
export class GroupEventUtil {
  private static _records: GroupListener[] = [];
  private static _installedOn: ImSdk | null = null;

  /** Adds a record (once, however often it is registered) and installs the SDK listener when needed. */
  static register(record: GroupListener): void {
    if (!GroupEventUtil._records.includes(record)) GroupEventUtil._records.push(record);
    const sdk = platform.im;
    if (GroupEventUtil._installedOn === sdk) return;
    GroupEventUtil._installedOn = sdk;
    const fanOut: GroupListener = {};
    for (const event of EVENTS) {
      fanOut[event] = (item: never) => GroupEventUtil._dispatch(event, item);
    }
    sdk.setGroupListener(fanOut);
  }

  /** Removes a record, by identity. */
  static unregister(record: GroupListener): void {
    GroupEventUtil._records = GroupEventUtil._records.filter((r) => r !== record);
  }

  private static _dispatch(event: GroupEvent, item: never): void {
    if (DROPS_AVATAR.has(event)) GroupAvatarCache.invalidate(JsonValueUtil.scalarText((item as { groupID?: unknown } | null)?.groupID));
    // A copy: records added or removed by a callback take effect from the next event on.
    for (const record of [...GroupEventUtil._records]) {
      const callback = record[event] as ((value: never) => void) | undefined;
      if (!callback) continue;
      try {
        callback.call(record, item);
      } catch (error) {
        console.warn(`[GroupEvent] ${event} listener failed: ${String(error)}`);
      }
    }
  }

  static resetForTests(): void {
    GroupEventUtil._records = [];
    GroupEventUtil._installedOn = null;
  }
}

registerTestReset('GroupEventUtil', () => GroupEventUtil.resetForTests());
