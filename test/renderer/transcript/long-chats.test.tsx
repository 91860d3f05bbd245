// A long or streaming transcript: rows whose items did not change are not
// drawn again, a growing reply keeps the nodes of the blocks that stayed, and a
// long chat shows its end first and is whole in the page soon after.
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiItem } from '../../../src/shared/chat-types';
import { Transcript, type TranscriptProps } from '../../../src/renderer/transcript/Transcript';
import { Markdown } from '../../../src/renderer/transcript/Markdown';
import * as markdown from '../../../src/renderer/transcript/render-markdown';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

vi.mock('../../../src/renderer/transcript/render-markdown', async (original) => {
  const real = await original<typeof import('../../../src/renderer/transcript/render-markdown')>();
  return { ...real, renderMarkdown: vi.fn(real.renderMarkdown), markdownBlocks: vi.fn(real.markdownBlocks) };
});

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  vi.mocked(markdown.renderMarkdown).mockClear();
});
afterEach(() => {
  cleanup();
  fake.uninstall();
});

const AT = Date.UTC(2024, 4, 6, 9, 5);

function reply(id: string, text: string): UiItem {
  return { kind: 'assistant', id, text, createdAt: AT };
}

/** Every text that a reply was rendered from since the last clear, whole or block by block. */
function renderedTexts(): string[] {
  return [...vi.mocked(markdown.renderMarkdown).mock.calls.map(([text]) => text), ...vi.mocked(markdown.markdownBlocks).mock.calls.map(([text]) => text)];
}

/** A reply element's HTML with the elements of its runs taken away, their children in their place. */
function unwrapped(box: Element): string {
  const copy = box.cloneNode(true) as Element;
  for (const run of copy.querySelectorAll('.md-run')) run.replaceWith(...run.childNodes);
  return copy.innerHTML;
}

function props(items: UiItem[]): TranscriptProps {
  return { chatId: 'c1', items, running: true, openFile: vi.fn(), setUsage: vi.fn(), answer: vi.fn() };
}

describe('a transcript drawn again', () => {
  it('draws only the rows whose items changed, also when the list and its items are new objects', () => {
    const items = [{ kind: 'user', id: 'u1', text: 'Go', createdAt: AT } as UiItem, reply('a1', 'First **reply**'), reply('a2', 'Second')];
    const view = render(<Transcript {...props(items)} />);
    vi.mocked(markdown.renderMarkdown).mockClear();
    vi.mocked(markdown.markdownBlocks).mockClear();
    // As a loaded record brings them: equal items, other objects; and the streamed reply grown.
    const next = [...items.slice(0, 2).map((item) => ({ ...item })), reply('a2', 'Second, longer')];
    view.rerender(<Transcript {...props(next)} openFile={vi.fn()} setUsage={vi.fn()} />);
    expect(renderedTexts()).toEqual(['Second, longer']);
    expect(view.container.querySelectorAll('.md')[1]!.textContent?.trim()).toBe('Second, longer');
  });
});

describe('the estimated size of a run of rows', () => {
  it('stays while a reply streams into the run, and is made again when the run gets another row', () => {
    const items = [{ kind: 'user', id: 'u1', text: 'Go', createdAt: AT } as UiItem, reply('a1', 'Short')];
    const view = render(<Transcript {...props(items)} />);
    const size = () => (view.container.querySelector('.transcript-chunk') as HTMLElement).style.containIntrinsicSize;
    const before = size();
    view.rerender(<Transcript {...props([items[0]!, reply('a1', 'Short\n\n'.repeat(40))])} />);
    expect(size()).toBe(before);
    view.rerender(<Transcript {...props([items[0]!, reply('a1', 'Short\n\n'.repeat(40)), reply('a2', 'Next')])} />);
    expect(size()).not.toBe(before);
  });
});

describe('a growing reply', () => {
  it('ends as the whole text rendered at once, and keeps the nodes of the blocks before its last', () => {
    const steps = ['Intro', 'Intro para.\n\n- one', 'Intro para.\n\n- one\n- two\n\n```ts\nconst a', 'Intro para.\n\n- one\n- two\n\n```ts\nconst a = 1;\n```\n\nSee src/app.ts done.'];
    const view = render(<Markdown text={steps[0]!} onFile={vi.fn()} />);
    const box = view.container.querySelector('.md')!;
    view.rerender(<Markdown text={steps[1]!} onFile={vi.fn()} />);
    const first = box.firstElementChild;
    for (const text of steps.slice(2)) {
      view.rerender(<Markdown text={text} onFile={vi.fn()} />);
      expect(box.innerHTML).toBe(markdown.renderMarkdown(text));
    }
    expect(box.firstElementChild).toBe(first);
    expect(box.querySelector('a[data-file]')?.textContent).toBe('src/app.ts');
  });

  it('keeps the nodes of a long block that grew at its end, but for what changed', () => {
    const items = (n: number) => Array.from({ length: n }, (_, i) => `- item ${i} in src/a${i}.ts`).join('\n');
    const view = render(<Markdown text={'Intro.'} onFile={vi.fn()} />);
    const box = view.container.querySelector('.md')!;
    view.rerender(<Markdown text={`Intro.\n\n${items(5)}`} onFile={vi.fn()} />);
    const list = box.querySelector('ul')!;
    const first = [...list.children].slice(0, 4);
    const text = `Intro.\n\n${items(5)} and more\n- item 5`;
    view.rerender(<Markdown text={text} onFile={vi.fn()} />);
    expect(box.innerHTML).toBe(markdown.renderMarkdown(text));
    expect(box.querySelector('ul')).toBe(list);
    expect([...list.children].slice(0, 4)).toEqual(first);
    expect(list.children[4]!.textContent).toBe('item 4 in src/a4.ts and more');
  });

  it('draws a long reply in runs that keep their nodes, and the same HTML as the whole text inside them', () => {
    const block = (i: number) => `Step ${i} changes src/step${i}.ts and [its test](https://example.com/${i}).\n\n- check ${i}\n- \`run ${i}\``;
    const whole = Array.from({ length: 120 }, (_, i) => block(i)).join('\n\n');
    const view = render(<Markdown text="Step" onFile={vi.fn()} />);
    const box = view.container.querySelector('.md')!;
    let firstRun: Element | null = null;
    let firstBlock: Element | null = null;
    for (let end = 200; end < whole.length + 200; end += 977) {
      const text = whole.slice(0, end);
      view.rerender(<Markdown text={text} onFile={vi.fn()} />);
      expect(unwrapped(box)).toBe(markdown.renderMarkdown(text));
      if (box.querySelector('.md-run') && !firstRun) {
        firstRun = box.firstElementChild;
        firstBlock = firstRun!.firstElementChild;
      }
    }
    // Every child of a long reply is a run; the first run stayed the same element, with the same nodes, while the reply grew.
    expect(box.children.length).toBeGreaterThan(2);
    expect([...box.children].every((child) => child.className === 'md-run')).toBe(true);
    expect(box.firstElementChild).toBe(firstRun);
    expect(firstRun!.firstElementChild).toBe(firstBlock);
    // A reply that comes back to a few blocks is drawn without runs.
    view.rerender(<Markdown text={block(1)} onFile={vi.fn()} />);
    expect(box.innerHTML).toBe(markdown.renderMarkdown(block(1)));
  });

  it('is rendered whole when it holds a link definition, which changes the blocks before it', () => {
    const view = render(<Markdown text="See [the docs]." onFile={vi.fn()} />);
    const text = 'See [the docs].\n\n[the docs]: https://example.com/docs';
    view.rerender(<Markdown text={text} onFile={vi.fn()} />);
    expect(view.container.querySelector('.md')!.innerHTML).toBe(markdown.renderMarkdown(text));
    expect(view.container.querySelector('a')?.getAttribute('data-address')).toBe('https://example.com/docs');
  });
});

describe('a growing reply with HTML over several blocks', () => {
  it.each<[string, string]>([
    ['a details element', '<details>\n<summary>More</summary>\n\nHidden **text**.\n\n- a\n- b\n\n</details>\n\nAfter.'],
    ['a centred div', '<div align="center">\n\n# Title\n\nA line.\n\n</div>\n\nAfter it.'],
    ['nested elements', '<div>\n<details>\n\nInside.\n\n</details>\n\nStill in the div.\n\n</div>\n\nOut.'],
  ])('draws %s as the same reply loaded whole, at every step of the stream', (_, whole) => {
    const view = render(<Markdown text={whole.slice(0, 1)} onFile={vi.fn()} />);
    const box = view.container.querySelector('.md')!;
    for (let end = 2; end <= whole.length; end++) {
      const text = whole.slice(0, end);
      view.rerender(<Markdown text={text} onFile={vi.fn()} />);
      expect(box.innerHTML).toBe(markdown.renderMarkdown(text));
    }
  });
});

describe('a long chat coming into view', () => {
  it('draws its last rows at once and the whole chat, in order, soon after', async () => {
    const items = Array.from({ length: 400 }, (_, i) => reply(`a${i}`, `Reply ${i}`));
    const view = render(<Transcript {...props([])} />);
    view.rerender(<Transcript {...props(items)} />);
    const drawn = () => [...view.container.querySelectorAll('.md')].map((md) => md.textContent?.trim());
    expect(drawn().at(-1)).toBe('Reply 399');
    expect(drawn().length).toBeLessThanOrEqual(100);
    await waitFor(() => expect(drawn()).toHaveLength(400), { timeout: 20_000 });
    expect(drawn()).toEqual(items.map((item) => (item as { text: string }).text));
    expect(view.container.querySelector('.transcript-pending')).toBeNull();
  });
});
