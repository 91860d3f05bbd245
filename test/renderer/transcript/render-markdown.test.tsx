/*
 * Checks how Markdown text becomes HTML with clickable file paths, first through the string
 * functions and then through the mounted React component. The string tests parse the output into a
 * detached element with `fragment` and assert on the resulting tree. A link's destination travels
 * in `data-file` or `data-address` instead of `href`, and the click tests at the end show it
 * reaching `onFile` or `window.open`. `markdownBlocks` is held to one rule: its pieces joined
 * together must equal `renderMarkdown` of the same text, even when one state object is reused
 * while the text grows.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findPaths, markdownBlocks, markdownBlockState, renderMarkdown } from '../../../src/renderer/transcript/render-markdown';
import { Markdown } from '../../../src/renderer/transcript/Markdown';

// Unmounts what `render` put into the document, so a click test never finds the previous test's
// links. The divs made by `fragment` are not attached and need no cleanup.
afterEach(cleanup);

describe('file paths in text', () => {
  // Each pair is the text shown and the path to open. In 'at src/app.ts:42.' the match is
  // 'src/app.ts:42' and the path 'src/app.ts': the line number belongs only to the match, and the
  // sentence's full stop to neither. Extensions are case-sensitive, so README.MD yields nothing,
  // and dotted numbers such as 1.2.3 are not paths.
  it.each<[string, [string, string][]]>([
    ['see src/app.ts now', [['src/app.ts', 'src/app.ts']]],
    ['at src/app.ts:42.', [['src/app.ts:42', 'src/app.ts']]],
    ['C:\\Users\\me\\proj\\main.py:7', [['C:\\Users\\me\\proj\\main.py:7', 'C:\\Users\\me\\proj\\main.py']]],
    ['/etc/config.toml', [['/etc/config.toml', '/etc/config.toml']]],
    ['./lib/util.mjs', [['./lib/util.mjs', './lib/util.mjs']]],
    ['package.json', [['package.json', 'package.json']]],
    ['App.tsx and page.html', [['App.tsx', 'App.tsx'], ['page.html', 'page.html']]],
    ['notes.mdx', [['notes.md', 'notes.md']]],
    ['types.d.ts.md', [['types.d.ts.md', 'types.d.ts.md']]],
    ['built with Vue.js today', [['Vue.js', 'Vue.js']]],
    ['README.MD', []],
    ['a.ts, b.css; c.sql', [['a.ts', 'a.ts'], ['b.css', 'b.css'], ['c.sql', 'c.sql']]],
    ['no paths here.', []],
    ['version 1.2.3', []],
  ])('%s', (text, expected) => {
    // Reduces each result to the two fields under test, so anything else `findPaths` may return
    // does not affect the comparison.
    expect(findPaths(text).map((m) => [m.match, m.path])).toEqual(expected);
  });
});

/**
 * Parsing the HTML lets the tests ask what a browser would build from it, which holds up better
 * than matching strings when attribute order or whitespace changes.
 */
function fragment(markdown: string): HTMLDivElement {
  const div = document.createElement('div');
  div.innerHTML = renderMarkdown(markdown);
  return div;
}

/**
 * Pairs come back in document order, so the expected arrays must list links as they appear in the
 * text.
 */
function fileLinks(div: HTMLElement): [string, string | null][] {
  return [...div.querySelectorAll('a[data-file]')].map((a) => [a.textContent ?? '', a.getAttribute('data-file')]);
}

describe('renderMarkdown', () => {
  it('links paths in prose and inline code but not in code blocks or existing links', () => {
    // One path in inline code, one in prose, one in a fenced block, and one as the text of an
    // existing link. Only the first two may become file links.
    const div = fragment(['Open `src/a.ts:3` and b.json.', '', '```', 'skip/c.ts', '```', '', '[docs/d.md](https://example.org/d.md)'].join('\n'));
    expect(fileLinks(div)).toEqual([
      ['src/a.ts:3', 'src/a.ts'],
      ['b.json', 'b.json'],
    ]);
    // The anchor sits inside the `code` element, so the path keeps its code styling while being
    // clickable.
    expect(div.querySelector('code a')?.getAttribute('role')).toBe('link');
    expect(div.querySelector('pre')?.textContent).toContain('skip/c.ts');
    // The link text docs/d.md looks like a path, but the address the link already has wins.
    expect(div.querySelector('a[data-address="https://example.org/d.md"]')?.hasAttribute('data-file')).toBe(false);
  });

  it('gives no link an address of its own, which the browser would show over the window, and keeps each a link to the keyboard', () => {
    // Four kinds of link: a web address, a relative path, a page anchor, and raw HTML that sets
    // the renderer's own attributes by hand.
    const div = fragment('[site](https://example.org/a) and [file](notes/b.md) and <a href="#top">top</a> and <a data-address="/etc/passwd" data-file="/etc/passwd">forged</a>');
    expect(div.querySelectorAll('[href]')).toHaveLength(0);
    // Only the web link gets its address as a title. The forged anchor has no `href` to take an
    // address from, so it ends up without the written attributes and without the role and tab stop
    // that make the others links.
    expect([...div.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('data-address'), a.getAttribute('title'), a.getAttribute('role'), a.getAttribute('tabindex')])).toEqual([
      ['site', 'https://example.org/a', 'https://example.org/a', 'link', '0'],
      ['file', 'notes/b.md', null, 'link', '0'],
      ['top', '#top', null, 'link', '0'],
      ['forged', null, null, null, null],
    ]);
  });

  it('keeps the text around a link in the same place', () => {
    const div = fragment('before x.ts middle y.py after');
    // Replacing part of a text node with an anchor could lose or reorder what is left on either
    // side, so the full text is compared. Trimming ignores whitespace around the block.
    expect(div.textContent?.trim()).toBe('before x.ts middle y.py after');
    expect(fileLinks(div).map(([shown]) => shown)).toEqual(['x.ts', 'y.py']);
  });

  it('turns single line breaks into breaks and renders GitHub extensions', () => {
    // In standard Markdown the break between "one" and "two" would be a mere space; here it has to
    // become a `<br>`.
    const div = fragment('one\ntwo\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n~~gone~~\n\n- [x] done');
    expect(div.querySelector('p')?.innerHTML).toContain('<br>');
    expect(div.querySelector('table td')?.textContent).toBe('1');
    expect(div.querySelector('del')?.textContent).toBe('gone');
    expect(div.querySelector('input[type="checkbox"]')).not.toBeNull();
  });

  it('removes what could run script', () => {
    // Four separate routes to script: an element, an event attribute, a link scheme and an
    // embedded page. The image and the link may survive as long as the dangerous part is gone.
    const div = fragment('<script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">x</a>\n\n<iframe src="https://e.org"></iframe>');
    expect(div.querySelector('script')).toBeNull();
    expect(div.querySelector('iframe')).toBeNull();
    expect(div.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // The fallback to an empty string lets a missing attribute pass, since `toMatch` needs a
    // string.
    expect(div.querySelector('a')?.getAttribute('data-address') ?? '').not.toMatch(/javascript/);
  });

  // The last column is a selector that must match nothing. A `<style>` inside an SVG counts too,
  // because its rules apply to the whole document and not just to the drawing. For the style
  // attribute only the attribute must go; the div itself may stay.
  it.each<[string, string, string]>([
    ['a style sheet after prose', 'hello\n\n<style>body{display:none}</style>', 'style'],
    ['a style sheet inside a drawing', 'x <svg><style>* { opacity: 0 }</style></svg>', 'style'],
    ['a style attribute', 'x <div style="position:fixed;inset:0">cover</div>', '[style]'],
    ['a form that would submit to the page', 'x <form><input name="q"><button>Go</button></form>', 'form'],
  ])('leaves no way to restyle or reload the window: %s', (_name, markdown, selector) => {
    const div = fragment(markdown);
    expect(div.querySelector(selector)).toBeNull();
  });

  it('keeps the task-list check boxes and table alignment that Markdown itself writes', () => {
    // Guards the other side of the sanitiser: removing forms and styles must not take the `input`
    // of a task item or the `align` attribute that `:-:` produces.
    const div = fragment('- [x] done\n\n| a |\n|:-:|\n| 1 |');
    expect(div.querySelector('input[type="checkbox"]')?.hasAttribute('checked')).toBe(true);
    expect(div.querySelector('td')?.getAttribute('align')).toBe('center');
  });

  it('drops a path attribute written in the reply itself', () => {
    // `data-file` decides which file a click opens, so only the renderer may set it, from paths it
    // found itself.
    const div = fragment('<a href="#" data-file="/etc/passwd">docs</a>');
    expect(div.querySelector('a')?.hasAttribute('data-file')).toBe(false);
  });

  it('does not let a sanitised file name escape its link attribute', () => {
    const div = fragment('x"onmouseover="alert(1).ts');
    for (const a of div.querySelectorAll('a')) expect(a.getAttributeNames().sort()).toEqual(['data-file', 'href']);
  });
});

describe('markdownBlocks', () => {
  it('sanitises and links blocks drawn in one go as the whole reply rendered at once', () => {
    // Joined with blank lines so that each entry starts a new block. The `<details>` entry has
    // blank lines of its own, which puts Markdown between its opening and closing tags.
    const text = [
      '# Plan for src/app.ts',
      'Read [the guide](javascript:alert(1)) and [the site](https://example.com).',
      '<img src="x" onerror="alert(2)"> beside src/raw.ts',
      '- one in `lib/a.ts`\n- [x] two',
      '```ts\nconst path = "src/not-linked.ts";\n```',
      '| a | b |\n|---|:-:|\n| src/cell.ts | 2 |',
      '<details>\n<summary>More</summary>\n\nInside src/inner.ts.\n\n</details>',
      'The end, see docs/end.md:12.',
    ].join('\n\n');
    const pieces = markdownBlocks(text, markdownBlockState());
    // Without this check, returning the whole reply as a single piece would satisfy the equality
    // below trivially.
    expect(pieces.length).toBeGreaterThan(6);
    expect(pieces.join('')).toBe(renderMarkdown(text));
    const div = document.createElement('div');
    div.innerHTML = pieces.join('');
    expect(div.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // The `javascript:` link leaves no address at all, so the web site is the only entry.
    expect([...div.querySelectorAll('[data-address]')].map((a) => a.getAttribute('data-address'))).toEqual(['https://example.com']);
    // src/not-linked.ts is absent because it stands in a code block, and docs/end.md has lost its
    // `:12`.
    expect([...div.querySelectorAll('[data-file]')].map((a) => a.getAttribute('data-file'))).toEqual(['src/app.ts', 'src/raw.ts', 'lib/a.ts', 'src/cell.ts', 'src/inner.ts', 'docs/end.md']);
  });
});

describe('a list growing at its end', () => {
  // Each row is the start of a list, to which twenty more items are added. Ordered filler counts
  // from 6 because the ordered row ends at 5. The row that turns loose late matters most: a blank
  // line between two items changes how the earlier, already rendered items are drawn, so reusing
  // their HTML unchanged would be wrong.
  it.each<[string, string]>([
    ['a tight list with paths and code', '- see src/a.ts\n- and `lib/b.ts`\n- **bold** and [a link](javascript:alert(1))\n- [site](https://example.com)\n'],
    ['a loose list', '- first\n\n- second\n\n  more of it in src/c.ts\n\n- third\n'],
    ['an ordered list from 3', '3. three\n4. four in docs/x.md\n5. five\n'],
    ['task items', '- [x] done\n- [ ] open in src/d.ts\n- plain\n'],
    ['nested lists and code in items', '- outer\n  - inner src/e.ts\n  - inner two\n- code:\n\n  ```ts\n  const f = "src/f.ts";\n  ```\n- last\n'],
    ['a list that turns loose late', '- a\n- b\n- c\n\n- d\n'],
  ])('renders %s as the whole text at every step', (_, start) => {
    // Long enough to be rendered item by item.
    const whole = `${start}${Array.from({ length: 20 }, (_, i) => `${/^\d/.test(start) ? `${6 + i}.` : '-'} more ${i} in src/m${i}.ts\n`).join('')}`;
    // One state serves the whole loop, so each call can build on what the previous one left. A
    // fresh state per step would never exercise that reuse.
    const state = markdownBlockState();
    // The text only grows, three characters at a time, so many cuts fall inside a link, a code
    // fence or a list marker.
    for (let end = 1; end <= whole.length; end += 3) {
      const text = `Intro.\n\n${whole.slice(0, end)}`;
      expect(markdownBlocks(text, state).join('')).toBe(renderMarkdown(text));
    }
  });
});

describe('Markdown clicks', () => {
  // `window.open` is replaced so that nothing opens and its calls can be read. The spy sits on the
  // shared `window`, so each test restores it when done.
  function setup(text: string) {
    const onFile = vi.fn();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const view = render(<Markdown text={text} onFile={onFile} />);
    return { onFile, open, view };
  }

  // The last two columns are the path expected by `onFile` and the address expected by
  // `window.open`; null means that function must not be called at all. The anchor row has null for
  // both.
  it.each<[string, string, string | null, string | null]>([
    ['a file link opens its path without the line number', 'see src/x.ts:10', 'src/x.ts', null],
    ['a web link opens a new window', '[site](https://example.org/a)', null, 'https://example.org/a'],
    ['a relative link opens as a project file', '[guide](docs/guide)', 'docs/guide', null],
    ['an anchor does nothing', '[top](#top)', null, null],
    ['an image map area is a link too', 'x <img usemap="#m" src="data:image/png;base64,AA=="><map name="m"><area shape="default" href="/index.html"></map>', '/index.html', null],
    ['a web area opens a new window', 'x <map name="n"><area shape="default" href="https://example.org/b"></map>', null, 'https://example.org/b'],
  ])('%s', (_name, text, file, url) => {
    const { onFile, open, view } = setup(text);
    const link = view.container.querySelector('a, area')!;
    // The event is kept in a variable so that `defaultPrevented` can be read afterwards. It must
    // bubble for React's root listener to see it, and be cancelable for `preventDefault` to have
    // any effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(onFile.mock.calls).toEqual(file === null ? [] : [[file]]);
    expect(open.mock.calls).toEqual(url === null ? [] : [[url, '_blank']]);
    open.mockRestore();
  });

  it('follows a link from the keyboard with Enter, as a click does', () => {
    const { onFile, open, view } = setup('see src/x.ts and [site](https://example.org/a)');
    const [file, site] = [...view.container.querySelectorAll('a')];
    fireEvent.keyDown(file!, { key: 'Enter' });
    // Space does not activate a link, unlike a button. The single recorded call to `open` below
    // shows that only the Enter press counted.
    fireEvent.keyDown(site!, { key: ' ' });
    fireEvent.keyDown(site!, { key: 'Enter' });
    expect(onFile.mock.calls).toEqual([['src/x.ts']]);
    expect(open.mock.calls).toEqual([['https://example.org/a', '_blank']]);
    open.mockRestore();
  });

  it('ignores clicks outside links and wraps the reply in an element of class md', () => {
    const { onFile, open, view } = setup('plain words');
    const md = view.container.querySelector('.md')!;
    // The click lands on the paragraph and bubbles up through the wrapper, so the handler has to
    // notice that no link was involved.
    fireEvent.click(md.querySelector('p')!);
    expect(onFile).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });
});
