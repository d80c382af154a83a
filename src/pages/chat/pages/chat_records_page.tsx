/*
 * Loads the message history of one conversation or channel once when the page opens, and shows it
 * as pictures, text, videos and a list of counts. The channel backend or the messaging SDK
 * supplies the messages, classify or classifyChannel turns them into one ClassifiedRecords value,
 * and each tab draws from that value. The search text and the chosen tab are view state only:
 * changing them filters or switches what is drawn without another load. Tapping a thumbnail leads
 * on to the picture viewer or the video preview.
 */
import type { ReactElement, ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { AppText } from '../../../base/text_scale';
import { ChannelNetUtil } from '../../../network/channel/channel_net_util';
import { SimpleIntercept } from '../../../network/intercept/simple_intercept';
import { NavigatorUtil } from '../../../routes/navigator_util';
import type { PageProps } from '../../../routes/route_args';
import { AppImages } from '../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ImUtil } from '../../../utils/im_util';
import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';
import { ScreenUtil } from '../../../utils/screen_util';
import { ToastUtil } from '../../../widgets/toast_util';
import { classify, classifyChannel, loadConversationHistory, RECORDS_LIMIT, RECORDS_PAGE, type ClassifiedRecords, type MediaEntry, type RecordGroup } from './chat_records_data';
import { MediaThumbGrid } from './media_thumb_grid';
import { openVideoPreview } from './video_preview_page';

export type ChatRecordsPageProps = PageProps['/chatRecords'];

/**
 * The positions matter: _tab holds an index into this list, and _buildTabContent and the category
 * rows use the same numbers.
 */
const TABS = ['圖片', '文字', '視頻', '分類'] as const;

/**
 * Stands in until a load finishes, so the tabs can already draw zero counts and empty lists.
 */
function emptyRecords(): ClassifiedRecords {
  return { pictures: [], videos: [], texts: [], pictureCount: 0, videoCount: 0, textCount: 0, fileCount: 0, linkCount: 0 };
}

/** The history of one conversation or channel by category: pictures, text, videos and an overview. */
export class ChatRecordsPageState extends BasePageState<ChatRecordsPageProps> {
  static override readonly className = 'ChatRecordsPage';

  /**
   * The trimmed form used for filtering, while _searchText keeps what was typed so the field
   * doesn't swallow spaces. Typing " 05 " leaves the field as it is and filters by "05".
   */
  _keyword = '';
  _searchText = '';
  _tab = 0;
  _records: ClassifiedRecords = emptyRecords();

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageBackgroundColor = AppColors.white;
    this.pageTitle = this.props.title;
    this.titleStyle = AppTextStyles.body32Large(AppColors.c1F1F1F, 600);
    // A channel ID wins over a conversation ID. With neither, or with the SDK signed out, nothing
    // is loaded and the page stays on the empty records.
    if (this.props.channelID !== '' && ImUtil.sdkLoggedIn) void this._loadChannelRecords();
    else if (this.props.conversationID !== '' && ImUtil.sdkLoggedIn) void this._loadAll();
  }

  async _loadAll(): Promise<void> {
    const messages = await loadConversationHistory(this.props.conversationID, 'ChatRecords');
    // The user may leave during a long load, so the result is dropped once the page is unmounted.
    if (!this.mounted) return;
    this.setState(() => (this._records = classify(messages)));
  }

  /**
   * Pages are read one after another, because only the size of a page tells whether another
   * follows. With 290 posts at 120 a page the loop receives 120, 120 and 50, then stops after
   * three requests.
   */
  async _loadChannelRecords(): Promise<void> {
    const posts: JsonObject[] = [];
    let pageNumber = 1;
    try {
      // Checked before each request, so the page that reaches the limit is still kept whole.
      while (posts.length < RECORDS_LIMIT) {
        const page = await this._fetchChannelPage(pageNumber);
        if (page.length === 0) break;
        posts.push(...page);
        pageNumber += 1;
        // A page that isn't full is the last one; stopping here saves a request that would come
        // back empty.
        if (page.length < RECORDS_PAGE) break;
      }
    } catch (error) {
      // A failure ends the paging but keeps the posts already read, which are classified below
      // like a complete history.
      console.log(`[ChatRecords] load channel failed: ${String(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => (this._records = classifyChannel(posts)));
  }

  async _fetchChannelPage(pageNumber: number): Promise<JsonObject[]> {
    const reply = await new ChannelNetUtil().listMessages(this.props.channelID, {
      minSeq: 0,
      maxSeq: 0,
      pageNumber,
      showNumber: RECORDS_PAGE,
      intercept: SimpleIntercept.quiet('channel_records'),
    });
    // A reply without an object in data, or without a messages array, reads as an empty page, and
    // that ends the caller's loop.
    const data = JsonValueUtil.isObject(reply?.data) ? reply.data : {};
    return Array.isArray(data.messages) ? data.messages.filter((m): m is JsonObject => JsonValueUtil.isObject(m)) : [];
  }

  _onSearch(text: string): void {
    this.setState(() => {
      this._searchText = text;
      this._keyword = text.trim();
    });
  }

  _selectTab(index: number): void {
    this.setState(() => (this._tab = index));
  }

  /**
   * Pictures and videos are searched by their group's date label, not by content: "05.21" keeps
   * the whole group labelled 2026.05.21. The text tab has its own filter on the message content.
   */
  _shownGroups(groups: readonly RecordGroup[]): RecordGroup[] {
    return this._keyword === '' ? [...groups] : groups.filter((g) => g.label.includes(this._keyword));
  }

  _onThumbTap(entry: MediaEntry, flatIndex: number, all: readonly MediaEntry[], isVideo: boolean): void {
    if (isVideo) {
      // A video known only by its cover still has a thumbnail, but there is no address to play.
      if (entry.video === '') {
        ToastUtil.show('視頻地址無效');
        return;
      }
      // The call isn't awaited, so its rejection is swallowed here instead of surfacing as an
      // unhandled one.
      void openVideoPreview(this, entry.video).catch(() => undefined);
      return;
    }
    // Each entry yields exactly one address, the thumbnail standing in for a missing full picture,
    // so flatIndex still points at the tapped picture.
    void NavigatorUtil.goLookImage(this, { images: all.map((e) => (e.full !== '' ? e.full : e.thumb)), index: flatIndex });
  }

  /**
   * A null tab marks a category without a list of its own, as with files and links. Those answer
   * with a toast that depends on the count; the others switch tabs even when their count is 0.
   */
  _onCategoryTap(tab: number | null, count: number): void {
    if (tab !== null) {
      this._selectTab(tab);
      return;
    }
    ToastUtil.show(count <= 0 ? '暫無記錄' : '該分類暫不支持查看');
  }

  /**
   * The selected tab gets the coloured, heavier label and underline. The other tabs keep a
   * transparent underline of the same size, so the labels don't move when the selection changes.
   */
  override buildWidget(): ReactNode {
    return (
      <View style={styles.fill}>
        <View style={[styles.searchBar, { margin: ScreenUtil.w(24), height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36), paddingHorizontal: ScreenUtil.w(24) }]}>
          <Image source={AppImages.source('images/icn_home_search.png')} style={{ width: ScreenUtil.w(32), height: ScreenUtil.w(32), marginRight: ScreenUtil.w(12), opacity: 0.5 }} />
          <TextInput
            testID="records_search"
            value={this._searchText}
            onChangeText={(t) => this._onSearch(t)}
            placeholder="請輸入進行搜索"
            placeholderTextColor={AppColors.c999999}
            numberOfLines={1}
            style={[styles.fill, AppTextStyles.body28Large(AppColors.c333333), styles.input]}
          />
        </View>
        <View style={styles.tabs}>
          {TABS.map((label, i) => (
            <Pressable key={label} testID={`records_tab_${i}`} accessibilityRole="tab" onPress={() => this._selectTab(i)} style={[styles.fill, styles.center, { paddingVertical: ScreenUtil.w(16) }]}>
              <AppText style={AppTextStyles.body28Large(i === this._tab ? AppColors.c1A76FF : AppColors.c333333, i === this._tab ? 600 : 400)}>{label}</AppText>
              <View style={{ width: ScreenUtil.w(40), height: ScreenUtil.w(6), marginTop: ScreenUtil.w(8), borderRadius: ScreenUtil.w(3), backgroundColor: i === this._tab ? AppColors.c1A76FF : 'transparent' }} />
            </Pressable>
          ))}
        </View>
        <View style={styles.fill}>{this._buildTabContent()}</View>
      </View>
    );
  }

  _buildTabContent(): ReactNode {
    if (this._tab === 0) return this._buildMediaGrid(this._records.pictures, false);
    if (this._tab === 2) return this._buildMediaGrid(this._records.videos, true);
    if (this._tab === 1) return this._buildTextList();
    return this._buildCategoryList();
  }

  /**
   * The empty text also appears when there are records but the search matches no date label.
   */
  _buildMediaGrid(groups: readonly RecordGroup[], isVideo: boolean): ReactNode {
    const shown = this._shownGroups(groups);
    if (shown.length === 0) return <EmptyText text={isVideo ? '暫無視頻記錄' : '暫無圖片記錄'} />;
    return (
      <MediaThumbGrid
        testID={isVideo ? 'records_videos' : 'records_pictures'}
        groups={shown}
        isVideo={isVideo}
        radius={20}
        labelColor={AppColors.c999999}
        onTap={(entry, index, all) => this._onThumbTap(entry, index, all, isVideo)}
      />
    );
  }

  /**
   * Matching is case-sensitive and looks at the content only, not the time. Rows are keyed by
   * position because a text record has just content and time, and two records can be equal.
   */
  _buildTextList(): ReactNode {
    const shown = this._keyword === '' ? this._records.texts : this._records.texts.filter((t) => t.content.includes(this._keyword));
    if (shown.length === 0) return <EmptyText text="暫無文字記錄" />;
    return (
      <ScrollView testID="records_texts" contentContainerStyle={{ padding: ScreenUtil.w(24), gap: ScreenUtil.w(20) }}>
        {shown.map((t, i) => (
          <View key={i} style={[styles.card, { borderRadius: ScreenUtil.w(16), padding: ScreenUtil.w(24) }]}>
            <AppText style={AppTextStyles.body28Large(AppColors.c333333)}>{t.content}</AppText>
            <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(12) }]}>{t.time}</AppText>
          </View>
        ))}
      </ScrollView>
    );
  }

  _buildCategoryList(): ReactNode {
    const r = this._records;
    // Each row holds the title, icon, count and target tab. The tab numbers follow TABS rather
    // than the row order, so videos come second here but point to 2. The counts ignore the search
    // keyword.
    const rows: [string, string, number, number | null][] = [
      ['圖片', 'images/icn_records_picture.png', r.pictureCount, 0],
      ['視頻', 'images/icn_records_video.png', r.videoCount, 2],
      ['文字', 'images/icn_records_text.png', r.textCount, 1],
      ['文件', 'images/icn_records_file.png', r.fileCount, null],
      ['鏈接', 'images/icn_records_link.png', r.linkCount, null],
    ];
    return (
      <ScrollView testID="records_categories">
        {rows.map(([title, icon, count, tab]) => (
          <Pressable
            key={title}
            testID={`records_category_${title}`}
            accessibilityRole="button"
            onPress={() => this._onCategoryTap(tab, count)}
            style={[styles.row, styles.divider, { height: ScreenUtil.w(112), paddingHorizontal: ScreenUtil.w(32) }]}
          >
            <View style={[styles.center, styles.tile, { width: ScreenUtil.w(72), height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(16) }]}>
              <Image testID={`records_icon_${title}`} source={AppImages.source(icon)} style={{ width: ScreenUtil.w(40), height: ScreenUtil.w(40) }} />
            </View>
            <AppText style={[styles.fill, AppTextStyles.body28Large(AppColors.c333333), { marginLeft: ScreenUtil.w(24) }]}>{title}</AppText>
            <AppText testID={`records_count_${title}`} style={AppTextStyles.body26Small(AppColors.c999999)}>
              {String(count)}
            </AppText>
            <View style={styles.chevron} />
          </Pressable>
        ))}
      </ScrollView>
    );
  }
}

function EmptyText({ text }: { text: string }): ReactElement {
  return (
    <View style={[styles.fill, styles.center]}>
      <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>{text}</AppText>
    </View>
  );
}

/** Route "/chatRecords". */
export function ChatRecordsPage(props: ChatRecordsPageProps): ReactElement {
  return <BasePage getState={() => new ChatRecordsPageState()} props={props} />;
}

/**
 * The chevron needs no image: a small box with only its top and right borders, turned by 45
 * degrees, becomes an arrow pointing right.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  searchBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F5F5 },
  input: { padding: 0, borderWidth: 0 },
  tabs: { flexDirection: 'row' },
  card: { backgroundColor: AppColors.cF5F5F5 },
  tile: { backgroundColor: AppColors.cF5F5F5 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: AppColors.cE5E5E5 },
  chevron: { width: 10, height: 10, borderRightWidth: 2, borderTopWidth: 2, borderColor: AppColors.cCCCCCC, transform: [{ rotate: '45deg' }], marginLeft: 12 },
});
