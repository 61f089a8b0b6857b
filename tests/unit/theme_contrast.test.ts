/*
 * Computes the contrast ratio between theme colours and holds the control border and the focus
 * outline to 3:1 against three background colours.
 */
import { describe, expect, it } from 'vitest';
import { CONTROL_BORDER, FOCUS_RING, palette } from '../../src/theme';

/** WCAG 2 contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The offsets 1, 3 and 5 skip the `#`, so a three-digit colour would not parse correctly here.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so argument order does not matter. White and black give
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('control edges and the focus outline', () => {
  it('measures as the guidelines do', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // The divider colour, which outlined controls were edged with: the Pause button on its panel.
    expect(contrast(palette.outline, palette.surface)).toBeCloseTo(1.27, 2);
  });

  it.each([
    ['an outlined control', CONTROL_BORDER],
    ['the focus outline', FOCUS_RING],
  ])('%s reaches 3:1 on every surface a control sits on', (_, colour) => {
    for (const behind of [palette.background, palette.surface, palette.surfaceRaised]) {
      expect(contrast(colour, behind)).toBeGreaterThanOrEqual(3);
    }
  });
});
