/*
 * Stacks the three tab bodies on top of each other under a bottom bar, and runs the page's
 * start-up work. The selected tab lives in the AppProviders.index notifier: a press on a bar item
 * calls switchToTab there, and the page draws from the currentIndex it reads back. After the first
 * frame an effect loads both kinds of requests that feed the contacts badge and consumes pending
 * push and call actions. One frame later it asks for notification permission, guarded by
 * mayPrompt.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { platform } from '../../platform/registry';
import { AppProviders } from '../../providers/providers';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { CallController } from '../call/call_controller';
import { CallSignalUtil } from '../../utils/call/call_signal_util';
import { JPushUtil } from '../../utils/push/jpush_util';
import { ScreenUtil } from '../../utils/screen_util';
import { ContactsPage, HomePage, MinePage } from './index_tab_pages';

interface TabItem {
  label: string;
  icon: string;
  selectedIcon: string;
  /** Icon size in design units. */
  size: number;
}

/**
 * The position in this list is the tab's index everywhere: in switchToTab, in currentIndex and in
 * the tabs array of IndexPage. A reordering has to be repeated there and in CONTACTS_TAB.
 */
const TABS: readonly TabItem[] = [
  { label: '聊天', icon: AppImages.tabHome, selectedIcon: AppImages.tabHomeActive, size: 92 },
  { label: '通訊錄', icon: AppImages.tabContacts, selectedIcon: AppImages.tabContactsActive, size: 92 },
  { label: '我的', icon: AppImages.tabMine, selectedIcon: AppImages.tabMineActive, size: 104 },
];

const CONTACTS_TAB = 1;

/** The badge text of a pending-request count; null when nothing is pending. */
export function badgeText(count: number): string | null {
  // NaN and the infinities fail here, as do zero, negatives and fractions below 1. Further down
  // 99.9 is cut to "99", while 100 already gives "99+".
  if (!Number.isFinite(count) || count < 1) return null;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}

/**
 * Adds the two counts before the cap applies, so 60 friend and 45 group requests show "99+". Both
 * hooks run before the early return, which keeps the hook order equal with and without a badge.
 */
function ContactsBadge(): ReactElement | null {
  const friends = useNotifier(AppProviders.friend, (p) => p.unhandledCount);
  const groups = useNotifier(AppProviders.groupApplication, (p) => p.unhandledCount);
  const text = badgeText(friends + groups);
  if (text === null) return null;
  return (
    <View
      testID="contacts_badge"
      style={[
        styles.badge,
        {
          height: ScreenUtil.w(30),
          borderRadius: ScreenUtil.w(200),
          paddingHorizontal: ScreenUtil.w(8),
          top: -ScreenUtil.w(6),
          right: -ScreenUtil.w(14),
        },
      ]}
    >
      <AppText style={AppTextStyles.body18Small()}>{text}</AppText>
    </View>
  );
}

function TabBarItem({ index, selected }: { index: number; selected: boolean }): ReactElement {
  // IndexBottomBar gets the index by mapping TABS itself, so the lookup cannot miss and the
  // non-null assertion holds.
  const item = TABS[index]!;
  const size = ScreenUtil.w(item.size);
  return (
    <Pressable
      testID={`index_tab_${index}`}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      style={styles.item}
      onPress={() => AppProviders.index.switchToTab(index)}
    >
      <View style={{ width: size, height: size }}>
        <Image source={AppImages.source(selected ? item.selectedIcon : item.icon)} style={{ width: size, height: size }} />
        {index === CONTACTS_TAB ? <ContactsBadge /> : null}
      </View>
      <AppText
        style={[
          AppTextStyles.bodySmall(selected ? AppColors.c1A76FF : AppColors.c999999, selected ? 500 : 400),
          { marginTop: ScreenUtil.w(6) },
        ]}
      >
        {item.label}
      </AppText>
    </Pressable>
  );
}

function IndexBottomBar({ current }: { current: number }): ReactElement {
  const insets = useContext(SafeAreaInsetsContext);
  // Without a safe-area provider the context is null and the inset counts as 0. The inset goes
  // into both the height and the padding, so the items keep ScreenUtil.w(110) of room whatever the
  // inset is.
  const bottom = insets?.bottom ?? 0;
  return (
    <View style={[styles.bar, { height: ScreenUtil.w(110) + bottom, paddingBottom: bottom }]}>
      {TABS.map((_, index) => (
        <TabBarItem key={index} index={index} selected={index === current} />
      ))}
    </View>
  );
}

/** Whether the initial notification-permission prompt may show now. */
function mayPrompt(mounted: boolean, focused: boolean): boolean {
  // Evaluated when canPrompt is called, not when the request is queued, so a call that has come up
  // in the meantime still holds the prompt back.
  return (
    mounted &&
    focused &&
    platform.lifecycle.current() === 'resumed' &&
    !CallController.instance.active &&
    !CallSignalUtil.hasPendingIncomingCall
  );
}

/** Route "/index": the three tabs of a signed-in user, each built on its first visit and kept. */
export function IndexPage(): ReactElement {
  const current = useNotifier(AppProviders.index, (p) => p.currentIndex);
  const navigation = useContext(NavigationContext);
  // Tabs visited so far: built once, then kept while another tab shows.
  const [visited] = useState(() => new Set<number>());
  // Adding during render, not in an effect, makes a newly selected body appear in the same pass.
  // The set is changed in place without a setState, because the change of current has already
  // caused this render.
  visited.add(current);
  const mounted = useRef(true);
  // Holds a function and not a boolean, so that focus is asked for at the moment of the prompt.
  // Without a navigation context the answer is true.
  const focused = useRef<() => boolean>(() => true);

  useEffect(() => {
    focused.current = () => navigation?.isFocused() ?? true;
  }, [navigation]);

  useEffect(() => {
    // Set again here because an effect can run a second time on the same component, as in React's
    // strict mode, after the cleanup has left false in the ref.
    mounted.current = true;
    let second: ReturnType<typeof requestAnimationFrame> | null = null;
    const first = requestAnimationFrame(() => {
      if (!mounted.current) return;
      // Each load catches its own error, so a failure of one neither stops the other nor ends as
      // an unhandled rejection.
      AppProviders.friend.loadApplications().catch((error: unknown) => console.warn('[Index] friend requests failed', error));
      AppProviders.groupApplication
        .loadApplications()
        .catch((error: unknown) => console.warn('[Index] group requests failed', error));
      // Queued before the two consume calls below but run a frame later, so call state which they
      // set synchronously is already visible to mayPrompt.
      second = requestAnimationFrame(() => {
        JPushUtil.requestPermissionOnce({ canPrompt: () => mayPrompt(mounted.current, focused.current()) }).catch(
          (error: unknown) => console.warn('[Index] permission request failed', error),
        );
      });
      JPushUtil.consumePending();
      CallSignalUtil.consumePendingSystemAction();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(first);
      // Still null when the page goes away before the first frame has run. Once set, it needs its
      // own cancel, since cancelling the first frame no longer has any effect.
      if (second !== null) cancelAnimationFrame(second);
    };
  }, []);

  // Creating these elements on each render builds nothing; a body mounts only when the visited
  // check below places it in the tree. ContactsPage stays mounted while hidden, so active tells it
  // whether it is on show.
  const tabs = [<HomePage key="home" />, <ContactsPage key="contacts" active={current === CONTACTS_TAB} />, <MinePage key="mine" />];
  return (
    <View style={styles.page} testID="index_page">
      {tabs.map((tab, index) => (
        <View key={index} style={index === current ? styles.fill : styles.hidden} testID={`index_tab_body_${index}`}>
          {visited.has(index) ? tab : null}
        </View>
      ))}
      <IndexBottomBar current={current} />
    </View>
  );
}

/**
 * The hidden style is fill plus display none: the body keeps its state but is neither laid out nor
 * drawn. Bodies span the whole page, and the bar covers their lower edge because it comes last.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, display: 'none' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    boxShadow: '0px 0px 10px 2px rgba(0, 0, 0, 0.08)',
  },
  // Icon, gap and label are taller than the bar: the overflow goes up, so the label stays on screen.
  item: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  badge: {
    position: 'absolute',
    backgroundColor: AppColors.cEF2D23,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
