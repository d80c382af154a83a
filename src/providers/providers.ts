import type { ChangeNotifier } from '../base/change_notifier';
import { registerTestReset } from '../base/test_resets';
import { AppConfigUtil } from '../utils/app_config_util';
import { ConversationProvider } from './conversation_provider';
import { FontSizeProvider } from './font_size_provider';
import { FriendProvider } from './friend_provider';
import { GroupApplicationProvider } from './group_application_provider';
import { IndexProvider } from './index_provider';
import { UserProvider } from './user_provider';

export type AppProviderName = 'user' | 'fontSize' | 'index' | 'conversation' | 'friend' | 'groupApplication';

export interface AppProviderEntry {
  name: AppProviderName;
  /** Reads the holder, making it on the first read. */
  read: () => ChangeNotifier;
}

/**
 * The six app-wide state holders. Each is made the first time anything reads it and lives for
 * the whole process; none is disposed while the application runs. Read them as
 * `AppProviders.user`, …; components listen with `useNotifier(AppProviders.user)`.
 */
export class AppProviders {
  private static _user: UserProvider | null = null;
  private static _fontSize: FontSizeProvider | null = null;
  private static _index: IndexProvider | null = null;
  private static _conversation: ConversationProvider | null = null;
  private static _friend: FriendProvider | null = null;
  private static _groupApplication: GroupApplicationProvider | null = null;
  private static _initialized = false;

  static get user(): UserProvider {
    return (AppProviders._user ??= new UserProvider());
  }

  static get fontSize(): FontSizeProvider {
    return (AppProviders._fontSize ??= new FontSizeProvider());
  }

  static get index(): IndexProvider {
    return (AppProviders._index ??= new IndexProvider());
  }

  static get conversation(): ConversationProvider {
    return (AppProviders._conversation ??= new ConversationProvider());
  }

  static get friend(): FriendProvider {
    return (AppProviders._friend ??= new FriendProvider());
  }

  static get groupApplication(): GroupApplicationProvider {
    return (AppProviders._groupApplication ??= new GroupApplicationProvider());
  }

  /** The holders in the order the root lists them. */
  static readonly providers: readonly AppProviderEntry[] = [
    { name: 'user', read: () => AppProviders.user },
    { name: 'fontSize', read: () => AppProviders.fontSize },
    { name: 'index', read: () => AppProviders.index },
    { name: 'conversation', read: () => AppProviders.conversation },
    { name: 'friend', read: () => AppProviders.friend },
    { name: 'groupApplication', read: () => AppProviders.groupApplication },
  ];

  static get initialized(): boolean {
    return AppProviders._initialized;
  }

  /**
   * The one-time binding after the first frame: starts the restore without waiting for it and
   * binds the app-wide listeners. Later calls do nothing.
   */
  static init(): void {
    if (AppProviders._initialized) return;
    AppProviders.user.init().catch((error: unknown) => {
      console.warn('[Auth] restore failed', error);
    });
    AppProviders.conversation.bindListener();
    AppProviders.friend.bindListener();
    AppProviders.groupApplication.bindListener();
    AppConfigUtil.bindImKickedListener();
    AppProviders._initialized = true;
  }

  /** Test hook: disposes and forgets every holder (their timers and subscriptions end) and the once flag. */
  static resetForTests(): void {
    const made = [AppProviders._user, AppProviders._fontSize, AppProviders._index, AppProviders._conversation, AppProviders._friend, AppProviders._groupApplication];
    for (const holder of made) {
      try {
        if (holder !== null && !holder.disposed) holder.dispose();
      } catch (error) {
        console.warn('[Providers] dispose failed', error);
      }
    }
    AppProviders._user = null;
    AppProviders._fontSize = null;
    AppProviders._index = null;
    AppProviders._conversation = null;
    AppProviders._friend = null;
    AppProviders._groupApplication = null;
    AppProviders._initialized = false;
  }
}

registerTestReset('AppProviders', () => AppProviders.resetForTests());
