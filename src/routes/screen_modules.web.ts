import type { ComponentType } from 'react';

import { lazyScreen } from './lazy_screen';

type Screens = typeof import('./pushed_screens');

let loading: Promise<Screens> | null = null;
let loaded: Screens | null = null;

/** The pushed screens' bundle: fetched once; a failed fetch is tried again on the next ask. */
function loadScreens(): Promise<Screens> {
  loading ??= import('./pushed_screens').then(
    (screens) => {
      loaded = screens;
      return screens;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function screen<K extends keyof Screens>(name: K): Screens[K] {
  const pick = (screens: Screens): ComponentType<object> => screens[name] as unknown as ComponentType<object>;
  return lazyScreen<object>(
    {
      peek: () => (loaded ? pick(loaded) : null),
      load: async () => pick(await loadScreens()),
    },
    name,
  ) as unknown as Screens[K];
}

/** Metro's prefetch: fetches a module's bundle and registers its code without running it. */
declare function __prefetchImport(path: string): void;

type IndexScreen = typeof import('../pages/index/index_page');

let indexLoading: Promise<IndexScreen> | null = null;
let indexLoaded: IndexScreen | null = null;

/**
 * The tabs' bundle: the sign-in screen does not draw them, so they come apart from the start
 * bundle; fetched once, and again on the next ask after a failed fetch.
 */
function loadIndex(): Promise<IndexScreen> {
  indexLoading ??= import('../pages/index/index_page').then(
    (screen) => {
      indexLoaded = screen;
      return screen;
    },
    (error: unknown) => {
      indexLoading = null;
      throw error;
    },
  );
  return indexLoading;
}

export const IndexPage = lazyScreen<object>(
  {
    peek: () => (indexLoaded ? (indexLoaded.IndexPage as ComponentType<object>) : null),
    load: async () => (await loadIndex()).IndexPage as ComponentType<object>,
  },
  'IndexPage',
) as unknown as IndexScreen['IndexPage'];

/**
 * Fetches the tabs' code while the start screen waits for its first load, without running it: a
 * restored session then opens them without a fetch. A failed fetch is left to the navigation.
 */
export function preloadIndexScreen(): void {
  if (indexLoading) return;
  whenIdle(() => {
    if (!indexLoading) __prefetchImport('../pages/index/index_page');
  }, 500);
}

function whenIdle(run: () => void, timeout: number): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(run, { timeout });
  else setTimeout(run, Math.min(timeout, 1000));
}

let preloadAsked = false;

/**
 * Fetches the pushed screens' code once the page is idle, ahead of their first navigation, without
 * running it; a failed fetch is left to that navigation.
 */
export function preloadScreens(): void {
  if (preloadAsked || loading) return;
  preloadAsked = true;
  const run = (): void => {
    if (!loading) __prefetchImport('./pushed_screens');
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
