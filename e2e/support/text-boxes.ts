import type { Page } from 'playwright-core';

/**
 * Where a page's text is drawn: a box for each line of each text node, and
 * one for each label a stylesheet draws before an element (`::before` with
 * content), which no text node holds.
 */
async function textBoxes(page: Page, root: string): Promise<{ text: string; box: [number, number, number, number]; font: number }[]> {
  return page.evaluate((selector) => {
    const out: { text: string; box: [number, number, number, number]; font: number }[] = [];
    const scope = document.querySelector(selector) ?? document.body;
    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none' || el.closest('[hidden], noscript, svg, progress')) return false;
      // Text kept for screen readers only, clipped to nothing.
      for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).clipPath !== 'none') return false;
      return true;
    };
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || !visible(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width < 1 || r.height < 1) continue;
        out.push({ text, box: [r.left + scrollX, r.top + scrollY, r.right + scrollX, r.bottom + scrollY], font: parseFloat(getComputedStyle(parent).fontSize) });
      }
    }
    for (const el of scope.querySelectorAll('*')) {
      if (!visible(el)) continue;
      const before = getComputedStyle(el, '::before');
      const content = before.content;
      if (!content || content === 'none' || content === 'normal' || before.display === 'none') continue;
      const own = el.getBoundingClientRect();
      if (own.width < 1 || own.height < 1) continue;
      const width = parseFloat(before.width);
      const height = parseFloat(before.height);
      if (!(width > 0 && height > 0)) continue;
      // An absolutely placed label sits at its offsets in the element; one in the flow at the element's content start.
      const absolute = before.position === 'absolute';
      const left = own.left + (absolute ? parseFloat(before.left) || 0 : parseFloat(getComputedStyle(el).paddingLeft) || 0);
      const top = own.top + (absolute ? parseFloat(before.top) || 0 : parseFloat(getComputedStyle(el).paddingTop) || 0);
      out.push({ text: content, box: [left + scrollX, top + scrollY, left + width + scrollX, top + height + scrollY], font: parseFloat(before.fontSize) });
    }
    return out;
  }, root);
}

/** The smallest font size, in CSS pixels, of the text drawn inside `root`. */
export async function smallestText(page: Page, root: string): Promise<number> {
  return Math.min(...(await textBoxes(page, root)).map((b) => b.font));
}

/** Each pair of different texts whose boxes cover one another by more than a pixel each way. */
export async function overlappingText(page: Page, root = 'body'): Promise<string[]> {
  const boxes = await textBoxes(page, root);
  const pairs: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i]!.box, boxes[j]!.box];
      const x = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
      const y = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
      if (x > 1 && y > 1) pairs.push(`"${boxes[i]!.text}" over "${boxes[j]!.text}"`);
    }
  }
  return pairs;
}

/** The texts drawn, even in part, past the right edge `width` of the page (scrolled inside a box, or cut). */
export async function textPast(page: Page, width: number, root = 'body'): Promise<string[]> {
  return (await textBoxes(page, root)).filter((b) => b.box[2] > width + 0.5).map((b) => b.text);
}
