/*
 * Shows the user's favourites in three tabs and serves as a picker when pickMode is set. Loading
 * fetches one flat list and splits it into three arrays, and the selected tab decides which array
 * is drawn. The row components keep no state: they pass taps and long presses back to the page
 * state, which either returns the item to the caller, opens a viewer or asks for removal. The pick
 * helper pushes the same page and resolves with whatever the page is closed with.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import type { CollectItem } from '../../model/collect_item';
import { failureText } from '../../network/rest_request';
import { NavigatorUtil, type NavCaller } from '../../routes/navigator_util';
import type { PageProps } from '../../routes/route_args';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { CollectUtil } from '../../utils/collect_util';
import { ScreenUtil } from '../../utils/screen_util';
import { AppIcon } from '../../widgets/app_icons';
import { CachedImage } from '../../widgets/cached_image';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { ToastUtil } from '../../widgets/toast_util';
import { openVideoPreview } from '../chat/pages/video_preview_page';

export type MyCollectPageProps = PageProps['/myCollect'];

const BLUE = AppColors.c1A76FF;
/**
 * The order is shared with the empty texts below, with the arrays in buildWidget and with its
 * check for tab 2. A new or moved tab has to be changed in all of them.
 */
const TABS = ['圖片', '視頻', '聊天記錄'] as const;
const EMPTY_TEXTS = ['暫無圖片收藏', '暫無視頻收藏', '暫無聊天記錄收藏'] as const;

/** Splits favourites into pictures, videos and chat records (every other type), keeping their order. */
export function groupCollects(list: readonly CollectItem[]): [CollectItem[], CollectItem[], CollectItem[]] {
  // The third filter is the exact complement of the first two, so each favourite lands in one
  // group and unknown types are not lost. Types image, text, video, file give one picture, one
  // video and two records.
  return [list.filter((i) => i.type === 'image'), list.filter((i) => i.type === 'video'), list.filter((i) => i.type !== 'image' && i.type !== 'video')];
}

/** The user's favourites by kind; viewed and removed, or picked for sending in pick mode. */
export class MyCollectPageState extends BasePageState<MyCollectPageProps> {
  static override readonly className = 'MyCollectPage';

  /**
   * Index into the tabs. Reloading does not touch it, so the user stays on the same tab.
   */
  tab = 0;
  pictures: CollectItem[] = [];
  videos: CollectItem[] = [];
  records: CollectItem[] = [];

  /**
   * Unlike a page that can draw at once, this one begins in the loading status and leaves it when
   * loadData succeeds or fails. Pick mode changes only the title here.
   */
  override initPageState(): void {
    this.pageTitle = this.props.pickMode ? '選擇收藏' : '我的收藏';
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netLoading;
  }

  /**
   * Failure switches to the error view. Success fills the groups and the status first and redraws
   * once afterwards, so no frame shows the normal view with old lists.
   */
  override async loadData(): Promise<void> {
    let list: CollectItem[];
    try {
      list = await CollectUtil.list();
    } catch {
      if (this.mounted) this.changeNetStatus(NetStatusEnum.netError);
      return;
    }
    // The user may have left while the list was loading; a state that is gone must not be redrawn.
    if (!this.mounted) return;
    this._group(list);
    this.netStatus = NetStatusEnum.netNormal;
    this.setState();
  }

  _group(list: readonly CollectItem[]): void {
    [this.pictures, this.videos, this.records] = groupCollects(list);
  }

  selectTab(tab: number): void {
    // The index is not checked; for one outside the three tabs buildWidget falls back to an empty
    // list.
    this.setState(() => (this.tab = tab));
  }

  _pick(item: CollectItem): void {
    // The item travels as the result of the closing route, which is what the promise from pick
    // resolves with.
    NavigatorUtil.goBack(this, item);
  }

  /**
   * Pick mode is tested first, so a picked video is returned even when it has no playable address.
   * The index and the addresses come from the same list in the same order: tapping the third
   * picture passes index 2, which is its place in the viewer too.
   */
  _onMediaTap(item: CollectItem, index: number, urls: readonly string[]): void {
    if (this.props.pickMode) {
      this._pick(item);
      return;
    }
    if (item.type === 'image') {
      void NavigatorUtil.goLookImage(this, { images: urls, index }).catch(() => undefined);
      return;
    }
    // Prefers mediaUrl and falls back to url. Only when both are empty does the toast appear and
    // no preview open.
    const url = item.mediaUrl !== '' ? item.mediaUrl : item.url;
    if (url === '') {
      ToastUtil.show('視頻地址無效');
      return;
    }
    void openVideoPreview(this, url).catch(() => undefined);
  }

  _onRecordTap(item: CollectItem): void {
    // Records have no viewer, so outside pick mode a tap does nothing.
    if (this.props.pickMode) this._pick(item);
  }

  /**
   * Removal waits for the question and then for CollectUtil, and only afterwards changes the
   * lists. A refused removal therefore leaves the row in place, with nothing to roll back.
   */
  async _onItemLongPress(item: CollectItem): Promise<void> {
    if (this.props.pickMode) return;
    const confirmed = await showConfirmDialog(this, '確定取消收藏這條內容嗎？', { cancelText: '取消', confirmText: '取消收藏', destructive: true });
    // Checked again after each await, since the page can be closed while the dialog or the request
    // is open.
    if (!confirmed || !this.mounted) return;
    try {
      await CollectUtil.remove(item);
    } catch (error) {
      // failureText gets the error along with a general text; a server reason such as '收藏不存在'
      // reaches the user this way.
      if (this.mounted) ToastUtil.show(failureText(error, '取消收藏失敗，請稍後重試'));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      // Compares by reference, so only the removed object goes, even if another entry has the same
      // id. Running over all three arrays saves working out which one held it. When the last row
      // of a tab goes, the next build shows the empty text.
      const keep = (list: CollectItem[]) => list.filter((i) => i !== item);
      this.pictures = keep(this.pictures);
      this.videos = keep(this.videos);
      this.records = keep(this.records);
    });
    ToastUtil.show('已取消收藏');
  }

  /**
   * Row keys join the id with the index, so entries with equal ids still get distinct keys. Each
   * media row also receives the addresses of its whole tab, which the picture viewer needs for
   * paging.
   */
  override buildWidget(): ReactNode {
    const lists = [this.pictures, this.videos, this.records];
    const list = lists[this.tab] ?? [];
    return (
      <View style={styles.fill}>
        <View style={[styles.tabs, { height: ScreenUtil.w(92), paddingHorizontal: ScreenUtil.w(48) }]}>
          {TABS.map((label, tab) => {
            // Drives the label colour, its weight and the bar. The bar of an inactive tab is
            // transparent and not left out, so the labels do not shift when the selection moves.
            const on = tab === this.tab;
            return (
              <Pressable
                key={label}
                testID={`collect_tab_${tab}`}
                accessibilityRole="tab"
                accessibilityState={{ selected: on }}
                onPress={() => this.selectTab(tab)}
                style={[styles.tab, { alignItems: tab === 0 ? 'flex-start' : tab === 1 ? 'center' : 'flex-end' }]}
              >
                <View style={styles.tabInner}>
                  <AppText style={AppTextStyles.body30Large(on ? BLUE : AppColors.c333333, on ? 600 : 400)}>{label}</AppText>
                  <View style={[styles.tabBar, { width: ScreenUtil.w(40), height: ScreenUtil.w(6), marginTop: ScreenUtil.w(8), backgroundColor: on ? BLUE : 'transparent' }]} />
                </View>
              </Pressable>
            );
          })}
        </View>
        {list.length === 0 ? (
          <View style={styles.center}>
            <AppText testID="collect_empty" style={AppTextStyles.body28Large(AppColors.c999999)}>{EMPTY_TEXTS[this.tab]}</AppText>
          </View>
        ) : (
          <ScrollView testID={`collect_list_${this.tab}`} contentContainerStyle={{ padding: ScreenUtil.w(32), gap: ScreenUtil.w(24) }}>
            {this.tab === 2
              ? list.map((item, index) => <RecordRow key={`${item.id}-${index}`} item={item} index={index} state={this} />)
              : list.map((item, index) => (
                  <MediaRow key={`${item.id}-${index}`} item={item} index={index} urls={list.map((i) => i.url)} state={this} />
                ))}
          </ScrollView>
        )}
      </View>
    );
  }
}

/**
 * The name takes the free width through the fill style and is cut to one line, which keeps the
 * date at the right edge.
 */
function MetaLine({ item }: { item: CollectItem }): ReactElement {
  return (
    <View style={[styles.meta, { marginTop: ScreenUtil.w(12) }]}>
      <AppText numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c999999), styles.fill]}>{item.name}</AppText>
      <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>{item.dateText}</AppText>
    </View>
  );
}

/**
 * The index serves only the test ID; both handlers get the item itself.
 */
function RecordRow({ item, index, state }: { item: CollectItem; index: number; state: MyCollectPageState }): ReactElement {
  return (
    <Pressable
      testID={`collect_record_${index}`}
      onPress={() => state._onRecordTap(item)}
      onLongPress={() => void state._onItemLongPress(item)}
      style={[styles.card, { padding: ScreenUtil.w(24), borderRadius: ScreenUtil.w(20) }]}
    >
      <AppText numberOfLines={2} ellipsizeMode="tail" style={AppTextStyles.body28Large(AppColors.c333333)}>{item.content}</AppText>
      <MetaLine item={item} />
    </Pressable>
  );
}

/**
 * Serves pictures and videos alike. Videos differ by the play badge and the accessibility label,
 * and the state decides what a tap opens.
 */
function MediaRow({ item, index, urls, state }: { item: CollectItem; index: number; urls: readonly string[]; state: MyCollectPageState }): ReactElement {
  const size = ScreenUtil.w(164);
  // The badge is centred by hand because it is positioned absolutely: before scaling, (164 - 56) /
  // 2 = 54 from the left and from the top.
  const badge = ScreenUtil.w(56);
  return (
    <Pressable
      testID={`collect_media_${index}`}
      accessibilityLabel={item.type === 'video' ? '收藏的視頻' : '收藏的圖片'}
      onPress={() => state._onMediaTap(item, index, urls)}
      onLongPress={() => void state._onItemLongPress(item)}
      style={[styles.card, { padding: ScreenUtil.w(24), borderRadius: ScreenUtil.w(20) }]}
    >
      <View style={{ width: size, height: size }}>
        <CachedImage sources={[item.url]} width={size} height={size} fit="cover" borderRadius={ScreenUtil.w(12)} />
        {item.type === 'video' ? (
          <View style={[styles.play, { width: badge, height: badge, borderRadius: badge / 2, left: (size - badge) / 2, top: (size - badge) / 2 }]}>
            <AppIcon kind="play" size={badge * 0.6} color={AppColors.c333333} />
          </View>
        ) : null}
      </View>
      <MetaLine item={item} />
    </Pressable>
  );
}

/** Route "/myCollect", and the picker the chat screen pushes. */
export function MyCollectPage(props: MyCollectPageProps): ReactElement {
  // Passes a factory and not a finished state, leaving the creation to BasePage.
  return <BasePage getState={() => new MyCollectPageState()} props={props} />;
}

/** Opens the page to choose one favourite; the chosen one, or none when the user leaves. */
MyCollectPage.pick = function pick(context: NavCaller): Promise<CollectItem | undefined> {
  // Pushes the page directly with pickMode set. The result is undefined when the user goes back
  // without choosing, so callers have to handle that case.
  return NavigatorUtil.pushPage<CollectItem>(context, () => <MyCollectPage pickMode />);
};

/**
 * The fill style is used for the page itself and for the name in the meta line; changing it
 * affects both.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabs: { flexDirection: 'row', alignItems: 'center' },
  tab: { flex: 1 },
  tabInner: { alignItems: 'center' },
  tabBar: { borderRadius: 3 },
  card: { backgroundColor: AppColors.cF5F6F8 },
  meta: { flexDirection: 'row', alignItems: 'center' },
  play: { position: 'absolute', backgroundColor: 'rgba(255,255,255,0.6)', alignItems: 'center', justifyContent: 'center' },
});
