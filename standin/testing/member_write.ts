import type { RunningStandin } from '../standin_server';

/**
 * Writes a custom message into a group as one of its members, past the gateway's checks: what a
 * server that took a member's write into a channel's group would deliver. The gateway refuses such
 * a write; tests of how a device treats one that arrived all the same make it here.
 */
export async function writeAsMember(standin: RunningStandin, userID: string, groupID: string, custom: { data: string; extension: string; description: string }): Promise<void> {
  const member = await standin.im.observer(userID);
  standin.im.engine.reconnect(member);
  try {
    await member.sendMessage({ message: await member.createCustomMessage(custom), recvID: '', groupID });
  } finally {
    standin.im.engine.disconnect(member);
    member.pendingOffline = [];
  }
  await standin.im.engine.idle();
}
