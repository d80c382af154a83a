/*
 * Renders grouped media as a scrolling grid of square, pressable tiles under one label per group.
 * The groups are flattened into a single list, and a start offset per group turns a tile's
 * position in its group into its position in that list. A tap hands the caller the entry, that
 * position and the same list, so the caller can step across group borders. The component keeps no
 * state; the list, the offsets and the tile size are worked out again from the props on each
 * render.
 */
import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type ColorValue } from 'react-native';

import { AppText } from '../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';
import { CachedImage } from '../../../widgets/cached_image';
import type { MediaEntry, RecordGroup } from './chat_records_data';

const COLUMNS = 3;

/** Day groups of square thumbnails, three to a row; each tap carries its flat index among all shown. */
export function MediaThumbGrid(props: {
  testID: string;
  groups: readonly RecordGroup[];
  isVideo: boolean;
  radius: number;
  labelColor: ColorValue;
  groupGap?: number;
  /**
   * `all[flatIndex]` is the tapped `entry`, so read the index against the `all` of the same call,
   * not against one group.
   */
  onTap: (entry: MediaEntry, flatIndex: number, all: readonly MediaEntry[]) => void;
}): ReactElement {
  const all = props.groups.flatMap((g) => g.entries);
  // Takes the two side paddings (24 + 24) and the two column gaps off the screen width. With a
  // width of 750 and no scaling this is (750 - 48 - 48) / 3 = 218. Rounding down matters: a side
  // slightly too large would push the third tile onto the next row.
  const side = Math.floor((ScreenUtil.screenWidth - ScreenUtil.w(48) - ScreenUtil.w(24) * (COLUMNS - 1)) / COLUMNS);
  // Sums the entry counts of the groups before each one: groups of 2, 3 and 1 entries start at 0,
  // 2 and 5.
  const starts = props.groups.map((_g, i) => props.groups.slice(0, i).reduce((n, g) => n + g.entries.length, 0));
  return (
    <ScrollView testID={props.testID} contentContainerStyle={{ paddingHorizontal: ScreenUtil.w(24), paddingBottom: ScreenUtil.w(24) }}>
      {props.groups.map((group, g) => {
        const first = starts[g]!;
        return (
          <View key={`${g}:${group.label}`} style={{ marginBottom: ScreenUtil.w(props.groupGap ?? 24) }}>
            <AppText style={[AppTextStyles.body26Small(props.labelColor), { marginVertical: ScreenUtil.w(16) }]}>{group.label}</AppText>
            <View style={[styles.grid, { rowGap: ScreenUtil.w(12), columnGap: ScreenUtil.w(24) }]}>
              {group.entries.map((entry, i) => (
                <Pressable
                  key={i}
                  testID={`thumb_${first + i}`}
                  accessibilityRole="imagebutton"
                  accessibilityLabel={props.isVideo ? '查看視頻' : '查看圖片'}
                  onPress={() => props.onTap(entry, first + i, all)}
                  style={{ width: side, height: side, borderRadius: ScreenUtil.w(props.radius), overflow: 'hidden', backgroundColor: AppColors.cF5F5F5 }}
                >
                  {entry.thumb !== '' ? <CachedImage sources={[entry.thumb]} fit="cover" width={side} height={side} skipLayoutBox /> : null}
                  {props.isVideo ? (
                    <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
                      <View style={[styles.center, styles.disc, { width: ScreenUtil.w(56), height: ScreenUtil.w(56), borderRadius: ScreenUtil.w(28) }]}>
                        <View style={styles.play} />
                      </View>
                    </View>
                  ) : null}
                </Pressable>
              ))}
            </View>
          </View>
        );
      })}
    </ScrollView>
  );
}


const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  center: { alignItems: 'center', justifyContent: 'center' },
  disc: { backgroundColor: 'rgba(0,0,0,0.35)' },
  play: {
    width: 0,
    height: 0,
    marginLeft: 4,
    borderTopWidth: 8,
    borderBottomWidth: 8,
    borderLeftWidth: 13,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderLeftColor: AppColors.white,
  },
});
