/*
 * Shows one incoming-call banner at a time and passes the user's choice back to whoever asked for
 * it. `show` ends the banner before it, starts the ringtone and the time limit, and puts an entry
 * in a module-wide slot; the mounted host listens to that slot and draws the entry. A tap, the
 * time limit and `hide` share two closures: one ends the ringing and the bookkeeping, the other
 * clears the timer and the slot. A generation number ties both to their own banner, so a late call
 * from an old one leaves a newer one alone.
 */
import { type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../base/change_notifier';
import { registerTestReset } from '../base/test_resets';
import { useNotifier } from '../base/use_notifier';
import { AppImages } from '../styles/app_images';
import { AppColors } from '../styles/app_text_styles';
import { CallRingUtil } from '../utils/call/call_ring_util';
import { ScreenUtil } from '../utils/screen_util';
import { CachedImage } from './cached_image';

export type CallBannerType = 'voice' | 'video';

export interface CallInviteBannerRequest {
  callerAvatar: string;
  callerName: string;
  roomId: string;
  type: CallBannerType;
  onAccept: () => void;
  onReject: () => void;
  playRingtone?: boolean;
  /** Milliseconds; 60 s by default. */
  timeout?: number;
}

/** The one banner entry the host draws; `null` when none shows. */
interface ShownBanner {
  /**
   * Number of the `show` call that made this entry: `close` compares it before clearing the slot,
   * and the host uses it as the React key.
   */
  generation: number;
  request: CallInviteBannerRequest;
  accept: () => void;
  reject: () => void;
}

/**
 * Static fields alone would not redraw anything, so the entry sits in a notifier that the host
 * subscribes to. The field is assigned before the listeners run, so they read the new entry.
 */
class BannerSlot extends ChangeNotifier {
  shown: ShownBanner | null = null;

  set(entry: ShownBanner | null): void {
    this.shown = entry;
    this.notifyListeners();
  }
}

const slot = new BannerSlot();
const DEFAULT_TIMEOUT_MS = 60_000;
/**
 * 255 × (1 − 0.78) = 56.1, hence 56 for red, green and blue.
 */
const CARD_COLOR = 'rgb(56,56,56)';

/**
 * The incoming-call banner at the top of every screen while the app is in front: the caller, the
 * call type, refuse and answer. It rings while it shows and closes by itself after its time-out;
 * what answering and refusing mean is the caller's.
 */
export class CallInviteBanner {
  private static _dismiss: (() => void) | null = null;
  /** The shown banner's time limit. */
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set from `show` until the banner ends, which makes it the test for `showing`. A tap clears it
   * just before the entry leaves the slot.
   */
  private static _finish: (() => void) | null = null;
  private static _shownRoomId = '';
  private static _generation = 0;

  static get shownRoomId(): string {
    return CallInviteBanner._shownRoomId;
  }

  /** The shown banner's request and its two buttons, as the host draws them. */
  static get shown(): { request: CallInviteBannerRequest; accept: () => void; reject: () => void } | null {
    return slot.shown;
  }

  static get showing(): boolean {
    return CallInviteBanner._finish !== null;
  }

  static show(request: CallInviteBannerRequest): void {
    // Must come before the increment: once the number has moved on, the old banner's `finish`
    // would return at its generation check without tidying up.
    CallInviteBanner.hide();
    const generation = ++CallInviteBanner._generation;
    CallInviteBanner._shownRoomId = request.roomId;
    const playRingtone = request.playRingtone ?? true;
    let finished = false;
    // Ends the ringing and resets the shared fields once; `finished` makes repeated calls
    // harmless, which matters because `tap` and `hide` both reach it twice. A banner shown with
    // `playRingtone: false` leaves the ringtone alone here.
    const finish = (): void => {
      if (finished || generation !== CallInviteBanner._generation) return;
      finished = true;
      CallInviteBanner._dismiss = null;
      CallInviteBanner._finish = null;
      CallInviteBanner._shownRoomId = '';
      if (playRingtone) void CallRingUtil.stop();
    };
    CallInviteBanner._finish = finish;
    if (playRingtone) void CallRingUtil.start(true);

    let timer: ReturnType<typeof setTimeout> | null = null;
    // Also the time-out's callback, so a banner that runs out calls neither `onAccept` nor
    // `onReject`. The slot is emptied when it still holds this generation's entry.
    const close = (): void => {
      if (timer !== null) clearTimeout(timer);
      if (CallInviteBanner._timer === timer) CallInviteBanner._timer = null;
      timer = null;
      if (slot.shown?.generation === generation) slot.set(null);
      finish();
    };
    // Wraps a button's handler so that one tap counts: a second tap, or one after the time-out,
    // finds `finished` set and does nothing. The handler runs last, when this banner is fully
    // gone, so it may show another banner without losing it to this one's `close`.
    const tap = (handler: () => void) => (): void => {
      if (finished || generation !== CallInviteBanner._generation) return;
      finish();
      close();
      handler();
    };
    // A `timeout` of 0 is kept, as `??` replaces null and undefined alone; leaving it out gives
    // 60,000 ms.
    timer = setTimeout(close, request.timeout ?? DEFAULT_TIMEOUT_MS);
    CallInviteBanner._timer = timer;
    CallInviteBanner._dismiss = close;
    slot.set({ generation, request, accept: tap(request.onAccept), reject: tap(request.onReject) });
  }

  static hide(): void {
    // Both closures are read before either runs, because `finish` sets `_dismiss` to null; read
    // afterwards, the entry and its timer would stay.
    const finish = CallInviteBanner._finish;
    const dismiss = CallInviteBanner._dismiss;
    finish?.();
    dismiss?.();
    // Runs even when no banner is showing or the banner was silent, so hiding also stops a
    // ringtone started elsewhere through the same helper.
    void CallRingUtil.stop();
  }

  static resetForTests(): void {
    if (CallInviteBanner._timer !== null) clearTimeout(CallInviteBanner._timer);
    CallInviteBanner._timer = null;
    CallInviteBanner._dismiss = null;
    CallInviteBanner._finish = null;
    CallInviteBanner._shownRoomId = '';
    slot.set(null);
  }
}

function CallInviteBannerView({ entry }: { entry: ShownBanner }): ReactElement {
  const { request } = entry;
  const insets = useSafeAreaInsets();
  const styles = bannerStyles();
  // `box-none` lets touches beside the card reach the screen below, while the card and its buttons
  // still take theirs.
  return (
    <View style={[styles.wrap, { paddingTop: insets.top + ScreenUtil.w(12) }]} pointerEvents="box-none">
      <View style={styles.card} testID="call-invite-banner">
        <CachedImage sources={[AppImages.avatarOr(request.callerAvatar)]} width={ScreenUtil.w(92)} height={ScreenUtil.w(92)} borderRadius={ScreenUtil.w(12)} isAvatar />
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {request.callerName}
          </Text>
          <Text style={styles.kind} numberOfLines={1}>
            {request.type === 'video' ? '正在發起視頻通話' : '正在發起語音通話'}
          </Text>
        </View>
        <Pressable onPress={entry.reject} style={[styles.button, styles.refuse]} testID="call-invite-refuse" accessibilityRole="button" accessibilityLabel="拒絕">
          <Image source={AppImages.source('images/icn_call_hangup.png')} style={styles.icon} />
        </Pressable>
        <Pressable onPress={entry.accept} style={[styles.button, styles.answer]} testID="call-invite-answer" accessibilityRole="button" accessibilityLabel="接聽">
          <Image source={AppImages.source('images/icn_call_answer.png')} style={styles.icon} />
        </Pressable>
      </View>
    </View>
  );
}

/** Mount once above the navigator: draws the banner while one shows. */
export function CallInviteBannerHost(): ReactElement | null {
  const shown = useNotifier(slot, (s) => s.shown);
  if (shown === null) return null;
  // The key changes with each `show`, so a following call mounts a fresh view instead of reusing
  // the last caller's.
  return <CallInviteBannerView key={shown.generation} entry={shown} />;
}

/** Sizes follow the screen, so they are taken at drawing time. */
function bannerStyles() {
  return StyleSheet.create({
  wrap: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: ScreenUtil.w(20) },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: ScreenUtil.w(20),
    borderRadius: ScreenUtil.w(20),
    // Opaque: the covered screen's bar (its title and icons) must not show through the card. The
    // colour is what black at 78 % gives over the app's white bars.
    backgroundColor: CARD_COLOR,
  },
  texts: { flex: 1, marginHorizontal: ScreenUtil.w(20) },
  name: { color: AppColors.white, fontSize: ScreenUtil.sp(32), fontWeight: '600' },
  kind: { color: 'rgba(255,255,255,0.65)', fontSize: ScreenUtil.sp(24), marginTop: ScreenUtil.w(6) },
  button: {
    width: ScreenUtil.w(84),
    height: ScreenUtil.w(84),
    borderRadius: ScreenUtil.w(42),
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: ScreenUtil.w(20),
  },
  refuse: { backgroundColor: AppColors.cFF3B3B },
  answer: { backgroundColor: AppColors.c07C160 },
  icon: { width: ScreenUtil.w(44), height: ScreenUtil.w(44) },
  });
}

registerTestReset('CallInviteBanner', () => CallInviteBanner.resetForTests());
