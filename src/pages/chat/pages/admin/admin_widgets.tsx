/*
 * Small building blocks shared by the administrator and member screens: avatar, row divider,
 * progress bar and search field. They take all data through props, and only the progress bar keeps
 * state, its running animation. Sizes that scale with the screen are worked out during rendering,
 * while the style sheet holds the fixed ones.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { AppIcon } from '../../../../widgets/app_icons';
import { CachedImage } from '../../../../widgets/cached_image';

/** The round avatar of the administrator and member rows. */
export function AdminAvatar({ url, size }: { url: string; size: number }): ReactElement {
  // Half the size as radius turns the square image into a circle.
  return <CachedImage sources={[url]} isAvatar fit="cover" width={size} height={size} tapToLook={false} borderRadius={size / 2} />;
}

/** A thin rule between two rows of a card, starting `inset` from the left. */
export function RowDivider({ inset }: { inset: number }): ReactElement {
  return <View style={[styles.divider, { marginLeft: inset }]} />;
}

/** A thin indeterminate progress bar: a blue segment sliding along a light track. */
export function LinearProgress({ testID }: { testID: string }): ReactElement {
  // The lazy initialiser creates one animated value and keeps it across renders; a new one per
  // render would restart the bar.
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Each 1.2 second pass moves the segment's left edge from -30% to 100%. Being 30% wide, it
    // starts and ends just outside the track, so the jump back is not seen. The native driver
    // cannot animate left, a layout property.
    const loop = Animated.loop(Animated.timing(phase, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.ease), useNativeDriver: false }));
    loop.start();
    // Without this the loop would go on after the bar has left the screen.
    return () => loop.stop();
  }, [phase]);
  return (
    <View testID={testID} accessibilityRole="progressbar" style={[styles.track, { marginTop: ScreenUtil.w(16) }]}>
      <Animated.View style={[styles.bar, { left: phase.interpolate({ inputRange: [0, 1], outputRange: ['-30%', '100%'] }) }]} />
    </View>
  );
}

/** The rounded grey search field with its icon and, while it holds text, a clear button. */
export function AdminSearchField(props: {
  testID: string;
  value: string;
  hint: string;
  onChanged: (value: string) => void;
  onClear?: () => void;
}): ReactElement {
  // A controlled field: the text changes only when the owner passes a new value back. The clear
  // button needs both an onClear handler and some text.
  return (
    <View style={[styles.search, { height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36), paddingHorizontal: ScreenUtil.w(24) }]}>
      <Image source={AppImages.source('images/icn_home_search.png')} style={{ width: ScreenUtil.w(34), height: ScreenUtil.w(34), marginRight: ScreenUtil.w(12), opacity: 0.5 }} />
      <TextInput
        testID={props.testID}
        value={props.value}
        onChangeText={props.onChanged}
        placeholder={props.hint}
        placeholderTextColor={AppColors.c999999}
        numberOfLines={1}
        style={[AppTextStyles.body26Medium(AppColors.c333333), styles.grow, { paddingVertical: 0 }]}
      />
      {props.onClear && props.value !== '' ? (
        <Pressable testID={`${props.testID}_clear`} accessibilityRole="button" accessibilityLabel="清除" onPress={props.onClear} hitSlop={8}>
          <AppIcon kind="close" size={ScreenUtil.w(32)} color={AppColors.c999999} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The track's hidden overflow clips the segment while it is partly outside.
 */
const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cDDDDDD },
  track: { height: 3, overflow: 'hidden', backgroundColor: AppColors.cEAF2FF, borderRadius: 2 },
  bar: { position: 'absolute', top: 0, bottom: 0, width: '30%', backgroundColor: AppColors.c1A76FF },
  search: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F5F5 },
  grow: { flex: 1 },
});
