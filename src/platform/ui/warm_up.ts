/** Runs `task` when the page is idle; WebKit of iOS has no idle callbacks, so a short timer stands in. */
export function whenIdle(task: () => void, win: Window = window): void {
  const idle = (
    win as Window & { requestIdleCallback?: (run: () => void, o?: { timeout: number }) => number }
  ).requestIdleCallback;
  if (typeof idle === 'function') idle.call(win, task, { timeout: 2000 });
  else win.setTimeout(task, 200);
}

/** Texts in the scripts the shop draws, so the first page does not pay for their first layout. */
const SAMPLE = '服装商城我的衣柜金币会员价已购买已穿着基础选择恋人 0123456789';
/** The weights the shop's styles use. */
const WEIGHTS = ['400', '600', '700'];
/** The sizes the shop's styles use: each size of a face is found and shaped on its own. */
const SIZES = [9, 10, 13, 14, 15, 17];

interface TextStyle {
  weight: string;
  size: number;
}

/** Every size in every weight: each pair is its own face to find and shape. */
const STYLES: readonly TextStyle[] = WEIGHTS.flatMap((weight) => SIZES.map((size) => ({ weight, size })));

/**
 * Lays out, once and out of sight, a line of the shop's text in each of `styles`, so the fonts are found
 * and their first glyphs shaped before a page needs them. Nothing stays in the document.
 */
export function warmUpText(doc: Document = document, styles: readonly TextStyle[] = STYLES): void {
  const host = doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;pointer-events:none';
  for (const { weight, size } of styles) {
    const line = doc.createElement('span');
    line.style.fontWeight = weight;
    line.style.fontSize = `${size}px`;
    line.textContent = SAMPLE;
    host.appendChild(line);
  }
  doc.body.appendChild(host);
  void host.offsetWidth;
  host.remove();
}

/**
 * `warmUpText` one style per idle turn: a face costs a few milliseconds to find, and all of them at once
 * would hold the thread for tens, long enough to hold up an answer that arrives meanwhile.
 */
export function warmUpTextWhenIdle(win: Window = window): void {
  let next = 0;
  const step = () => {
    const style = STYLES[next++];
    if (!style) return;
    warmUpText(win.document, [style]);
    whenIdle(step, win);
  };
  whenIdle(step, win);
}
