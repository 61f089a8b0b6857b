// Roboto's faces come in the page switched off (a <style media="not all">: see vite.config.ts),
// so the fonts load when the app asks for them rather than at the first paint. They load
// off the page and join it together, already loaded: the text is laid out once more, in
// Roboto. Switching the style on would lay it out in the fallback face while they load
// (some 20 ms of main thread here, more on a slow phone) and again as each one arrives.

let loading: Promise<void> | undefined;

/** Loads the faces the app's text needs (the Latin ones) and adds every face to the page; once. */
export function loadFonts(): Promise<void> {
  loading ??= (async () => {
    const rules = (document.getElementById('font-faces') as HTMLStyleElement | null)?.sheet?.cssRules;
    if (!rules) return;
    const faces: FontFace[] = [];
    for (const rule of rules) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const get = (name: string) => rule.style.getPropertyValue(name) || undefined;
      faces.push(
        new FontFace(get('font-family') ?? '', get('src') ?? '', {
          style: get('font-style'),
          weight: get('font-weight'),
          unicodeRange: get('unicode-range'),
          display: get('font-display') as FontDisplay | undefined,
        }),
      );
    }
    // A face that fails to load leaves its text in the fallback face; the other ranges
    // (Cyrillic, Greek, …) load if a text ever needs them.
    await Promise.all(faces.filter(holdsLatin).map((face) => face.load().catch(() => {})));
    for (const face of faces) document.fonts.add(face);
  })();
  return loading;
}

/** True when the face's range holds the Latin letters. */
function holdsLatin(face: FontFace): boolean {
  return face.unicodeRange.split(',').some((part) => {
    const range = /U\+([0-9A-F?]+)(?:-([0-9A-F]+))?/i.exec(part.trim());
    if (!range) return false;
    const low = Number.parseInt(range[1]!.replace(/\?/g, '0'), 16);
    const high = Number.parseInt(range[2] ?? range[1]!.replace(/\?/g, 'F'), 16);
    return low <= 0x61 && 0x7a <= high;
  });
}
