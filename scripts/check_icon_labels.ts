/**
 * Every icon-only button carries an accessibility label: a screen reader has nothing else to read
 * out for it. A button here is a Pressable or Touchable*, or any element with the role "button";
 * it is icon-only when its children draw a picture (an element named like an image, icon or glyph)
 * and no text (no element named like a text, no written text). Buttons that take their content from
 * elsewhere (spread props, children passed in) are not judged. Run by `npm run lint`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const BUTTON_TAGS = /^(Pressable|Touchable\w*)$/;
const PICTURE_TAGS = /(Icon|Glyph|Image|Svg|Symbol)$|^(Image|ExpoImage|Svg|AssetOrGlyph)$/;
const TEXT_TAGS = /Text/;
const LABEL_PROPS = new Set(['accessibilityLabel', 'aria-label', 'aria-labelledby', 'accessibilityLabelledBy']);

/** One unlabelled icon-only button: its file and line. */
export interface UnlabelledButton {
  readonly file: string;
  readonly line: number;
  readonly tag: string;
}

function tagOf(node: ts.JsxElement | ts.JsxSelfClosingElement): string {
  return (ts.isJsxElement(node) ? node.openingElement : node).tagName.getText();
}

function attributesOf(node: ts.JsxElement | ts.JsxSelfClosingElement): ts.JsxAttributes {
  return (ts.isJsxElement(node) ? node.openingElement : node).attributes;
}

function isButton(node: ts.JsxElement | ts.JsxSelfClosingElement): boolean {
  if (BUTTON_TAGS.test(tagOf(node))) return true;
  return attributesOf(node).properties.some(
    (p) => ts.isJsxAttribute(p) && p.name.getText() === 'accessibilityRole' && /^["'{]*["']button["'}]*$/.test(p.initializer?.getText() ?? ''),
  );
}

function isLabelled(node: ts.JsxElement | ts.JsxSelfClosingElement): boolean {
  return attributesOf(node).properties.some((p) => ts.isJsxSpreadAttribute(p) || LABEL_PROPS.has(p.name.getText()));
}

/** Whether the button's children draw a picture and nothing that reads as text. */
function drawsOnlyPictures(node: ts.JsxElement): boolean {
  let picture = false;
  let text = false;
  const visit = (child: ts.Node): void => {
    if (ts.isJsxText(child) && child.getText().trim() !== '') text = true;
    if (ts.isJsxElement(child) || ts.isJsxSelfClosingElement(child)) {
      const tag = tagOf(child);
      if (TEXT_TAGS.test(tag)) text = true;
      if (PICTURE_TAGS.test(tag)) picture = true;
    }
    // A child given as a plain value (a name, a call) may be text: not judged.
    if (ts.isJsxExpression(child) && ts.isJsxElement(child.parent) && child.expression !== undefined) {
      const e = child.expression;
      const jsxLike = ts.isJsxElement(e) || ts.isJsxSelfClosingElement(e) || ts.isJsxFragment(e) || ts.isConditionalExpression(e) || ts.isBinaryExpression(e) || ts.isParenthesizedExpression(e);
      if (!jsxLike) text = true;
    }
    ts.forEachChild(child, visit);
  };
  node.children.forEach(visit);
  return picture && !text;
}

/** The unlabelled icon-only buttons of one source text. */
export function unlabelledIconButtons(file: string, source: string): UnlabelledButton[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: UnlabelledButton[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxElement(node) && isButton(node) && !isLabelled(node) && drawsOnlyPictures(node)) {
      found.push({ file, line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1, tag: tagOf(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

function screenFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) screenFiles(full, out);
    else if (entry.name.endsWith('.tsx') && !entry.name.includes('.test.')) out.push(full);
  }
  return out;
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const found = screenFiles(path.join(root, 'src')).flatMap((file) => unlabelledIconButtons(path.relative(root, file), readFileSync(file, 'utf8')));
  for (const button of found) console.error(`${button.file}:${button.line}: <${button.tag}> shows only a picture and has no accessibilityLabel`);
  if (found.length > 0) {
    console.error(`[lint] ${found.length} icon-only button(s) without an accessibility label (give each one in the app's language)`);
    process.exit(1);
  }
}
