import type { ComponentType } from 'react';

import { Application } from '../application';
import { AppProviders } from '../providers/providers';
import { AuthRestoreState } from '../providers/user_provider';
import { lazyScreen } from './lazy_screen';

type Screens = typeof import('./pushed_screens');

/**
 * A bundle fetched once (`load`); a failed fetch is tried again on the next ask. `loaded` is its
 * module once here, `asked` whether a fetch is under way or done.
 */
interface Bundle<M> {
  load: () => Promise<M>;
  loaded: () => M | null;
  asked: () => boolean;
}

function bundle<M>(fetch: () => Promise<M>): Bundle<M> {
  let loading: Promise<M> | null = null;
  let loaded: M | null = null;
  return {
    load: () =>
      (loading ??= fetch().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    loaded: () => loaded,
    asked: () => loading !== null,
  };
}

/** The pushed screens' bundle. */
const screens = bundle<Screens>(() => import('./pushed_screens'));

function screen<K extends keyof Screens>(name: K): Screens[K] {
  const pick = (module: Screens): ComponentType<object> => module[name] as unknown as ComponentType<object>;
  return lazyScreen<object>(
    {
      peek: () => {
        const loaded = screens.loaded();
        return loaded ? pick(loaded) : null;
      },
      load: async () => pick(await screens.load()),
    },
    name,
  ) as unknown as Screens[K];
}

/** Metro's prefetch: fetches a module's bundle and registers its code without running it. */
declare function __prefetchImport(path: string): void;

type IndexScreen = typeof import('../pages/index/index_page');

/** The tabs' bundle: the sign-in screen does not draw them, so they come apart from the start bundle. */
const index = bundle<IndexScreen>(() => import('../pages/index/index_page'));

/** The screen `name` of a bundle of its own, drawn at once when its code is already here. */
function bundledScreen<M, K extends keyof M & string>(source: Bundle<M>, name: K): M[K] {
  return lazyScreen<object>(
    {
      peek: () => (source.loaded()?.[name] as ComponentType<object> | undefined) ?? null,
      load: async () => (await source.load())[name] as ComponentType<object>,
    },
    name,
  ) as unknown as M[K];
}

export const IndexPage = bundledScreen(index, 'IndexPage');

type LoginScreen = typeof import('../pages/login/login_page');

/** The sign-in screen's bundle: a restored session never draws it, so it comes apart from the start bundle. */
const login = bundle<LoginScreen>(() => import('../pages/login/login_page'));

export const LoginPage = bundledScreen(login, 'LoginPage');

let firstScreenAsked = false;

/**
 * Gets the first screen's code ready while the splash waits for its first load (the saved sign-in
 * is read meanwhile): once the restore has settled, a session's tabs or else the sign-in screen are
 * fetched and run, so the splash opens them without a fetch or a loading frame. Without a session
 * the tabs' code is fetched afterwards, without running it, for the screen after the sign-in. A
 * failed fetch is left to the navigation, which asks again.
 */
export function preloadFirstScreen(): void {
  if (firstScreenAsked) return;
  firstScreenAsked = true;
  const user = AppProviders.user;
  const settled = (): boolean => {
    if (user.restoreState !== AuthRestoreState.ready) return false;
    user.removeListener(settled);
    if (Application.isLogin) {
      if (!index.asked()) void index.load().catch(() => undefined);
    } else {
      void login.load().then(prefetchIndex, prefetchIndex);
    }
    return true;
  };
  if (!settled()) user.addListener(settled);
}

function prefetchIndex(): void {
  whenIdle(() => {
    if (!index.asked()) __prefetchImport('../pages/index/index_page');
  }, 500);
}

function whenIdle(run: () => void, timeout: number): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(run, { timeout });
  else setTimeout(run, Math.min(timeout, 1000));
}

let preloadAsked = false;

/**
 * Fetches and runs the pushed screens' code once the page is idle, ahead of their first navigation:
 * the first chat opened then draws at once instead of first reading a bundle of a megabyte. The
 * sign-in screen's code comes too, so that a sign-out later draws it at once, also without a
 * network. A failed fetch is left to that navigation, which asks again.
 */
export function preloadScreens(): void {
  if (preloadAsked || screens.asked()) return;
  preloadAsked = true;
  const run = (): void => {
    if (!screens.asked()) void screens.load().catch(() => undefined);
    if (!login.asked()) void login.load().catch(() => undefined);
  };
  whenIdle(run, 3000);
}

export const CallPage = screen('CallPage');
export const ChannelListPage = screen('ChannelListPage');
export const GroupListPage = screen('GroupListPage');
export const NewFriendPage = screen('NewFriendPage');
export const ChannelChatPage = screen('ChannelChatPage');
export const ChatPage = screen('ChatPage');
export const AddAdminPage = screen('AddAdminPage');
export const AddAdminPermissionPage = screen('AddAdminPermissionPage');
export const AdminManagersPage = screen('AdminManagersPage');
export const ChannelCommentsPage = screen('ChannelCommentsPage');
export const ChannelEditPage = screen('ChannelEditPage');
export const ChannelInfoPage = screen('ChannelInfoPage');
export const ChannelInvitePage = screen('ChannelInvitePage');
export const ChannelReportPage = screen('ChannelReportPage');
export const ChatImagesPage = screen('ChatImagesPage');
export const ChatRecordsPage = screen('ChatRecordsPage');
export const CommonGroupsPage = screen('CommonGroupsPage');
export const FriendEditPage = screen('FriendEditPage');
export const FriendProfilePage = screen('FriendProfilePage');
export const GroupInfoPage = screen('GroupInfoPage');
export const GroupMembersPage = screen('GroupMembersPage');
export const GroupTextEditPage = screen('GroupTextEditPage');
export const LocationDetailPage = screen('LocationDetailPage');
export const LocationPickerPage = screen('LocationPickerPage');
export const MemberManagePage = screen('MemberManagePage');
export const ShareContactPage = screen('ShareContactPage');
export const SystemNotificationsPage = screen('SystemNotificationsPage');
export const HomeSearchPage = screen('HomeSearchPage');
export const AddFriendPage = screen('AddFriendPage');
export const AddFriendResultPage = screen('AddFriendResultPage');
export const CreateChannelPage = screen('CreateChannelPage');
export const CreateGroupPage = screen('CreateGroupPage');
export const GroupMemberSelectPage = screen('GroupMemberSelectPage');
export const GroupSettingsPage = screen('GroupSettingsPage');
export const ScanQrPage = screen('ScanQrPage');
export const LookImgPage = screen('LookImgPage');
export const ForgotPasswordPage = screen('ForgotPasswordPage');
export const WechatBindPhonePage = screen('WechatBindPhonePage');
export const AboutUsPage = screen('AboutUsPage');
export const AccountCancelPage = screen('AccountCancelPage');
export const AccountSecurityPage = screen('AccountSecurityPage');
export const AppDocPage = screen('AppDocPage');
export const ChangeEmailPage = screen('ChangeEmailPage');
export const ChangePasswordPage = screen('ChangePasswordPage');
export const ChangePhonePage = screen('ChangePhonePage');
export const DeviceManagePage = screen('DeviceManagePage');
export const FeedbackPage = screen('FeedbackPage');
export const FontSizePage = screen('FontSizePage');
export const InviteFriendPage = screen('InviteFriendPage');
export const MassSendPage = screen('MassSendPage');
export const MyCollectPage = screen('MyCollectPage');
export const MyFeedbackPage = screen('MyFeedbackPage');
export const MyQrCodePage = screen('MyQrCodePage');
export const PrivacyPage = screen('PrivacyPage');
export const ProfilePage = screen('ProfilePage');
export const ProfileTextEditPage = screen('ProfileTextEditPage');
export const RegionPickerPage = screen('RegionPickerPage');
export const SettingsPage = screen('SettingsPage');
