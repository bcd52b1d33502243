/**
 * The icon fonts, cut down to the icons the view uses: the full sets weigh megabytes, the view
 * shows a few dozen icons. An icon is drawn from its name through the font's ligatures, so
 * the cut keeps the letters of the names, each used icon's glyph and the ligatures between
 * them, nothing else. The names are found in the view's sources: every quoted word or JSX text
 * that the font turns into a single glyph is an icon.
 */
import { createHash } from 'node:crypto';
import { promises as fs, existsSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as hb from 'harfbuzzjs';

const require = createRequire(import.meta.url);

// Both font tools come without type declarations; these are the parts used here.
type FontFormat = 'woff2' | 'truetype';
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: FontFormat; noLayoutClosure: boolean; variationAxes: Record<string, number> },
) => Promise<Buffer>;
const { convert } = require('fontverter') as {
  convert: (font: Buffer, format: FontFormat) => Promise<Buffer>;
};

export const ICON_SETS = ['outlined', 'rounded'] as const;
export type IconSet = (typeof ICON_SETS)[number];

/** Axes the view never varies are fixed, which makes the fonts smaller still. */
const FIXED_AXES = { wght: 400, GRAD: 0 };

function packageFile(name: string): string {
  return require.resolve(`material-symbols/${name}`);
}

/** Every word in the sources that could be an icon name. */
export async function candidateNames(sourceDir: string): Promise<Set<string>> {
  const names = new Set<string>();
  const visit = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await visit(file);
      else if (/\.(tsx?|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = await fs.readFile(file, 'utf8');
        for (const match of text.matchAll(/['"`>]([a-z][a-z0-9_]{1,40})['"`<]/g)) names.add(match[1]!);
      }
    }
  };
  await visit(sourceDir);
  return names;
}

interface CutFont {
  file: string;
  bytes: number;
}

export interface IconFonts {
  /** The icons kept, sorted. */
  icons: string[];
  /** The stylesheet to import instead of the package's own, per set. */
  css: Record<IconSet, string>;
  fonts: Record<IconSet, CutFont>;
}

/** The names among CANDIDATES that FONT draws as one glyph, with that glyph's code point. */
function iconsOf(font: Buffer, candidates: Iterable<string>): Map<string, number> {
  const face = new hb.Face(new hb.Blob(font));
  const shaper = new hb.Font(face);
  const pointOf = new Map<number, number>();
  for (const unicode of face.collectUnicodes()) {
    const glyph = shaper.nominalGlyph(unicode);
    if (glyph !== undefined && !pointOf.has(glyph)) pointOf.set(glyph, unicode);
  }
  const icons = new Map<string, number>();
  for (const name of candidates) {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(shaper, buffer);
    const glyphs = buffer.getGlyphInfos();
    const point = glyphs.length === 1 ? pointOf.get(glyphs[0]!.codepoint) : undefined;
    if (point !== undefined) icons.set(name, point);
  }
  return icons;
}

/**
 * Writes the cut fonts and their stylesheets into OUTDIR; an earlier cut of the same icons
 * from the same fonts is used again.
 */
export async function writeIconFonts(sourceDir: string, outDir: string): Promise<IconFonts> {
  const candidates = [...(await candidateNames(sourceDir))].sort();
  await fs.mkdir(outDir, { recursive: true });
  const result: IconFonts = {
    icons: [],
    css: {} as Record<IconSet, string>,
    fonts: {} as Record<IconSet, CutFont>,
  };
  const kept = new Set<string>();
  for (const set of ICON_SETS) {
    const original = await fs.readFile(packageFile(`material-symbols-${set}.woff2`));
    const key = createHash('sha256')
      .update(original)
      .update(candidates.join(','))
      .update(JSON.stringify(FIXED_AXES))
      .digest('hex')
      .slice(0, 16);
    const fontFile = path.join(outDir, `material-symbols-${set}-${key}.woff2`);
    const cssFile = path.join(outDir, `${set}.css`);
    const listFile = path.join(outDir, `${set}-${key}.json`);
    if (!existsSync(fontFile) || !existsSync(listFile)) {
      const icons = iconsOf(await convert(original, 'truetype'), candidates);
      const letters = new Set([...icons.keys()].join(''));
      const text =
        [...letters].join('') + [...icons.values()].map((point) => String.fromCodePoint(point)).join('');
      const cut = await subsetFont(original, text, {
        targetFormat: 'woff2',
        noLayoutClosure: true,
        variationAxes: FIXED_AXES,
      });
      await fs.writeFile(`${fontFile}.tmp`, cut);
      await fs.rename(`${fontFile}.tmp`, fontFile);
      await fs.writeFile(listFile, JSON.stringify([...icons.keys()].sort()));
    }
    const css = (await fs.readFile(packageFile(`${set}.css`), 'utf8')).replace(
      /url\(["']?\.\/material-symbols-[a-z]+\.woff2["']?\)/,
      `url("./${path.basename(fontFile)}")`,
    );
    await fs.writeFile(cssFile, css);
    for (const name of JSON.parse(await fs.readFile(listFile, 'utf8')) as string[]) kept.add(name);
    result.css[set] = cssFile;
    result.fonts[set] = { file: fontFile, bytes: (await fs.stat(fontFile)).size };
  }
  result.icons = [...kept].sort();
  return result;
}
