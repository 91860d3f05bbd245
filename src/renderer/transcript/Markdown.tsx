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

/** What a reply's element holds: the HTML of each piece and how many nodes it made. */
interface Drawn {
  pieces: string[];
  counts: number[];
}

/**
 * Brings the element to the new pieces: the nodes of the pieces that stayed
 * the same, from the start, are kept; the rest are brought to the new nodes
 * in place, so that in a block that grew at its end (a long list or code
 * block) only what changed is replaced and laid out again.
 */
function draw(element: HTMLElement, drawn: Drawn, pieces: string[]): void {
  let same = 0;
  while (same < pieces.length && same < drawn.pieces.length && pieces[same] === drawn.pieces[same]) same++;
  let keep = 0;
  for (let i = 0; i < same; i++) keep += drawn.counts[i]!;
  drawn.pieces.length = same;
  drawn.counts.length = same;
  const template = element.ownerDocument.createElement('template');
  const fresh = element.ownerDocument.createDocumentFragment();
  for (let i = same; i < pieces.length; i++) {
    template.innerHTML = pieces[i]!;
    drawn.pieces.push(pieces[i]!);
    drawn.counts.push(template.content.childNodes.length);
    fresh.append(template.content);
  }
  morphChildren(element, fresh, element.childNodes[keep] ?? null);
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
      state.current = { drawn: { pieces: [], counts: [] }, blocks: markdownBlockState() };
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
