/*
 * Loads one server document by its key and shows it as rendered HTML or as plain text. loadData
 * sends the request, takes title, type and text from the reply with the helpers of app_doc and
 * stores them in fields, from which buildWidget draws. The page starts as loading and then turns
 * to its content or to the error view; a document without text counts as content and gets its own
 * message.
 */
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { AppNetUtil } from '../../network/app/app_net_util';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { restRequest } from '../../network/rest_request';
import type { PageProps } from '../../routes/route_args';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';
import { HtmlDocument } from '../../widgets/html_document_loader';
import { docText, extractDoc, looksLikeHtml } from './app_doc';

export type AppDocPageProps = PageProps['/appDoc'];

const PADDING = 32;

/** One of the server's documents by key, as HTML or as plain text. */
export class AppDocPageState extends BasePageState<AppDocPageProps> {
  static override readonly className = 'AppDocPage';

  /**
   * Stays empty when the document has no title, and no heading is drawn then; the bar keeps the
   * title given by the route.
   */
  heading = '';
  text = '';
  isHtml = false;

  override initPageState(): void {
    this.pageTitle = this.props.title;
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netLoading;
  }

  override async loadData(): Promise<void> {
    const docKey = this.props.docKey;
    let reply;
    try {
      reply = await restRequest((callbacks) =>
        new AppNetUtil().getDoc({ docKey, ...callbacks, intercept: SimpleIntercept.quiet(`app_doc_${docKey}`) }),
      );
    } catch {
      if (this.mounted) this.changeNetStatus(NetStatusEnum.netError);
      return;
    }
    // The page may have been closed while the request was running.
    if (!this.mounted) return;
    const doc = extractDoc(reply);
    const title = docText(doc, ['title']);
    // Either spelling of the field is accepted, and lower-casing makes "HTML" match "html" below.
    const contentType = JsonValueUtil.textOf(doc.contentType ?? doc.content_type).toLowerCase();
    // The first field present wins even when it is empty: a `content` of "" hides a filled `body`.
    const content = docText(doc, ['content', 'htmlContent', 'text', 'body']);
    if (title !== '') this.heading = title;
    this.text = content;
    // Markup in the text outweighs the declared type, so a "text" document containing "<p>" is
    // still rendered as HTML.
    this.isHtml = contentType === 'html' || looksLikeHtml(content);
    // The status changes together with the fields, before the one setState that redraws the page.
    this.netStatus = NetStatusEnum.netNormal;
    this.setState();
  }

  override buildWidget(): ReactNode {
    // docText has trimmed the text, so a document of blanks alone ends up here too.
    if (this.text === '') {
      return (
        <View style={styles.center}>
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>暫無內容</AppText>
        </View>
      );
    }
    const textStyle = AppTextStyles.body28Large(AppColors.c666666);
    return (
      <ScrollView testID="app_doc_scroll" contentContainerStyle={{ padding: ScreenUtil.w(PADDING) }}>
        {this.heading !== '' ? (
          <AppText testID="app_doc_heading" style={[AppTextStyles.body36Large(AppColors.c1F1F1F, 600), { marginBottom: ScreenUtil.w(24) }]}>
            {this.heading}
          </AppText>
        ) : null}
        {this.isHtml ? (
          <HtmlDocument html={this.text} textStyle={textStyle} horizontalPadding={ScreenUtil.w(PADDING)} />
        ) : (
          <AppText testID="app_doc_text" style={[textStyle, { lineHeight: (textStyle.fontSize ?? 14) * 1.7 }]}>
            {this.text}
          </AppText>
        )}
      </ScrollView>
    );
  }
}

/** Route "/appDoc". */
export function AppDocPage(props: AppDocPageProps): ReactElement {
  return <BasePage getState={() => new AppDocPageState()} props={props} />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
