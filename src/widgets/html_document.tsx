/*
 * Turns an HTML string into native views by walking the parsed tree recursively. Neighbouring
 * inline nodes are gathered into one text with nested texts inside, while each block element
 * becomes a view whose children go through the same walk. The inherited text style is passed down
 * as a plain object and extended at each level, so relative sizes build on the parent; the content
 * width and link opener travel beside it unchanged. Pictures load on their own after mounting.
 * Parsing and building are memoized separately, so a new width or text scale does not parse again.
 */
import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Image, Text, useWindowDimensions, View, type TextStyle, type ViewStyle } from 'react-native';

import { useTextScale } from '../base/text_scale';
import { platform } from '../platform/registry';
import { APP_FONT_FAMILY, AppColors } from '../styles/app_text_styles';
import { NetworkFileCache } from '../utils/media/network_file_cache';
import { parseHtml, type HtmlElement, type HtmlNode } from './html_tree';

/**
 * Height over width for a picture without usable size attributes: 300 wide is drawn 180 high.
 */
const DEFAULT_RATIO = 0.6;

/**
 * Reads a numeric attribute, with 0 standing for no usable value: "200" gives 200, while "50%",
 * "200px", "-3" and a missing attribute give 0.
 */
function positive(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A picture of a document, loaded through the network file cache; nothing while it loads or when it cannot. */
function DocumentImage({ src, width, ratio }: { src: string; width: number; ratio: number }): ReactElement | null {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    void (async () => {
      const path = await NetworkFileCache.getFile(src);
      // The path may arrive after the component is gone or src has changed; without the alive
      // check a slow older picture could replace the newer one.
      if (path && alive) setUri(platform.fileUris.uriOf(path));
    })();
    return () => {
      alive = false;
    };
  }, [src]);
  if (uri === null) return null;
  // The box follows the declared ratio, which may differ from the file's; contain then fits the
  // whole picture inside without cropping it.
  return <Image testID="html_image" source={{ uri }} resizeMode="contain" style={{ width, height: width * ratio }} />;
}

/** Elements laid out as blocks; every other element flows in the text around it. */
const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'center', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'footer', 'form',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'img', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'table',
  'tbody', 'thead', 'tfoot', 'tr', 'td', 'th', 'ul', 'body', 'html', 'caption',
]);
/**
 * Factors on the parent's font size: an h2 in 14-point text is 21 points. A tag that is not listed
 * here is not a heading.
 */
const HEADING_SCALE: Readonly<Record<string, number>> = { h1: 2, h2: 1.5, h3: 1.17, h4: 1, h5: 0.83, h6: 0.67 };
const LINK_COLOR = AppColors.c1A76FF;

/** The text styles an inline element adds. */
function inlineStyle(tag: string, base: TextStyle): TextStyle | null {
  // Returns the additions alone, or null for a tag that has none; spreading null adds nothing, so
  // callers need no check.
  switch (tag) {
    case 'b':
    case 'strong':
      return { fontWeight: 'bold' };
    case 'i':
    case 'em':
    case 'cite':
    case 'var':
      return { fontStyle: 'italic' };
    case 'u':
    case 'ins':
      return { textDecorationLine: 'underline' };
    case 's':
    case 'strike':
    case 'del':
      return { textDecorationLine: 'line-through' };
    case 'a':
      return { color: LINK_COLOR, textDecorationLine: 'underline' };
    case 'code':
    case 'kbd':
    case 'samp':
    case 'tt':
      return { fontFamily: 'monospace' };
    case 'small':
    case 'sub':
    case 'sup':
      // Relative to the inherited size, so nesting shrinks again: 14 becomes 11.62, then about
      // 9.64.
      return { fontSize: (base.fontSize ?? 14) * 0.83 };
    case 'mark':
      return { backgroundColor: AppColors.cFFFBE6 };
    default:
      return null;
  }
}

/**
 * Tests the form of a colour, not whether it exists: a hex value, rgb() or rgba() with plain
 * numbers, or a single word. Forms such as url() or var() are refused.
 */
const COLOR = /^(#[0-9a-fA-F]{3,8}|rgba?\([\d\s.,%]+\)|[a-zA-Z]{3,20})$/;

/** The few properties of an inline `style` (and a `color` of `font`) the renderer follows; others are left out. */
function declaredStyle(element: HtmlElement, base: TextStyle): TextStyle {
  const out: TextStyle = {};
  const color = element.attributes.color;
  // Set before the style declarations are read, so a colour in style replaces that of the
  // attribute.
  if (element.tag === 'font' && color && COLOR.test(color.trim())) out.color = color.trim();
  // Later declarations overwrite earlier ones of the same property; a piece without a colon is
  // skipped.
  for (const declaration of (element.attributes.style ?? '').split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    // The patterns below match the whole value, so "red !important" would be refused with its
    // suffix left on.
    const value = declaration.slice(colon + 1).replace(/!important/i, '').trim();
    const lower = value.toLowerCase();
    if (name === 'color' && COLOR.test(value)) out.color = value;
    else if (name === 'background-color' && COLOR.test(value)) out.backgroundColor = value;
    else if (name === 'font-weight' && (lower === 'bold' || lower === 'bolder' || Number(lower) >= 600)) out.fontWeight = 'bold';
    else if (name === 'font-weight' && (lower === 'normal' || (Number(lower) > 0 && Number(lower) < 600))) out.fontWeight = 'normal';
    else if (name === 'font-style' && (lower === 'italic' || lower === 'normal')) out.fontStyle = lower;
    else if (name === 'text-decoration' || name === 'text-decoration-line') {
      if (lower.includes('underline')) out.textDecorationLine = 'underline';
      else if (lower.includes('line-through')) out.textDecorationLine = 'line-through';
      else if (lower === 'none') out.textDecorationLine = 'none';
    } else if (name === 'text-align' && ['left', 'right', 'center', 'justify'].includes(lower)) out.textAlign = lower as TextStyle['textAlign'];
    else if (name === 'font-size') {
      const px = /^(\d+(?:\.\d+)?)px$/.exec(lower);
      const em = /^(\d+(?:\.\d+)?)(em|rem)$/.exec(lower);
      // With a base of 14, "1.5em" gives 21; rem is also measured from the inherited size. Other
      // units give 0, and sizes of 0 or from 200 up keep the inherited one.
      const size = px ? Number(px[1]) : em ? Number(em[1]) * (base.fontSize ?? 14) : 0;
      if (size > 0 && size < 200) out.fontSize = size;
    }
  }
  // Keeps the inherited line spacing in proportion: from 14 with a line of 23.8, a size of 28 gets
  // 47.6. Otherwise large text would be squeezed into the old line height.
  if (out.fontSize !== undefined && base.lineHeight !== undefined && base.fontSize) out.lineHeight = (base.lineHeight / base.fontSize) * out.fontSize;
  return out;
}

interface Context {
  contentWidth: number;
  openLink: (href: string) => void;
}

/** Whitespace as the browser shows it: runs of it one space (outside preformatted text). */
function collapsed(text: string, pre: boolean): string {
  // The characters are listed instead of using \s, which would also swallow the non-breaking
  // spaces that &nbsp; stands for.
  return pre ? text : text.replace(/[ \t\n\r\f]+/g, ' ');
}

/**
 * Text and unlisted tags count as inline, so an unknown element still shows its text.
 */
function isBlock(node: HtmlNode): boolean {
  return node.kind === 'element' && BLOCKS.has(node.tag);
}

/** The inline content of a run as nested texts. */
function inlineNodes(nodes: readonly HtmlNode[], style: TextStyle, pre: boolean, context: Context, key: string): ReactNode[] {
  return nodes.map((node, i) => {
    const k = `${key}.${i}`;
    if (node.kind === 'text') return collapsed(node.text, pre);
    if (node.tag === 'br') return '\n';
    // Holds just what this element changes, as a nested text inherits the rest; declared styles
    // are spread last and win over the tag's.
    const own = { ...inlineStyle(node.tag, style), ...declaredStyle(node, style) };
    // The full style is needed for the children, whose em sizes and line heights are computed from
    // it.
    const merged = { ...style, ...own };
    const children = inlineNodes(node.children, merged, pre || node.tag === 'pre', context, k);
    // A missing or blank href leaves the text without a press handler, though it still looks like
    // a link.
    const href = node.tag === 'a' ? (node.attributes.href ?? '').trim() : '';
    return (
      <Text key={k} style={own} onPress={href !== '' ? () => context.openLink(href) : undefined}>
        {children}
      </Text>
    );
  });
}

/** Blocks and runs of inline content, each run one text; a run of only spaces between blocks shows nothing. */
function flow(nodes: readonly HtmlNode[], style: TextStyle, pre: boolean, context: Context, key: string): ReactNode[] {
  const out: ReactNode[] = [];
  let run: HtmlNode[] = [];
  // Emits the collected inline nodes as one text. The run is emptied before the blank test, so
  // spaces dropped between two blocks do not turn up in the next run.
  const endRun = (): void => {
    if (run.length === 0) return;
    const nodesOfRun = run;
    run = [];
    // Any element makes a run non-blank, even a lone br. In preformatted text spaces count as
    // content.
    const blank = nodesOfRun.every((n) => n.kind === 'text' && (pre ? n.text === '' : n.text.trim() === ''));
    if (blank) return;
    // The t before the position keeps these keys apart from those of the blocks, which use the
    // bare child index.
    const parts = inlineNodes(nodesOfRun, style, pre, context, `${key}.t${out.length}`);
    // Spaces at the run's ends are the markup's, not the text's.
    if (!pre && typeof parts[0] === 'string') parts[0] = parts[0].replace(/^ +/, '');
    // With one part, first and last are the same string and both ends are trimmed. For ' a
    // <b>b</b> ' the outer strings become 'a ' and '', so the space before the bold word stays.
    const last = parts.length - 1;
    if (!pre && typeof parts[last] === 'string') parts[last] = parts[last].replace(/ +$/, '');
    out.push(
      <Text key={`${key}.t${out.length}`} style={style}>
        {parts}
      </Text>,
    );
  };
  nodes.forEach((node, i) => {
    if (!isBlock(node)) {
      run.push(node);
      return;
    }
    // The text collected so far has to be emitted before the block, or the two would change
    // places.
    endRun();
    out.push(block(node as HtmlElement, style, pre, context, `${key}.${i}`));
  });
  // Inline content after the last block has no block to end it.
  endRun();
  return out;
}

function block(element: HtmlElement, parent: TextStyle, pre: boolean, context: Context, key: string): ReactNode {
  // The parent's size, not the element's own; margins, indents and heading sizes below are
  // measured from it.
  const fontSize = parent.fontSize ?? 14;
  const { tag } = element;
  if (tag === 'img') {
    const src = (element.attributes.src ?? '').trim();
    if (src === '') return null;
    const w = positive(element.attributes.width);
    const h = positive(element.attributes.height);
    // The attributes supply the ratio alone: 200 by 100 at a content width of 340 is drawn 340 by
    // 170. Both must be positive.
    return <DocumentImage key={key} src={src} width={context.contentWidth} ratio={w > 0 && h > 0 ? h / w : DEFAULT_RATIO} />;
  }
  if (tag === 'hr') return <View key={key} style={{ height: 1, backgroundColor: AppColors.cE5E5E5, marginVertical: fontSize * 0.5 }} />;
  // Block tags get nothing from inlineStyle; it matters for inline elements placed directly in a
  // list, which are sent here too.
  let style: TextStyle = { ...parent, ...inlineStyle(tag, parent) };
  const box: ViewStyle = {};
  const scale = HEADING_SCALE[tag];
  if (scale !== undefined) {
    // Size and line height grow together: an h2 under 14 points with a line of 23.8 gets 21 and
    // 35.7, and a margin of 10.5 above and below.
    style = { ...style, fontSize: fontSize * scale, lineHeight: parent.lineHeight !== undefined ? parent.lineHeight * scale : undefined, fontWeight: 'bold' };
    box.marginVertical = fontSize * scale * 0.5;
  } else if (tag === 'p') {
    box.marginVertical = fontSize * 0.5;
  } else if (tag === 'blockquote') {
    box.marginVertical = fontSize * 0.5;
    box.paddingLeft = fontSize;
    box.borderLeftWidth = 3;
    box.borderLeftColor = AppColors.cE5E5E5;
  } else if (tag === 'pre') {
    style = { ...style, fontFamily: 'monospace' };
    box.marginVertical = fontSize * 0.5;
  } else if (tag === 'ul' || tag === 'ol') {
    box.marginVertical = fontSize * 0.5;
  } else if (tag === 'th') {
    style = { ...style, fontWeight: 'bold' };
  } else if (tag === 'center') {
    style = { ...style, textAlign: 'center' };
  }
  // Applied after the tag's defaults so the document's own styles win. Relative sizes are taken
  // from the parent: an h2 with font-size 1em is 14 points under a 14-point parent, not 21.
  style = { ...style, ...declaredStyle(element, parent) };
  // Once inside a pre, all descendants keep their whitespace.
  const inPre = pre || tag === 'pre';
  if (tag === 'ul' || tag === 'ol') {
    // A missing, negative or unreadable start gives 1, and a fraction is rounded down but not
    // below 1: "2.7" starts at 2, "0.5" at 1.
    let number = Math.max(1, Math.floor(positive(element.attributes.start)) || 1);
    const items = element.children.map((child, i) => {
      // Line breaks and indentation between the items are markup and would otherwise show as empty
      // lines.
      if (child.kind === 'text') return child.text.trim() === '' ? null : <Text key={`${key}.${i}`} style={style}>{collapsed(child.text, inPre)}</Text>;
      if (child.tag !== 'li') return block(child, style, inPre, context, `${key}.${i}`);
      // The number advances for li children alone, so other content between items leaves no hole
      // in the count. The marker keeps the list's style; styles declared on the li apply to its
      // content.
      const marker = tag === 'ol' ? `${number++}.` : '•';
      return (
        <View key={`${key}.${i}`} style={{ flexDirection: 'row' }}>
          <Text style={[style, { minWidth: fontSize * 1.6, paddingRight: fontSize * 0.4, textAlign: 'right' }]}>{marker}</Text>
          <View style={{ flex: 1 }}>{flow(child.children, { ...style, ...declaredStyle(child, style) }, inPre, context, `${key}.${i}`)}</View>
        </View>
      );
    });
    return (
      <View key={key} style={box}>
        {items}
      </View>
    );
  }
  // Each row shares its width equally among its own cells, and text between cells is dropped.
  // Cells go straight to flow without passing through block, so the bold of a th has to be added
  // here.
  if (tag === 'tr') {
    return (
      <View key={key} style={{ flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: AppColors.cE5E5E5 }}>
        {element.children.map((cell, i) =>
          cell.kind === 'element' ? (
            <View key={`${key}.${i}`} style={{ flex: 1, padding: fontSize * 0.3 }}>
              {flow(cell.children, { ...style, ...(cell.tag === 'th' ? { fontWeight: 'bold' } : null), ...declaredStyle(cell, style) }, inPre, context, `${key}.${i}`)}
            </View>
          ) : null,
        )}
      </View>
    );
  }
  return (
    <View key={key} style={box}>
      {flow(element.children, style, inPre, context, key)}
    </View>
  );
}

/**
 * Server HTML drawn as native views: no script runs, pictures come through the file cache, and a
 * link opens outside the app only when it is an http(s) address.
 */
export function HtmlDocument({ html, textStyle, horizontalPadding }: { html: string; textStyle: TextStyle; horizontalPadding: number }): ReactElement {
  const { width } = useWindowDimensions();
  const scale = useTextScale();
  // The text scale is multiplied into the base size, so headings, margins and em sizes derived
  // from it grow as well.
  const fontSize = (typeof textStyle.fontSize === 'number' ? textStyle.fontSize : 14) * scale;
  // Stays positive even when the padding is wider than the window.
  const contentWidth = Math.max(1, width - horizontalPadding * 2);
  const tree = useMemo(() => parseHtml(html), [html]);
  const body = useMemo(() => {
    // The root style that everything inherits from; 14 points get a line height of 23.8.
    const base: TextStyle = { color: String(textStyle.color ?? AppColors.c666666), fontSize, lineHeight: fontSize * 1.7, fontFamily: APP_FONT_FAMILY };
    const context: Context = {
      contentWidth,
      openLink: (href) => {
        // Anchored at the start and blind to case: javascript:, mailto: and relative addresses do
        // nothing. The href arrives already trimmed, as a leading space would fail the test. A
        // failed open is ignored.
        if (/^https?:\/\//i.test(href)) void platform.links.open(href).catch(() => false);
      },
    };
    return flow(tree, base, false, context, 'h');
  }, [tree, textStyle.color, fontSize, contentWidth]);
  return <View testID="html_document">{body}</View>;
}
