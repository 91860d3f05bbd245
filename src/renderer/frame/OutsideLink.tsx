// A link to a web page outside the window. It carries no `href`: the core
// opens the page in the system browser, and a link without an address gets no
// address bubble of the browser drawn over the window while it is pointed at.
import type { KeyboardEvent } from 'react';

export interface OutsideLinkProps {
  /** The web address opened in the system browser. */
  url: string;
  /** What the link reads; default the address. */
  children?: string;
}

export function OutsideLink({ url, children }: OutsideLinkProps) {
  const open = () => void window.open(url, '_blank');
  const onKeyDown = (event: KeyboardEvent<HTMLAnchorElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    open();
  };
  return (
    <a role="link" tabIndex={0} className="outside-link" title={url} onClick={open} onKeyDown={onKeyDown}>
      {children ?? url}
    </a>
  );
}
