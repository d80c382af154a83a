import type { HtmlDocument as HtmlDocumentType } from './html_document';
import { lazyComponent } from './lazy_component';

/** The HTML renderer of the documents, fetched in the browser the first time a document is shown. */
export const HtmlDocument: typeof HtmlDocumentType = lazyComponent(async () => (await import('./html_document')).HtmlDocument, {
  testID: 'html_document_loading',
}) as typeof HtmlDocumentType;
