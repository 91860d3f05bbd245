// The scripts that the browser pane runs inside browsed pages, as text, and the
// snapshot format the model reads. They are plain texts rather than functions so
// that no bundler or test transform can change what reaches the page. They run
// in the page's own script world, so that the dialog replacements act on the
// page's own dialogs.

import { START_PAGE_TEXTS } from '../shared/browser-types';

/** The snapshot's cut line when the item budget was reached. */
export const SNAPSHOT_CONTINUES = '[... page continues; scroll down and snapshot again for more]';

/** The item lines of one snapshot hold at most this many characters. */
export const SNAPSHOT_BUDGET = 12_000;

/** The isolated script world in which the title watcher runs, and its binding. */
export const WATCH_WORLD = 'tavrine-watch';
export const TITLE_BINDING = '__tvTitle';

/** The start page's title, which a tab at the start page reports. */
export const START_TITLE = START_PAGE_TEXTS.title;

const START_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${START_TITLE}</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;font:15px system-ui,-apple-system,"Segoe UI",sans-serif;color:#6b6b73;background:#ffffff}
@media (prefers-color-scheme: dark){body{color:#9a9aa3;background:#141416}}
main{max-width:320px;text-align:center;line-height:1.5}
svg{width:36px;height:36px;margin-bottom:12px}
p{margin:0}
</style></head>
<body><main>
<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3a14 14 0 0 1 0 18a14 14 0 0 1 0-18z"/></svg>
${START_PAGE_TEXTS.lines.map((line) => `<p>${line}</p>`).join('\n')}
</main></body></html>`;

/** The page every new pane and every emptied tab shows. */
export const START_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(START_PAGE_HTML)}`;

/**
 * Runs in each document before the page's own scripts: dialogs answer
 * themselves and leave a note, and the AI's pointer overlay is mounted in a
 * closed shadow tree. A second run in the same document does nothing.
 */
export const PAGE_INIT_SCRIPT = String.raw`(() => {
  if (window.__tvInit) return;
  window.__tvInit = true;
  window.__tvDialogs = [];
  const note = (kind, message) => {
    const text = message === undefined ? '' : String(message);
    const list = window.__tvDialogs;
    if (Array.isArray(list)) list.push(kind + ': "' + text.slice(0, 200) + '"');
  };
  window.alert = function alert(message) { note('alert (acknowledged)', message); };
  window.confirm = function confirm(message) { note('confirm (answered Cancel)', message); return false; };
  window.prompt = function prompt(message) { note('prompt (answered Cancel)', message); return null; };
  const pointer = { move() {}, click() {} };
  try {
    Object.defineProperty(window, '__tvPointer', { value: pointer, writable: false, configurable: false, enumerable: false });
  } catch (e) {}
  const ACCENT = '#ff6c50';
  const SVG = 'http://www.w3.org/2000/svg';
  const mount = () => {
    const root = document.documentElement;
    if (!root || document.getElementById('__tavrine_cursor')) return;
    const host = document.createElement('div');
    host.id = '__tavrine_cursor';
    Object.assign(host.style, { position: 'fixed', left: '0', top: '0', width: '0', height: '0', zIndex: '2147483647', pointerEvents: 'none' });
    const shadow = host.attachShadow({ mode: 'closed' });
    const arrow = document.createElement('div');
    Object.assign(arrow.style, {
      position: 'fixed', left: '-100px', top: '-100px', width: '22px', height: '22px', opacity: '0',
      pointerEvents: 'none', transition: 'opacity 0.3s', filter: 'drop-shadow(0 1px 2px rgba(0,0,0,0.45))',
    });
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('width', '22');
    svg.setAttribute('height', '22');
    svg.setAttribute('viewBox', '0 0 22 22');
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', 'M3 2 L3 18.5 L7.4 14.3 L10.4 20.6 L13.4 19.2 L10.5 13 L16.6 12.6 Z');
    path.setAttribute('fill', ACCENT);
    path.setAttribute('stroke', '#ffffff');
    path.setAttribute('stroke-width', '1.6');
    path.setAttribute('stroke-linejoin', 'round');
    svg.appendChild(path);
    arrow.appendChild(svg);
    const ripple = document.createElement('div');
    Object.assign(ripple.style, {
      position: 'fixed', left: '-100px', top: '-100px', width: '30px', height: '30px', boxSizing: 'border-box',
      border: '2px solid ' + ACCENT, borderRadius: '50%', background: 'transparent', opacity: '0', pointerEvents: 'none',
    });
    shadow.appendChild(arrow);
    shadow.appendChild(ripple);
    root.appendChild(host);
    let visible = false;
    let hideTimer = 0;
    let animation = null;
    const move = (x, y, ms) => {
      const glide = visible ? Math.max(0, Number(ms) || 0) : 0;
      const ease = 'cubic-bezier(0.22, 0.61, 0.36, 1)';
      arrow.style.transition = 'opacity 0.3s, left ' + glide + 'ms ' + ease + ', top ' + glide + 'ms ' + ease;
      arrow.style.left = (x - 3) + 'px';
      arrow.style.top = (y - 2) + 'px';
      arrow.style.opacity = '1';
      visible = true;
      clearTimeout(hideTimer);
      hideTimer = setTimeout(() => { arrow.style.opacity = '0'; visible = false; }, 4000);
    };
    const click = (x, y) => {
      move(x, y, 0);
      ripple.style.left = (x - 15) + 'px';
      ripple.style.top = (y - 15) + 'px';
      if (animation) animation.cancel();
      animation = ripple.animate(
        [{ transform: 'scale(0.3)', opacity: 0.95 }, { transform: 'scale(1.7)', opacity: 0 }],
        { duration: 450, easing: 'ease-out' },
      );
      animation.id = 'tvr';
    };
    pointer.move = move;
    pointer.click = click;
  };
  mount();
  document.addEventListener('DOMContentLoaded', mount);
})();`;

/**
 * Runs in an isolated world of the top document and tells the core the
 * document's title whenever it changes.
 */
export const TITLE_WATCH_SCRIPT = String.raw`(() => {
  if (window.top !== window) return;
  let last = null;
  const send = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    ${TITLE_BINDING}(title);
  };
  new MutationObserver(send).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', send);
  send();
})();`;

/**
 * Numbers the page's controls and gives the snapshot text without its Tab line.
 * The walk starts at the top of the document every time and stops at the budget.
 */
export const SNAPSHOT_SCRIPT = String.raw`(() => {
  const LIMIT = ${SNAPSHOT_BUDGET};
  const REF = 'data-tv-ref';
  const CONTROL = [
    'a[href]', 'button', 'input:not([type="hidden" i])', 'textarea', 'select', 'summary',
    '[role="button"]', '[role="link"]', '[role="tab"]', '[role="menuitem"]', '[role="checkbox"]', '[role="radio"]',
    '[role="switch"]', '[role="option"]', '[role="textbox"]', '[role="combobox"]', '[role="searchbox"]',
    '[contenteditable=""]', '[contenteditable="true" i]', '[onclick]',
  ].join(',');
  const SKIP = new Set(['script', 'style', 'noscript', 'template', 'head', 'svg', 'path', 'iframe']);
  const TEXT = new Set(['p', 'li', 'td', 'th', 'label', 'span', 'div', 'pre', 'code', 'blockquote', 'figcaption', 'dd', 'dt', 'em', 'strong', 'b', 'i', 'small']);
  const HEADING = /^h[1-6]$/;
  const LEAF = new Set(['a', 'button', 'select', 'textarea', 'input']);
  const cut = (text, max) => String(text == null ? '' : text).replace(/\s+/g, ' ').trim().slice(0, max);
  const each = (root, visit) => {
    for (const el of root.querySelectorAll('*')) {
      visit(el);
      if (el.shadowRoot) each(el.shadowRoot, visit);
    }
  };
  each(document, (el) => { if (el.hasAttribute(REF)) el.removeAttribute(REF); });
  let next = 1;
  let total = 0;
  let full = false;
  const lines = [];
  const add = (line) => {
    if (full) return false;
    if (total + line.length > LIMIT) { full = true; return false; }
    lines.push(line);
    total += line.length + 1;
    return true;
  };
  const shown = (el) => {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    if (style.display === 'contents') return true;
    const box = el.getBoundingClientRect();
    return box.width > 0 || box.height > 0;
  };
  const kindOf = (el, tag) => {
    if (tag === 'a') return 'link';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'input') {
      const type = String(el.type || 'text').toLowerCase();
      if (type === 'checkbox' || type === 'radio') return type;
      if (type === 'submit' || type === 'button' || type === 'reset') return 'button';
      return 'textbox(' + type + ')';
    }
    const role = el.getAttribute('role');
    return role ? role : tag;
  };
  const nameOf = (el, tag) => {
    const password = tag === 'input' && String(el.type).toLowerCase() === 'password';
    const label = el.labels && el.labels[0];
    const candidates = [
      () => el.getAttribute('aria-label'),
      () => el.innerText,
      () => (password || typeof el.value !== 'string' ? '' : el.value),
      () => el.getAttribute('placeholder'),
      () => el.getAttribute('title'),
      () => el.getAttribute('alt'),
      () => (label ? label.innerText : ''),
    ];
    for (const candidate of candidates) {
      const name = cut(candidate(), 80);
      if (name) return name;
    }
    return '';
  };
  const controlLine = (el, tag, number) => {
    let line = '[' + number + '] ' + kindOf(el, tag) + ' "' + nameOf(el, tag) + '"';
    if (tag === 'a') line += ' -> ' + cut(el.getAttribute('href'), 100);
    const password = tag === 'input' && String(el.type).toLowerCase() === 'password';
    if ((tag === 'input' || tag === 'textarea') && !password && typeof el.value === 'string' && el.value !== '') {
      line += ' value="' + cut(el.value, 60) + '"';
    }
    if (tag === 'input' && (el.type === 'checkbox' || el.type === 'radio') && el.checked) line += ' checked';
    if (el.matches(':disabled')) line += ' disabled';
    if (tag === 'select' && el.selectedOptions && el.selectedOptions[0]) line += ' selected="' + cut(el.selectedOptions[0].text, 80) + '"';
    return line;
  };
  const ownText = (el) => {
    const parts = [];
    for (const node of el.childNodes) if (node.nodeType === 3) parts.push(node.nodeValue);
    return cut(parts.join(' '), 240);
  };
  const walk = (children) => {
    for (const el of children) {
      if (full) return;
      const tag = String(el.localName || '').toLowerCase();
      if (SKIP.has(tag) || !shown(el)) continue;
      if (el.matches(CONTROL)) {
        const number = next;
        if (!add(controlLine(el, tag, number))) return;
        el.setAttribute(REF, String(number));
        next++;
        if (LEAF.has(tag)) continue;
      } else if (HEADING.test(tag)) {
        add(tag + ' "' + cut(el.innerText, 120) + '"');
        continue;
      } else if (tag === 'img') {
        const alt = cut(el.getAttribute('alt'), 80);
        if (alt) add('img "' + alt + '"');
      } else if (tag === 'canvas' || tag === 'video') {
        const box = el.getBoundingClientRect();
        add(tag + ' ' + Math.round(box.width) + 'x' + Math.round(box.height) + ' at x=' + Math.round(box.left) + ' y=' + Math.round(box.top));
      } else if (TEXT.has(tag)) {
        const text = ownText(el);
        if (text.length > 1) add(text);
      }
      if (full) return;
      if (el.shadowRoot) walk(el.shadowRoot.children);
      walk(el.children);
    }
  };
  const start = document.body || document.documentElement;
  if (start) walk(start.children);
  const scroller = document.scrollingElement || document.documentElement;
  const height = scroller ? scroller.scrollHeight : 0;
  const head = 'URL: ' + document.URL + '\nTitle: ' + document.title + '\nViewport: ' + innerWidth + 'x' + innerHeight +
    ', scrolled to y=' + Math.round(scrollY) + ' of ' + height + '\n\n';
  return head + lines.join('\n') + (full ? '\n' + ${JSON.stringify(SNAPSHOT_CONTINUES)} : '');
})()`;

/** Takes the page's dialog notes and empties the list. */
export const DRAIN_DIALOGS_SCRIPT = String.raw`(() => {
  const list = window.__tvDialogs;
  window.__tvDialogs = [];
  return Array.isArray(list) ? list.filter((note) => typeof note === 'string') : [];
})()`;

/** An expression that finds the element with a snapshot number, in the document and its open shadow trees. */
export function findRefExpression(ref: number): string {
  return String.raw`((ref) => {
    const find = (root) => {
      const hit = root.querySelector('[data-tv-ref="' + ref + '"]');
      if (hit) return hit;
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) {
          const inner = find(el.shadowRoot);
          if (inner) return inner;
        }
      }
      return null;
    };
    return find(document);
  })(${JSON.stringify(String(ref))})`;
}

/** Puts the Tab line ("Tab: i of n") directly before the Viewport line of a snapshot. */
export function withTabLine(snapshot: string, tab: number, count: number): string {
  return snapshot.replace('\nViewport:', `\nTab: ${tab} of ${count}\nViewport:`);
}
