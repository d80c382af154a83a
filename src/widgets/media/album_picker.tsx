/*
 * Shows a full-screen album grid in a dialog and resolves with the entries the user picked. The
 * picker loads the media library page by page into one growing list, and each cell fetches its own
 * thumbnail. The chosen entries are kept as an ordered array: positions in it give the badge
 * numbers, and its length drives the limit and the done button. Cancel and done leave through the
 * same close callback, which carries the answer back to the caller.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../base/text_scale';
import type { AlbumKind, MediaLibraryEntry } from '../../platform/media/media_library';
import { platform } from '../../platform/registry';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { DialogManager } from '../dialog_host';
import { ToastUtil } from '../toast_util';

/**
 * Entries asked for per request. A shorter page marks the end, so an album of exactly 160 entries
 * takes a third, empty request (80, 80, 0) before the end is known.
 */
const PAGE = 80;
/**
 * Used both for the list's columns and for the cell width, so the two must change together: a
 * screen 400 wide gives cells of 100.
 */
const COLUMNS = 4;
const ACCENT = AppColors.c1A76FF;

/**
 * `order` counts from 1 in the order of selection; 0 means not chosen and draws the empty badge.
 */
function Cell({ entry, order, onPress }: { entry: MediaLibraryEntry; order: number; onPress: () => void }): ReactElement {
  const [uri, setUri] = useState<string | null>(null);
  // `live` drops a thumbnail that arrives after the cell is unmounted or has been given another
  // entry. A failed thumbnail is swallowed and sets nothing.
  useEffect(() => {
    let live = true;
    void entry.thumbnail(200, 200).then((t) => live && setUri(t), () => undefined);
    return () => {
      live = false;
    };
  }, [entry]);
  const size = ScreenUtil.screenWidth / COLUMNS;
  return (
    <Pressable testID={`album_cell_${entry.id}`} onPress={onPress} style={{ width: size, height: size, padding: 1 }}>
      <View style={styles.thumbBox}>
        {uri !== null ? <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
        {entry.type === 'video' ? (
          <AppText style={[AppTextStyles.body22Small(AppColors.white), styles.duration]}>
            {`${Math.floor(entry.duration / 60)}:${String(entry.duration % 60).padStart(2, '0')}`}
          </AppText>
        ) : null}
        <View style={[styles.badge, order > 0 ? styles.badgeOn : styles.badgeOff]}>
          {order > 0 ? <AppText style={AppTextStyles.body22Small(AppColors.white, 600)}>{String(order)}</AppText> : null}
        </View>
      </View>
    </Pressable>
  );
}

function AlbumPicker({ kind, max, onClose }: { kind: AlbumKind; max: number; onClose: (v: MediaLibraryEntry[] | null) => void }): ReactElement {
  const [entries, setEntries] = useState<MediaLibraryEntry[]>([]);
  const [chosen, setChosen] = useState<MediaLibraryEntry[]>([]);
  const [end, setEnd] = useState(false);
  const [loading, setLoading] = useState(false);

  // The offset is the number of entries already held: with 80 loaded, the next request starts at
  // 80. Two requests from the same offset would append the same page twice, hence the `loading`
  // check. A failed request ends the paging just as a short page does, and the entries already
  // loaded stay.
  const loadMore = useCallback(() => {
    if (loading || end) return;
    setLoading(true);
    platform.mediaLibrary
      .listAssets(kind, entries.length, PAGE)
      .then((page) => {
        setEntries((old) => [...old, ...page]);
        if (page.length < PAGE) setEnd(true);
      }, () => setEnd(true))
      .finally(() => setLoading(false));
  }, [end, entries.length, kind, loading]);

  const [started, setStarted] = useState(false);
  if (!started) {
    // The first page is asked for once, at the first build; later pages come from the end of the list.
    setStarted(true);
    // Deferred because `loadMore` sets state and starts a request, which must not happen in the
    // middle of a render. The callback captured here is the first render's, so it asks from offset
    // 0.
    queueMicrotask(loadMore);
  }

  // Entries are compared by identity, which holds because pages are appended without copying the
  // entries. Removing one renumbers those after it: with A, B, C chosen, dropping B makes C number
  // 2. At the limit a new entry only brings a toast, while a chosen one can still be removed.
  const toggle = (entry: MediaLibraryEntry): void => {
    if (chosen.includes(entry)) setChosen(chosen.filter((e) => e !== entry));
    else if (chosen.length >= max) ToastUtil.show(`最多選擇 ${max} 個文件`);
    else setChosen([...chosen, entry]);
  };

  return (
    <View testID="album_picker" style={[StyleSheet.absoluteFill, styles.page]}>
      <View style={[styles.bar, { paddingTop: ScreenUtil.statusBarHeight }]}>
        <Pressable testID="album_cancel" onPress={() => onClose(null)} style={styles.barButton}>
          <AppText style={AppTextStyles.body30Large(AppColors.c333333)}>取消</AppText>
        </Pressable>
        <AppText style={AppTextStyles.body32Large(AppColors.c333333, 500)}>{kind === 'image' ? '選擇圖片' : '選擇圖片或視頻'}</AppText>
        <Pressable
          testID="album_done"
          disabled={chosen.length === 0}
          onPress={() => onClose(chosen)}
          style={[styles.barButton, styles.done, { opacity: chosen.length === 0 ? 0.5 : 1 }]}
        >
          <AppText style={AppTextStyles.body28Large(AppColors.white, 500)}>{`完成(${chosen.length}/${max})`}</AppText>
        </Pressable>
      </View>
      <FlatList
        data={entries}
        numColumns={COLUMNS}
        keyExtractor={(e) => e.id}
        onEndReached={loadMore}
        renderItem={({ item }) => <Cell entry={item} order={chosen.indexOf(item) + 1} onPress={() => toggle(item)} />}
        ListEmptyComponent={
          end ? <AppText style={[AppTextStyles.body28Large(AppColors.c999999), styles.empty]}>相冊中沒有內容</AppText> : null
        }
      />
    </View>
  );
}

/** The in-app album grid: the chosen entries in the order of selection, or null when closed. */
export async function showAlbumPicker(options: { kind: AlbumKind; max: number }): Promise<MediaLibraryEntry[] | null> {
  const answer = await DialogManager.instance.show<MediaLibraryEntry[] | null>({
    barrierDismissible: false,
    builder: (close) => <AlbumPicker kind={options.kind} max={options.max} onClose={close} />,
  });
  // A dialog that ends without a value counts as cancelled. A list that comes from the done button
  // has at least one entry, since the button is disabled while nothing is chosen.
  return answer ?? null;
}

const styles = StyleSheet.create({
  page: { backgroundColor: AppColors.white },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, paddingBottom: 8 },
  barButton: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 6 },
  done: { backgroundColor: ACCENT },
  thumbBox: { flex: 1, backgroundColor: AppColors.cE5E5E5, overflow: 'hidden' },
  duration: { position: 'absolute', left: 6, bottom: 4 },
  badge: { position: 'absolute', right: 6, top: 6, width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  badgeOn: { backgroundColor: ACCENT },
  badgeOff: { borderWidth: 1.5, borderColor: AppColors.white, backgroundColor: 'rgba(0,0,0,0.2)' },
  empty: { textAlign: 'center', marginTop: 80 },
});
