import type { Page } from 'playwright-core';

/**
 * The texts on the page as it is that do not fit their boxes, one line each ("why: text"). A fault is:
 * - a line of text cut through by a box that hides its overflow (the top or bottom of the letters missing, or a line
 *   cut mid-way sideways), unless that box ends the line with an ellipsis;
 * - lines hidden below such a box, unless the box shows a set number of lines (a line clamp);
 * - an element holding text that is taller or wider than its own box (the text spills out of a squeezed box),
 *   unless it scrolls or ends its line with an ellipsis;
 * - a field's hint wider than the field.
 * Boxes that scroll are not faults (the rest of their text is a scroll away), nor are texts outside a box sideways
 * (the other pages of a carousel), boxes folded to nothing or text shown to screen readers only.
 */
export function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SLACK = 1.5;
    const faults = new Set<string>();
    const snippet = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 60);
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const between = (from: Element, to: Element, test: (style: CSSStyleDeclaration) => boolean) => {
      for (let element: Element | null = from; element; element = element.parentElement) {
        if (test(getComputedStyle(element))) return true;
        if (element === to) break;
      }
      return false;
    };
    const ellipsis = (style: CSSStyleDeclaration) => style.textOverflow === 'ellipsis';
    const clamped = (style: CSSStyleDeclaration) => style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const holders = new Map<HTMLElement, DOMRect[]>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || text.trim() === '' || parent.closest('script, style, noscript')) continue;
      if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Text for screen readers only, in a box of one pixel on purpose.
      if (parent.closest('[data-screen-reader-only]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((line) => line.width > 0.5 && line.height > 0.5);
      if (lines.length === 0) continue;
      holders.set(parent, [...(holders.get(parent) ?? []), ...lines]);
      for (let box: HTMLElement | null = parent; box && box !== document.documentElement; box = box.parentElement) {
        const style = getComputedStyle(box);
        // Inside a scrolling box the text is a scroll away, whatever clips the box itself.
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) break;
        // The page under an open sheet or dialog, whose scrolling the dialog locks (an inline style on the body): what
        // the lock hides is a scroll away once it closes.
        if (box === document.body && box.style.overflow === 'hidden') break;
        const clipsX = style.overflowX !== 'visible' && !scrolls(style.overflowX);
        const clipsY = style.overflowY !== 'visible' && !scrolls(style.overflowY);
        if (!clipsX && !clipsY) continue;
        if (box.clientWidth === 0 || box.clientHeight === 0) break;
        const outer = box.getBoundingClientRect();
        const left = outer.left + box.clientLeft;
        const top = outer.top + box.clientTop;
        const right = left + box.clientWidth;
        const bottom = top + box.clientHeight;
        for (const line of lines) {
          const besideX = line.right <= left + SLACK || line.left >= right - SLACK;
          if (clipsY && !besideX) {
            const cutTop = line.top < top - SLACK && line.bottom > top + SLACK;
            const cutBottom = line.bottom > bottom + SLACK && line.top < bottom - SLACK;
            if (cutTop || cutBottom) faults.add(`clipped vertically: ${snippet(text)}`);
            else if (line.top >= bottom - SLACK && !between(parent, box, clamped))
              faults.add(`hidden below its box: ${snippet(text)}`);
          }
          const besideY = line.bottom <= top + SLACK || line.top >= bottom - SLACK;
          if (clipsX && !besideY) {
            const cut =
              (line.right > right + SLACK && line.left < right - SLACK) ||
              (line.left < left - SLACK && line.right > left + SLACK);
            if (cut && !between(parent, box, ellipsis)) faults.add(`cut mid-line: ${snippet(text)}`);
          }
        }
      }
    }

    // The lines of an element's own text against its own box (a box squeezed smaller than its text).
    for (const [holder, lines] of holders) {
      const style = getComputedStyle(holder);
      if (style.display.startsWith('inline') && style.display !== 'inline-block' && style.display !== 'inline-flex') continue;
      if (holder.clientHeight === 0 || holder.clientWidth === 0) continue;
      const outer = holder.getBoundingClientRect();
      const top = outer.top + holder.clientTop;
      const left = outer.left + holder.clientLeft;
      const own = holder.textContent ?? '';
      const high = Math.max(...lines.map((line) => line.bottom)) - Math.min(...lines.map((line) => line.top));
      const wide = Math.max(...lines.map((line) => line.right)) - Math.min(...lines.map((line) => line.left));
      const spillsY = lines.some((line) => line.top < top - SLACK || line.bottom > top + holder.clientHeight + SLACK);
      const spillsX = lines.some((line) => line.left < left - SLACK || line.right > left + holder.clientWidth + SLACK);
      if (spillsY && !scrolls(style.overflowY) && !clamped(style))
        faults.add(`taller than its box (${Math.ceil(high)} > ${holder.clientHeight}): ${snippet(own)}`);
      if (spillsX && !scrolls(style.overflowX) && !ellipsis(style))
        faults.add(`wider than its box (${Math.ceil(wide)} > ${holder.clientWidth}): ${snippet(own)}`);
    }

    const ruler = document.createElement('canvas').getContext('2d')!;
    for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (field.value !== '' || !field.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // The hint is drawn in the placeholder's own type, which may be smaller than the field's text.
      const style = getComputedStyle(field);
      const hint = getComputedStyle(field, '::placeholder');
      ruler.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const width = ruler.measureText(field.placeholder).width;
      if (width > room + SLACK && !ellipsis(style))
        faults.add(`hint wider than its field (${Math.ceil(width)} > ${room}): ${field.placeholder}`);
    }
    return [...faults];
  });
}
