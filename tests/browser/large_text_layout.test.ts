// At twice the text size and at 200 % zoom (a 320 CSS px wide window), on every screen and
// dialog: no control or text is cut off or runs into its neighbour (its scroll size is its
// box), nothing lies off screen, and all text, the charts' included, follows the text size.
// How 200 % text is made: see the first comment of axe_audit.test.ts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { setTextScale, settled, tour } from './screen_tour';

interface Fault {
  what: string;
  text: string;
}

/** What is cut off, overflows its box or lies beyond the screen's edges. */
function layoutFaults(page: Page): Promise<Fault[]> {
  return page.evaluate(() => {
    const faults: { what: string; text: string }[] = [];
    const named = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const scrolls = (el: Element) => {
      const s = getComputedStyle(el);
      return /auto|scroll/.test(s.overflowY + s.overflowX);
    };
    const isControl = (el: Element) =>
      el.matches(
        'button, a[href], input, select, textarea, [role="button"], [role="menuitem"], [role="slider"], [role="tab"]',
      );
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    for (const el of document.body.querySelectorAll('*')) {
      // The map's panes and tiles move under their own frame; ripples are drawn past their button.
      if (el.closest('.leaflet-pane, svg, canvas, .MuiTouchRipple-root')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      // Visually hidden text (for screen readers) is 1 px by design.
      let hidden = false;
      for (let a: Element | null = el; a && !hidden; a = a.parentElement) {
        const s = getComputedStyle(a);
        hidden = s.clipPath !== 'none' || s.clip !== 'auto';
      }
      if (hidden) continue;
      if (el.closest('[inert]')) continue;
      if ((isControl(el) || ownText(el)) && !scrolls(el)) {
        const h = el as HTMLElement;
        if (h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1) {
          faults.push({
            what: `clipped ${h.scrollWidth}×${h.scrollHeight} in ${h.clientWidth}×${h.clientHeight}`,
            text: named(el),
          });
        }
      }
      // Beyond the screen, or beyond the sides of the list it scrolls in (which may hide it
      // above or below).
      let box = { left: 0, right: vw };
      let vertical = true;
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (scrolls(a)) {
          const ar = a.getBoundingClientRect();
          box = { left: Math.max(0, ar.left), right: Math.min(vw, ar.right) };
          vertical = false;
          break;
        }
      }
      if (
        r.left < box.left - 1 ||
        r.right > box.right + 1 ||
        (vertical && (r.top < -1 || r.bottom > vh + 1))
      ) {
        faults.push({
          what: `off screen at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`,
          text: named(el),
        });
      }
    }
    // A dialog's actions side by side keep a gap between them (they wrap rather than touch).
    for (const dialog of document.querySelectorAll('[role="dialog"]')) {
      const buttons = [...dialog.querySelectorAll('button')].map((b) => ({
        b,
        r: b.getBoundingClientRect(),
      }));
      for (const [i, x] of buttons.entries()) {
        for (const y of buttons.slice(i + 1)) {
          const sameLine = x.r.top < y.r.bottom && y.r.top < x.r.bottom;
          const gap = Math.max(y.r.left - x.r.right, x.r.left - y.r.right);
          if (sameLine && gap < 4)
            faults.push({ what: `touching (gap ${Math.round(gap)})`, text: named(x.b) + named(y.b) });
        }
      }
    }
    return faults;
  });
}

/** The font size of every element with text of its own, in document order. */
const textSizes = (page: Page) =>
  page.evaluate(() =>
    [...document.body.querySelectorAll('*')]
      .filter((el) =>
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim()),
      )
      .map((el) => ({
        text: (el.textContent ?? '').trim().slice(0, 30),
        size: parseFloat(getComputedStyle(el).fontSize),
      })),
  );

/** The charts' canvas label sizes against the root font size (16 px at 100 %). */
const chartScales = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('canvas')].flatMap((c) => {
      const chart = (
        c as unknown as {
          __vandroChart?: { options: { scales: { x: { ticks: { font: { size: number } } } } } };
        }
      ).__vandroChart;
      if (!chart) return [];
      const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
      return [{ name: c.getAttribute('aria-label'), ratio: chart.options.scales.x.ticks.font.size / root }];
    }),
  );

const CASES = [
  ['100 % text', { width: 360, height: 800 }, 1],
  ['200 % text', { width: 360, height: 800 }, 2],
  ['200 % text, landscape', { width: 800, height: 360 }, 2],
  ['200 % zoom', { width: 320, height: 400 }, 1],
] as const;

describe('large text and zoom', () => {
  it.each(CASES)(
    '%s: nothing clipped or off screen',
    async (name, viewport, textScale) => {
      const found: Record<string, Fault[]> = {};
      const unscaled: Record<string, string[]> = {};
      const note = (stop: string, what: string) => {
        unscaled[stop] = [...(unscaled[stop] ?? []), what];
      };
      await tour({ viewport, textScale }, async (page, stop) => {
        const faults = await layoutFaults(page);
        // Every stop is photographed, to be looked at.
        await screenshot(page, `layout_${name.replaceAll(/\W+/g, '_')}_${stop.replaceAll(' ', '_')}`);
        if (faults.length > 0) found[stop] = faults;
        if (textScale === 1) return;
        for (const chart of await chartScales(page)) {
          if (Math.abs(chart.ratio - 10 / 16) > 0.01) note(stop, `chart ${chart.name}`);
        }
        // Every text grows with the text size: at 100 % each is half what it is at 200 %.
        const large = await textSizes(page);
        await setTextScale(page, 1);
        await settled(page);
        const normal = await textSizes(page);
        await setTextScale(page, textScale);
        await settled(page);
        if (large.length !== normal.length) return;
        large.forEach((t, i) => {
          if (Math.abs(t.size - normal[i].size * textScale) > 0.5)
            note(stop, `${t.text} ${normal[i].size}px`);
        });
      });
      expect(found).toEqual({});
      expect(unscaled).toEqual({});
    },
    180_000,
  );
});
