import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, Easing, Image, Platform, Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { AppText } from '../../../base/text_scale';
import { AppImages } from '../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';
import { CachedImage } from '../../../widgets/cached_image';
import type { GroupAnnouncement } from '../models/group_announcement';

/** Before a scroll (or a rest) starts. */
export const TICKER_LEAD_MS = 900;
/** After a scroll ends. */
export const TICKER_TAIL_MS = 700;
/** How long a text that fits stays. */
export const TICKER_REST_MS = 2200;
const PIXELS_PER_SECOND = 34;

/** How long the scroll through an overflow of `overflow` logical pixels takes: 34 px/s, 1.8 s to 12 s. */
export function tickerScrollMs(overflow: number): number {
  return Math.min(12000, Math.max(1800, Math.round((overflow / PIXELS_PER_SECOND) * 1000)));
}

/** What the ticker compares to notice a new list: ids, texts and pictures, not colours or times. */
export function tickerSignature(items: readonly GroupAnnouncement[]): string {
  return items.map((item) => `${item.id}:${item.content}:${item.images.join('|')}`).join(',');
}

/** What a ticker run drives on its view. */
export interface TickerView {
  /** The row's overflow past the bar (0 when it fits), or null while not laid out. */
  overflow(): number | null;
  /** Scrolls to `offset` in `durationMs`, linearly; calls `done` at the end. */
  animateTo(offset: number, durationMs: number, done: () => void): void;
  /** Back to the start at once. */
  jumpToStart(): void;
  /** Shows the item at `index`. */
  showIndex(index: number): void;
  /** Runs after the next frame is drawn. */
  afterFrame(run: () => void): void;
}

/**
 * The steps of the announcement ticker: show one item, wait, scroll through what overflows, wait,
 * go on to the next item. Every step and restart raises the run counter; a pending step whose
 * token no longer matches ends without effect. At most one timer is alive.
 */
export class AnnouncementTickerRun {
  index = 0;
  private _run = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _mounted = true;

  constructor(
    private readonly _view: TickerView,
    private _count: number,
  ) {}

  setCount(count: number): void {
    this._count = count;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _wait(ms: number, token: number, then: () => void): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._mounted && token === this._run) then();
    }, ms);
  }

  /** One step of the current item. */
  scheduleCurrent(): void {
    this._run += 1;
    const token = this._run;
    this._cancelTimer();
    this._view.afterFrame(() => {
      if (!this._mounted || token !== this._run) return;
      const overflow = this._view.overflow();
      if (overflow === null) return;
      this._wait(TICKER_LEAD_MS, token, () => {
        if (overflow > 0) {
          this._view.animateTo(overflow, tickerScrollMs(overflow), () => {
            if (!this._mounted || token !== this._run) return;
            this._wait(TICKER_TAIL_MS, token, () => this._advance(token));
          });
        } else {
          this._wait(TICKER_REST_MS, token, () => this._advance(token));
        }
      });
    });
  }

  private _advance(token: number): void {
    if (!this._mounted || token !== this._run) return;
    this.index = this._count > 0 ? (this.index + 1) % this._count : 0;
    this._view.showIndex(this.index);
    this._view.afterFrame(() => {
      if (!this._mounted || token !== this._run) return;
      this._view.jumpToStart();
      this.scheduleCurrent();
    });
  }

  /** Starts over from the first item. */
  restart(): void {
    this._run += 1;
    this._cancelTimer();
    this.index = 0;
    this._view.showIndex(0);
    const token = this._run;
    this._view.afterFrame(() => {
      if (!this._mounted || token !== this._run) return;
      this._view.jumpToStart();
      this.scheduleCurrent();
    });
  }

  dispose(): void {
    this._mounted = false;
    this._run += 1;
    this._cancelTimer();
  }
}

function AnnouncementTicker({ announcements }: { announcements: readonly GroupAnnouncement[] }): ReactElement {
  const [index, setIndex] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const widths = useRef({ bar: -1, row: -1 });
  const signature = tickerSignature(announcements);
  const runRef = useRef<AnnouncementTickerRun | null>(null);
  const lastSignature = useRef<string | null>(null);

  useEffect(() => {
    const view: TickerView = {
      overflow: () => (widths.current.bar < 0 || widths.current.row < 0 ? null : Math.max(0, widths.current.row - widths.current.bar)),
      animateTo: (to, durationMs, done) => {
        Animated.timing(offset, { toValue: -to, duration: durationMs, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }).start(({ finished }) => {
          if (finished) done();
        });
      },
      jumpToStart: () => {
        offset.stopAnimation();
        offset.setValue(0);
      },
      showIndex: (i) => setIndex(i),
      afterFrame: (run) => {
        requestAnimationFrame(() => run());
      },
    };
    const run = new AnnouncementTickerRun(view, 0);
    runRef.current = run;
    return () => {
      run.dispose();
      offset.stopAnimation();
      runRef.current = null;
    };
  }, [offset]);

  useEffect(() => {
    const run = runRef.current;
    if (!run) return;
    run.setCount(announcements.length);
    // Only colours or times changed: carry on; the next build shows the new values.
    if (lastSignature.current === signature) return;
    lastSignature.current = signature;
    run.restart();
  }, [signature, announcements.length]);

  const current = announcements.length > 0 ? announcements[index % announcements.length]! : null;
  const onBar = (e: LayoutChangeEvent) => {
    widths.current.bar = e.nativeEvent.layout.width;
  };
  const onRow = (width: number) => {
    widths.current.row = width;
  };
  if (current === null) return <View style={styles.ticker} />;
  const thumb = ScreenUtil.w(40);
  return (
    <ScrollView
      testID="group_announcement_ticker"
      horizontal
      scrollEnabled={false}
      showsHorizontalScrollIndicator={false}
      style={styles.ticker}
      contentContainerStyle={styles.content}
      onLayout={onBar}
      onContentSizeChange={(width) => onRow(width)}
    >
      <Animated.View style={[styles.row, { transform: [{ translateX: offset }] }]}>
        {current.hasImages ? (
          <View style={{ marginRight: ScreenUtil.w(10) }}>
            <CachedImage sources={[current.images[0]]} fit="cover" width={thumb} height={thumb} borderRadius={ScreenUtil.w(6)} />
          </View>
        ) : null}
        <AppText testID="group_announcement_ticker_text" numberOfLines={1} style={[AppTextStyles.body24Small(current.color, 500), styles.noWrap]}>
          {current.tickerText}
        </AppText>
        {current.images.length > 1 && current.content !== '' ? (
          <AppText numberOfLines={1} style={[AppTextStyles.body22Small(AppColors.c999999), styles.noWrap, { marginLeft: ScreenUtil.w(8) }]}>
            {`${current.images.length} 張圖片`}
          </AppText>
        ) : null}
      </Animated.View>
    </ScrollView>
  );
}

/**
 * The one-line bar above a message list that runs through the announcements; a tap anywhere on
 * it calls `onTap`. It takes no space without announcements.
 */
export function GroupAnnouncementBar({ announcements, onTap }: { announcements: readonly GroupAnnouncement[]; onTap: () => void }): ReactElement | null {
  if (announcements.length === 0) return null;
  return (
    <Pressable
      testID="group_announcement_bar"
      accessibilityRole="button"
      accessibilityLabel="群公告"
      android_ripple={{ color: AppColors.cFFE7BA }}
      onPress={onTap}
      style={[styles.bar, { height: ScreenUtil.w(68), paddingHorizontal: ScreenUtil.w(24) }]}
    >
      <Image source={AppImages.source('images/icn_announcement.png')} style={{ width: ScreenUtil.w(36), height: ScreenUtil.w(36), marginRight: ScreenUtil.w(12) }} />
      <AnnouncementTicker announcements={announcements} />
      <Image source={AppImages.source('images/icn_chevron_right.png')} style={{ width: ScreenUtil.w(28), height: ScreenUtil.w(28), marginLeft: ScreenUtil.w(12) }} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.cFFFBE6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.cFFE7BA,
  },
  ticker: { flex: 1, overflow: 'hidden' },
  content: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  noWrap: { flexShrink: 0 },
});
