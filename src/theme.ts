import { createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';

/** The named colours of the app, as CSS colours (all fully opaque). */
export const palette = {
  accent: '#7CD992',
  sky: '#4DABF7',
  danger: '#FF6B6B',
  flame: '#FFA94D',
  background: '#0F1115',
  surface: '#181C24',
  surfaceRaised: '#1F2530',
  outline: '#2A2F3A',
  textMuted: '#9AA0A6',
  textPrimary: '#E8EAED',
} as const;

export type PaletteName = keyof typeof palette;

/** A palette colour with an alpha of 0..255, as CSS. */
export function withAlpha(color: string, alpha: number): string {
  const a = Math.max(0, Math.min(255, Math.round(alpha)));
  return `${color}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

export const fontFamily = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** A text size of `n` logical pixels in rem, so text follows the user's font-size setting. */
export const px = (n: number): string => `${n / 16}rem`;

/** The smallest touch target, in CSS pixels (Android's 48 dp). */
export const TOUCH_TARGET = 48;

/**
 * Makes a control `drawnHeight` pixels high (as drawn) reach the touch target: a transparent
 * border grows its box, the background stays inside it, and negative margins keep the layout.
 * `radius` is the drawn corner radius; it is given per axis so the drawn shape stays the same.
 */
export function touchTargetY(drawnHeight: number, radius?: number) {
  const grow = Math.max(0, (TOUCH_TARGET - drawnHeight) / 2);
  return {
    borderTop: `${grow}px solid transparent`,
    borderBottom: `${grow}px solid transparent`,
    backgroundClip: 'padding-box',
    marginTop: `${-grow}px`,
    marginBottom: `${-grow}px`,
    ...(radius === undefined ? {} : { borderRadius: `${radius}px / ${radius + grow}px` }),
  } as const;
}

export type TextRole =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

/** The text roles as CSS; also available as Typography variants of the same names. */
export const textRoles: Record<TextRole, TypographyStyle> = {
  headlineLarge: {
    fontFamily,
    fontSize: px(28),
    fontWeight: 700,
    lineHeight: 1.29,
    color: palette.textPrimary,
  },
  headlineMedium: {
    fontFamily,
    fontSize: px(22),
    fontWeight: 600,
    lineHeight: 1.27,
    color: palette.textPrimary,
  },
  titleLarge: {
    fontFamily,
    fontSize: px(18),
    fontWeight: 600,
    lineHeight: 1.33,
    color: palette.textPrimary,
  },
  titleMedium: {
    fontFamily,
    fontSize: px(16),
    fontWeight: 500,
    lineHeight: 1.5,
    color: palette.textPrimary,
  },
  bodyLarge: { fontFamily, fontSize: px(15), fontWeight: 400, lineHeight: 1.5, color: palette.textPrimary },
  bodyMedium: {
    fontFamily,
    fontSize: px(14),
    fontWeight: 400,
    lineHeight: 1.43,
    color: palette.textPrimary,
  },
  bodySmall: { fontFamily, fontSize: px(12), fontWeight: 400, lineHeight: 1.33, color: palette.textMuted },
  labelLarge: {
    fontFamily,
    fontSize: px(14),
    fontWeight: 600,
    lineHeight: 1.43,
    color: palette.textPrimary,
  },
};

declare module '@mui/material/styles' {
  interface TypographyVariants extends Record<TextRole, TypographyStyle> {}
  interface TypographyVariantsOptions extends Partial<Record<TextRole, TypographyStyle>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
  }
}

/**
 * The edge of an outlined control. `outline` (1.3:1 on `surface`) is for dividers; a
 * control's edge must reach 3:1 on `background` and `surface`, which `textMuted` does (6.5:1).
 */
export const CONTROL_BORDER = palette.textMuted;

/** The keyboard focus outline's colour: 13:1 or more on `background` and `surface`. */
export const FOCUS_RING = palette.textPrimary;

/**
 * The focus outline of every control, shown when focus came from the keyboard.
 * `body` in the selector outweighs a component's own `outline: 0`. Where a parent clips
 * (cards, menus) the ring is drawn inside the control's edge.
 */
const focusRing = {
  'body :focus-visible': { outline: `2px solid ${FOCUS_RING}`, outlineOffset: 2 },
  // A page or dialog takes focus itself as it opens, to put the reader in it: no ring around
  // the whole of it, which no key press asked for.
  'body [data-page]:focus-visible, body [role="dialog"]:focus-visible, body .MuiDialog-container:focus-visible':
    { outline: 'none' },
  'body .MuiCardActionArea-root:focus-visible, body .MuiMenuItem-root:focus-visible, body .MuiListItemButton-root:focus-visible':
    { outlineOffset: -2 },
  // The slider's input is hidden in its thumb; the thumb shows the ring.
  'body .MuiSlider-thumb.Mui-focusVisible': { outline: `2px solid ${FOCUS_RING}`, outlineOffset: 2 },
} as const;

let built: Theme | undefined;
// Built in a task of its own once this module has run (some 20 ms here, 80 ms on a slow
// phone), before the app's first render needs it (see src/start.ts).
if (typeof window !== 'undefined') setTimeout(vandroTheme, 0);

/** The app's single dark theme, built once. */
export function vandroTheme(): Theme {
  built ??= createTheme({
    palette: {
      mode: 'dark',
      primary: { main: palette.accent, contrastText: palette.background },
      secondary: { main: palette.sky, contrastText: '#000000' },
      error: { main: palette.danger, contrastText: '#000000' },
      // The scheme's surface is `background`; cards and the navigation bar use `surface`.
      background: { default: palette.background, paper: palette.background },
      text: { primary: palette.textPrimary, secondary: palette.textMuted },
      divider: palette.outline,
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    typography: {
      fontFamily,
      ...textRoles,
      // Plain text (body1 is MUI's default) is body medium.
      body1: textRoles.bodyMedium,
      body2: textRoles.bodySmall,
      button: { ...textRoles.labelLarge, color: undefined, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: palette.background, color: palette.textPrimary },
          ...focusRing,
          // The map's attribution link is small text: its box reaches up over the map to be
          // a full touch target (the map clips anything below its edge).
          '.leaflet-control-attribution a': {
            display: 'inline-block',
            minWidth: TOUCH_TARGET,
            paddingTop: 32,
            marginTop: -32,
            verticalAlign: 'bottom',
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineLarge: 'h1',
            headlineMedium: 'h2',
            titleLarge: 'h3',
            titleMedium: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
          },
        },
      },
      // Dark MUI tints raised paper with a gradient; colours here come from the palette only.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: palette.surface, borderRadius: 12, margin: 0 } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 10 },
          // Text buttons (dialog actions) are drawn 32 high; their touch area is 48.
          text: touchTargetY(32),
          contained: {
            backgroundColor: palette.accent,
            color: palette.background,
            padding: '14px 20px',
            fontSize: px(15),
            fontWeight: 600,
          },
          // The border sits inside the edge, so the padding leaves room for it.
          outlined: {
            color: palette.textPrimary,
            padding: '11px 15px',
            border: `1px solid ${CONTROL_BORDER}`,
            '&:hover': { borderColor: CONTROL_BORDER },
          },
        },
      },
      // Icon buttons are drawn 40 × 40 (icon, hover and ripple); a transparent border makes
      // their box 48 × 48 and negative margins keep them where they were.
      MuiIconButton: {
        styleOverrides: {
          root: {
            border: `${(TOUCH_TARGET - 40) / 2}px solid transparent`,
            backgroundClip: 'padding-box',
            margin: -(TOUCH_TARGET - 40) / 2,
            // Side by side, two targets must not overlap.
            '.MuiIconButton-root + &': { marginLeft: 0 },
          },
          edgeStart: { marginLeft: -12 - (TOUCH_TARGET - 40) / 2 },
          edgeEnd: { marginRight: -12 - (TOUCH_TARGET - 40) / 2 },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        // 64 high at the default text size; it grows with larger text rather than clip the labels.
        styleOverrides: { root: { backgroundColor: palette.surface, height: 'auto', minHeight: 64 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: palette.textMuted,
            minWidth: 0,
            padding: '8px 0',
            '&.Mui-selected': { color: palette.accent, paddingTop: 8 },
          },
          // Same size selected or not, so items never shift.
          label: {
            fontSize: px(12),
            fontWeight: 500,
            marginTop: 4,
            lineHeight: 1.25,
            overflowWrap: 'anywhere',
            '&.Mui-selected': { fontSize: px(12) },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
        styleOverrides: {
          root: { backgroundColor: palette.background, color: palette.textPrimary, backgroundImage: 'none' },
        },
      },
      // The room keeps 48 px targets (drawn 40, negative margins) inside the bar when larger
      // text makes icons and the bar taller.
      MuiToolbar: { styleOverrides: { root: { gap: 4, paddingTop: 4, paddingBottom: 4 } } },
      MuiFab: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          root: { backgroundColor: palette.accent, color: palette.background, borderRadius: 16 },
          extended: {
            height: 56,
            padding: '0 20px 0 16px',
            gap: 12,
            borderRadius: 16,
            ...textRoles.labelLarge,
            color: palette.background,
            textTransform: 'none',
          },
        },
      },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiLinearProgress: { defaultProps: { color: 'primary' } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: palette.surfaceRaised, color: palette.textPrimary },
        },
      },
    },
  });
  return built;
}
