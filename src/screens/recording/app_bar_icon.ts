/**
 * The recording app bar's icons keep their size with larger text, as Android's own do: the
 * title needs the room beside three of them, and a 48 px target holds a 24 px icon at any
 * text size.
 */
export const APP_BAR_ICON = { fontSize: 24 } as const;
