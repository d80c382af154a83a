import { ChangeNotifier } from '../base/change_notifier';
import { registerTestReset } from '../base/test_resets';
import type { RouteInfo } from './navigator_util';
import type { NavigatorObserver } from './route_observer';

/** What one route shows, as its `ChatInboxNoticeScope` declared it. */
export class ChatInboxNoticePage {
  constructor(
    readonly conversationId: string,
    /** The peer of a one-to-one chat, else empty. */
    readonly userId: string,
    /** The group or channel, else empty. */
    readonly groupId: string,
    /** False: no notice may be shown while this route is on top. */
    readonly enabled: boolean,
  ) {}

  equals(other: ChatInboxNoticePage | null | undefined): boolean {
    return (
      !!other &&
      other.conversationId === this.conversationId &&
      other.userId === this.userId &&
      other.groupId === this.groupId &&
      other.enabled === this.enabled
    );
  }

  /** Whether a notice of this conversation (by ID, else group, else peer) is the one on screen. */
  matches(userId: string, conversationId = '', groupId = ''): boolean {
    if (conversationId !== '' && conversationId === this.conversationId) return true;
    if (groupId !== '') return groupId === this.groupId;
    return userId !== '' && userId === this.userId;
  }
}

/**
 * The app-wide observer of the top route and of the conversation page registered for each route.
 * The read guard of the chat screens asks it which route is current; the in-app notices ask it
 * which conversation is on screen. `generation` grows with every reported change, so a waiting
 * operation can tell that the user navigated meanwhile; `changes` tells listeners about the changes
 * of a frame once, after that frame.
 */
export class ChatInboxNoticeObserver implements NavigatorObserver {
  private _pages = new Map<string, ChatInboxNoticePage>();
  private _topRoute: RouteInfo | null = null;
  private _generation = 0;
  private _topListeners = new Set<() => void>();
  private _publicationScheduled = false;
  private _publicationFrame: number | null = null;
  private _published = 0;
  /** Notified after the frame in which the top route or its page changed; `publishedGeneration` then holds `generation`. */
  readonly changes = new ChangeNotifier();

  /** The generation last published on `changes`. */
  get publishedGeneration(): number {
    return this._published;
  }

  get topRoute(): RouteInfo | null {
    return this._topRoute;
  }

  get generation(): number {
    return this._generation;
  }

  /** The page registered for the route on top, or null. */
  get currentPage(): ChatInboxNoticePage | null {
    return this._topRoute ? this._pages.get(this._topRoute.key) ?? null : null;
  }

  /** Registers what the route shows; a change of the page on top counts as a navigation change. */
  register(routeKey: string, page: ChatInboxNoticePage): void {
    const previous = this._pages.get(routeKey);
    this._pages.set(routeKey, page);
    if (this._topRoute?.key !== routeKey || page.equals(previous)) return;
    this._changed();
  }

  unregister(routeKey: string): void {
    if (this._pages.delete(routeKey) && this._topRoute?.key === routeKey) this._changed();
  }

  didPop(route: RouteInfo): void {
    this.unregister(route.key);
  }

  didChangeTop(top: RouteInfo): void {
    this._topRoute = top;
    this._changed();
    for (const listener of Array.from(this._topListeners)) {
      try {
        listener();
      } catch (error) {
        console.warn('[ChatInboxNotice] top route listener failed', error);
      }
    }
  }

  /** Called after every change of the top route. */
  onTopChanged(listener: () => void): () => void {
    this._topListeners.add(listener);
    return () => this._topListeners.delete(listener);
  }

  private _changed(): void {
    this._generation += 1;
    if (this._publicationScheduled) return;
    this._publicationScheduled = true;
    this._publicationFrame = requestAnimationFrame(() => {
      this._publicationScheduled = false;
      this._publicationFrame = null;
      this._published = this._generation;
      this.changes.notifyListeners();
    });
  }

  resetForTests(): void {
    this._pages = new Map();
    this._topRoute = null;
    this._generation = 0;
    this._published = 0;
    if (this._publicationFrame !== null) cancelAnimationFrame(this._publicationFrame);
    this._publicationFrame = null;
    this._publicationScheduled = false;
    this._topListeners = new Set();
  }
}

/** The one observer, listed among the root navigator's observers. */
export const chatInboxNoticeObserver = new ChatInboxNoticeObserver();

registerTestReset('chatInboxNoticeObserver', () => chatInboxNoticeObserver.resetForTests());
