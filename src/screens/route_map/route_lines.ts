// What a screen gives the map for its route lines, and how every map draws one: at its
// width and alpha, over a casing of `background` a few pixels wider, so that the line reads
// on any tile and on the grey where there is none.
import type { GeoPoint } from '../../models/geo';
import type { RouteShapes } from '../../models/route_simplify';
import { palette } from '../../theme';
import type { LineStyle } from './engine/line_shapes';

interface LineLook {
  /** Logical pixels at every zoom. */
  width: number;
  /** CSS colour (a palette value). */
  color: string;
  /** 0..255; 255 when absent. */
  alpha?: number;
}

export type RouteLine = LineLook &
  (
    | {
        /**
         * The route. A list that grows in place (same list, more points, the earlier ones
         * unchanged) has only its new points added to the drawn line.
         */
        points: readonly GeoPoint[];
        shapes?: never;
      }
    | {
        /** Instead of `points`, on a canvas map: many routes as the database projected them. */
        shapes: RouteShapes;
        points?: never;
      }
  );

/** Where no tile is drawn. */
export const MAP_BACKGROUND = '#E0E0E0';

/** The casing's colour, and how far it shows on either side of the line, in logical pixels. */
export const CASING_COLOR = palette.background;
export const CASING_PX = 1.5;

export function lineStyle({ width, color, alpha }: LineLook): LineStyle {
  return {
    color,
    width,
    opacity: Math.max(0, Math.min(255, alpha ?? 255)) / 255,
    casing: { color: CASING_COLOR, width: width + 2 * CASING_PX },
  };
}
