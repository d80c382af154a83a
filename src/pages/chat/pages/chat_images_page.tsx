/*
 * Gathers the picture messages of one chat and shows them by day in a thumbnail grid that opens
 * the full-size viewer. Init sets up the page's look and, when a load is possible, starts reading
 * the history. The result passes through groupImages into _groups, and buildWidget chooses between
 * spinner, empty text and grid from _loading and _groups.
 */
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { AppText } from '../../../base/text_scale';
import type { MessageItem } from '../../../platform/im/im_types';
import { MessageType } from '../../../platform/im/im_types';
import { platform } from '../../../platform/registry';
import { NavigatorUtil } from '../../../routes/navigator_util';
import type { PageProps } from '../../../routes/route_args';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ImUtil } from '../../../utils/im_util';
import { groupByDate, loadConversationHistory, pictureEntry, sortNewestFirst, type RecordGroup } from './chat_records_data';
import { MediaThumbGrid } from './media_thumb_grid';

export type ChatImagesPageProps = PageProps['/chatImages'];

/** The pictures of a one-to-one chat by day, newest first. */
export function groupImages(messages: readonly MessageItem[]): RecordGroup[] {
  // Sorting has to come before grouping, since groupByDate compares an item only with the last
  // group: days in the order 20, 19, 20 would give three groups instead of two.
  const pictures = sortNewestFirst(messages).filter((m) => m.contentType === MessageType.PictureMessage);
  // A picture without a numeric send time counts as 0 and gets an empty day label. One without any
  // network address yields no entry and is left out.
  return groupByDate(pictures, pictureEntry, (m) => (typeof m.sendTime === 'number' ? m.sendTime : 0));
}

/** "聊天圖片": every picture of the one-to-one chat with one user. */
export class ChatImagesPageState extends BasePageState<ChatImagesPageProps> {
  static override readonly className = 'ChatImagesPage';

  _groups: RecordGroup[] = [];
  _loading = false;

  /**
   * When either condition fails, init starts no load and the page goes straight to its empty text.
   */
  get _real(): boolean {
    return this.props.userID !== '' && ImUtil.sdkLoggedIn;
  }

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageBackgroundColor = AppColors.white;
    this.pageTitle = '聊天圖片';
    this.titleStyle = AppTextStyles.body32Large(AppColors.c1F1F1F, 600);
    if (this._real) {
      // Set before the load starts, so the spinner and not the empty text shows while the history
      // is read.
      this._loading = true;
      void this._loadImages();
    }
  }

  async _loadImages(): Promise<void> {
    // Stays empty if the conversation ID cannot be fetched, and the page then shows its empty
    // text. Errors while reading pages are caught inside loadConversationHistory, which returns
    // what it had read so far.
    let messages: MessageItem[] = [];
    try {
      const id: unknown = await platform.im.getConversationIDBySessionType({ sourceID: this.props.userID, sessionType: 1 });
      messages = await loadConversationHistory(String(id), 'ChatImages');
    } catch (error) {
      console.log(`[ChatImages] load history failed: ${String(error)}`);
    }
    // The page may have been closed during the awaits, and setState must not run on it then.
    if (!this.mounted) return;
    this.setState(() => {
      this._groups = groupImages(messages);
      this._loading = false;
    });
  }

  /**
   * Flattened in group order, because the viewer gets the grid's index unchanged. With groups of 2
   * and 3 pictures, the second picture of the second group is index 3.
   */
  get _allFullImages(): string[] {
    return this._groups.flatMap((g) => g.entries.map((e) => e.full));
  }

  override buildWidget(): ReactNode {
    if (this._loading) {
      return (
        <View style={[styles.fill, styles.center]}>
          <ActivityIndicator testID="chat_images_loading" color={AppColors.c999999} />
        </View>
      );
    }
    if (this._groups.length === 0) {
      return (
        <View style={[styles.fill, styles.center]}>
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>暫無聊天圖片</AppText>
        </View>
      );
    }
    return (
      <MediaThumbGrid
        testID="chat_images"
        groups={this._groups}
        isVideo={false}
        radius={24}
        labelColor={AppColors.c333333}
        groupGap={32}
        onTap={(_entry, index) => void NavigatorUtil.goLookImage(this, { images: this._allFullImages, index })}
      />
    );
  }
}

/** Route "/chatImages". */
export function ChatImagesPage(props: ChatImagesPageProps): ReactElement {
  return <BasePage getState={() => new ChatImagesPageState()} props={props} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
