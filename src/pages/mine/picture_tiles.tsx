/*
 * Draws the picture row of a form and works out how many more pictures it may take. PictureTiles
 * keeps no state: the paths come from the form, and taps go back through onAdd and onRemove. The
 * add tile stays active even when the row is full, so the form has to ask remainingPictureSlots
 * before it opens a picker.
 */
import type { ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { platform } from '../../platform/registry';
import { AppColors } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { AppIcon, AssetIcon } from '../../widgets/app_icons';
import { ToastUtil } from '../../widgets/toast_util';

/** The most pictures a form collects. */
export const MAX_FORM_PICTURES = 9;

/** The picker's limit for a form holding `count` pictures, or null (with the toast) when it is full. */
export function remainingPictureSlots(count: number): number | null {
  // Seven pictures leave 2 slots; nine or more give null. A full form is thus never reported as 0,
  // and callers need to test for null only.
  if (count >= MAX_FORM_PICTURES) {
    // The 9 in this text is written out, so it has to change together with MAX_FORM_PICTURES.
    ToastUtil.show('最多選擇 9 張圖片');
    return null;
  }
  return MAX_FORM_PICTURES - count;
}

/** The add tile, then one tile per picked picture with its remove badge. */
export function PictureTiles(props: { paths: readonly string[]; onAdd: () => void; onRemove: (index: number) => void; testID: string }): ReactElement {
  // Shared by the add tile and the picture tiles, which keeps the wrapped rows even.
  const tile = ScreenUtil.w(202);
  const gap = ScreenUtil.w(16);
  const badge = ScreenUtil.w(40);
  // The same picture may appear twice, so keys join path and index, and onRemove receives the
  // position instead of the path.
  return (
    <View style={[styles.wrap, { marginTop: ScreenUtil.w(24), gap }]} testID={props.testID}>
      <Pressable
        testID={`${props.testID}_add`}
        accessibilityRole="button"
        accessibilityLabel="添加圖片"
        onPress={props.onAdd}
        style={[styles.add, { width: tile, height: tile, borderRadius: ScreenUtil.w(16) }]}
      >
        <AppIcon kind="addPhoto" size={ScreenUtil.w(64)} color={AppColors.c999999} />
      </Pressable>
      {props.paths.map((path, index) => (
        <View key={`${path}-${index}`} style={{ width: tile, height: tile }} testID={`${props.testID}_picture_${index}`}>
          <Image source={{ uri: platform.media.previewUri(path) }} resizeMode="cover" style={[styles.picture, { borderRadius: ScreenUtil.w(16) }]} />
          <Pressable
            testID={`${props.testID}_remove_${index}`}
            accessibilityRole="button"
            accessibilityLabel="刪除圖片"
            hitSlop={6}
            onPress={() => props.onRemove(index)}
            style={[styles.badge, { width: badge, height: badge, borderRadius: badge / 2 }]}
          >
            <AssetIcon name="images/icn_mass_delete.png" size={badge} fallback="close" color={AppColors.white} />
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * The badge is placed against its own tile's top right corner; half its size as radius, set
 * inline, makes it round.
 */
const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  add: { backgroundColor: AppColors.white, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  badge: { position: 'absolute', top: 0, right: 0, backgroundColor: AppColors.black, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
