/*
 * Tests the HTML parser and entity decoder on short strings, then the component that draws their
 * result. Parser cases compare a compact text form of the tree. Component cases run on a fresh
 * in-memory platform, which records the links opened, while the file cache is replaced where a
 * picture is needed.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { NetworkFileCache } from '../utils/media/network_file_cache';
import { HtmlDocument } from './html_document';
import { decodeEntities, parseHtml, type HtmlNode } from './html_tree';

/** A tree written compactly: texts as JSON strings, elements as tag(children). */
function shape(nodes: readonly HtmlNode[]): string {
  // Siblings are joined by a space, so two adjacent text nodes would show as two strings; "abc" in
  // one string proves the parser merged them.
  return nodes.map((n) => (n.kind === 'text' ? JSON.stringify(n.text) : `${n.tag}(${shape(n.children)})`)).join(' ');
}

describe('parseHtml', () => {
  // The cases cover end tags left out, stray end tags, void elements, comments, dropped elements
  // with their content, and bare angle brackets. In '<li><p>x<li>y' the second li closes both the
  // open p and the open li.
  it.each([
    ['<p>a<b>b</b>c</p>', 'p("a" b("b") "c")'],
    ['<p>one<p>two', 'p("one") p("two")'],
    ['<ul><li>a<li>b</ul>after', 'ul(li("a") li("b")) "after"'],
    ['<li><p>x<li>y', 'li(p("x")) li("y")'],
    ['a</b>b</div>c', '"abc"'],
    ['<div><span>open</div>next', 'div(span("open")) "next"'],
    ['x<br>y<br/>z<img src="a.png">', '"x" br() "y" br() "z" img()'],
    ['<!-- note -->a<!DOCTYPE html>b', '"ab"'],
    ['<script>document.write("<p>x</p>")</script><style>p{}</style>shown', '"shown"'],
    ['<iframe src="x"></iframe><p>kept</p>', 'p("kept")'],
    ['1 < 2 and 3>2', '"1 < 2 and 3>2"'],
    ['<a href=\'x\' title="a > b">t</a>', 'a("t")'],
    ['<P CLASS=x>Upper</P>', 'p("Upper")'],
  ])('%p', (html, tree) => {
    expect(shape(parseHtml(html))).toBe(tree);
  });

  // Names are matched in lower case, so SRC comes first and the later src is ignored; a bare
  // attribute has an empty value.
  it('reads attributes quoted, unquoted and bare, decoded, the first of a name winning', () => {
    const [img] = parseHtml('<img SRC=a.png width="20" alt=\'x &amp; y\' hidden src="b.png">');
    expect(img).toMatchObject({ kind: 'element', tag: 'img', attributes: { src: 'a.png', width: '20', alt: 'x & y', hidden: '' } });
  });

  // An unknown name stays as written, while numbers that are no valid character, zero and a lone
  // surrogate, become the replacement character.
  it.each([
    ['a &amp; b &lt;c&gt; &quot;d&quot;', 'a & b <c> "d"'],
    ['&#20320;&#x597D;&nbsp;!', '你好\u00a0!'],
    ['&copy 2024 &hellip;', '© 2024 …'],
    ['&unknown; &#0; &#xD800; & alone', '&unknown; \ufffd \ufffd & alone'],
  ])('decodes %p', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

describe('HtmlDocument', () => {
  let mem: MemoryPlatform;
  const style = { fontSize: 14, color: '#666666' };

  beforeEach(() => {
    mem = createMemoryPlatform();
    installPlatform(mem);
  });

  it('shows the texts of blocks and inline elements, list markers, and nothing of scripts', () => {
    render(
      <HtmlDocument
        html={'<h3>第一條</h3><p>請<b>仔細</b>閱讀 &amp; 同意。</p><ol start="3"><li>甲</li><li>乙</li></ol><ul><li>丙</li></ul><script>alert(1)</script>'}
        textStyle={style}
        horizontalPadding={16}
      />,
    );
    expect(screen.getByText('第一條')).toBeTruthy();
    // The bold part is a nested text of its own, so it is found both alone and within the whole
    // paragraph below.
    expect(screen.getByText('仔細')).toBeTruthy();
    expect(screen.getByText('請仔細閱讀 & 同意。')).toBeTruthy();
    // The ordered list counts on from its start attribute, 3 then 4.
    for (const text of ['3.', '甲', '4.', '乙', '•', '丙']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/alert/)).toBeNull();
  });

  it('opens a link outside the app only when it is an http(s) address', () => {
    render(<HtmlDocument html={'<p><a href=" https://example.com/terms ">條款</a> <a href="javascript:alert(1)">腳本</a></p>'} textStyle={style} horizontalPadding={0} />);
    // The script link is pressed first; had it opened, it would be the first entry in the list
    // below.
    fireEvent.press(screen.getByText('腳本'));
    fireEvent.press(screen.getByText('條款'));
    expect(mem.links.opened).toEqual(['https://example.com/terms']);
  });

  it('shows a picture through the file cache at the content width, with the ratio of its size attributes', async () => {
    const getFile = jest.spyOn(NetworkFileCache, 'getFile').mockResolvedValue('/cache/pic.png');
    try {
      render(<HtmlDocument html={'<p>前<img src=" https://example.com/a.png " width="200" height="100">後</p><img src="">'} textStyle={style} horizontalPadding={20} />);
      // The picture is mounted after the cache has answered with a path, so the test has to wait
      // for it.
      await waitFor(() => expect(screen.getByTestId('html_image')).toBeTruthy());
      // The second picture has an empty src and asks for no file.
      expect(getFile).toHaveBeenCalledTimes(1);
      expect(getFile).toHaveBeenCalledWith('https://example.com/a.png');
      // The attributes 200 by 100 give a ratio of 0.5, whatever the window width is.
      const { width, height } = screen.getByTestId('html_image').props.style as { width: number; height: number };
      expect(height).toBeCloseTo(width / 2);
      // The picture is a block, so it splits the paragraph into two separate texts.
      expect(screen.getByText('前')).toBeTruthy();
      expect(screen.getByText('後')).toBeTruthy();
    } finally {
      getFile.mockRestore();
    }
  });
});
