// axe-core with every rule but two (see OFF) at each stop of the tour: portrait and
// landscape, at the default text size and at twice it.
//
// 200 % text: an Android WebView takes the system's font scale as its text zoom, which
// grows every font size and leaves layout lengths as they are. Chromium has no text-zoom
// switch over DevTools; Page.setFontSizes raises the default font size, and since the app
// gives every text size in rem, that grows the same text by the same factor and leaves px
// lengths alone, as the phone does. (Text sized in px would not grow here; the layout audit
// checks that none is left.)
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { tour } from './screen_tour';

const axeSource: string = createRequire(import.meta.url)('axe-core').source;

interface Finding {
  rule: string;
  impact: string | null;
  nodes: string[];
}

/**
 * Every rule, the experimental ones too, but two: enhanced contrast (AAA, 7:1) asks for
 * other colours, and the palette is fixed; focus-order-semantics flags the invisible
 * focus-trap guards MUI's modals put around a dialog, which are how focus stays inside it.
 */
const OFF = ['color-contrast-enhanced', 'focus-order-semantics'];

async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (OFF) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const rules = Object.fromEntries(
      axe.getRules().map((r) => [r.ruleId, { enabled: !OFF.includes(r.ruleId) }]),
    );
    const result = await axe.run(document, { rules, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? null,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
    }));
  }, OFF);
}

const CASES = [
  ['portrait', { width: 360, height: 800 }, 1],
  ['portrait', { width: 360, height: 800 }, 2],
  ['landscape', { width: 800, height: 360 }, 1],
  ['landscape', { width: 800, height: 360 }, 2],
] as const;

describe('axe-core on every screen and dialog', () => {
  it.each(CASES)(
    '%s %o at text ×%d: no violations',
    async (orientation, viewport, textScale) => {
      const found: Record<string, Finding[]> = {};
      await tour({ viewport, textScale }, async (page, stop) => {
        const violations = await audit(page);
        if (violations.length > 0) {
          found[stop] = violations;
          await screenshot(page, `axe_${orientation}_${textScale}_${stop.replaceAll(' ', '_')}`);
        }
      });
      expect(found).toEqual({});
    },
    180_000,
  );
});
