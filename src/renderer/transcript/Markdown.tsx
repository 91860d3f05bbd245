// A reply drawn as sanitised Markdown; clicks on its links are taken over:
// file links and relative targets open in the editor, web links in a new window
// (which the core hands to the system browser), "#" targets do nothing.
import { memo, useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent } from 'react';
import { ADDRESS_ATTRIBUTE, FILE_ATTRIBUTE, WEB_TARGET, markdownBlocks, markdownBlockState, renderMarkdown, type MarkdownBlocks } from './render-markdown';

export interface MarkdownProps {
  /** The Markdown source. */
  text: string;
  /** Opens a project path in the editor. */
  onFile(path: string): void;
}

// Both kinds of link: an image map's areas navigate just as anchors do.
const LINK = 'a, area';

/**
 * A reply of more pieces than this is drawn in runs of this many, each run in
 * an element of its own (a plain block, which margins pass through as if it
 * were not there): a reply that grows at its end then lays out again its last
 * run and the few runs beside it, not every block it holds.
 */
export const RUN_PIECES = 48;
/** The class of a run's element. */
export const RUN_CLASS = 'md-run';

/** What a reply's element holds: the HTML of each piece, how many nodes it made, and whether they stand in runs. */
interface Drawn {
  pieces: string[];
  counts: number[];
  runs: boolean;
}

/**
 * Brings the element to the new pieces: the nodes of the pieces that stayed
 * the same, from the start, are kept; the rest are brought to the new nodes
 * in place, so that in a block that grew at its end (a long list or code
 * block) only what changed is replaced and laid out again. A reply that comes
 * to need runs, or no longer does, is drawn anew.
 */
function draw(element: HTMLElement, drawn: Drawn, pieces: string[]): void {
  const runs = pieces.length > RUN_PIECES;
  if (runs !== drawn.runs) {
    element.replaceChildren();
    drawn.pieces.length = 0;
    drawn.counts.length = 0;
    drawn.runs = runs;
  }
  let same = 0;
  while (same < pieces.length && same < drawn.pieces.length && pieces[same] === drawn.pieces[same]) same++;
  drawn.pieces.length = same;
  drawn.counts.length = same;
  if (!runs) {
    drawInto(element, drawn, pieces, 0, same, pieces.length);
    return;
  }
  const doc = element.ownerDocument;
  const needed = Math.ceil(pieces.length / RUN_PIECES);
  for (let run = Math.floor(same / RUN_PIECES); run < needed; run++) {
    let box = element.children[run];
    if (!box) {
      box = doc.createElement('div');
      box.className = RUN_CLASS;
      element.appendChild(box);
    }
    const from = run * RUN_PIECES;
    drawInto(box, drawn, pieces, from, Math.max(from, same), Math.min(pieces.length, from + RUN_PIECES));
  }
  while (element.children.length > needed) element.lastElementChild!.remove();
}

/**
 * Brings the pieces `from` to `to` held by `parent` to the new ones: those
 * before `start` are unchanged and keep their nodes, the rest are parsed and
 * morphed in place, and their HTML and node counts are added to `drawn`.
 */
function drawInto(parent: Element, drawn: Drawn, pieces: string[], from: number, start: number, to: number): void {
  let keep = 0;
  for (let i = from; i < start; i++) keep += drawn.counts[i]!;
  const template = parent.ownerDocument.createElement('template');
  const fresh = parent.ownerDocument.createDocumentFragment();
  for (let i = start; i < to; i++) {
    template.innerHTML = pieces[i]!;
    drawn.pieces.push(pieces[i]!);
    drawn.counts.push(template.content.childNodes.length);
    fresh.append(template.content);
  }
  morphChildren(parent, fresh, parent.childNodes[keep] ?? null);
}

/** Makes the children of `parent` from `at` on those of `fresh`, keeping the nodes that stay alike. */
function morphChildren(parent: Node, fresh: Node, at: ChildNode | null): void {
  for (const node of [...fresh.childNodes]) {
    if (at === null) {
      parent.appendChild(node);
      continue;
    }
    const next: ChildNode | null = at.nextSibling;
    if (!at.isEqualNode(node)) {
      if (at.nodeName === node.nodeName && at.nodeType === node.nodeType) morph(at, node);
      else parent.replaceChild(node, at);
    }
    at = next;
  }
  while (at) {
    const next: ChildNode | null = at.nextSibling;
    at.remove();
    at = next;
  }
}

/** Brings a node to another of its kind: the text, or the attributes and then the children. */
function morph(old: Node, fresh: Node): void {
  if (old instanceof CharacterData) {
    old.data = (fresh as CharacterData).data;
    return;
  }
  if (old instanceof Element && fresh instanceof Element) {
    for (const { name } of [...old.attributes]) if (!fresh.hasAttribute(name)) old.removeAttribute(name);
    for (const { name, value } of [...fresh.attributes]) if (old.getAttribute(name) !== value) old.setAttribute(name, value);
  }
  morphChildren(old, fresh, old.firstChild);
}

/**
 * Drawn again only for a new text or action. The first text is rendered
 * whole; a text that changes later (a streamed reply) is rendered and drawn
 * anew block by block, so the blocks that stayed keep their nodes.
 */
export const Markdown = memo(function Markdown({ text, onFile }: MarkdownProps) {
  const box = useRef<HTMLDivElement>(null);
  const state = useRef<{ drawn: Drawn; blocks: MarkdownBlocks } | null>(null);
  useLayoutEffect(() => {
    const element = box.current!;
    if (!state.current) {
      state.current = { drawn: { pieces: [], counts: [], runs: false }, blocks: markdownBlockState() };
      draw(element, state.current.drawn, [renderMarkdown(text)]);
    } else draw(element, state.current.drawn, markdownBlocks(text, state.current.blocks));
  }, [text]);
  const follow = (event: MouseEvent<HTMLDivElement> | KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    const link = target?.closest?.(LINK);
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    const file = link.getAttribute(FILE_ATTRIBUTE);
    if (file !== null) return onFile(file);
    const written = link.getAttribute(ADDRESS_ATTRIBUTE) ?? '';
    if (WEB_TARGET.test(written)) {
      window.open(written, '_blank');
      return;
    }
    if (written !== '' && !written.startsWith('#')) onFile(written);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter') follow(event);
  };
  return <div className="md" ref={box} onClick={follow} onKeyDown={onKeyDown} />;
});
