import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { ImErrorCode, ImSdkError, type ImEventName } from '../src/platform/im/im_sdk';
import type { MemoryImClient } from '../src/platform/im/memory/memory_im_client';
import { MemoryImEngine } from '../src/platform/im/memory/memory_im_engine';
import { STANDIN_BRIDGE_PATH } from '../src/platform/im/remote/remote_im_client';
import { isMap, readText } from './json_reader';
import type { SeedConversationStep, SeedResult } from './seed';
import type { GroupRecord, SocialGraph } from './social_graph';
import type { StandinState } from './standin_state';
import type { UpgradeHandler } from './standin_server';
import { TokenCode, type TokenCheck, type TokenGrant } from './token_service';

export const IM_SOCKET_PATH = STANDIN_BRIDGE_PATH;
const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/** The callbacks that end a session: they reach the browser even though its token no longer passes. */
const SESSION_ENDING_EVENTS = new Set<ImEventName>(['onKickedOffline', 'onUserTokenExpired', 'onUserTokenInvalid']);
/** How long a dropped connection's device waits to be resumed before it is ended. */
const RESUME_WINDOW_MS = 2 * 60 * 1000;

interface HostedDevice {
  client: MemoryImClient;
  /** The IM token this device signed in with, and its grant. */
  token: string;
  grant: TokenGrant;
  resumeKey: string;
  socket: WebSocket | null;
  unsubscribe: () => void;
  parkTimer: ReturnType<typeof setTimeout> | null;
}

interface Connection {
  socket: WebSocket;
  device: HostedDevice | null;
}

type Frame =
  | { type: 'call'; id: number; method: string; args: unknown[] }
  | { type: 'resume'; id: number; key: string; token: string };

function readFrame(data: RawData): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (!isMap(value) || typeof value.id !== 'number' || !Number.isSafeInteger(value.id)) return null;
  if (value.type === 'call' && typeof value.method === 'string') {
    return { type: 'call', id: value.id, method: value.method, args: Array.isArray(value.args) ? value.args : [] };
  }
  if (value.type === 'resume') {
    return { type: 'resume', id: value.id, key: readText(value, 'key', 128), token: readText(value, 'token', 128) };
  }
  return null;
}

function errorRecord(error: unknown): { code: string; message: string } {
  const e = ImSdkError.from(error);
  return { code: e.code, message: e.message };
}

/**
 * Hosts the in-memory messaging engine in the stand-in and exposes it on a WebSocket: one engine
 * device per browser connection. A connection signs in with the IM token of its REST sign-in; every
 * later call is checked against that token's validity, and a revoked token ends the device.
 */
export class ImBridge implements SocialGraph {
  readonly engine: MemoryImEngine;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly devices = new Set<HostedDevice>();
  private readonly observers = new Map<string, MemoryImClient>();
  /** The engine's clock while a seeded message of the past is sent. */
  private seedClock: number | null = null;

  constructor(
    private readonly state: StandinState,
    host: { onUpgrade(handler: UpgradeHandler): void; onClose(handler: () => Promise<void>): void },
  ) {
    this.engine = new MemoryImEngine({ now: () => this.seedClock ?? state.now() });
    for (const user of state.accounts.all()) this.engine.registerUser({ userID: user.userID, nickname: user.nickname, faceURL: user.faceURL });

    state.hooks = {
      imTokenIssued: (token, grant) => {
        const user = state.accounts.byID(grant.userID);
        this.engine.registerUser({ userID: grant.userID, nickname: user?.nickname, faceURL: user?.faceURL });
        this.engine.registerToken(grant.userID, token);
      },
      userUpdated: (user) => {
        this.engine.registerUser({ userID: user.userID, nickname: user.nickname, faceURL: user.faceURL });
      },
      isConnected: (userID) => [...this.devices].some((d) => d.grant.userID === userID && d.client.connected),
    };
    state.tokens.onRevoked((grant, code) => this.endDevices((d) => d.grant.deviceID === grant.deviceID, code));
    state.graph = this;

    host.onUpgrade((req, socket, head, pathname) => this.upgrade(req, socket, head, pathname));
    host.onClose(() => this.close());
  }

  /** Puts the seeded friendships, friend requests and groups into the engine, through the engine's own operations. */
  async seed(seed: SeedResult): Promise<void> {
    await this.seedConversations(seed.history);
    for (const [a, b] of seed.graph.friendships()) {
      await (await this.observer(a)).addFriend({ toUserID: b, reqMsg: '' });
      await (await this.observer(b)).acceptFriendApplication({ toUserID: a, handleMsg: '' });
    }
    for (const request of seed.graph.friendRequests()) {
      await (await this.observer(request.fromUserID)).addFriend({ toUserID: request.toUserID, reqMsg: request.reqMsg });
    }
    for (const { record, members } of seed.graph.allGroups()) {
      await (await this.observer(record.ownerUserID)).createGroup({
        groupInfo: { groupID: record.groupID, groupName: record.groupName, introduction: record.introduction, groupType: record.groupType },
        memberUserIDs: members.filter((m) => m !== record.ownerUserID),
        ownerUserID: record.ownerUserID,
      });
    }
    await this.seedConversations(seed.conversations);
    await this.engine.idle();
  }

  /** Plays the seed's conversation script: messages sent by their senders, then read marks. */
  private async seedConversations(steps: readonly SeedConversationStep[]): Promise<void> {
    for (const step of steps) {
      const client = await this.observer(step.userID);
      if (step.kind === 'readAll') {
        for (const conversation of await client.getAllConversationList()) {
          await client.markConversationMessageAsRead(conversation.conversationID);
        }
        continue;
      }
      // A server-side view never connects; it goes online only for the moment of the send.
      this.engine.reconnect(client);
      // Events posted on today's clock must be out before the clock goes back, or their delivery waits for today.
      if (step.sendTime !== undefined) await this.engine.idle();
      this.seedClock = step.sendTime ?? null;
      try {
        const message = await client.createTextMessage(step.text);
        await client.sendMessage({ message, recvID: step.toUserID ?? '', groupID: step.groupID ?? '' });
      } finally {
        this.seedClock = null;
        this.engine.disconnect(client);
        client.pendingOffline = [];
      }
    }
  }

  /** Clears a conversation's history for each of the users, as the server's clear does. */
  async clearHistory(userIDs: readonly string[], conversationID: string): Promise<void> {
    for (const userID of userIDs) {
      const client = await this.observer(userID);
      try {
        await client.clearConversationAndDeleteAllMsg(conversationID);
      } catch (error) {
        // A user who never had the conversation has nothing to clear.
        if (ImSdkError.from(error).code !== '1004') throw error;
      }
    }
  }

  /**
   * The sender and sequence number of each of the messages, as any of the users still holds it (a
   * sender who deleted a copy for themselves no longer does); IDs none of them holds are left out.
   */
  async findMessages(userIDs: readonly string[], conversationID: string, clientMsgIDs: readonly string[]): Promise<Map<string, { sendID: string; seq: number }>> {
    const found = new Map<string, { sendID: string; seq: number }>();
    for (const userID of userIDs) {
      const missing = clientMsgIDs.filter((id) => !found.has(id));
      if (missing.length === 0) break;
      const result = await (await this.observer(userID)).findMessageList([{ conversationID, clientMsgIDList: missing }]);
      for (const item of result.findResultItems ?? []) for (const m of item.messageList) found.set(m.clientMsgID, { sendID: m.sendID, seq: m.seq });
    }
    return found;
  }

  /** Deletes the messages at the server for each of the users, as the server's delete for everyone does. */
  async deleteMessages(userIDs: readonly string[], conversationID: string, clientMsgIDs: readonly string[]): Promise<void> {
    for (const userID of userIDs) {
      const client = await this.observer(userID);
      for (const clientMsgID of clientMsgIDs) {
        try {
          await client.deleteMessage({ conversationID, clientMsgID });
        } catch (error) {
          // A message the user no longer holds has nothing left to delete.
          if (ImSdkError.from(error).code !== '1004') throw error;
        }
      }
    }
  }

  /** The user's role level in a live group, or null when the user is not a member. */
  async groupRole(userID: string, groupID: string): Promise<number | null> {
    try {
      const [member] = await (await this.observer(userID)).getSpecifiedGroupMembersInfo({ groupID, userIDList: [userID] });
      return member?.userID === userID ? member.roleLevel : null;
    } catch {
      return null;
    }
  }

  /** Every member of a group, as seen by one of its members. */
  async groupMembers(userID: string, groupID: string): Promise<string[]> {
    const client = await this.observer(userID);
    const members = await client.getGroupMemberList({ groupID, filter: 0, offset: 0, count: 10_000 });
    return members.map((m) => m.userID);
  }

  /** Lets a user into a group on behalf of one of its members, as the server does for an invite code. */
  async addGroupMember(byUserID: string, groupID: string, userID: string): Promise<void> {
    await (await this.observer(byUserID)).inviteUserToGroup({ groupID, reason: '', userIDList: [userID] });
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    const [info] = await (await this.observer(a)).checkFriend([b]);
    return info?.result === 1;
  }

  async joinedGroups(userID: string): Promise<GroupRecord[]> {
    return (await (await this.observer(userID)).getJoinedGroupList()) as unknown as GroupRecord[];
  }

  /**
   * A server-side view of one user: a device that is signed in but never connected, so it reads the
   * user's friendships and groups without showing the user online.
   */
  async observer(userID: string): Promise<MemoryImClient> {
    let client = this.observers.get(userID);
    if (!client) {
      client = this.engine.createClient({ label: `observer:${userID}` });
      await client.initSDK({ platformID: 0, apiAddr: '', wsAddr: '', dataDir: '', logLevel: 0 }, {});
      await client.login({ userID, token: this.engine.issueToken(userID) });
      this.engine.disconnect(client);
      this.observers.set(userID, client);
    }
    // What a never-connected device would be handed later is of no use here.
    client.pendingOffline = [];
    return client;
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer, pathname: string): boolean {
    if (pathname !== IM_SOCKET_PATH) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    return true;
  }

  private accept(socket: WebSocket): void {
    const connection: Connection = { socket, device: null };
    socket.on('message', (data) => {
      void this.onFrame(connection, data).catch(() => socket.close(1011, 'internal error'));
    });
    socket.on('close', () => {
      if (connection.device && connection.device.socket === socket) this.park(connection.device);
    });
    socket.on('error', () => socket.terminate());
  }

  private send(socket: WebSocket, value: unknown): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(value));
  }

  private async onFrame(connection: Connection, data: RawData): Promise<void> {
    const frame = readFrame(data);
    if (!frame) {
      connection.socket.close(1007, 'malformed frame');
      return;
    }
    const reply = (result: { ok: true; value: unknown } | { ok: false; error: unknown }): void => {
      this.send(
        connection.socket,
        result.ok
          ? { type: 'result', id: frame.id, ok: true, value: result.value ?? null }
          : { type: 'result', id: frame.id, ok: false, error: errorRecord(result.error) },
      );
    };
    try {
      if (frame.type === 'resume') {
        reply({ ok: true, value: this.resume(connection, frame.key, frame.token) });
      } else if (frame.method === 'login') {
        reply({ ok: true, value: await this.login(connection, frame.args[0]) });
      } else if (frame.method === 'logout') {
        await this.logout(connection);
        reply({ ok: true, value: null });
      } else if (!connection.device) {
        if (frame.method === 'getLoginStatus') reply({ ok: true, value: 1 });
        else if (frame.method === 'getLoginUserID') reply({ ok: true, value: '' });
        else throw new ImSdkError(ImErrorCode.NotLoggedIn, 'not logged in');
      } else {
        this.requireValid(connection.device);
        reply({ ok: true, value: await connection.device.client.callMethod(frame.method, frame.args) });
      }
    } catch (error) {
      reply({ ok: false, error });
    }
  }

  private async login(connection: Connection, params: unknown): Promise<unknown> {
    const record = isMap(params) ? params : {};
    const userID = readText(record, 'userID', 64);
    const token = readText(record, 'token', 128);
    const check = this.state.tokens.check('im', token);
    if (!check.ok) throw new ImSdkError(check.code, check.message);
    if (check.grant.userID !== userID) throw new ImSdkError(TokenCode.invalid, 'TokenInvalidError');
    if (connection.device && (await connection.device.client.getLoginStatus()) !== 3) {
      // Kicked or expired earlier: that device is over, and this connection may sign in afresh.
      this.dispose(connection.device);
      connection.device = null;
    }
    if (connection.device) {
      const same = connection.device.token === token && connection.device.grant.userID === userID;
      if (same && record.checkLoginStatus === true) return connection.device.client.getSelfUserInfo();
      throw new ImSdkError(ImErrorCode.AlreadyLoggedIn, 'login status is logged, please log out first');
    }
    const client = this.engine.createClient({ label: `web:${check.grant.deviceID}` });
    await client.initSDK({ platformID: 5, apiAddr: '', wsAddr: '', dataDir: '', logLevel: 0 }, {});
    const device: HostedDevice = {
      client,
      token,
      grant: check.grant,
      resumeKey: randomBytes(24).toString('base64url'),
      socket: connection.socket,
      unsubscribe: () => undefined,
      parkTimer: null,
    };
    device.unsubscribe = client.addEventSink((event) => {
      if (!device.socket) return;
      // A token that ran out by the clock ends the device at its next event: that event is dropped and
      // the engine's token callback, which follows, is the last one the browser receives.
      if (!SESSION_ENDING_EVENTS.has(event.event) && !this.checkDevice(device).ok) return;
      this.send(device.socket, { type: 'event', event: event.event, payload: event.payload ?? null });
    });
    try {
      const self = await client.login({ userID, token });
      connection.device = device;
      this.devices.add(device);
      this.send(connection.socket, { type: 'session', key: device.resumeKey });
      return self;
    } catch (error) {
      device.unsubscribe();
      client.dispose();
      throw error;
    }
  }

  private async logout(connection: Connection): Promise<void> {
    const device = connection.device;
    connection.device = null;
    if (device) {
      await device.client.logout();
      this.dispose(device);
    }
  }

  /** A dropped connection comes back: the same device reconnects and receives what it missed. */
  private resume(connection: Connection, key: string, token: string): boolean {
    const device = [...this.devices].find((d) => d.resumeKey === key && d.token === token && d.socket === null);
    if (!device || connection.device) return false;
    const check = this.state.tokens.check('im', token);
    if (!check.ok) {
      this.dispose(device);
      throw new ImSdkError(check.code, check.message);
    }
    if (device.parkTimer) clearTimeout(device.parkTimer);
    device.parkTimer = null;
    device.socket = connection.socket;
    connection.device = device;
    this.engine.reconnect(device.client);
    return true;
  }

  private park(device: HostedDevice): void {
    device.socket = null;
    this.engine.disconnect(device.client);
    device.parkTimer = setTimeout(() => this.dispose(device), RESUME_WINDOW_MS);
    device.parkTimer.unref?.();
  }

  /** The check of the device's token now; a token that no longer passes ends the device. */
  private checkDevice(device: HostedDevice): TokenCheck {
    const check = this.state.tokens.check('im', device.token);
    if (!check.ok) this.endDevices((d) => d === device, check.code);
    return check;
  }

  private requireValid(device: HostedDevice): void {
    const check = this.checkDevice(device);
    if (!check.ok) throw new ImSdkError(check.code, check.message);
  }

  /** Ends the devices of a revoked token: a sign-out elsewhere kicks them, an expiry expires them. */
  private endDevices(match: (device: HostedDevice) => boolean, code: number): void {
    for (const device of [...this.devices]) {
      if (!match(device)) continue;
      if (code === TokenCode.kicked) {
        this.engine.kick(device.client);
        this.engine.invalidateToken(device.token);
      } else if (code === TokenCode.expired) {
        this.engine.expireToken(device.token);
      } else {
        this.engine.invalidateToken(device.token);
      }
    }
  }

  private dispose(device: HostedDevice): void {
    if (device.parkTimer) clearTimeout(device.parkTimer);
    device.unsubscribe();
    device.client.dispose();
    this.devices.delete(device);
  }

  private async close(): Promise<void> {
    for (const device of [...this.devices]) this.dispose(device);
    for (const socket of this.wss.clients) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
