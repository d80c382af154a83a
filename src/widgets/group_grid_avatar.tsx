import { memo, useEffect, useState, type ReactElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { AppImages } from '../styles/app_images';
import { AppColors } from '../styles/app_text_styles';
import { ImUtil } from '../utils/im_util';
import { ScreenUtil } from '../utils/screen_util';
import { CachedImage } from './cached_image';
import { GroupAvatarCache } from '../utils/group_avatar_cache';

const MAX_FACES = 9;
const GROUP_GLYPH = 'images/icn_group_default.png';
const GAP_UNITS = 2;

/** One face of the composite, in the avatar's own coordinates. */
export interface GridFaceRect {
  left: number;
  top: number;
  side: number;
}

/**
 * Where the faces of a composite of `count` faces (at most nine) sit in a circle `size` wide: one
 * column for one face, two for two to four, three for more; the first row holds the remainder;
 * rows centred both ways, `gap` between faces and as the margin (none for a single face).
 */
export function gridAvatarLayout(count: number, size: number, gap: number): GridFaceRect[] {
  const n = Math.min(Math.max(0, Math.trunc(count)), MAX_FACES);
  if (n === 0) return [];
  const columns = n === 1 ? 1 : n <= 4 ? 2 : 3;
  const rows = Math.ceil(n / columns);
  const margin = n === 1 ? 0 : gap;
  const side = (size - 2 * margin - gap * (columns - 1)) / columns;
  const top = (size - rows * side - (rows - 1) * gap) / 2;
  const rects: GridFaceRect[] = [];
  for (let row = 0; row < rows; row += 1) {
    const inRow = row === 0 ? n - columns * (rows - 1) : columns;
    const left = (size - inRow * side - (inRow - 1) * gap) / 2;
    for (let i = 0; i < inRow; i += 1) {
      rects.push({ left: left + i * (side + gap), top: top + row * (side + gap), side });
    }
  }
  return rects;
}

export interface GroupGridAvatarProps {
  groupID: string;
  /** The group's own picture; when set it is drawn and no faces are read. */
  faceURL: string;
  /** Diameter in screen points. */
  size: number;
  /** Whether member faces may be read and drawn (the group list passes whether the member list is visible). */
  showMemberFaces: boolean;
}

function FaceGrid({ faces, size }: { faces: readonly string[]; size: number }): ReactElement {
  const shown = faces.slice(0, MAX_FACES);
  const rects = gridAvatarLayout(shown.length, size, ScreenUtil.w(GAP_UNITS));
  return (
    <View testID="group_avatar_grid" style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}>
      {rects.map((rect, index) => (
        <View
          key={index}
          testID="group_avatar_face"
          style={[styles.cell, { left: rect.left, top: rect.top, width: rect.side, height: rect.side }]}
        >
          <CachedImage sources={[AppImages.avatarOr(shown[index])]} fit="cover" width={rect.side} height={rect.side} isAvatar />
        </View>
      ))}
    </View>
  );
}

/** The grey group mark on a light-grey circle (the picture draws the mark at 0.55 of its width). */
function Placeholder({ size }: { size: number }): ReactElement {
  return <Image testID="group_avatar_placeholder" source={AppImages.source(GROUP_GLYPH)} style={{ width: size, height: size, borderRadius: size / 2 }} />;
}

/** The faces to draw for the arguments: the cached ones when known, else none yet. */
function initialFaces(groupID: string, faceURL: string, showMemberFaces: boolean): readonly string[] | null {
  if (faceURL !== '' || !showMemberFaces || groupID === '' || !ImUtil.sdkLoggedIn) return null;
  return GroupAvatarCache.cached(groupID);
}

function GroupGridAvatarView({ groupID, faceURL, size, showMemberFaces }: GroupGridAvatarProps): ReactElement {
  const argsKey = `${groupID}\n${faceURL}\n${showMemberFaces}`;
  const [shown, setShown] = useState(() => ({ key: argsKey, faces: initialFaces(groupID, faceURL, showMemberFaces) }));
  // New arguments: the shown faces start again from the cache.
  if (shown.key !== argsKey) setShown({ key: argsKey, faces: initialFaces(groupID, faceURL, showMemberFaces) });
  const faces = shown.key === argsKey ? shown.faces : null;
  const needsFetch = faces === null && faceURL === '' && showMemberFaces && groupID !== '' && ImUtil.sdkLoggedIn;

  useEffect(() => {
    if (!needsFetch) return undefined;
    let live = true;
    GroupAvatarCache.fetch(groupID).then(
      (loaded) => {
        if (live) setShown({ key: argsKey, faces: loaded });
      },
      () => {
        if (live) setShown({ key: argsKey, faces: [] });
      },
    );
    return () => {
      live = false;
    };
  }, [needsFetch, groupID, argsKey]);

  if (faceURL !== '') {
    return (
      <CachedImage testID="group_avatar_picture" sources={[faceURL]} fit="cover" width={size} height={size} isAvatar borderRadius={size / 2} />
    );
  }
  if (showMemberFaces && faces !== null && faces.length > 0) return <FaceGrid faces={faces} size={size} />;
  return <Placeholder size={size} />;
}

/**
 * A group's round avatar wherever a group is shown: its own picture; otherwise a composite of up
 * to nine member faces, read once per group and process; otherwise a grey group mark.
 */
export const GroupGridAvatar = Object.assign(memo(GroupGridAvatarView), {
  /** Drops the group's cached faces: avatars built afterwards read them again. */
  invalidate(groupID: string): void {
    GroupAvatarCache.invalidate(groupID);
  },
});

const styles = StyleSheet.create({
  circle: { backgroundColor: AppColors.cE8EAEE, overflow: 'hidden' },
  cell: { position: 'absolute', overflow: 'hidden' },
});
