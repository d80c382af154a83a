import { ChangeNotifier } from '../base/change_notifier';
import type { GroupApplicationItem, GroupListener } from '../platform/im/im_sdk';
import { readGroupApplication } from '../platform/im/im_records';
import { platform } from '../platform/registry';
import { AuthSession } from '../utils/auth_session';
import { GroupEventUtil } from '../utils/group_event_util';
import { ImUtil } from '../utils/im_util';
import { JsonValueUtil } from '../utils/json_value_util';
import { unhandledCountOf } from './friend_provider';

/**
 * The app-wide holder of the requests to join groups that the signed-in user may approve. Every
 * load, accept and refuse captures the session and the generation that `clear` advances, so that
 * work still running at sign-out or an account switch leaves the emptied list alone; of loads that
 * overlap, only the newest may publish.
 */
export class GroupApplicationProvider extends ChangeNotifier {
  private _applications: GroupApplicationItem[] = [];
  private _listenerBound = false;
  private _listener: GroupListener | null = null;
  private _generation = 0;
  private _loadSeq = 0;

  get bound(): boolean {
    return this._listenerBound;
  }

  /** A copy of the join requests, newest first. */
  get applications(): readonly GroupApplicationItem[] {
    return [...this._applications];
  }

  /** Requests neither accepted nor refused (an absent result counts as pending). */
  get unhandledCount(): number {
    return unhandledCountOf(this._applications);
  }

  private _current(session: AuthSession, generation: number): boolean {
    return !this.disposed && generation === this._generation && session.isCurrent && ImUtil.sdkLoggedIn;
  }

  /** Registers the group-application listener with the group event fan-out, once. */
  bindListener(): void {
    if (this._listenerBound) return;
    this._listenerBound = true;
    const reload = (): void => void this.loadApplications();
    this._listener = {
      onGroupApplicationAccepted: reload,
      onGroupApplicationAdded: reload,
      onGroupApplicationDeleted: reload,
      onGroupApplicationRejected: reload,
    };
    GroupEventUtil.register(this._listener);
  }

  /** Reloads the requests; never fails. */
  async loadApplications(): Promise<void> {
    if (!ImUtil.sdkLoggedIn || this.disposed) return;
    const session = AuthSession.capture();
    const generation = this._generation;
    const seq = ++this._loadSeq;
    this.notifyListeners();
    try {
      const answer: unknown = await platform.im.getGroupApplicationListAsRecipient();
      if (this._current(session, generation) && seq === this._loadSeq) {
        const list: GroupApplicationItem[] = [];
        for (const entry of JsonValueUtil.listOf(answer)) {
          const application = readGroupApplication(entry);
          if (application) list.push(application);
        }
        this._applications = GroupApplicationProvider._sort(list);
      }
    } catch (error) {
      console.log(`[GroupApplication] load applications failed: ${String(error)}`);
    }
    if (this._current(session, generation)) this.notifyListeners();
  }

  private static _sort(list: GroupApplicationItem[]): GroupApplicationItem[] {
    const time = (a: GroupApplicationItem): number => JsonValueUtil.intOf(a.reqTime);
    return [...list].sort((a, b) => time(b) - time(a));
  }

  /** Accepts a join request; true when the SDK accepted it (the list reloads only for the session that asked). */
  accept(groupID: string, applicantUserID: string): Promise<boolean> {
    return this._handle('accept', () =>
      platform.im.acceptGroupApplication({ groupID, fromUserID: applicantUserID, handleMsg: '' }),
    );
  }

  /** Refuses a join request; true when the SDK refused it (the list reloads only for the session that asked). */
  refuse(groupID: string, applicantUserID: string): Promise<boolean> {
    return this._handle('refuse', () =>
      platform.im.refuseGroupApplication({ groupID, fromUserID: applicantUserID, handleMsg: '' }),
    );
  }

  private async _handle(action: 'accept' | 'refuse', call: () => Promise<void>): Promise<boolean> {
    const session = AuthSession.capture();
    const generation = this._generation;
    try {
      await call();
    } catch (error) {
      console.log(`[GroupApplication] ${action} failed: ${String(error)}`);
      return false;
    }
    // The SDK has handled the request: that is the answer, whatever happened meanwhile. Only the
    // reload belongs to the session that asked.
    if (this._current(session, generation)) await this.loadApplications();
    return true;
  }

  /** Empties the list and drops every load or answer still on its way; the listener stays. */
  clear(): void {
    this._generation += 1;
    this._applications = [];
    this.notifyListeners();
  }
}
