// The folders' import rules, read from the sources: an import that runs up a layer, or a
// package a room must stay free of, fails here before anyone draws the structure again.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '../../src');

/** Every room, with the rooms below it that it may import. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  models: [],
  db: ['models'],
  services: ['models'],
  recording: ['models', 'db', 'services'],
  platform: ['models', 'db', 'services'],
  // The fakes stand in for the devices, and for the native plugins the platform's adapters use.
  fakes: ['models', 'db', 'services', 'platform'],
  theme: [],
  screens: ['models', 'db', 'services', 'recording', 'platform', 'theme'],
  // The entry loads the test seam only when a test asked for it before the page loaded.
  main: ['models', 'db', 'services', 'recording', 'platform', 'fakes', 'theme', 'screens'],
  // The first script runs the app's pieces in order: the theme and the screens before the app.
  start: ['platform', 'theme', 'screens', 'main'],
};

/** Rooms that must run without a page framework or map library. */
const NO_PACKAGES: ReadonlyArray<[room: string, banned: RegExp]> = [
  ['models', /^(react|react-dom|leaflet|@mui\/|@emotion\/|@capacitor\/)/],
  ['db', /^(react|react-dom|leaflet|@mui\/|@emotion\/|@capacitor\/)/],
  ['services', /^(react|react-dom|leaflet|@mui\/|@emotion\/)/],
  ['screens/route_map/engine', /^(react|react-dom|leaflet|@mui\/|@emotion\/)/],
];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The room of a file: its top folder under src/, or its own name for a top-level file. */
function roomOf(path: string): string {
  const parts = relative(SRC, path).split('/');
  return parts.length === 1 ? parts[0]!.replace(/\.tsx?$/, '') : parts[0]!;
}

const IMPORT =
  /(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;

const files = sources(SRC).map((path) => ({
  path: relative(SRC, path),
  room: roomOf(path),
  imports: [...readFileSync(path, 'utf8').matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3]!),
}));

describe('the layers', () => {
  it('knows every room', () => {
    expect([...new Set(files.map((f) => f.room))].filter((room) => !(room in MAY_IMPORT))).toEqual([]);
  });

  it('imports only downward', () => {
    const upward = files.flatMap(({ path, room, imports }) =>
      imports
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => roomOf(normalize(join(SRC, dirname(path), spec))))
        .filter((to) => to !== room && !MAY_IMPORT[room]!.includes(to))
        .map((to) => `${path} → ${to}`),
    );
    expect(upward).toEqual([]);
  });

  it('reaches the fakes only through the test seam', () => {
    const into = files
      .filter((f) => f.room !== 'fakes')
      .flatMap(({ path, imports }) =>
        imports
          .filter((spec) => spec.startsWith('.'))
          .map((spec) => relative(SRC, normalize(join(SRC, dirname(path), spec))))
          .filter((to) => to.startsWith('fakes/') && to !== 'fakes/test_hook')
          .map((to) => `${path} → ${to}`),
      );
    expect(into).toEqual([]);
  });

  it.each(NO_PACKAGES)('keeps %s free of the page and map libraries', (room, banned) => {
    const found = files
      .filter((f) => f.path === room || f.path.startsWith(`${room}/`))
      .flatMap(({ path, imports }) =>
        imports.filter((spec) => banned.test(spec)).map((spec) => `${path} → ${spec}`),
      );
    expect(found).toEqual([]);
  });
});
