// A streamed reply lexed again only near its end: at every step its tokens are
// those of the same text lexed afresh, and a long reply is read only from its
// last blocks, while any text that did not just grow is read whole.
import { describe, expect, it } from 'vitest';
import type { TokensList } from 'marked';
import { GrowingLexer } from '../../../src/renderer/transcript/growing-lexer';
import { lexMarkdown } from '../../../src/renderer/transcript/render-markdown';
import { markdownReply } from '../../fixtures/long-chat';

/** A lexer that records the source of every whole lexing it does. */
function recording(): { lexer: GrowingLexer; sources: string[] } {
  const sources: string[] = [];
  // The lexing function is handed in, so each call shows how much text the lexer chose to read:
  // the whole of it or just a tail. The returned array is the live one and keeps filling as `read`
  // is called.
  const lexer = new GrowingLexer((source) => {
    sources.push(source);
    return lexMarkdown(source);
  });
  return { lexer, sources };
}

/** The text's prefixes, as a stream delivers it in chunks of 1 to 7 characters; `phase` shifts where the chunks end. */
function chunked(text: string, phase = 0): string[] {
  const steps: string[] = [];
  // The header moves only the chunk counter; `at` grows in the body by at least 1, so the loop
  // ends. An empty text gives no steps.
  for (let at = 0, i = phase; at < text.length; i++) {
    // The sizes repeat every seven chunks, 28 characters in all. From phase 0 they are 4, 2, 7, 5,
    // 3, 1, 6, so the steps end at 4, 6, 13, 18, 21, 22 and 28; phase 1 begins with the 2 instead.
    // The cap makes the last step the whole text.
    at = Math.min(text.length, at + 1 + ((i * 5 + 3) % 7));
    steps.push(text.slice(0, at));
  }
  return steps;
}

/**
 * A `TokensList` is an array with an extra `links` property. Taking the two apart makes the
 * comparison cover the link definitions explicitly, next to the blocks.
 */
function plain(tokens: TokensList): { blocks: unknown[]; links: unknown } {
  return { blocks: [...tokens], links: { ...tokens.links } };
}

/**
 * The number makes each paragraph distinct, so a block that is dropped, repeated or swapped shows
 * up in the comparison.
 */
const para = (n: number) => `Paragraph ${n} of prose with *emphasis*, \`code\` and src/file${n}.ts in it.`;

describe('a streamed reply, step by step', () => {
  it.each<[string, string]>([
    ['tight list, then a paragraph', `${para(1)}\n\n- one\n- two\n- three\n\n${para(2)}\n\n${para(3)}\n`],
    ['loose list continued after blank lines', `${para(1)}\n\n- one\n\n- two\n\n\n- three\n  more of three\n\n${para(2)}\n\n${para(3)}`],
    ['ordered list continued after blank lines', `${para(1)}\n\n1. one\n\n\n2. two\n\n10. ten\n\n${para(2)}\n\n1) other\n\n${para(3)}`],
    ['nested lists', `${para(1)}\n\n- top\n  - nested\n    - deeper\n\n  back in top\n- next\n\n* star list\n+ plus list\n\n${para(2)}`],
    ['fenced code opened long before', `${para(1)}\n\n\`\`\`ts\nconst a = 1;\n\n\n${para(2)}\n\n- not a list\n\n# not a heading\n\`\`\`\n\n${para(3)}\n\n~~~\nopen to the end\n\n${para(4)}`],
    ['tables', `${para(1)}\n\n| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |\n\n${para(2)}\nx | y\n-|-**\n\n${para(3)}\n\nx | y | z\n-|-\n\nTitle\n---\n\n${para(4)}`],
    ['block quotes', `${para(1)}\n\n> quoted\nlazy line\n> > nested\n\n> another\n\n${para(2)}\n\n>\n\n${para(3)}`],
    ['headings', `# One\n\n${para(1)}\n## Two ##\n${para(2)}\n\nSetext\n===\n\n${para(3)}\n\n---\n\n***\n\n${para(4)}`],
    ['html', `${para(1)}\n\n<div>\n<b>html</b>\n</div>\n\n<!-- a comment\n\nwith a blank line -->\n\n<pre>\nkept\n\nas is\n</pre>\n\n${para(2)}`],
    ['reference links', `${para(1)}\n\nSee [the docs] and [more][m].\n\n${para(2)}\n\n[the docs]: https://example.org/docs\n[m]: <https://example.org/m> "More"\n\n${para(3)}`],
    ['an open inline link tag', `${para(1)}\n\nOpen <a href="x">tag here\n\n${para(2)} https://example.org/auto\n\n${para(3)} close </a> then https://example.org/b\n\n${para(4)}`],
    ['paragraphs after lists and indented code', `- a\n- b\n\n${para(1)}\n- c\n\n${para(2)}\n    indented, not code\n\n    code\n\n${para(3)}`],
    ['trailing blank lines', `${para(1)}\n\n\n\n${para(2)}\n  \n\t\n\n- item\n\n\n\n${para(3)}\n\n\n`],
    ['carriage return line ends', `${para(1)}\r\n\r\n- one\r\n- two\r\n\r\n${para(2)}\r\r${para(3)}`],
  ])('%s', (_name, text) => {
    // Each chunking ends its steps at other places: a step may stop where a later character changes the blocks before.
    for (let phase = 0; phase < 7; phase++) {
      const { lexer } = recording();
      // One lexer takes all the steps of a phase in order, since it is the state carried from step
      // to step that is tested; the expected tokens come from a fresh lexing every time. The step
      // is the failure message, quoted so that its line ends can be seen.
      for (const step of chunked(text, phase)) expect(plain(lexer.read(step)), JSON.stringify(step)).toEqual(plain(lexMarkdown(step)));
    }
  });
});

describe('a streamed reply that ends in a long list, step by step', () => {
  // Items are joined by single line ends, which keeps the list tight unless a case adds blank
  // lines. `mark` gets the index from 0: `i + 7` over eight items numbers them 7 to 14, so the
  // marker grows from one digit to two midway.
  const items = (n: number, mark: (i: number) => string) => Array.from({ length: n }, (_, i) => `${mark(i)} item ${i} with \`code\` and src/f${i}.ts`).join('\n');
  it.each<[string, string]>([
    ['a tight list, then a paragraph', `${para(1)}\n\n${items(12, () => '-')}\n\n${para(2)}`],
    ['bullets that change', `${items(6, () => '*')}\n${items(6, () => '+')}\n${items(6, () => '-')}`],
    ['ordered lists of both kinds', `${items(8, (i) => `${i + 7}.`)}\n${items(6, (i) => `${i + 1})`)}`],
    ['items with continuation, lazy and nested lines', `${items(5, () => '-')}\n  more of it\nlazy line\n- nested:\n  - inner one\n  - inner two\n${items(5, () => '-')}\n   - three spaces in`],
    ['a list that turns loose late', `${items(8, () => '-')}\n\n${items(4, () => '-')}\n\n\n${para(1)}`],
    ['items with code blocks and html', `${items(5, () => '-')}\n- code:\n\n  \`\`\`ts\n  const a = 1;\n  \`\`\`\n- <b>bold</b> <a href="x">link</a>\n${items(5, () => '-')}`],
    ['a list cut by a heading, a rule and a quote', `${items(6, () => '-')}\n# Heading\n${items(6, () => '-')}\n***\n${items(6, () => '-')}\n> quote\n${items(4, () => '-')}`],
    ['an empty item and indented code after the list', `${items(5, () => '-')}\n-\n${items(3, () => '-')}\n\n    code after\n\n${para(1)}`],
  ])('%s', (_name, text) => {
    // Seven phases start the cycle of chunk sizes at each of its places; an eighth would repeat
    // the first.
    for (let phase = 0; phase < 7; phase++) {
      const { lexer } = recording();
      for (const step of chunked(text, phase)) expect(plain(lexer.read(step)), JSON.stringify(step)).toEqual(plain(lexMarkdown(step)));
    }
  });

  it('reads a long list growing at its end only from its last items', () => {
    const list = Array.from({ length: 200 }, (_, i) => `- item ${i}: ${para(i)}`).join('\n');
    const { lexer, sources } = recording();
    // Every 25th prefix is kept, so the text grows by about 100 characters a step, a little more
    // than one item.
    const steps = chunked(list).filter((_, i) => i % 25 === 0);
    for (const step of steps) lexer.read(step);
    const last = lexer.read(list);
    expect(plain(last)).toEqual(plain(lexMarkdown(list)));
    // The first lexing is left out, as there is nothing before it to build on. The list runs to
    // more than 16,000 characters with items of about 80, so the limit of 2,000 allows some two
    // dozen items, however long the list has become.
    const longest = Math.max(...sources.slice(1).map((source) => source.length));
    expect(longest).toBeLessThan(2_000);
  });
});

describe('how much of a text is read', () => {
  const long = Array.from({ length: 30 }, (_, i) => markdownReply(i)).join('\n\n');

  it('reads a long growing reply only from its last blocks, and keeps the tokens before them', () => {
    const { lexer, sources } = recording();
    const steps = chunked(long).filter((_, i) => i % 10 === 0);
    const kept: TokensList[] = steps.map((step) => lexer.read(step));
    const last = lexer.read(long);
    const middle = kept[Math.floor(kept.length / 2)]!;
    expect(last.slice(0, 10)).toEqual(middle.slice(0, 10));
    // Equal tokens could still be new objects. Identity shows that the first ten blocks were
    // carried over from the middle of the stream to its end.
    for (let i = 0; i < 10; i++) expect(last[i]).toBe(middle[i]);
    expect(plain(last)).toEqual(plain(lexMarkdown(long)));
    // A reply's section is one heading, two paragraphs, a list and a code block: three blocks are well under one.
    const longest = Math.max(...sources.slice(1).map((source) => source.length));
    expect(longest).toBeLessThan(markdownReply(29).length);
  });

  // Each row gives the text read first and the one read after it. The edit changes one character
  // near the start and also adds words at the end, so being longer is not enough to count as
  // grown. The shorter text is a prefix of the one before. Link definitions and carriage returns
  // force a whole reading both when they were there already and when the new text brings the first
  // one.
  it.each<[string, string, string]>([
    ['an edit', `${long}\n\nmore`, `${long.slice(0, 100)}X${long.slice(101)}\n\nmore words`],
    ['a shorter text', `${long}\n\nmore`, long],
    ['a link definition', `[x]: https://example.org\n\n${long}`, `[x]: https://example.org\n\n${long}\n\nmore`],
    ['a definition first coming in the new text', long, `${long}\n\n[x]: https://example.org\n\nmore`],
    ['carriage returns', `${long}\r\n\r\nmore`, `${long}\r\n\r\nmore words`],
    ['lone carriage returns', `${long}\r\rmore`, `${long}\r\rmore words`],
    ['a carriage return first coming in the new text', long, `${long}\r\n\r\nmore`],
  ])('reads the whole text after %s', (_name, before, after) => {
    const { lexer, sources } = recording();
    lexer.read(before);
    expect(plain(lexer.read(after))).toEqual(plain(lexMarkdown(after)));
    // Equal tokens alone would not tell a whole reading from a partial one; the last recorded
    // source does.
    expect(sources.at(-1)).toBe(after);
  });

  it('reads from the block of an open inline link tag, which changes the blocks after it', () => {
    const tagged = `${long}\n\n<a href="x">open\n\n${para(1)}\n\n${para(2)}\n\n${para(3)}\n\n`;
    const { lexer, sources } = recording();
    lexer.read(tagged);
    const grown = `${tagged}https://example.org/after`;
    expect(plain(lexer.read(grown))).toEqual(plain(lexMarkdown(grown)));
    // Three complete paragraphs stand between the tag and the new text, yet reading must go back
    // to the tag: while it is open, an address after it is lexed differently. The long text before
    // the tag is still not read again.
    expect(sources.at(-1)).toBe(grown.slice(tagged.indexOf('<a href')));
  });
});
