import { memo, useEffect, type ReactElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { registerTestReset } from '../base/test_resets';
import { ChangeNotifier } from '../base/change_notifier';
import { useNotifier } from '../base/use_notifier';
import { platform } from '../platform/registry';
import { AppImages } from '../styles/app_images';
import { AppColors } from '../styles/app_text_styles';
import { ImUtil } from '../utils/im_util';
import { JsonValueUtil } from '../utils/json_value_util';
import { CachedImage } from './cached_image';

const MAX_FACES = 9;
const PLACEHOLDER = 'images/icn_group_default.png';

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The member faces of the groups shown as composite avatars, for the whole process: each group's
 * first members are read from the messaging SDK once, with at most one read in flight per group.
 */
export class GroupAvatarFaces extends ChangeNotifier {
  static readonly instance = new GroupAvatarFaces();

  private readonly _faces = new Map<string, readonly string[]>();
  private readonly _loads = new Map<string, Promise<void>>();

  /** The loaded faces of a group, or null before they are known. */
  facesOf(groupID: string): readonly string[] | null {
    return this._faces.get(groupID) ?? null;
  }

  /** Reads the group's faces unless they are known or already being read; a failed read may be tried again. */
  load(groupID: string): Promise<void> {
    if (groupID === '' || this._faces.has(groupID)) return Promise.resolve();
    const running = this._loads.get(groupID);
    if (running) return running;
    const load = (async () => {
      try {
        const members = await platform.im.getGroupMemberList({ groupID, filter: 0, offset: 0, count: MAX_FACES });
        const faces = (Array.isArray(members) ? members : []).slice(0, MAX_FACES).map((m) => JsonValueUtil.stringOrEmpty(m?.faceURL));
        this._faces.set(groupID, faces);
        this.notifyListeners();
      } catch (error) {
        console.log(`[GroupAvatar] members of ${groupID} failed: ${errorText(error)}`);
      } finally {
        this._loads.delete(groupID);
      }
    })();
    this._loads.set(groupID, load);
    return load;
  }

  resetForTests(): void {
    this._faces.clear();
    this._loads.clear();
  }
}

registerTestReset('GroupAvatarFaces', () => GroupAvatarFaces.instance.resetForTests());

export interface GroupGridAvatarProps {
  groupID: string;
  faceURL: string;
  /** Width and height in screen points. */
  size: number;
  /** Without a picture, show a grid of member faces (when signed in to the messaging service). */
  composite: boolean;
}

/** Columns of the grid for a number of faces: one face fills the circle, up to four take two columns. */
function columnsFor(count: number): number {
  if (count <= 1) return 1;
  return count <= 4 ? 2 : 3;
}

function FaceGrid({ faces, size }: { faces: readonly string[]; size: number }): ReactElement {
  const columns = columnsFor(faces.length);
  const gap = columns === 1 ? 0 : Math.max(1, size * 0.03);
  const cell = (size - gap * (columns + 1)) / columns;
  const rows = Math.ceil(faces.length / columns);
  const top = (size - rows * cell - (rows - 1) * gap) / 2;
  return (
    <View testID="group_avatar_grid" style={[styles.grid, { width: size, height: size, borderRadius: size / 2 }]}>
      {faces.map((face, index) => {
        const row = Math.floor(index / columns);
        // The last row, when short, is centred.
        const inRow = row === rows - 1 ? faces.length - row * columns : columns;
        const left = (size - inRow * cell - (inRow - 1) * gap) / 2 + (index - row * columns) * (cell + gap);
        return (
          <View key={index} style={[styles.cell, { left, top: top + row * (cell + gap), width: cell, height: cell }]}>
            <CachedImage sources={[AppImages.avatarOr(face)]} fit="cover" width={cell} height={cell} isAvatar />
          </View>
        );
      })}
    </View>
  );
}

function Placeholder({ size }: { size: number }): ReactElement {
  return (
    <Image
      testID="group_avatar_placeholder"
      source={AppImages.source(PLACEHOLDER)}
      style={{ width: size, height: size, borderRadius: size / 2 }}
    />
  );
}

function CompositeAvatar({ groupID, size }: { groupID: string; size: number }): ReactElement {
  const faces = useNotifier(GroupAvatarFaces.instance, (cache) => cache.facesOf(groupID));
  useEffect(() => {
    if (faces === null) void GroupAvatarFaces.instance.load(groupID);
  }, [faces, groupID]);
  if (faces === null || faces.length === 0) return <Placeholder size={size} />;
  return <FaceGrid faces={faces} size={size} />;
}

/**
 * A round group avatar: the group's picture when it has one; otherwise, when asked and signed
 * in, a grid of up to nine member faces; otherwise a grey group mark.
 */
export const GroupGridAvatar = memo(function GroupGridAvatar({ groupID, faceURL, size, composite }: GroupGridAvatarProps): ReactElement {
  if (faceURL.trim() !== '') {
    return (
      <CachedImage
        testID="group_avatar_picture"
        sources={[faceURL]}
        fit="cover"
        width={size}
        height={size}
        isAvatar
        borderRadius={size / 2}
      />
    );
  }
  if (composite && ImUtil.sdkLoggedIn && groupID !== '') return <CompositeAvatar groupID={groupID} size={size} />;
  return <Placeholder size={size} />;
});

const styles = StyleSheet.create({
  grid: { backgroundColor: AppColors.cE8EAEE, overflow: 'hidden' },
  cell: { position: 'absolute', borderRadius: 4, overflow: 'hidden' },
});
