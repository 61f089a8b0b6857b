// CONTRACT STUB (owner: shell helper): palette values are final; vandroTheme pending.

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
