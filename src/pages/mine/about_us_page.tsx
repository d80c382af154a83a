/*
 * Shows a heading and an introduction, beginning with built-in wording and switching to the
 * server's document when that is usable. Loading sends one quiet request, pulls the document out
 * of the reply and assigns the two fields that the widget reads, followed by a redraw. A failed
 * request, an empty text or a text containing "<" leaves the built-in wording in place.
 */
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { AppNetUtil } from '../../network/app/app_net_util';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { restRequest } from '../../network/rest_request';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { docText, extractDoc } from './app_doc';

/** The introduction shown until the server's text arrives, and whenever it cannot be used. */
export const BUILT_IN_ABOUT_HEADING = '「關於我們」介紹文案';
/**
 * The paragraphs are joined with a blank line into one string, since the page draws the whole
 * introduction as a single text element.
 */
export const BUILT_IN_ABOUT_TEXT = [
  'ZarnS 是一款即時通訊應用，讓您與朋友、家人和同事隨時保持聯繫。',
  '您可以進行一對一聊天和群組聊天，發送文字、圖片、視頻、語音和位置，也可以關注頻道、撥打語音和視頻通話。',
  '我們重視您的隱私與數據安全，並持續改進產品體驗。如有任何意見或建議，歡迎透過「設置」中的「意見反饋」告訴我們。',
].join('\n\n');

/** "關於我們": the document "about_us" as plain text, with a built-in text until it arrives. */
export class AboutUsPageState extends BasePageState {
  static override readonly className = 'AboutUsPage';

  /**
   * Both fields hold usable wording from the start, so the first draw needs no loading state and a
   * failed request needs no error state.
   */
  heading = BUILT_IN_ABOUT_HEADING;
  text = BUILT_IN_ABOUT_TEXT;

  override initPageState(): void {
    this.pageTitle = '關於我們';
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
  }

  override async loadData(): Promise<void> {
    let reply;
    try {
      // restRequest supplies the callbacks that are spread into the call and turns their outcome
      // into a promise, so a failure can be caught below like any other exception.
      reply = await restRequest((callbacks) =>
        new AppNetUtil().getDoc({ docKey: 'about_us', ...callbacks, intercept: SimpleIntercept.quiet('about_us_doc') }),
      );
    } catch {
      return;
    }
    // The user may have left during the request; a late reply must not redraw a page that is gone.
    if (!this.mounted) return;
    const doc = extractDoc(reply);
    // Several field names are offered, so the text is found whichever of them the document uses.
    // An empty string stands for no text found.
    const content = docText(doc, ['content', 'text', 'body', 'htmlContent']);
    // The page never interprets markup: a text with "<" keeps the built-in one.
    if (content === '' || content.includes('<')) return;
    // Read after the content was accepted, so a server title never appears above the built-in
    // text. The reverse can happen: a document without a title changes the text and keeps the
    // heading.
    const title = docText(doc, ['title']);
    if (title !== '') this.heading = title;
    this.text = content;
    this.setState();
  }

  override buildWidget(): ReactNode {
    // Kept in a variable because the line height is derived from its font size: 1.7 times the
    // size, or 23.8 when the style has none and 14 is assumed.
    const textStyle = AppTextStyles.body28Large(AppColors.c666666);
    return (
      <ScrollView contentContainerStyle={{ padding: ScreenUtil.w(32) }}>
        <View style={[styles.box, { padding: ScreenUtil.w(32), borderRadius: ScreenUtil.w(24) }]}>
          <AppText testID="about_heading" style={AppTextStyles.body32Large(AppColors.c1F1F1F, 600)}>
            {this.heading}
          </AppText>
          <View style={{ height: ScreenUtil.w(24) }} />
          <AppText testID="about_text" style={[textStyle, { lineHeight: (textStyle.fontSize ?? 14) * 1.7 }]}>
            {this.text}
          </AppText>
        </View>
      </ScrollView>
    );
  }
}

/**
 * A single shared object, so the props keep the same identity from one render to the next.
 */
const NO_PROPS: Record<string, never> = {};

/** Route "/aboutUs". */
export function AboutUsPage(): ReactElement {
  return <BasePage getState={() => new AboutUsPageState()} props={NO_PROPS} />;
}

const styles = StyleSheet.create({
  box: { backgroundColor: AppColors.cF5F6F8 },
});
