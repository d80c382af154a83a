/*
 * Checks the route table from outside: names go in through `AppRouter`, and the tests look at the
 * type and props of the React element that comes out. Nothing is rendered, so the screens' own
 * behaviour is not covered. Most checks go through `build`, which both looks up the route and
 * reads its arguments, so a bad argument shows up as an exception from that helper. The list of
 * routes comes from the table itself and is compared with `ROUTE_NAMES`, so adding a route means
 * updating that set and the expected count as well.
 */
import type { ReactElement } from 'react';

import { CallPage } from '../pages/call/call_page';
import { AddAdminPermissionPage } from '../pages/chat/pages/admin/add_admin_permission_page';
import { ChannelEditPage } from '../pages/chat/pages/channel/channel_edit_page';
import { ChatPage } from '../pages/chat/chat_page';
import { AddFriendResultPage } from '../pages/home/pages/add_friend_result_page';
import { LookImgPage } from '../pages/index/look_img_page';
import { SplashPage } from '../pages/splash/splash_page';
import { ClientConfigUtil } from '../utils/client_config_util';
import { ROUTE_NAMES } from './route_names';
import { AppRouter } from './routes';

/**
 * Gives null for a name the table does not hold. Arguments are read only by the inner `build()`,
 * so without that call a wrong argument would go unnoticed.
 */
const build = (name: string, args?: unknown): ReactElement<Record<string, unknown>> | null =>
  (AppRouter.onGenerateRoute({ name, arguments: args })?.build() as ReactElement<Record<string, unknown>>) ?? null;

/**
 * The screen a route builds is named after the route ("/changePhone" builds ChangePhonePage); the
 * picture viewer keeps the system's own short name.
 */
const SCREEN_NAME_EXCEPTIONS: Readonly<Record<string, string>> = { '/lookimage': 'LookImgPage' };

/**
 * Skips the slash, raises the first letter and appends "Page": "/changePhone" gives "C" +
 * "hangePhone" + "Page". "/lookimage" would come out as "LookimagePage", hence the exception.
 */
function screenNameOf(route: string): string {
  return SCREEN_NAME_EXCEPTIONS[route] ?? `${route.charAt(1).toUpperCase()}${route.slice(2)}Page`;
}

/** Every route of the table (read from the table itself) and the name of the screen it builds. */
const TABLE: [string, string][] = AppRouter.routeNames.map((name) => [name, screenNameOf(name)]);

describe('AppRouter', () => {
  // The count and the set comparison together pin the names: one added, dropped or renamed on one
  // side only fails here.
  it('holds exactly the 61 routes, each building a screen of its own', () => {
    expect(AppRouter.routeNames).toHaveLength(61);
    expect(new Set(AppRouter.routeNames)).toEqual(ROUTE_NAMES);
    // Two routes differing only in the case of their first letter would derive the same screen
    // name, and the set would shrink below 61.
    const screens = new Set(TABLE.map(([, page]) => page));
    expect(screens.size).toBe(61);
  });

  // "/lookimage" is left out because it throws when opened without an index; it has a test of its
  // own.
  it.each(TABLE.filter(([n]) => n !== '/lookimage'))('%s builds %s', (name, page) => {
    const element = build(name);
    expect((element?.type as { name?: string }).name).toBe(page);
  });

  // Each row holds a route, its arguments and the full props expected. The rows cover missing
  // arguments, explicit nulls that fall back to the default, and keys the route does not read,
  // which must not reach the screen.
  it.each([
    ['/chat', undefined, {
      title: '聊天', avatar: 'images/icn_default_avatar.png', isGroup: false, memberCount: 0, conversationID: '',
      userID: '', groupID: '', isCustomerService: false, notificationMessageID: '', notificationServerMessageID: '',
    }],
    ['/chatRecords', { title: null, memberCount: null }, { title: '記錄', conversationID: '', channelID: '' }],
    ['/chatImages', { userID: 'u1', peerName: 'ignored' }, { userID: 'u1' }],
    ['/systemNotifications', undefined, { conversationID: '', title: '系統消息' }],
    ['/wechatBindPhone', { bindTicket: 't' }, { bindTicket: 't', expiresIn: 600 }],
    ['/addAdminPermission', { userId: 'a1', userID: 'wrong key' }, { userId: 'a1', name: '', avatar: '', onlineText: '', region: '', scope: '頻道' }],
    ['/groupInfo', undefined, { title: '', avatar: '', memberCount: 0, isManager: true, groupID: '', conversationID: '' }],
    ['/channelInvite', {}, {
      channelID: '', conversationID: '', title: '', avatar: '', inviteToken: '', summary: '', intro: '',
      channelNumber: '', memberCount: 0, isPrivate: true, preloaded: false,
    }],
    ['/channelReport', { targetName: 'ignored' }, { channelID: '', targetType: '', targetID: '', messageID: '', conversationID: '' }],
    ['/groupMemberSelect', undefined, { title: '創建群聊', mode: 'group', confirmLabel: '下一步', onConfirm: null, disabledIds: new Set() }],
    ['/memberManage', undefined, { title: '黑名單', members: [], showAddButton: true, realBlacklist: false, groupID: '', channelID: '' }],
    ['/profileTextEdit', undefined, {
      title: '', fieldLabel: '', initialValue: '', hintText: '請輸入', suggestedText: null, tip: '', maxLength: 20, onSave: null,
    }],
    ['/commonGroups', undefined, { groups: null }],
    ['/myCollect', { pickMode: true }, { pickMode: false }],
    ['/call', undefined, {
      type: 'voice', role: 'caller', peerName: '', peerAvatar: '', roomId: '', autoAccept: false, peerUserID: '', callId: '',
    }],
  ])('%s with %j gives the screen %j', (name, args, expected) => {
    // `toEqual` compares the whole props object, so an argument passed through by mistake fails
    // the row, unless its value is undefined.
    expect(build(name, args)?.props).toEqual(expected);
  });

  it('"/addFriendResult" reads "userId" and hands the screen the client-configuration loader', async () => {
    // The mock keeps the test from loading a real configuration and records how the loader calls
    // it.
    const spy = jest.spyOn(ClientConfigUtil, 'ensureLoaded').mockResolvedValue(true);
    const element = build('/addFriendResult', { userId: 'u7', userID: 'not read' });
    expect(element?.type).toBe(AddFriendResultPage);
    expect(element?.props).toMatchObject({ name: '', userId: 'u7', avatar: '', displayId: '' });
    // The loader takes a plain boolean and must turn it into the options object that
    // `ensureLoaded` expects.
    await (element?.props.clientConfigLoader as (force?: boolean) => Promise<unknown>)(true);
    expect(spy).toHaveBeenCalledWith({ force: true });
  });

  it('"/channelEdit" defaults the link to the share domain without its scheme', () => {
    const element = build('/channelEdit');
    expect(element?.type).toBe(ChannelEditPage);
    // No colon may appear and the text must end in a slash, so a link that kept its scheme fails.
    expect(element?.props.link).toMatch(/^[^:]+\/$/);
    expect(element?.props).toMatchObject({ isPublic: true, singleComment: true });
  });

  it('"/lookimage" needs its index and reads its lists unconverted', () => {
    // The exception comes from building the element, not from looking up the name.
    expect(() => build('/lookimage')).toThrow('"index" is required');
    const videoIndexes = new Set([1]);
    const element = build('/lookimage', { index: 1, images: ['a', 'b'], videoIndexes });
    expect(element?.type).toBe(LookImgPage);
    expect(element?.props).toEqual({ index: 1, images: ['a', 'b'], videoIndexes, videoCovers: new Map() });
  });

  // The rows cover a number sent as text, a fraction where a whole number is needed, text for a
  // coordinate, a value outside an enum, and arguments that are no map at all.
  it.each([
    ['/chat', { memberCount: '3' }],
    ['/chat', { memberCount: 1.5 }],
    ['/locationDetail', { lat: '1.0' }],
    ['/call', { type: 'fax' }],
    ['/chat', 'not a map'],
  ])('%s with %j is a programming error: the screen is not built', (name, args) => {
    expect(() => build(name, args)).toThrow(TypeError);
  });

  // Names match exactly: "/lookImage" and "/Chat" differ from real routes only in case, yet both
  // miss.
  it.each(['/lookImage', '/', '/Chat', ''])('%j is not in the table and opens the splash', (name) => {
    expect(AppRouter.onGenerateRoute({ name })).toBeNull();
    const route = AppRouter.onUnknownRoute({ name });
    // The unknown name is dropped, not carried into the splash route's settings.
    expect(route.settings).toEqual({ name: null });
    expect(route.build().type).toBe(SplashPage);
  });

  it('builds independent screens and keeps the settings it was given', () => {
    const settings = { name: '/call', arguments: { peerName: 'A' } };
    const route = AppRouter.onGenerateRoute(settings);
    // `toBe` checks identity: the route must hold the very settings object it was given, not a
    // copy.
    expect(route?.settings).toBe(settings);
    // Two builds of one route must give two elements, so nothing is cached between them.
    expect(route?.build()).not.toBe(route?.build());
    expect(route?.build().type).toBe(CallPage);
    expect(build('/chat', { title: 'T' })?.type).toBe(ChatPage);
    expect(build('/addAdminPermission')?.type).toBe(AddAdminPermissionPage);
  });
});
