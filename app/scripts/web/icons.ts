// The web export's icon set: only the glyphs the app can draw, found in the source so a new icon
// is never forgotten. Pure except for `iconSources` and `buildIconSet`.
import { readdirSync, readFileSync, realpathSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

export type GlyphMap = Record<string, number>;

export interface SourceFile {
  path: string;
  text: string;
}

const QUOTED = /(['"`])([a-z0-9-]+)\1/g;

/**
 * Every quoted text that names a glyph. It takes more than the icons drawn (a "close" that is a
 * reason, not an icon), which costs a few bytes; it never misses a literal icon name.
 */
export function usedIconNames(glyphs: GlyphMap, files: Iterable<SourceFile>): Set<string> {
  const used = new Set<string>();
  for (const file of files) {
    for (const m of file.text.matchAll(QUOTED)) {
      if (Object.hasOwn(glyphs, m[2])) used.add(m[2]);
    }
  }
  return used;
}

// Places where a text can only be an icon name: `icon="…"`, `icon={'…'}`, an object's
// `icon: '…',` (not a type's `icon: 'a' | 'b'`), and the name of a drawn <MaterialCommunityIcons>.
const ICON_PLACES = [
  /\bicon\s*=\s*\{?\s*(['"])([^'"\n]*)\1/g,
  /\bicon\s*:\s*(['"])([^'"\n]*)\1\s*(?=[,}\n])/g,
  /<MaterialCommunityIcons\b[^>]*?\bname\s*=\s*\{?\s*(['"])([^'"\n]*)\1/g,
];

export interface UnknownIcon {
  name: string;
  where: string;
}

/** Icon names in icon places that the set does not have: a typo, or an icon from another set. */
export function unknownIcons(glyphs: GlyphMap, files: Iterable<SourceFile>): UnknownIcon[] {
  const unknown: UnknownIcon[] = [];
  for (const file of files) {
    for (const place of ICON_PLACES) {
      for (const m of file.text.matchAll(place)) {
        if (Object.hasOwn(glyphs, m[2])) continue;
        const line = file.text.slice(0, m.index).split('\n').length;
        unknown.push({ name: m[2], where: `${file.path}:${line}` });
      }
    }
  }
  return unknown;
}

/** The glyph map of the subset: the used names in the full map's order. */
export function subsetGlyphMap(glyphs: GlyphMap, used: Set<string>): GlyphMap {
  return Object.fromEntries(Object.entries(glyphs).filter(([name]) => used.has(name)));
}

/** Names whose code point the subset font lacks; the export stops on any. */
export function missingGlyphs(map: GlyphMap, codePoints: Iterable<number>): string[] {
  const present = new Set(codePoints);
  return Object.entries(map)
    .filter(([, code]) => !present.has(code))
    .map(([name]) => name);
}

const SKIPPED_DIRS = new Set(['node_modules', '__tests__', '__mocks__', '__fixtures__', 'test']);
const SCANNED = /\.(m?js|jsx|tsx?)$/;
const NOT_SCANNED = /\.(d\.ts|test\.[jt]sx?|map)$/;

function* walk(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) yield* walk(full);
    } else if (SCANNED.test(entry.name) && !NOT_SCANNED.test(entry.name)) {
      yield full;
    }
  }
}

const ICON_PACKAGES = ['@expo/vector-icons', 'react-native-paper'];

/**
 * The app's own source, and every package of the app that draws icons by name: the toolkit
 * and whatever builds on it or on the icon set.
 */
export function* iconSources(appDir: string): Generator<SourceFile> {
  const require = createRequire(path.join(appDir, 'package.json'));
  const app = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  const roots = [path.join(appDir, 'src')];
  for (const name of Object.keys(app.dependencies ?? {})) {
    if (name === '@expo/vector-icons') continue;
    let manifest: string;
    try {
      manifest = require.resolve(`${name}/package.json`);
    } catch {
      continue; // a package that does not export its manifest draws no icons of ours
    }
    const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
    const needs = { ...pkg.dependencies, ...pkg.peerDependencies };
    if (name === 'react-native-paper' || ICON_PACKAGES.some((p) => p in needs)) {
      roots.push(path.dirname(manifest));
    }
  }
  for (const root of roots) {
    for (const file of walk(root)) yield { path: file, text: readFileSync(file, 'utf8') };
  }
}

export interface IconSet {
  /** The module to load instead of the package's MaterialCommunityIcons. */
  module: string;
  /** That package module, as the bundler resolves it. */
  replaces: string;
  names: string[];
  fontBytes: number;
}

/** The WOFF2 subset of `fullFont` to the glyphs of `map`; fails when any of them is missing. */
export async function subsetIconFont(fullFont: Buffer, map: GlyphMap): Promise<Buffer> {
  const { default: subsetFont } = await import('subset-font');
  const font = await subsetFont(fullFont, String.fromCodePoint(...Object.values(map)), {
    targetFormat: 'woff2',
  });
  // Read the subset back: a glyph map that promises a code point the font lacks draws nothing.
  const fontverter = await import('fontverter');
  const { Blob, Face } = await import('harfbuzzjs');
  const sfnt = await fontverter.convert(font, 'truetype');
  const missing = missingGlyphs(map, new Face(new Blob(sfnt)).collectUnicodes());
  if (missing.length > 0) {
    throw new Error(`The icon font subset lacks these used glyphs: ${missing.join(', ')}`);
  }
  return font;
}

/** Writes the subset font and its icon module into `outDir`; fails on any missing glyph. */
export async function buildIconSet(appDir: string, outDir: string): Promise<IconSet> {
  const require = createRequire(path.join(appDir, 'package.json'));
  const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons';
  const glyphs: GlyphMap = require(`${vendor}/glyphmaps/MaterialCommunityIcons.json`);
  const fullFont = readFileSync(require.resolve(`${vendor}/Fonts/MaterialCommunityIcons.ttf`));

  const appFiles = [...walk(path.join(appDir, 'src'))].map((p) => ({
    path: path.relative(appDir, p),
    text: readFileSync(p, 'utf8'),
  }));
  const unknown = unknownIcons(glyphs, appFiles);
  if (unknown.length > 0) {
    throw new Error(
      'Icons the icon set does not have:\n' +
        unknown.map((u) => `  "${u.name}" at ${u.where}`).join('\n'),
    );
  }
  const map = subsetGlyphMap(glyphs, usedIconNames(glyphs, iconSources(appDir)));

  const font = await subsetIconFont(fullFont, map);

  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, 'MaterialCommunityIcons.woff2'), font);
  const module = path.join(outDir, 'MaterialCommunityIcons.js');
  await writeFile(
    module,
    [
      '// Written by scripts/web/icons.ts for the web export: the glyphs the app uses, no more.',
      "import createIconSet from '@expo/vector-icons/build/createIconSet';",
      "import font from './MaterialCommunityIcons.woff2';",
      `export default createIconSet(${JSON.stringify(map)}, 'material-community', font);`,
      '',
    ].join('\n'),
  );
  return {
    module,
    replaces: realpathSync(require.resolve('@expo/vector-icons/build/MaterialCommunityIcons')),
    names: Object.keys(map),
    fontBytes: font.length,
  };
}
