// A reply drawn as sanitised Markdown; clicks on its links are taken over:
// file links and relative targets open in the editor, web links in a new window
// (which the core hands to the system browser), "#" targets do nothing.
import type { MouseEvent } from 'react';
import { FILE_ATTRIBUTE, renderMarkdown } from './render-markdown';

export interface MarkdownProps {
  /** The Markdown source. */
  text: string;
  /** Opens a project path in the editor. */
  onFile(path: string): void;
}

const WEB_TARGET = /^https?:/i;
// Both kinds of link: an image map's areas navigate just as anchors do.
const LINK = 'a, area';

export function Markdown({ text, onFile }: MarkdownProps) {
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    const link = target?.closest?.(LINK);
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    const file = link.getAttribute(FILE_ATTRIBUTE);
    if (file !== null) return onFile(file);
    const written = link.getAttribute('href') ?? '';
    if (WEB_TARGET.test(written)) {
      window.open(written, '_blank');
      return;
    }
    if (written !== '' && !written.startsWith('#')) onFile(written);
  };
  return <div className="md" onClick={onClick} dangerouslySetInnerHTML={{ __html: renderMarkdown(text) }} />;
}
