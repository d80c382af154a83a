/*
 * Renders the channel preview from the page state it is handed and sends button presses back to
 * that state's join method. It keeps no state of its own, so what it shows changes only when the
 * page renders again. Empty values drop their section or use a substitute, which lets a sparse
 * invitation still give a complete screen. The page state is imported as a type only, so the two
 * modules do not import each other at run time.
 */
import { useContext, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import type { ChannelInvitePageState } from './channel_invite_page';

/**
 * Detached from ScreenUtil and called bare, so it has to work without a this value.
 */
const w = ScreenUtil.w;
const BLUE = AppColors.c1A76FF;

/**
 * Takes the size from its caller so that it covers exactly the same circle as the image it stands
 * in for.
 */
function AvatarFallback({ size }: { size: number }): ReactElement {
  return (
    <View testID="channel_invite_avatar_fallback" style={[styles.center, { width: size, height: size, borderRadius: size / 2, backgroundColor: AppColors.cEEEEEE }]}>
      <AppText style={{ fontSize: w(72), color: AppColors.c999999, fontWeight: '600' }}>#</AppText>
    </View>
  );
}

function InviteAvatar({ avatar }: { avatar: string }): ReactElement {
  const size = w(160);
  // Used in two roles: as the whole avatar when there is no address, and as the placeholder handed
  // to the image.
  const fallback = <AvatarFallback size={size} />;
  // Trimmed, so an address of blanks counts as none and no image is requested.
  if (avatar.trim() === '') return fallback;
  return (
    <View style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden', backgroundColor: AppColors.cEEEEEE }}>
      <CachedImage sources={[avatar]} fit="cover" width={size} height={size} tapToLook={false} borderRadius={size / 2} placeholder={fallback} />
    </View>
  );
}

/** "頻道號 …  ·  N 位訂閱者", left out when neither is known. */
export function channelInviteFacts(number: string, memberCount: number): string {
  const parts: string[] = [];
  // The parts are collected first and joined afterwards, so the separator appears only between two
  // known facts: 'abc' with 0 gives '頻道號 abc' with nothing trailing.
  if (number !== '') parts.push(`頻道號 ${number}`);
  // Zero means unknown here, so a count of 0 is left out and not shown as no subscribers.
  if (memberCount > 0) parts.push(`${memberCount} 位訂閱者`);
  return parts.join('  ·  ');
}

/**
 * The facts line disappears when it is empty, but the public or private pill is always drawn.
 */
function Meta({ state }: { state: ChannelInvitePageState }): ReactElement {
  const facts = channelInviteFacts(state._number, state._memberCount);
  // Picks the pill's background, text colour and wording together, so the three cannot disagree.
  const priv = state._isPrivate;
  return (
    <View style={[styles.center, { marginTop: w(16) }]}>
      {facts !== '' ? (
        <AppText testID="channel_invite_facts" style={AppTextStyles.body24Small(AppColors.c999999)}>
          {facts}
        </AppText>
      ) : null}
      <View style={{ marginTop: w(16), paddingHorizontal: w(20), paddingVertical: w(6), borderRadius: w(24), backgroundColor: priv ? AppColors.cFDF6F4 : AppColors.cE7F3FE }}>
        <AppText testID="channel_invite_kind" style={AppTextStyles.body22Small(priv ? AppColors.cEA4854 : BLUE)}>
          {priv ? '私密頻道 · 需邀請加入' : '公開頻道'}
        </AppText>
      </View>
    </View>
  );
}

/**
 * Common frame for the intro and summary; the top margin is part of it, so a panel that is left
 * out leaves no gap.
 */
function Panel({ children }: { children: ReactElement | ReactElement[] }): ReactElement {
  return <View style={[styles.panel, { marginTop: w(32), padding: w(28), borderRadius: w(20) }]}>{children}</View>;
}

/** The preview: avatar, name, facts, intro and summary, above the join button. */
export function ChannelInviteBody({ state }: { state: ChannelInvitePageState }): ReactElement {
  // Null when no safe area provider is above. The bottom inset then counts as 0; otherwise it is
  // added to the join button's margin, so an inset of 34 gives w(24) + 34.
  const insets = useContext(SafeAreaInsetsContext);
  const summary = state.props.summary;
  // Read from the state, because a server reply can replace the intro; the summary comes from the
  // props and stays as the invitation gave it.
  const intro = state._intro;
  // Kept in a variable because the line height is derived from its font size: 1.6 times that size,
  // or 14 × 1.6 = 22.4 if the style sets none.
  const introStyle = AppTextStyles.body28Large(AppColors.c666666);
  return (
    <View style={[styles.fill, { paddingTop: 0 }]}>
      <ScrollView testID="channel_invite_preview" style={styles.fill} contentContainerStyle={{ alignItems: 'stretch', padding: w(40) }}>
        <View style={styles.center}>
          <InviteAvatar avatar={state._avatar} />
          <AppText testID="channel_invite_name" style={[AppTextStyles.body36Large(AppColors.c1F1F1F, 600), { marginTop: w(24), textAlign: 'center' }]}>
            {state._name !== '' ? state._name : '頻道'}
          </AppText>
        </View>
        <Meta state={state} />
        {intro !== '' ? (
          <Panel>
            <AppText style={AppTextStyles.body26Small(AppColors.c333333, 600)}>頻道簡介</AppText>
            <AppText testID="channel_invite_intro" style={[introStyle, { marginTop: w(12), lineHeight: (introStyle.fontSize ?? 14) * 1.6 }]}>
              {intro}
            </AppText>
          </Panel>
        ) : null}
        {summary !== '' ? (
          <Panel>
            <View style={styles.row}>
              <View style={{ width: w(6), height: w(32), borderRadius: w(3), backgroundColor: AppColors.cCCCCCC, marginRight: w(16) }} />
              <AppText numberOfLines={3} style={[AppTextStyles.body26Small(AppColors.c666666), { flex: 1 }]}>
                {summary}
              </AppText>
            </View>
          </Panel>
        ) : null}
        {state.restricted ? (
          <AppText testID="channel_invite_restricted" style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: w(40), textAlign: 'center' }]}>
            該頻道為私密頻道，需要有效邀請才能查看完整內容。
          </AppText>
        ) : null}
      </ScrollView>
      <Pressable
        testID="channel_invite_join"
        accessibilityRole="button"
        accessibilityState={{ disabled: state.joining }}
        disabled={state.joining}
        onPress={() => void state._join()}
        style={[styles.center, { height: w(92), borderRadius: w(46), marginHorizontal: w(40), marginBottom: w(24) + (insets?.bottom ?? 0), backgroundColor: state.joining ? AppColors.cBBBBBB : BLUE }]}
      >
        <AppText style={AppTextStyles.body30Large(AppColors.white, 600)}>{state.joining ? '加入中…' : '加入頻道'}</AppText>
      </Pressable>
    </View>
  );
}

/**
 * Built once when the module loads, so it holds only fixed values; sizes that go through w() are
 * written inline and worked out at each render.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  panel: { backgroundColor: AppColors.cF5F6F8 },
});
