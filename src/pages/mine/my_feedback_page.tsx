/*
 * Loads the user's earlier feedback once and draws it as a list of cards. loadData passes the
 * reply through mapFeedbackItem, which turns loosely shaped JSON into FeedbackItem records, so the
 * drawing code meets only plain strings and image addresses. The fields `loading` and `items` link
 * the two halves: loadData sets them, and buildWidget chooses between spinner, empty text and
 * cards from them. The status word stays raw in the record and gets its label and colour only when
 * a card is drawn.
 */
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { AppNetUtil } from '../../network/app/app_net_util';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { failureText, restRequest } from '../../network/rest_request';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';
import { CachedImage } from '../../widgets/cached_image';
import { ToastUtil } from '../../widgets/toast_util';

const BLUE = AppColors.c1A76FF;
const GREY = AppColors.c999999;
const RED = AppColors.cFF3B3B;

/** One earlier feedback as listed. */
export interface FeedbackItem {
  content: string;
  time: string;
  status: string;
  images: readonly string[];
  reply: string;
}

/**
 * Pads to two digits, so 3 becomes "03"; a longer number passes unchanged.
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A submission time in seconds or milliseconds as "2024-03-07 09:05" local time; "" when unknown. */
export function fmtFeedbackTime(value: unknown): string {
  const n = JsonValueUtil.intOf(value);
  // Zero and negative numbers count as unknown, so a card shows no time instead of one around
  // 1970.
  if (n < 1) return '';
  // The size tells the unit: above 999,999,999,999 the number is taken as milliseconds, otherwise
  // as seconds. 1709773500 becomes 1709773500000, which reads "2024-03-07 09:05" on a device set
  // to UTC+8.
  const date = new Date(n > 999_999_999_999 ? n : n * 1000);
  // A number beyond the range of Date gives an invalid date, whose parts would print as "NaN".
  if (Number.isNaN(date.getTime())) return '';
  // getMonth counts from 0, so March returns 2 and needs the added 1.
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The label and colour of a status word, compared exactly. */
export function feedbackStatus(word: string): { label: string; color: string } {
  switch (word) {
    // An entry without a status reads as an empty word and is shown as pending.
    case '':
    case 'pending':
      return { label: '待處理', color: GREY };
    case 'processing':
      return { label: '處理中', color: BLUE };
    case 'processed':
    case 'resolved':
    case 'done':
      return { label: '已處理', color: BLUE };
    case 'rejected':
      return { label: '已駁回', color: RED };
    // A word not listed above is shown as it came, in grey, so a new status stays visible. "Done"
    // with a capital also lands here.
    default:
      return { label: word, color: GREY };
  }
}

function firstPresent(map: JsonObject, keys: readonly string[]): unknown {
  // Only undefined and null count as missing. An empty string, 0 or an empty list is present and
  // ends the search, so the order of `keys` decides which name wins when a map holds several.
  for (const key of keys) if (map[key] !== undefined && map[key] !== null) return map[key];
  return undefined;
}

/** Reads one entry of the list. */
export function mapFeedbackItem(map: JsonObject): FeedbackItem {
  const images: string[] = [];
  for (const entry of JsonValueUtil.listOf(firstPresent(map, ['attachments', 'images']))) {
    // Entries come in two shapes: an object with `url` and `type`, or a bare address. An object is
    // kept only if its type reads as "image", which is also the fallback passed for the type, and
    // its url is not empty.
    if (JsonValueUtil.isObject(entry)) {
      const url = JsonValueUtil.textOf(entry.url);
      if (JsonValueUtil.textOf(entry.type, 'image') === 'image' && url !== '') images.push(url);
    } else if (typeof entry === 'string' && entry !== '') {
      images.push(entry);
    }
  }
  return {
    content: JsonValueUtil.textOf(map.content),
    time: fmtFeedbackTime(firstPresent(map, ['createTime', 'createdAt'])),
    status: JsonValueUtil.textOf(map.status),
    images,
    reply: JsonValueUtil.textOf(firstPresent(map, ['replyContent', 'reply'])),
  };
}

/** "我的反饋": the user's earlier feedback with its status and the operator's reply. */
export class MyFeedbackPageState extends BasePageState {
  static override readonly className = 'MyFeedbackPage';

  /**
   * Starts true so that the first build shows the spinner before any reply.
   */
  loading = true;
  items: FeedbackItem[] = [];

  override initPageState(): void {
    this.pageTitle = '我的反饋';
    this.titleStyle = AppTextStyles.body32Large(AppColors.c1F1F1F, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    // The waiting state is drawn by this class through `loading`, so the status starts as normal.
    this.netStatus = NetStatusEnum.netNormal;
  }

  override async loadData(): Promise<void> {
    try {
      const reply = await restRequest((callbacks) => new AppNetUtil().myFeedbackList({ ...callbacks, intercept: SimpleIntercept.quiet('feedback_my_list') }));
      // The page may have closed during the wait; a closed page must not be given new state.
      if (!this.mounted) return;
      const data = JsonValueUtil.objectOf(reply.data);
      const list = firstPresent(data, ['feedbacks', 'list', 'items']);
      // Entries that are not objects are dropped first, because mapFeedbackItem reads properties
      // of what it gets.
      this.items = JsonValueUtil.listOf(list).filter(JsonValueUtil.isObject).map(mapFeedbackItem);
      // `items` is assigned before this call, so the rebuild that removes the spinner already has
      // the list.
      this.setState(() => (this.loading = false));
    } catch (error) {
      if (!this.mounted) return;
      // A failed load must end the waiting too, or the spinner would stay for good; `items` keeps
      // what it held.
      this.setState(() => (this.loading = false));
      ToastUtil.show(failureText(error, '加載失敗，請稍後重試'));
    }
  }

  override buildWidget(): ReactNode {
    // Has to come before the length check: `items` is also empty while the reply is awaited, and
    // the empty text would show too early.
    if (this.loading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator color={BLUE} />
        </View>
      );
    }
    if (this.items.length === 0) {
      return (
        <View style={styles.center}>
          <AppText style={AppTextStyles.body28Large(GREY)}>暫無反饋記錄</AppText>
        </View>
      );
    }
    const thumb = ScreenUtil.w(128);
    return (
      <ScrollView contentContainerStyle={{ padding: ScreenUtil.w(32), gap: ScreenUtil.w(24) }}>
        {this.items.map((item, index) => {
          // Worked out per card at build time; the label and the colour below come from the same
          // result, so they cannot disagree.
          const status = feedbackStatus(item.status);
          return (
            <View key={index} testID={`feedback_item_${index}`} style={[styles.card, { padding: ScreenUtil.w(24), borderRadius: ScreenUtil.w(24) }]}>
              <AppText style={AppTextStyles.body28Large(AppColors.c333333)}>{item.content}</AppText>
              {item.images.length > 0 ? (
                <View style={[styles.thumbs, { marginTop: ScreenUtil.w(16), gap: ScreenUtil.w(12) }]}>
                  {item.images.map((url, i) => (
                    <CachedImage key={`${url}-${i}`} sources={[url]} width={thumb} height={thumb} borderRadius={ScreenUtil.w(12)} tapToLook />
                  ))}
                </View>
              ) : null}
              {item.reply !== '' ? (
                <View style={[styles.reply, { marginTop: ScreenUtil.w(16), padding: ScreenUtil.w(16), borderRadius: ScreenUtil.w(12) }]}>
                  <AppText style={AppTextStyles.body26Medium(AppColors.c666666)}>{`回復：${item.reply}`}</AppText>
                </View>
              ) : null}
              <View style={[styles.footer, { marginTop: ScreenUtil.w(16) }]}>
                <AppText style={AppTextStyles.body24Small(GREY)}>{item.time}</AppText>
                <AppText testID={`feedback_status_${index}`} style={AppTextStyles.body24Small(status.color, 500)}>
                  {status.label}
                </AppText>
              </View>
            </View>
          );
        })}
      </ScrollView>
    );
  }
}

const NO_PROPS: Record<string, never> = {};

/** Route "/myFeedback". */
export function MyFeedbackPage(): ReactElement {
  return <BasePage getState={() => new MyFeedbackPageState()} props={NO_PROPS} />;
}

/**
 * Holds only the fixed parts. Sizes that go through ScreenUtil are added inline when the page is
 * built.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: AppColors.cF5F6F8 },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap' },
  reply: { backgroundColor: AppColors.white },
  footer: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
