/**
 * Sessions: accounts and their sign-in tokens, signing a device in and out, its connection (lost,
 * regained, kicked) and the server sync that hands a device what it missed while offline.
 */
import { ImErrorCode, type LoginParams } from '../im_sdk';
import { LoginStatus, type ConversationItem, type SelfUserInfo } from '../im_types';
import { conversationItem, isHiddenFor, postTotal } from './memory_im_conversations';
import { post, undeliveredMessages } from './memory_im_delivery';
import { takeConnectFailure, takeSyncFailure } from './memory_im_faults';
import type { MemoryImClient } from './memory_im_client';
import { copy } from './memory_im_records';
import { fail, type MemoryImStore } from './memory_im_store';
import { notifyStatus } from './memory_im_users';

// ---- accounts and tokens ----

export function registerUser(s: MemoryImStore, info: { userID: string; nickname?: string; faceURL?: string; ex?: string }): SelfUserInfo {
  const state = s.userState(info.userID);
  if (info.nickname !== undefined) state.info.nickname = info.nickname;
  if (info.faceURL !== undefined) state.info.faceURL = info.faceURL;
  if (info.ex !== undefined) state.info.ex = info.ex;
  return copy(state.info);
}

export function registerToken(s: MemoryImStore, userID: string, token: string): void {
  if (userID === '' || token === '') throw new Error('registerToken needs a user ID and a token');
  s.userState(userID);
  s.tokens.set(token, { userID, state: 'valid' });
}

export function tokenUser(s: MemoryImStore, token: string): string | null {
  const state = s.tokens.get(token);
  return state && state.state === 'valid' ? state.userID : null;
}

/** Ends the token: its signed-in clients receive the matching callback and are signed out. */
export function endToken(s: MemoryImStore, token: string, state: 'expired' | 'invalid'): void {
  const entry = s.tokens.get(token);
  if (!entry) return;
  entry.state = state;
  for (const client of s.clients) {
    if (client.session?.token !== token || client.loginStatus !== LoginStatus.Logged) continue;
    signOutClient(s, client);
    post(s, client, state === 'expired' ? 'onUserTokenExpired' : 'onUserTokenInvalid', null);
  }
}

// ---- signing in and out ----

export async function login(s: MemoryImStore, client: MemoryImClient, params: LoginParams): Promise<SelfUserInfo> {
  if (!client.initialized) fail(ImErrorCode.NotInitialized, 'SDK not initialised');
  const userID = String(params.userID ?? '');
  const token = String(params.token ?? '');
  if (client.loginStatus === LoginStatus.Logged && client.session) {
    if (params.checkLoginStatus && client.session.userID === userID && client.session.token === token) {
      return copy(s.user(userID).info);
    }
    fail(ImErrorCode.AlreadyLoggedIn, 'login status is logged, please log out first');
  }
  checkToken(s, userID, token);
  const user = s.user(userID);
  client.generation += 1;
  client.session = { userID, token };
  client.loginStatus = LoginStatus.Logged;
  // The device's store of this user comes back, with what arrived while the user was signed out here.
  client.openStore(userID);
  client.dirtyConversations.clear();
  client.lastTotalUnread = user.totalUnread;
  user.dormantClients.delete(client);
  user.clients.add(client);
  post(s, client, 'onConnecting', null);
  client.connected = true;
  post(s, client, 'onConnectSuccess', null);
  onlineChanged(s, client);
  sync(s, client);
  return copy(user.info);
}

/** A token that signs this user in, or the failure the server answers. */
function checkToken(s: MemoryImStore, userID: string, token: string): void {
  const entry = s.tokens.get(token);
  if (!entry) fail(ImErrorCode.TokenNotExist, 'TokenNotExistError');
  if (entry.userID !== userID) fail(ImErrorCode.TokenInvalid, 'TokenInvalidError');
  if (entry.state === 'expired') fail(ImErrorCode.TokenExpired, 'TokenExpiredError');
  if (entry.state === 'invalid') fail(ImErrorCode.TokenInvalid, 'TokenInvalidError');
}

export async function logout(s: MemoryImStore, client: MemoryImClient): Promise<void> {
  if (client.loginStatus !== LoginStatus.Logged) return;
  signOutClient(s, client);
}

/**
 * Ends the client's session. Its local store stays with the user (failed and unsent messages,
 * local deletes), and messages that were still on their way to it wait there with whatever
 * arrives until the user signs in on this device again.
 */
export function signOutClient(s: MemoryImStore, client: MemoryImClient): void {
  const session = client.session;
  const wasOnline = client.connected;
  if (session) client.pendingOffline = [...undeliveredMessages(s, client), ...client.pendingOffline];
  client.connected = false;
  client.loginStatus = LoginStatus.Logout;
  client.session = null;
  client.dirtyConversations.clear();
  client.closeStore();
  if (session) {
    const user = s.users.get(session.userID);
    user?.clients.delete(client);
    user?.dormantClients.add(client);
    if (wasOnline) notifyStatus(s, session.userID);
  }
  for (const user of s.users.values()) user.statusSubscribers.delete(client);
  // Events already queued for the old session are dropped; the callback that ends it is posted after.
  client.generation += 1;
}

/** Ends the device for good: signed out, and its local stores are forgotten. */
export function detachClient(s: MemoryImStore, client: MemoryImClient): void {
  signOutClient(s, client);
  for (const userID of client.storedUserIDs()) s.users.get(userID)?.dormantClients.delete(client);
  s.clients.delete(client);
}

// ---- the connection ----

export function disconnect(s: MemoryImStore, client: MemoryImClient): void {
  if (!client.connected) return;
  client.connected = false;
  onlineChanged(s, client);
}

export function reconnect(s: MemoryImStore, client: MemoryImClient): void {
  if (client.connected || client.loginStatus !== LoginStatus.Logged || !client.session) return;
  post(s, client, 'onConnecting', null);
  const failure = takeConnectFailure(s, client);
  if (failure) {
    post(s, client, 'onConnectFailed', { errCode: failure.code, errMsg: failure.message });
    return;
  }
  const tokenState = s.tokens.get(client.session.token);
  if (!tokenState || tokenState.state !== 'valid') {
    signOutClient(s, client);
    post(s, client, tokenState?.state === 'invalid' ? 'onUserTokenInvalid' : 'onUserTokenExpired', null);
    return;
  }
  client.connected = true;
  post(s, client, 'onConnectSuccess', null);
  onlineChanged(s, client);
  sync(s, client);
}

export function kick(s: MemoryImStore, client: MemoryImClient): void {
  if (client.loginStatus !== LoginStatus.Logged) return;
  signOutClient(s, client);
  post(s, client, 'onKickedOffline', null);
}

function onlineChanged(s: MemoryImStore, client: MemoryImClient): void {
  if (client.session) notifyStatus(s, client.session.userID);
}

/** The server sync: the messages the device missed, then the conversations that changed meanwhile. */
function sync(s: MemoryImStore, client: MemoryImClient): void {
  const user = s.signedIn(client);
  post(s, client, 'onSyncServerStart', null);
  const pending = client.pendingOffline;
  client.pendingOffline = [];
  for (const ref of pending) {
    const message = ref.seq > 0 ? s.logs.get(ref.conversationID)?.bySeq[ref.seq - 1] : ref.message;
    if (!message) continue;
    if (ref.seq > 0 && isHiddenFor(user, client, ref.conversationID, ref.seq)) continue;
    post(s, client, 'onRecvOfflineNewMessage', message, ref);
  }
  const changed: ConversationItem[] = [];
  const created: ConversationItem[] = [];
  for (const [conversationID, isNew] of client.dirtyConversations) {
    const uc = user.conversations.get(conversationID);
    if (!uc) continue;
    (isNew ? created : changed).push(conversationItem(s, user, uc, client, client.eventPreviews));
  }
  client.dirtyConversations.clear();
  if (created.length > 0) post(s, client, 'onNewConversation', created);
  if (changed.length > 0) post(s, client, 'onConversationChanged', changed);
  postTotal(s, client, user);
  if (takeSyncFailure(s, client)) post(s, client, 'onSyncServerFailed', null);
  else post(s, client, 'onSyncServerFinish', null);
}
