// What a customer cannot see or reach on the face on show: a control or a line of text off the
// screen, cut off by a box around it (a box that clips shows only part of what it holds), a
// label running out of its button, or two controls lying over each other. Only the top layer
// on show (the purchase dialog, a dialog, the login box, a picker) counts, with the exit button
// and a docked keyboard over it; what the keyboard covers is left out. In the reach layout, also
// a control too high for a customer in a wheelchair.
import type { Page } from 'playwright-core';

export interface FitOptions {
  /** Every control's top at this share of the screen's height or lower (the reach layout). */
  reachTop?: number;
}

export function layoutFaults(page: Page, { reachTop = 0 }: FitOptions = {}): Promise<string[]> {
  return page.evaluate((reachTop) => {
    const found = new Set<string>();
    const W = innerWidth;
    const H = innerHeight;
    const EPS = 1;
    const name = (el: Element) =>
      el.getAttribute('data-test') ??
      `${el.tagName.toLowerCase()}${[...el.classList]
        .slice(0, 2)
        .map((c) => `.${c}`)
        .join('')}`;
    const at = (r: DOMRect) =>
      `${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)}`;
    const clips = (el: Element) => {
      const s = getComputedStyle(el);
      return s.overflowX !== 'visible' || s.overflowY !== 'visible';
    };
    const area = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width >= 1 && r.height >= 1 && getComputedStyle(el).visibility !== 'hidden';
    };
    // Parts of the kit that show part of what they hold by design: a picker's wheel, a carousel.
    const BY_DESIGN = '.van-picker-column, .van-swipe';
    // The layers over the screen, bottom up; only the top one on show can be used.
    const LAYERS = [
      '[data-test="paybox"]',
      '[data-test="modal"]',
      '[data-test="loginbox"]',
      '[data-test="loading"]',
      '.van-popup',
    ];
    let scope: Element = document.body;
    for (const selector of LAYERS)
      for (const el of document.querySelectorAll(selector)) if (area(el)) scope = el;
    // Always over whatever layer: the exit button and a keyboard on show.
    const above = [...document.querySelectorAll('[data-test="auto-exit"], .vm-docked')].filter(area);
    const dock = document.querySelector('.vm-docked');
    const dockTop = dock && area(dock) ? dock.getBoundingClientRect().top : Infinity;
    const inPlay = (el: Element) => scope.contains(el) || above.some((a) => a.contains(el));
    /** Under the keyboard on show, which covers the screen's lower part by design. */
    const docked = (el: Element, r: DOMRect) => r.bottom > dockTop + EPS && !(dock && dock.contains(el));

    function check(el: Element, r: DOMRect, what: string, self: boolean) {
      if (el.closest(BY_DESIGN)) return;
      // A line's box is taller than its letters: a tight line height is no cut.
      const v = self ? Math.max(EPS, r.height * 0.25) : EPS;
      if (r.left < -EPS || r.top < -v || r.right > W + EPS || r.bottom > H + v) {
        found.add(`${what} off the screen at ${at(r)}`);
        return;
      }
      for (
        let a: Element | null = self ? el : el.parentElement;
        a && a !== document.body;
        a = a.parentElement
      ) {
        if (!clips(a)) continue;
        const c = a.getBoundingClientRect();
        const left = c.left + a.clientLeft;
        const top = c.top + a.clientTop;
        const right = left + a.clientWidth;
        const bottom = top + a.clientHeight;
        if (r.left < left - EPS || r.top < top - v || r.right > right + EPS || r.bottom > bottom + v) {
          found.add(`${what} cut off by ${name(a)} at ${at(r)}`);
          return;
        }
      }
    }

    const CONTROLS =
      'button, input:not([type=hidden]), select, textarea, a[href], [role="button"], .van-checkbox, .van-radio';
    const controls = [...document.querySelectorAll<HTMLElement>(CONTROLS)].filter(
      (el) => area(el) && inPlay(el) && !docked(el, el.getBoundingClientRect()),
    );
    for (const el of controls) check(el, el.getBoundingClientRect(), `control ${name(el)}`, false);
    // While a keyboard is on show, its keys are what the customer uses.
    for (const el of controls) {
      if (el.closest(BY_DESIGN) || (dock && area(dock) && !dock.contains(el))) continue;
      const r = el.getBoundingClientRect();
      if (r.top < reachTop * H - EPS) found.add(`control ${name(el)} above reach at ${at(r)}`);
    }

    // Every line of every text, its own element counting as a box around it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || !inPlay(parent) || getComputedStyle(parent).visibility === 'hidden') continue;
      if (parent.closest('script, style, noscript')) continue;
      range.selectNodeContents(node);
      const control = parent.closest(CONTROLS);
      for (const r of range.getClientRects()) {
        if (r.width < 1 || docked(parent, r)) continue;
        const what = `text "${text.slice(0, 24)}"`;
        check(parent, r, what, true);
        // A label running out of its button lies over whatever is beside it.
        const c = control?.getBoundingClientRect();
        if (c && (r.left < c.left - EPS || r.right > c.right + EPS))
          found.add(`${what} runs out of ${name(control!)} at ${at(r)}`);
      }
    }

    // Two controls over each other, neither inside the other.
    for (let i = 0; i < controls.length; i++) {
      const a = controls[i];
      if (a.closest(BY_DESIGN)) continue;
      const ra = a.getBoundingClientRect();
      for (let j = i + 1; j < controls.length; j++) {
        const b = controls[j];
        if (a.contains(b) || b.contains(a) || b.closest(BY_DESIGN)) continue;
        const rb = b.getBoundingClientRect();
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > EPS && h > EPS)
          found.add(`controls ${name(a)} and ${name(b)} overlap at ${at(ra)} / ${at(rb)}`);
      }
    }
    return [...found];
  }, reachTop);
}

/**
 * What does not fit: the page scrolling, any scroll area on show whose content is taller than
 * it, and any button of the dialogs, the purchase dialog or the result screen off the screen.
 */
export function misfits(page: Page, within = '#app'): Promise<string[]> {
  return page.evaluate((within) => {
    const found: string[] = [];
    const name = (el: Element) =>
      el.getAttribute('data-test') ?? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
    const root = document.scrollingElement!;
    if (root.scrollHeight > root.clientHeight) found.push(`page ${root.scrollHeight}/${root.clientHeight}`);
    for (const el of document.querySelectorAll<HTMLElement>(`${within} *`)) {
      if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
      const overflow = getComputedStyle(el).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight + 1)
        found.push(`${name(el)} scrolls ${el.scrollHeight}/${el.clientHeight}`);
    }
    const buttons = document.querySelectorAll<HTMLElement>(
      '[data-test="modal"] button, [data-test="paybox"] button, [data-test="screen-success"] button',
    );
    for (const b of buttons) {
      const r = b.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5)
        found.push(
          `button ${name(b)} at ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)}`,
        );
    }
    return found;
  }, within);
}
