/*
 * Runs one call at a time as a state machine that the call page, mini window and signal handling
 * share. start() sets the call's identity and prepares media; a caller joins the room at once and
 * waits for the peer's stream, while a callee joins only after the server has applied its answer.
 * The different endings converge on endCall(), which stops timers and listeners and hands the
 * media to a clean-up that must finish before another start is taken. Because a call can end
 * during an await, the long steps remember its ID and check it again before they go on.
 */
import { errorText } from '../../base/error_type';
import { StatusBar } from 'react-native';
import { randomUUID } from 'expo-crypto';

import { Application } from '../../application';
import { AppNavigation } from '../../base/app_navigation';
import { AppNotices } from '../../base/app_notices';
import { ChangeNotifier } from '../../base/change_notifier';
import { registerTestReset } from '../../base/test_resets';
import type { MessageItem } from '../../platform/im/im_sdk';
import type { RtcRenderView, ZegoAudioRoute, ZegoRemoteDeviceState } from '../../platform/rtc/rtc_engine';
import type { CallKind, CallSide, CallStartParams } from '../../utils/call/call_hub_ports';
import { CallRingUtil, NativeWakelockUtil } from '../../utils/call/call_ring_util';
import { CallSignal } from '../../utils/call/call_signal';
import type { SendSignalOptions } from '../../utils/call/call_signal_send';
import { CallSignalUtil } from '../../utils/call/call_signal_util';
import { CallkitUtil } from '../../utils/call/callkit_util';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { ImMsgCenter } from '../../utils/im_msg_center';
import { CallMediaSession, type MediaSessionHost } from './call_media_session';
import { CallMiniWindow } from './call_mini_window';
import { CallStatus, type CallDisplayMode, type CallPageRoute } from './call_types';

export { CallStatus } from './call_types';
export type { CallPageRoute } from './call_types';

/**
 * The wait covers the whole time from the caller's start until the peer's stream plays, not just
 * the time the other phone rings.
 */
const NO_ANSWER_MS = 60_000;
/**
 * Applies only while the call page is open; without a visible page the reason becomes a toast and
 * the call ends at once.
 */
const REASON_SHOWN_MS = 2000;
/** How long leaving the room waits for the terminal signal to go out. */
const FAREWELL_LIMIT_MS = 3000;

export type { CallStartParams } from '../../utils/call/call_hub_ports';

/**
 * Pads to at least two digits and never cuts: 5 gives "05", 62 stays "62" and 120 stays "120".
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');
/** The status bar hidden while the call page is attached. */
const systemDisplay: CallDisplayMode = {
  fullScreen: (on) => {
    try {
      StatusBar.setHidden(on, 'fade');
    } catch {
      // A platform without a status bar has nothing to hide.
    }
  },
};

/**
 * The one call in progress: who calls whom, its status through calling, ringing, connecting,
 * connected and ended, its timers, its page and mini window, and every way it ends, with the call
 * record the caller writes. Its media belong to the call's media session (`media`), whose fields
 * the controller shows and whose events it reads.
 */
export class CallController extends ChangeNotifier {
  /**
   * A single instance holds the call, and that is what lets the `active` check in start() turn
   * down a second one.
   */
  static readonly instance = new CallController();

  // Identity.
  type: CallKind = 'voice';
  role: CallSide = 'caller';
  peerName = '';
  peerAvatar = '';
  peerUserID = '';
  /**
   * Kept in normalized form and compared by plain equality, so an ID from elsewhere has to be
   * normalized before it is matched against this one.
   */
  callId = '';
  private _roomId = '';
  private _selfUserId = '';

  // Progress.
  active = false;
  status = CallStatus.calling;
  /**
   * Counts only from the connected state, so a call that was never answered is recorded with 0.
   */
  seconds = 0;
  reason: string | null = null;
  /**
   * Set from the tap on the answer button, or from an automatic accept, until the call connects or
   * the answer is refused. It keeps a second tap from starting another accept.
   */
  accepting = false;
  /**
   * True once the server has applied this side's answer. From then on leaving means "hangup"
   * instead of "reject", and a remote "timeout" no longer counts as a missed call.
   */
  acceptReported = false;
  setupFailed = false;
  /**
   * Set first thing in endCall() and left on until the next start clears it, so the teardown runs
   * once per call.
   */
  ending = false;
  /**
   * Several paths may write the caller's record. The first one wins, so a call recorded as
   * "rejected" is not recorded again when its page closes.
   */
  recordSent = false;
  minimized = false;
  /**
   * Ending a call closes this route but does not clear the field; detaching does. Whether a page
   * is there therefore also depends on the route's own isActive.
   */
  pageRoute: CallPageRoute | null = null;

  /** The media clean-up of the last call, while it runs. */
  rtcCleanup: Promise<void> | null = null;
  /** The server confirmed the answer before the call started (banner or system screen). */
  private _acceptValidated = false;
  /**
   * Starts out resolved, so that waiting before any call has started does not hang.
   */
  private _joining: Promise<void> = Promise.resolve();
  private _joiningReached: () => void = () => undefined;
  /** The sending of this side's last word to the peer ("cancel", "reject", "hangup", "timeout"). */
  private _farewell: Promise<void> | null = null;

  /** How the system bars follow the call page; tests replace it. */
  display: CallDisplayMode = systemDisplay;

  /**
   * Only a caller has this timer, and it is cleared as soon as the peer's stream plays.
   */
  private noAnswerTimer: ReturnType<typeof setTimeout> | null = null;
  private finishTimer: ReturnType<typeof setTimeout> | null = null;
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  /** The media session of the current (or last) call; a new one for every call. */
  media: CallMediaSession = new CallMediaSession(this._mediaHost());

  // The media fields, as the call screen and the mini window read them.
  get muted(): boolean {
    return this.media.muted;
  }
  get audioRoute(): ZegoAudioRoute | null {
    return this.media.audioRoute;
  }
  get speakerPreference(): boolean | null {
    return this.media.speakerPreference;
  }
  get speakerSwitching(): boolean {
    return this.media.speakerSwitching;
  }
  get frontCamera(): boolean {
    return this.media.frontCamera;
  }
  get cameraEnabled(): boolean {
    return this.media.cameraEnabled;
  }
  get remoteInMain(): boolean {
    return this.media.remoteInMain;
  }
  get rtcReady(): boolean {
    return this.media.rtcReady;
  }
  get localView(): RtcRenderView | null {
    return this.media.localView;
  }
  get remoteView(): RtcRenderView | null {
    return this.media.remoteView;
  }
  get remoteStreamId(): string | null {
    return this.media.remoteStreamId;
  }
  get remoteCameraState(): ZegoRemoteDeviceState | null {
    return this.media.remoteCameraState;
  }

  private _mediaHost(): MediaSessionHost {
    // The getters below run with the host object as `this`, so the controller is kept in a
    // variable. They read its fields on every access instead of copying them, which matters
    // because the session is created before the call's type, room and ID are assigned.
    const owner = this;
    return {
      get callId() {
        return owner.callId;
      },
      get roomId() {
        return owner._roomId;
      },
      get selfUserId() {
        return owner._selfUserId;
      },
      get type() {
        return owner.type;
      },
      isCurrent: (callId) => owner.isCurrent(callId),
      get live() {
        return owner._live;
      },
      get connected() {
        return owner.status === CallStatus.connected;
      },
      mediaChanged: () => owner.notifyListeners(),
      peerPlaying: () => owner._onPeerPlaying(),
      mediaLost: (toast) => owner.endCall({ toast }),
    };
  }

  get roomId(): string {
    return this._roomId;
  }

  get selfUserId(): string {
    return this._selfUserId;
  }

  /** A call is in progress and not on its way out. */
  private get _live(): boolean {
    // `active` stays true for the two seconds in which the page shows an end reason. The ended
    // status is therefore checked too, or a set-up step finishing in that time would carry on with
    // a dead call.
    return this.active && !this.ending && this.status !== CallStatus.ended;
  }

  /** The call this step began with is still the one in progress. */
  isCurrent(callId: string): boolean {
    // Comparing the ID as well catches the case where the call ended during an await and another
    // one has started since.
    return this._live && this.callId === callId;
  }

  get isPageAttached(): boolean {
    return this.pageRoute !== null && this.pageRoute.isActive;
  }

  /** The call hub's view: the call screen is attached. */
  get pageAttached(): boolean {
    return this.isPageAttached;
  }

  /** Whether a call screen for this call may open now. */
  canOpenPage(callId: string, roomId: string): boolean {
    // With no call running, a page may open unless the last call's media are still being cleaned
    // up, since start() would ignore the new call and leave that page empty.
    if (!this.active) return this.rtcCleanup === null;
    // One page per call: even the same call gets no second page while its first is attached.
    if (this.isPageAttached) return false;
    return this.matchesActiveCall(CallkitUtil.normalizeCallId(callId, roomId), roomId);
  }

  matchesActiveCall(callId: string, roomId: string): boolean {
    return this.active && this._roomId === roomId && this.callId === callId;
  }

  waitForRtcCleanup(): Promise<void> {
    return this.rtcCleanup ?? Promise.resolve();
  }

  get statusText(): string {
    switch (this.status) {
      case CallStatus.calling:
        return '正在等待對方接受邀請...';
      case CallStatus.ringing:
        return this.type === 'video' ? '邀請你視頻通話...' : '邀請你語音通話...';
      case CallStatus.connecting:
        return '正在連接通話...';
      case CallStatus.connected:
        return CallController.formatDuration(this.seconds);
      case CallStatus.ended:
        return this.reason ?? '通話已結束';
    }
  }

  static formatDuration(seconds: number): string {
    // Negative values count as 0 and fractions are dropped. 3725 gives 62 minutes and 5 seconds,
    // so "62:05"; there is no hour part.
    const s = Math.max(0, Math.floor(seconds));
    return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
  }

  formatDuration(seconds: number): string {
    return CallController.formatDuration(seconds);
  }

  /** Settles once the call started last is joining its room, or its start stopped before that. */
  untilJoining(): Promise<void> {
    return this._joining;
  }

  async start(p: CallStartParams): Promise<void> {
    // A refused start changes nothing and does not throw. The caller can tell only from the
    // controller's fields that its call did not begin, so it should wait for the clean-up first.
    if (this.active || this.rtcCleanup !== null) return;
    // The promise's executor runs at once, so the resolver is in place before the start begins and
    // untilJoining() already refers to this call.
    this._joining = new Promise((resolve) => (this._joiningReached = resolve));
    try {
      await this._start(p);
    } finally {
      // Settles the promise on every way out. For a callee that is only ringing this happens right
      // away, as _start() returns before any join. After the join has begun it is a repeat, which
      // a settled promise ignores.
      this._joiningReached();
    }
  }

  private async _start(p: CallStartParams): Promise<void> {
    // The last call left `ending` on, and `recordSent` and `acceptReported` may be on too. Without
    // this reset the new call would count as not live, or would lose its record.
    Object.assign(this, {
      active: true,
      minimized: false,
      ending: false,
      recordSent: false,
      accepting: false,
      setupFailed: false,
      acceptReported: false,
      seconds: 0,
      reason: null,
    });
    this._acceptValidated = p.acceptValidated === true;
    this._farewell = null;
    this.media = new CallMediaSession(this._mediaHost());
    this.type = p.type;
    this.role = p.role;
    this.peerName = p.peerName;
    this.peerAvatar = p.peerAvatar;
    this.peerUserID = p.peerUserID;
    void NativeWakelockUtil.setEnabled(true);
    // A caller starts in calling, a callee in connecting when the answer was already given
    // elsewhere, and otherwise in ringing. This status then decides which signal a hang-up sends.
    this.status = p.role === 'caller' ? CallStatus.calling : p.autoAccept ? CallStatus.connecting : CallStatus.ringing;
    this._roomId = p.roomId;
    this.callId = CallkitUtil.normalizeCallId(p.callId, p.roomId);
    ConnectionDiagnostics.record('call_started', {
      callRef: ConnectionDiagnostics.fingerprint(this.callId),
      type: p.type,
      role: p.role,
      autoAccept: p.autoAccept,
    });
    // The own ID must not be empty: _onSignalMessage() reads a message without a sender as '' and
    // drops messages from this ID, so an empty ID would make it take those for its own.
    this._selfUserId = Application.userID !== '' ? Application.userID : `guest_${Date.now()}`;
    // An answer that was already given silences any ringing still going on; otherwise the tone
    // starts, with the argument telling the callee's side from the caller's.
    if (p.autoAccept) void CallRingUtil.stop();
    else void CallRingUtil.start(p.role === 'callee');
    if (p.role === 'caller') this.noAnswerTimer = setTimeout(() => this._onNoAnswerTimeout(), NO_ANSWER_MS);
    CallSignalUtil.activeRoomId = this._roomId;
    // Registered under a fixed key that endCall() uses to remove it again, so signals are heard
    // from before the media are ready until the call ends.
    ImMsgCenter.on('call_page', { onMessage: (message) => this._onSignalMessage(message) });
    this.notifyListeners();

    // A call without its own room would meet every other such call in one shared room.
    if (p.roomId === '') {
      console.log(`[Call] no room for callId=${this.callId}`);
      AppNotices.toast('通話初始化失敗，請稍後再試');
      this._handleSetupFailure();
      return;
    }
    // A ringing callee stops here: no permission is asked for and no media are prepared until
    // accept() is called.
    if (p.role === 'callee' && !p.autoAccept) return;
    // Remembered before the first await, because the field may belong to another call by the time
    // the media are ready.
    const callId = this.callId;
    const prepared = await this.media.prepare();
    // A call that ended meanwhile has already been torn down by its own path, so this one leaves
    // quietly instead of failing it a second time.
    if (!this.isCurrent(callId)) return;
    if (!prepared) {
      this._handleSetupFailure();
      return;
    }
    if (p.role === 'caller') {
      // The caller enters the room before anyone has answered. Its status stays calling until the
      // peer's stream plays, which _onPeerPlaying() handles.
      const joined = await this.media.joinAndPublish();
      if (!joined && this.isCurrent(callId)) this._handleSetupFailure();
      return;
    }
    await this._acceptPreparedCall();
  }

  /** The answer button of the call page. */
  async accept(): Promise<void> {
    // Only a callee that is still ringing can answer. This also shuts out a second tap, since the
    // status changes below before anything is awaited.
    if (!this.active || this.ending || this.role !== 'callee' || this.status !== CallStatus.ringing || this.accepting) return;
    this.accepting = true;
    const callId = this.callId;
    void CallRingUtil.stop();
    this.status = CallStatus.connecting;
    this.notifyListeners();
    const prepared = await this.media.prepare();
    if (!this.isCurrent(callId)) return;
    if (prepared) await this._acceptPreparedCall();
    else this._handleSetupFailure();
  }

  private async _acceptPreparedCall(): Promise<void> {
    if (!this.active || this.ending || this.status === CallStatus.ended || this.role !== 'callee') return;
    const callId = this.callId;
    // The answer belongs to the session that gave it. If the user logs out or the session token
    // changes during one of the awaits, the remaining steps are dropped.
    const chatToken = Application.chatToken;
    const isCurrentAccept = (): boolean => this.isCurrent(callId) && Application.chatToken === chatToken && !Application.sessionClosed;
    this.accepting = true;
    this.status = CallStatus.connecting;
    this.notifyListeners();
    // An answer from the banner or the system screen was confirmed by the server just before.
    const valid = this._acceptValidated || (await CallSignalUtil.validateBeforeAccept(callId, this._roomId));
    if (!isCurrentAccept()) return;
    if (!valid) {
      this.accepting = false;
      this.endCall({ toast: '無法確認來電狀態，通話已結束' });
      return;
    }
    // The same event ID goes to the server and into the signal for the caller, so both refer to
    // one answer.
    const eventId = randomUUID();
    // The room token does not depend on the accept: it is fetched while the server applies it.
    this.media.prefetchToken();
    const applied = await CallSignalUtil.reportServerEvent('accept', callId, eventId);
    if (!isCurrentAccept()) return;
    // The server decides which device gets the call. A refusal ends it before the room is joined,
    // and the token fetched meanwhile stays unused.
    if (!applied) {
      this.accepting = false;
      this.endCall({ toast: '通話已被其他設備處理或已結束' });
      return;
    }
    // Set only after the server has agreed, because it changes how this side leaves: a failed join
    // below now tells the peer "hangup" rather than "reject".
    this.acceptReported = true;
    // The join is begun but not yet awaited, so those waiting in untilJoining() are released while
    // the login is still on its way.
    const joining = this.media.joinAndPublish();
    this._joiningReached();
    const joined = await joining;
    if (!joined) {
      if (isCurrentAccept()) this._handleSetupFailure();
      return;
    }
    if (!isCurrentAccept()) return;
    // The caller hears of the answer only once this side is in the room. The server already has
    // the report, so the signal is sent with reportToServer off, and connecting does not wait for
    // it.
    if (this.peerUserID !== '') {
      void CallSignalUtil.send('accept', callId, this.type, this._roomId, this.peerUserID, {
        eventId,
        reportToServer: false,
        ...this._peerAsCaller(),
      });
    }
    // The callee counts as connected through its own join, without waiting for the caller's stream
    // as the other side does.
    this.status = CallStatus.connected;
    this.accepting = false;
    this._startTimer();
    this.notifyListeners();
    await this.media.applyConnectedAudioRoute();
    if (isCurrentAccept()) await this.reportSystemConnected();
  }

  /** The media session plays a peer's stream: a caller that still waits is connected now. */
  private async _onPeerPlaying(): Promise<void> {
    const callId = this.callId;
    // Worked out before the status changes. A callee, or a caller that is already connected, only
    // refreshes its listeners here, so the timer and the sound route are left alone.
    const becameConnected = this.status !== CallStatus.connected && this.role === 'caller';
    if (becameConnected) {
      this.status = CallStatus.connected;
      if (this.noAnswerTimer !== null) clearTimeout(this.noAnswerTimer);
      this.noAnswerTimer = null;
      this._startTimer();
    }
    this.notifyListeners();
    if (!becameConnected) return;
    // The tone stops before the sound route is changed. The call can end during either wait, so it
    // is checked again after each.
    await CallRingUtil.stop();
    if (!this.isCurrent(callId)) return;
    await this.media.applyConnectedAudioRoute();
    if (!this.isCurrent(callId)) return;
    await this.reportSystemConnected();
  }

  async reportSystemConnected(): Promise<void> {
    // Being public, it checks the state itself: outside a connected call nothing is reported to
    // the system screen.
    if (!this.active || this.ending || this.status !== CallStatus.connected) return;
    const signal = CallSignal.of({
      eventId: '',
      callId: this.callId,
      action: 'accept',
      roomId: this._roomId,
      callType: this.type,
      callerId: this.peerUserID,
      callerName: this.peerName,
      callerAvatar: this.peerAvatar,
      calleeId: this._selfUserId,
      timestamp: 0,
      expiresAt: 0,
    });
    await CallkitUtil.setConnected(this.callId, signal);
  }

  private _startTimer(): void {
    // A leftover interval would make the duration count twice as fast, so the old one is cleared
    // first.
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = setInterval(() => {
      this.seconds += 1;
      this.notifyListeners();
    }, 1000);
  }

  // Page binding.

  attachPage(route: CallPageRoute): void {
    this.pageRoute = route;
    this.minimized = false;
    // The page and the mini window show the same call, so attaching one removes the other. This,
    // not restore(), is where a minimized call stops being minimized.
    CallMiniWindow.hide();
    this.display.fullScreen(true);
  }

  detachPage(route: CallPageRoute): void {
    // Only the route that is attached may detach. If a new page has already taken over, a late
    // call from the old one must not clear it.
    if (this.pageRoute !== route) return;
    this.pageRoute = null;
    this.display.fullScreen(false);
  }

  /** The call page was popped by its back arrow or the system back. */
  onPagePopped(route: CallPageRoute): void {
    if (route !== this.pageRoute) return;
    this.detachPage(route);
    // When endCall() closes the page itself, the call is no longer active, so the pop that follows
    // is not taken for a press of the back arrow.
    if (!this.active || this.ending) return;
    // Going back while the end reason is shown finishes the call without waiting out the two
    // seconds. Ringing or connecting counts as refusing, which leaves only calling and connected
    // to be minimized.
    if (this.status === CallStatus.ended) this.endCall();
    else if (this.status === CallStatus.ringing || this.status === CallStatus.connecting) this.hangUp('back');
    else {
      console.log(`[Call] minimized callId=${this.callId} status=${this.status}`);
      this.minimized = true;
      CallMiniWindow.show();
      this.notifyListeners();
    }
  }

  /** The mini window was tapped: the call page again. */
  restore(): void {
    if (!this.active || !this.minimized) return;
    // Without a context there is nowhere to open the page, and the call simply stays in the mini
    // window for another tap.
    const context = AppNavigation.currentContext;
    if (context === null) return;
    console.log(`[Call] restore callId=${this.callId}`);
    void AppNavigation.goCall(context, {
      peerAvatar: this.peerAvatar,
      peerName: this.peerName,
      role: this.role,
      type: this.type,
      roomId: this._roomId,
      peerUserID: this.peerUserID,
      callId: this.callId,
      autoAccept: false,
    });
  }

  // Media switches, for the call page and the mini window.
  toggleMute(): void {
    this.media.toggleMute();
  }

  toggleCamera(): Promise<void> {
    return this.media.toggleCamera();
  }

  toggleSpeaker(): Promise<void> {
    return this.media.toggleSpeaker();
  }

  switchCamera(): void {
    this.media.switchCamera();
  }

  swapVideoViews(): void {
    this.media.swapVideoViews();
  }

  get remoteCameraAvailable(): boolean {
    return this.media.remoteCameraAvailable;
  }

  get remoteCameraDisabled(): boolean {
    return this.media.remoteCameraDisabled;
  }

  get canToggleSpeaker(): boolean {
    return this.media.canToggleSpeaker;
  }

  // Ending.

  hangUp(source = 'button'): void {
    if (this.ending || !this.active) return;
    console.log(`[Call] local hangup callId=${this.callId} source=${source} status=${this.status}`);
    // Without a peer there is nobody to tell or to keep a record for, but the call still ends
    // below.
    if (this.peerUserID !== '') {
      // The signal depends on how far the call got: "cancel" for a waiting caller, "reject" for a
      // callee whose answer was not applied, "hangup" afterwards. While an end reason is shown no
      // branch matches, so hanging up then only closes the call.
      if (this.role === 'caller' && this.status === CallStatus.calling) {
        // The signal has to be started before endCall(), which passes the pending send on to the
        // media clean-up.
        this._sayFarewell('cancel', { calleeId: this.peerUserID });
        this._sendCallRecord('cancelled');
      } else if (
        this.role === 'callee' &&
        (this.status === CallStatus.ringing || this.status === CallStatus.connecting) &&
        !this.acceptReported
      ) {
        this._sayFarewell('reject', this._peerAsCaller());
      } else if (this.status === CallStatus.connected || this.acceptReported) {
        this._sayFarewell('hangup', this._hangupFields());
      }
    }
    this.endCall();
  }

  /** The server or the system screen says the call is over. */
  endFromServer(callId: string, roomId: string, action: string): void {
    // The action is not filtered here, unlike for signals. An unfamiliar word such as "expired"
    // ends the call with the general text.
    if (this.active && this.callId === callId && this._roomId === roomId) this._handleRemoteTermination(action);
  }

  handleRemoteSignal(signal: CallSignal): void {
    // Once an end reason is on the page, later signals are ignored so that they cannot replace it
    // or cut it short.
    if (!this.active || this.ending || this.status === CallStatus.ended) return;
    if (signal.roomId !== this._roomId || signal.callId !== this.callId) return;
    // A callee that is not yet connected and receives an "accept" was answered on another of the
    // user's devices. A caller does nothing with it, because the peer's stream is what connects
    // its call.
    if (signal.action === 'accept') {
      if (this.role === 'callee' && this.status !== CallStatus.connected) this.endCall({ toast: '已在其他設備接聽' });
      return;
    }
    if (['reject', 'busy', 'cancel', 'timeout', 'hangup'].includes(signal.action)) this._handleRemoteTermination(signal.action);
  }

  shouldDismissForRemoteAccept(signal: CallSignal): boolean {
    // True when no call is active or the signal is about another room; for the running call, only
    // while this callee is not yet connected.
    if (!this.active || signal.roomId !== this._roomId) return true;
    return this.role === 'callee' && this.status !== CallStatus.connected;
  }

  endCall({ toast }: { toast?: string } = {}): void {
    // Safe to reach from several paths at once: the first call does the work and the others return
    // here.
    if (this.ending || !this.active) return;
    // Turned on before anything else, so steps still waiting in an await find the call no longer
    // current and stop.
    this.ending = true;
    ConnectionDiagnostics.record('call_ended', {
      callRef: ConnectionDiagnostics.fingerprint(this.callId),
      status: this.status,
      seconds: this.seconds,
    });
    // Only a connected call gets its record here. The other outcomes write theirs before they
    // reach this method, or write none.
    if (this.status === CallStatus.connected) this._sendCallRecord('completed');
    void CallRingUtil.stop();
    this._cancelTimers();
    this.media.cancelSubscriptions();
    ImMsgCenter.off('call_page');
    CallSignalUtil.activeRoomId = '';
    CallSignalUtil.clearSystemCallState(this.callId);
    void CallkitUtil.end(this.callId);
    // A callee that refuses while ringing never prepared any media; `rtcCleanup` then stays null
    // and the next call can start at once.
    if (this.media.started) this._startRtcCleanup();
    CallMiniWindow.hide();
    void NativeWakelockUtil.setEnabled(false);
    if (toast !== undefined) AppNotices.toast(toast);
    this.active = false;
    this.minimized = false;
    this.media.close();
    this.display.fullScreen(false);
    this.notifyListeners();
    const route = this.pageRoute;
    // Closed last, when `active` is already false. A route that is no longer active has been
    // popped and must not be closed again.
    if (route !== null && route.isActive) route.close();
  }

  /**
   * Sends this side's terminal signal. The room is left only once it went out (or after a short
   * limit): the peer sees this side leave the room only after it can know why, so that a caller's
   * "cancel" is not overtaken by the media's "the peer left" on a callee that is joining.
   */
  private _sayFarewell(action: string, fields: SendSignalOptions): void {
    // A failed send counts as finished: the clean-up needs only to know that there is nothing more
    // to wait for.
    const sending = CallSignalUtil.send(action, this.callId, this.type, this._roomId, this.peerUserID, fields).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FAREWELL_LIMIT_MS);
    });
    // Whichever comes first releases the clean-up, the sent signal or the 3 s limit. The timer is
    // then cleared, so a quick send leaves none running.
    this._farewell = Promise.race([sending, limit]).finally(() => {
      if (timer !== null) clearTimeout(timer);
    });
  }

  private _startRtcCleanup(): void {
    // Null when the other side ended the call, as there is no last word to wait for. The field is
    // emptied so that the promise is used once.
    const farewell = this._farewell;
    this._farewell = null;
    const cleanup = this.media
      .settleAndLeave(farewell, (error) => console.log(`[Call] RTC startup ended during cleanup: ${errorText(error)}`))
      .catch((error: unknown) => console.log(`[Call] RTC cleanup failed: ${errorText(error)}`))
      .finally(() => {
        // Cleared only by the clean-up that set it. The callback runs later than the assignment
        // below, so the comparison sees the finished value.
        if (this.rtcCleanup === cleanup) this.rtcCleanup = null;
      });
    this.rtcCleanup = cleanup;
  }

  private _onSignalMessage(message: MessageItem): void {
    const signal = CallSignalUtil.parse(message);
    if (!signal || signal.roomId !== this._roomId) return;
    // Own messages can come back through the same channel; acting on them would let this side's
    // own signal end its call.
    if ((message.sendID ?? '') === this._selfUserId) return;
    if (!CallSignalUtil.shouldHandleEvent(signal, 'call_page')) return;
    this.handleRemoteSignal(signal);
  }

  private _onNoAnswerTimeout(): void {
    if (!this.active || this.ending || this.status !== CallStatus.calling) return;
    if (this.peerUserID !== '') {
      // Sent before the termination below, which for a minimized call runs endCall() immediately
      // and would otherwise leave the room without waiting for it.
      this._sayFarewell('timeout', { calleeId: this.peerUserID });
    }
    // The local time-out then takes the same path as a remote one: a "missed" record and the
    // no-answer text.
    this._handleRemoteTermination('timeout');
  }

  private _handleSetupFailure(): void {
    if (!this.active || this.ending || this.status === CallStatus.ended || this.setupFailed) return;
    // Shows no text and writes no record; it only tells the peer and ends the call. The flag keeps
    // a second failing step from sending the signal twice.
    this.setupFailed = true;
    if (this.peerUserID !== '') {
      // An applied answer is withdrawn with "hangup"; before that a caller sends "cancel" and a
      // callee "reject".
      const action = this.acceptReported ? 'hangup' : this.role === 'caller' ? 'cancel' : 'reject';
      this._sayFarewell(action, this._hangupFields());
    }
    this.endCall();
  }

  private _handleRemoteTermination(action: string): void {
    if (!this.active || this.ending || this.status === CallStatus.ended) return;
    const callerCalling = this.role === 'caller' && this.status === CallStatus.calling;
    const calleeWaiting = this.role === 'callee' && (this.status === CallStatus.ringing || this.status === CallStatus.connecting);
    // A time-out means "unanswered" only before the answer was applied. For a later one both
    // branches are skipped and the call ends with the general text.
    if (action === 'timeout' && !this.acceptReported) {
      if (callerCalling) {
        // The record is written before finishing, because from there the status becomes ended or
        // the call is over. It carries 0 seconds, as the call never connected.
        this._sendCallRecord('missed');
        this._finishWithReason('對方無應答');
        return;
      }
      if (calleeWaiting) {
        this._finishWithReason('未接聽');
        return;
      }
    }
    // The peer's signal says "reject" and the server says "rejected"; both mean the same here.
    // After connecting neither matches, and the call ends normally with a "completed" record.
    if (callerCalling && (action === 'reject' || action === 'rejected')) {
      this._sendCallRecord('rejected');
      this._finishWithReason('對方已拒絕');
      return;
    }
    if (callerCalling && action === 'busy') {
      this._sendCallRecord('busy');
      this._finishWithReason('對方忙線中');
      return;
    }
    if (action === 'cancel' || action === 'cancelled') this.endCall({ toast: '對方已取消' });
    else if (action === 'accepted_elsewhere') this.endCall({ toast: '已在其他設備接聽' });
    else this.endCall({ toast: '通話已結束' });
  }

  private _finishWithReason(reason: string): void {
    if (this.ending || !this.active || this.status === CallStatus.ended) return;
    void CallRingUtil.stop();
    if (this.noAnswerTimer !== null) clearTimeout(this.noAnswerTimer);
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.noAnswerTimer = null;
    this.durationTimer = null;
    // With the page in view the reason stays on it and the call remains active for two more
    // seconds, so its media are released only when the timer runs endCall(). Minimized or without
    // a page, the reason is shown as a toast instead.
    if (this.pageRoute !== null && this.pageRoute.isActive && !this.minimized) {
      this.status = CallStatus.ended;
      this.reason = reason;
      ConnectionDiagnostics.record('call_end_reason', { callRef: ConnectionDiagnostics.fingerprint(this.callId), role: this.role, reason });
      this.notifyListeners();
      if (this.finishTimer !== null) clearTimeout(this.finishTimer);
      this.finishTimer = setTimeout(() => this.endCall(), REASON_SHOWN_MS);
      return;
    }
    this.endCall({ toast: reason });
  }

  private _sendCallRecord(status: string): void {
    // Only the caller writes the record, so the two sides do not produce one each for the same
    // call.
    if (this.role !== 'caller' || this.recordSent || this.peerUserID === '') return;
    this.recordSent = true;
    void CallSignalUtil.sendRecord(this.callId, this.type, this._roomId, this.seconds, status, this.peerUserID);
  }

  /** The caller's fields as the callee writes them: the peer is the caller. */
  private _peerAsCaller() {
    return { callerId: this.peerUserID, callerName: this.peerName, callerAvatar: this.peerAvatar, calleeId: this._selfUserId };
  }

  private _hangupFields() {
    // The caller names the peer as callee; the callee names the peer as caller and itself as
    // callee, so the roles keep their meaning whichever side sends.
    return this.role === 'caller' ? { calleeId: this.peerUserID } : this._peerAsCaller();
  }

  private _cancelTimers(): void {
    if (this.noAnswerTimer !== null) clearTimeout(this.noAnswerTimer);
    if (this.finishTimer !== null) clearTimeout(this.finishTimer);
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    // Set to null after clearing, since the other methods read a non-null handle as a timer that
    // is still running.
    this.noAnswerTimer = null;
    this.finishTimer = null;
    this.durationTimer = null;
  }

  resetForTests(): void {
    // Drops the state without the usual ending: no signal, record or toast goes out, and a
    // clean-up still running is forgotten rather than awaited.
    this._cancelTimers();
    this.media.cancelSubscriptions();
    this.active = false;
    this.ending = false;
    this.minimized = false;
    this.status = CallStatus.calling;
    this.rtcCleanup = null;
    this.pageRoute = null;
    this.display = systemDisplay;
  }
}

// Registered when the module loads, so a test that imports the controller needs no reset call of
// its own wherever the registered resets are run.
registerTestReset('CallController', () => CallController.instance.resetForTests());
