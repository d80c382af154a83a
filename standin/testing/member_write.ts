import { content } from '../im/message_items';
import type { RunningStandin } from '../standin_server';

/**
 * Writes a custom message into a group as one of its members, past the gateway's checks: what a
 * server that took a member's write into a channel's group would deliver. The gateway refuses such
 * a write; tests of how a device treats one that arrived all the same make it here.
 */
export async function writeAsMember(standin: RunningStandin, userID: string, groupID: string, custom: { data: string; extension: string; description: string }): Promise<void> {
  standin.im.sendAs(userID, { groupID }, content.custom(custom));
  await standin.im.idle();
}
