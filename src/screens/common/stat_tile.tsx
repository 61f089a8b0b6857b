import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { Children, isValidElement, type ReactNode } from 'react';
import { palette, px } from '../../theme';
import { FigurePlaceholder } from './figure_placeholder';

export interface StatTileProps {
  label: string;
  /** null: not read yet; a placeholder stands in its line. */
  value: ReactNode | null;
  icon?: SvgIconComponent;
  /**
   * 'row': a centred column in a row of figures (Today, a walk's detail, the trim page);
   * 'card': a card of its own, its figure large (Stats).
   */
  variant?: 'row' | 'card';
  /** A line under the label, in `accent` when `gain` (a card's change against last time). */
  change?: ReactNode;
  gain?: boolean;
  /**
   * false: the tile is no group of its own, as its row names it (Stats' week and month
   * cards, whose labels would clash with the lifetime cards' names).
   */
  group?: boolean;
}

/** One figure: its value over its label, named by its label for assistive technology. */
export function StatTile(props: StatTileProps): ReactNode {
  const { label, value, icon: Icon, variant = 'row', group = true } = props;
  const named = group ? { role: 'group', 'aria-label': label, 'aria-busy': value === null } : {};
  if (variant === 'card') {
    return (
      <Card {...named} sx={{ flex: 1, minWidth: 0 }}>
        {/* A card's content inset, without CardContent, which the first screen would load for it. */}
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {Icon && <Icon aria-hidden sx={{ fontSize: 20, color: palette.accent }} />}
          <Typography sx={{ mt: '6px', fontSize: px(22), fontWeight: 700, lineHeight: 1.3 }}>
            {value ?? <FigurePlaceholder width="3em" />}
          </Typography>
          <Typography sx={{ fontSize: px(12), color: palette.textMuted }}>{label}</Typography>
          {props.change !== undefined && (
            <Typography
              sx={{ mt: '4px', fontSize: px(12), color: props.gain ? palette.accent : palette.textMuted }}
            >
              {props.change}
            </Typography>
          )}
        </Box>
      </Card>
    );
  }
  return (
    <Box {...named} sx={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}>
      {Icon && (
        <Icon
          aria-hidden
          sx={{ fontSize: 18, color: palette.textMuted, display: 'block', mx: 'auto', mb: 0.5 }}
        />
      )}
      {/* Under an icon the figure is set a little lighter: the icon carries weight of its own. */}
      <Typography sx={{ fontSize: px(16), fontWeight: Icon ? 600 : 700, color: palette.textPrimary }}>
        {value ?? <FigurePlaceholder width="2.5em" />}
      </Typography>
      <Typography sx={{ fontSize: px(11), color: palette.textMuted }}>{label}</Typography>
    </Box>
  );
}

/**
 * Row tiles side by side at equal widths; `divider` is the height of a thin line between
 * each two, `inset` the room a card gives them.
 */
export function StatRow(props: {
  children: ReactNode;
  divider?: number;
  inset?: boolean;
  role?: string;
  'aria-label'?: string;
}): ReactNode {
  const { children, divider, inset, ...aria } = props;
  const tiles = Children.toArray(children);
  return (
    <Box {...aria} sx={{ display: 'flex', alignItems: 'center', ...(inset ? { py: 2, px: 1 } : {}) }}>
      {divider === undefined
        ? tiles
        : tiles.flatMap((tile, i) =>
            i === 0
              ? [tile]
              : [
                  <Box
                    key={`divider-${isValidElement(tile) ? tile.key : i}`}
                    aria-hidden
                    sx={{ width: '1px', height: divider, bgcolor: palette.outline, flex: 'none' }}
                  />,
                  tile,
                ],
          )}
    </Box>
  );
}
