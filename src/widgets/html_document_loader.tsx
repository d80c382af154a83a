export { HtmlDocument } from './html_document';
