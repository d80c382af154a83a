/**
 * A small, forgiving reader of the documents' HTML: a tree of elements and texts. Entities are
 * decoded, comments, doctypes and the content of script-like elements dropped, and a document
 * that is not well formed still gives a tree (an unmatched end tag is ignored, an element left
 * open ends with its parent, a new paragraph or list item ends the one before it).
 */
export interface HtmlText {
  kind: 'text';
  text: string;
}

export interface HtmlElement {
  kind: 'element';
  tag: string;
  attributes: Readonly<Record<string, string>>;
  children: HtmlNode[];
}

export type HtmlNode = HtmlText | HtmlElement;

/** Elements without content or end tag. */
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
/** Elements whose content is never shown (their text is not markup either). */
const DROPPED = new Set(['script', 'style', 'iframe', 'object', 'embed', 'video', 'audio', 'noscript', 'template', 'head', 'title', 'textarea', 'select']);
/** An open element of the key's name ends where one of these starts. */
const ENDED_BY: Readonly<Record<string, ReadonlySet<string>>> = {
  p: new Set(['p', 'div', 'ul', 'ol', 'li', 'table', 'blockquote', 'pre', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'section', 'article', 'header', 'footer', 'dl', 'dt', 'dd']),
  li: new Set(['li']),
  dt: new Set(['dt', 'dd']),
  dd: new Set(['dt', 'dd']),
  tr: new Set(['tr']),
  td: new Set(['td', 'th', 'tr']),
  th: new Set(['td', 'th', 'tr']),
  option: new Set(['option']),
};

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  middot: '·',
  bull: '•',
  deg: '°',
  times: '×',
  divide: '÷',
  yen: '¥',
  euro: '€',
  pound: '£',
  sect: '§',
  para: '¶',
};

/** `text` with its character references decoded; an unknown or malformed one stays as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,8});?/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

/** A start or end tag where the reader stands (sticky: matched at `lastIndex`, the text is not copied). */
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/y;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

function attributesOf(source: string): Record<string, string> {
  const out: Record<string, string> = {};
  ATTRIBUTE.lastIndex = 0;
  for (let m = ATTRIBUTE.exec(source); m !== null; m = ATTRIBUTE.exec(source)) {
    const name = m[1]!.toLowerCase();
    if (!(name in out)) out[name] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
  }
  return out;
}

/** The tree of `html` (the children of an implied root). */
export function parseHtml(html: string): HtmlNode[] {
  const root: HtmlElement = { kind: 'element', tag: '#root', attributes: {}, children: [] };
  const open: HtmlElement[] = [root];
  const top = (): HtmlElement => open[open.length - 1]!;
  const addText = (raw: string): void => {
    if (raw === '') return;
    const text = decodeEntities(raw);
    const siblings = top().children;
    const last = siblings[siblings.length - 1];
    if (last?.kind === 'text') last.text += text;
    else siblings.push({ kind: 'text', text });
  };
  const close = (tag: string): void => {
    for (let i = open.length - 1; i > 0; i--) {
      if (open[i]!.tag === tag) {
        open.length = i;
        return;
      }
    }
  };
  let lowered: string | null = null;
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf('<', at);
    if (lt < 0) {
      addText(html.slice(at));
      break;
    }
    if (lt > at) addText(html.slice(at, lt));
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      at = end < 0 ? html.length : end + 3;
      continue;
    }
    TAG.lastIndex = lt;
    const tag = TAG.exec(html);
    if (!tag) {
      if (html[lt + 1] === '!' || html[lt + 1] === '?') {
        // A doctype or processing instruction.
        const end = html.indexOf('>', lt);
        at = end < 0 ? html.length : end + 1;
        continue;
      }
      addText('<');
      at = lt + 1;
      continue;
    }
    at = lt + tag[0].length;
    const name = tag[2]!.toLowerCase();
    if (tag[1] === '/') {
      close(name);
      continue;
    }
    if (DROPPED.has(name)) {
      if (!VOID.has(name) && !tag[3]!.trimEnd().endsWith('/')) {
        lowered ??= html.toLowerCase();
        const end = lowered.indexOf(`</${name}`, at);
        const gt = end < 0 ? -1 : html.indexOf('>', end);
        at = gt < 0 ? html.length : gt + 1;
      }
      continue;
    }
    while (open.length > 1 && ENDED_BY[top().tag]?.has(name)) open.pop();
    const element: HtmlElement = { kind: 'element', tag: name, attributes: attributesOf(tag[3]!), children: [] };
    top().children.push(element);
    if (!VOID.has(name) && !tag[3]!.trimEnd().endsWith('/')) open.push(element);
  }
  return root.children;
}
