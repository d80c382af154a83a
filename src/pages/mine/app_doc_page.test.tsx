/*
 * Checks the document page and the about page against a test HTTP server on the one path both use.
 * The page tests register a reply, open the page through NavigatorUtil and look at the rendered
 * texts and the requests sent. The document page renders markup, whereas the about page keeps its
 * built-in text when the reply has markup, is blank or fails. A table of short strings pins down
 * what counts as a tag.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fail, ok } from '../../../testing/http_test_server';
import { NavigatorUtil } from '../../routes/navigator_util';
import { mountScreens, screenTestServer } from '../../../testing/screen_test_harness';
import { BUILT_IN_ABOUT_HEADING, BUILT_IN_ABOUT_TEXT } from './about_us_page';
import { looksLikeHtml } from './app_doc';

const server = screenTestServer();
const DOCS = '/chat/app/docs/get';


const openDoc = () => mountScreens(() => NavigatorUtil.goAppDoc(null, { docKey: 'user_agreement', title: '用戶協議' }));

describe('AppDocPage', () => {
  it('renders an HTML reply (type in capitals, "data" as the document) with its heading, without a token', async () => {
    // The fields lie directly in the data, without a `doc` member, and the type is spelled
    // `content_type`, so this reply takes the second choice both in extractDoc and in loadData.
    server.on(DOCS, ok({ title: '協議', content_type: 'HTML', content: '<h3>第一條</h3><p>請<b>仔細</b>閱讀。</p>' }));
    await openDoc();
    await waitFor(() => expect(screen.getByTestId('html_document')).toBeTruthy());
    expect(screen.getByText('第一條')).toBeTruthy();
    expect(screen.getByText('仔細')).toBeTruthy();
    expect(screen.getByTestId('app_doc_heading').props.children).toBe('協議');
    expect(screen.queryByText('<h3>')).toBeNull();
    const sent = server.requestsTo(DOCS)[0]!;
    expect(sent.body).toMatchObject({ docKey: 'user_agreement', platform: 2 });
    expect(sent.headers.token).toBeUndefined();
  });

  it('shows a text reply as plain text, keeps the bar title and shows no heading without a title', async () => {
    // The "<" is followed by a space and a digit, which the tag pattern does not accept, so the
    // text stays plain. The outer spaces are there to be trimmed.
    server.on(DOCS, ok({ doc: { contentType: 'text', text: '  第一行\n第二行 < 3  ' } }));
    await openDoc();
    await waitFor(() => expect(screen.getByTestId('app_doc_text')).toBeTruthy());
    expect(screen.getByTestId('app_doc_text').props.children).toBe('第一行\n第二行 < 3');
    expect(screen.queryByTestId('app_doc_heading')).toBeNull();
    expect(screen.getByText('用戶協議')).toBeTruthy();
  });

  it('shows the error view on failure, and its retry loads again; an empty document shows "暫無內容"', async () => {
    // The queued replies are used in order: the failure for the first load, the empty document for
    // the retry.
    server.enqueue(DOCS, fail(1004, '文檔不存在'), ok({ doc: { content: '' } }));
    await openDoc();
    await waitFor(() => expect(screen.getByTestId('page_net_error')).toBeTruthy());
    fireEvent.press(screen.getByTestId('page_retry'));
    await waitFor(() => expect(screen.getByText('暫無內容')).toBeTruthy());
    expect(server.requestsTo(DOCS)).toHaveLength(2);
  });

  it.each([
    ['<p>x</p>', true],
    ['< div >', true],
    ['<br/>', true],
    ['1 < 2 > 0', false],
    ['<3 you', false],
    ['a <b', false],
  ])('%p looks like HTML: %p', (text, html) => {
    // Spaces may stand between "<" and the name, so "< div >" passes. "1 < 2 > 0" and "<3 you"
    // have a digit where a letter must be, and "a <b" lacks the closing ">".
    expect(looksLikeHtml(text)).toBe(html);
  });
});

describe('AboutUsPage', () => {
  it.each([
    ['a failure', fail(500, 'x')],
    ['an empty text', ok({ doc: { content: ' ' } })],
    ['a text with markup', ok({ doc: { title: 'T', content: '<p>x</p>' } })],
  ])('keeps the built-in text after %s', async (_what, reply) => {
    server.on(DOCS, reply);
    await mountScreens(() => NavigatorUtil.goAboutUs(null));
    // Waits for the request because the expected text is the built-in one; seeing it would not
    // show that the server had been asked.
    await waitFor(() => expect(server.requestsTo(DOCS)).toHaveLength(1));
    expect(screen.getByTestId('about_text').props.children).toBe(BUILT_IN_ABOUT_TEXT);
    // In the markup case the server's title "T" is passed over along with its text.
    expect(screen.getByTestId('about_heading').props.children).toBe(BUILT_IN_ABOUT_HEADING);
  });

  it('takes the server text ("text" before "htmlContent") and keeps the built-in heading without a title', async () => {
    // `htmlContent` is written first, so the order of members in the reply cannot be what makes
    // `text` win.
    server.on(DOCS, ok({ doc: { htmlContent: 'H', text: '我們的故事' } }));
    await mountScreens(() => NavigatorUtil.goAboutUs(null));
    await waitFor(() => expect(screen.getByTestId('about_text').props.children).toBe('我們的故事'));
    expect(screen.getByTestId('about_heading').props.children).toBe(BUILT_IN_ABOUT_HEADING);
    expect(server.requestsTo(DOCS)[0]!.body).toMatchObject({ docKey: 'about_us' });
  });
});
