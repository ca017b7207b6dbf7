/**
 * The layout check that runs inside the module's page: what a shopper would find cut, off screen or
 * covered. It is sent to the page as text, so it uses nothing from outside its own body.
 */

export interface LayoutReport {
  /** One line per fault, naming the text or control and what cuts or covers it. */
  findings: string[];
  /** Cards in the grid on show (0 where the scene has none). */
  cards: number;
  /** A whole row of that grid is in view, and a part of the row after it when there is one. */
  rowInView: boolean;
}

export function checkLayout(): LayoutReport {
  const findings: string[] = [];
  const EPS = 0.75;
  const view = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
  const name = (element: Element) => {
    const label = element.getAttribute('aria-label');
    const text = (label ?? element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24);
    const cls = typeof element.className === 'string' ? element.className.split(' ')[0] : '';
    return `${element.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${text ? ` "${text}"` : ''}`;
  };
  /** Out of reach on purpose: inert panes, hidden copies, text for screen readers only. */
  const heldOut = (element: Element) =>
    element.closest('[inert], [aria-hidden="true"], .visually-hidden, [hidden]') !== null ||
    element.getClientRects().length === 0 ||
    getComputedStyle(element).visibility !== 'visible';
  const inside = (inner: DOMRect, outer: { left: number; top: number; right: number; bottom: number }) =>
    inner.left >= outer.left - EPS &&
    inner.right <= outer.right + EPS &&
    inner.top >= outer.top - EPS &&
    inner.bottom <= outer.bottom + EPS;
  const overlap = (a: DOMRectReadOnly, b: DOMRectReadOnly) =>
    Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
    Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  /** The box an element clips its content to (its padding box), in each axis it clips. */
  const clipOf = (element: Element) => {
    const style = getComputedStyle(element);
    const clips = (value: string) => value === 'hidden' || value === 'clip';
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    // Paint containment (content-visibility among its sources) clips like overflow does.
    const contain = style.contain ?? '';
    const paint =
      /paint|strict|content/.test(contain) ||
      ['auto', 'hidden'].includes(style.getPropertyValue('content-visibility'));
    const x = paint || clips(style.overflowX) ? 'clip' : scrolls(style.overflowX) ? 'scroll' : 'none';
    const y = paint || clips(style.overflowY) ? 'clip' : scrolls(style.overflowY) ? 'scroll' : 'none';
    if (x === 'none' && y === 'none') return undefined;
    const box = element.getBoundingClientRect();
    const left = box.left + element.clientLeft;
    const top = box.top + element.clientTop;
    return {
      x,
      y,
      left,
      top,
      right: left + element.clientWidth,
      bottom: top + element.clientHeight,
      element,
    };
  };
  const pageScrolls = document.scrollingElement
    ? document.scrollingElement.scrollHeight > window.innerHeight + EPS
    : false;

  /** What of a box is in view: inside the screen and every box around it that clips or scrolls. */
  const seenPart = (element: Element, box: DOMRect) => {
    const seen = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    for (let at = element.parentElement; at && at !== document.documentElement; at = at.parentElement) {
      const clip = clipOf(at);
      if (!clip) continue;
      seen.left = Math.max(seen.left, clip.left);
      seen.top = Math.max(seen.top, clip.top);
      seen.right = Math.min(seen.right, clip.right);
      seen.bottom = Math.min(seen.bottom, clip.bottom);
    }
    return seen.right - seen.left > EPS && seen.bottom - seen.top > EPS
      ? new DOMRect(seen.left, seen.top, seen.right - seen.left, seen.bottom - seen.top)
      : undefined;
  };
  const controls = Array.from(document.querySelectorAll('button, [role="tab"], a[href]')).flatMap(
    (control) => {
      if (heldOut(control)) return [];
      const seen = seenPart(control, control.getBoundingClientRect());
      return seen ? [{ control, seen }] : [];
    },
  );

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  text: for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const parent = node.parentElement;
    if (!text || !parent || parent.closest('script, style') || heldOut(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const what = `"${text.slice(0, 24)}"`;
    const where = (r: { left: number; top: number; right: number; bottom: number }) =>
      `(${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.right - r.left)}×${Math.round(r.bottom - r.top)})`;
    // Scrolled out of a box that scrolls: not on show now (and maybe not laid out: rows out of view
    // skip layout), and whole when scrolled to.
    for (let at: Element | null = parent; at && at !== document.documentElement; at = at.parentElement) {
      const clip = clipOf(at);
      if (!clip) continue;
      const goneX = box.right <= clip.left + EPS || box.left >= clip.right - EPS;
      const goneY = box.bottom <= clip.top + EPS || box.top >= clip.bottom - EPS;
      if ((goneX && clip.x === 'scroll') || (goneY && clip.y === 'scroll')) continue text;
    }
    let reachableX = false;
    let reachableY = pageScrolls;
    let cut = false;
    for (let at: Element | null = parent; at && at !== document.documentElement; at = at.parentElement) {
      const clip = clipOf(at);
      if (!clip) continue;
      const outX = box.left < clip.left - EPS || box.right > clip.right + EPS;
      const outY = box.top < clip.top - EPS || box.bottom > clip.bottom + EPS;
      if ((outX && clip.x === 'clip' && !reachableX) || (outY && clip.y === 'clip' && !reachableY)) {
        findings.push(
          `${what} ${where(box)} is cut by ${at === parent ? 'its own box' : name(at)} ${where(clip)}`,
        );
        cut = true;
        break;
      }
      // Text past the edge of a box that scrolls can be scrolled to; what clips it further out cannot.
      if (outX && clip.x === 'scroll') reachableX = true;
      if (outY && clip.y === 'scroll') reachableY = true;
    }
    if (!cut && !reachableX && (box.left < view.left - EPS || box.right > view.right + EPS)) {
      findings.push(`${what} runs off the side of the screen`);
    }
    if (!cut && !reachableY && (box.top < view.top - EPS || box.bottom > view.bottom + EPS)) {
      findings.push(`${what} lies outside the screen, out of reach`);
    }
    const card = parent.closest('.shop-item, .wardrobe-item, .ai-item');
    const cell = card?.closest('li');
    const own = parent.closest('button, [role="tab"], a[href]');
    // A font's glyph box may be taller than the line it sits on; that part of it is no overflow.
    const lineHeight = Number.parseFloat(getComputedStyle(parent).lineHeight);
    const slack = Number.isNaN(lineHeight) ? 0 : Math.max(0, (box.height - lineHeight) / 2);
    const glyphs = new DOMRect(box.left, box.top + slack, box.width, box.height - 2 * slack);
    for (const frame of [card, cell, own]) {
      if (frame && !inside(glyphs, frame.getBoundingClientRect())) {
        findings.push(
          `${what} lies outside its ${frame === card ? 'card' : frame === cell ? 'cell' : 'control'}`,
        );
        break;
      }
    }
    const seen = seenPart(parent, box);
    for (const { control, seen: other } of controls) {
      if (!seen || control.contains(parent)) continue;
      if (overlap(seen, other) > 1) {
        findings.push(`${what} lies over ${name(control)}`);
        break;
      }
    }
  }

  // Controls that cover each other where they are on show (a control holding another is no overlap).
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const a = controls[i] as (typeof controls)[number];
      const b = controls[j] as (typeof controls)[number];
      if (a.control.contains(b.control) || b.control.contains(a.control)) continue;
      if (overlap(a.seen, b.seen) > 1) findings.push(`${name(a.control)} and ${name(b.control)} overlap`);
    }
  }

  // A grid on show: its cells in rows, and what of them is in view inside every box around them.
  let cards = 0;
  let rowInView = true;
  const grid = Array.from(document.querySelectorAll('.grid')).find(
    (candidate) => !heldOut(candidate) && candidate.querySelector('.shop-item, .wardrobe-item'),
  );
  /** A whole row of the grid in view inside every box around it, and a part of the row after it. */
  const rowSeen = (list: Element) => {
    const seen = { ...view };
    for (let at = list.parentElement; at && at !== document.documentElement; at = at.parentElement) {
      const clip = clipOf(at);
      if (!clip) continue;
      seen.left = Math.max(seen.left, clip.left);
      seen.top = Math.max(seen.top, clip.top);
      seen.right = Math.min(seen.right, clip.right);
      seen.bottom = Math.min(seen.bottom, clip.bottom);
    }
    const rows: DOMRect[][] = [];
    for (const card of Array.from(list.querySelectorAll('.shop-item, .wardrobe-item'))) {
      const box = card.getBoundingClientRect();
      const row = rows.find((r) => Math.abs((r[0] as DOMRect).top - box.top) < 2);
      if (row) row.push(box);
      else rows.push([box]);
    }
    rows.sort((a, b) => (a[0] as DOMRect).top - (b[0] as DOMRect).top);
    const whole = rows.findIndex((row) => row.every((box) => inside(box, seen)));
    const next = rows[whole + 1];
    return (
      whole >= 0 &&
      (next === undefined ||
        next.some((box) => Math.min(box.bottom, seen.bottom) - Math.max(box.top, seen.top) >= 8))
    );
  };
  if (grid) {
    cards = grid.querySelectorAll('.shop-item, .wardrobe-item').length;
    rowInView = rowSeen(grid);
    // Below its least height a page scrolls as a whole, and scrolled down it shows the lists.
    const page = Array.from(document.querySelectorAll('.shop-page, .shop-panel-page')).find(
      (candidate) => candidate.contains(grid) && candidate.scrollHeight > candidate.clientHeight + EPS,
    );
    if (!rowInView && page) {
      const was = page.scrollTop;
      page.scrollTop = page.scrollHeight;
      rowInView = rowSeen(grid);
      page.scrollTop = was;
    }
  }
  return { findings: Array.from(new Set(findings)), cards, rowInView };
}
