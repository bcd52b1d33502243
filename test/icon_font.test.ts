import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as hb from 'harfbuzzjs';
import { afterAll, describe, expect, it } from 'vitest';
import { writeIconFonts } from '../scripts/icon_font';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

/** How many glyphs the font draws NAME with: one when it is an icon of the font. */
async function glyphCount(fontFile: string, name: string): Promise<number> {
  const { createRequire } = await import('node:module');
  const { convert } = createRequire(import.meta.url)('fontverter') as {
    convert: (font: Buffer, format: 'truetype') => Promise<Buffer>;
  };
  const font = new hb.Font(new hb.Face(new hb.Blob(await convert(await fs.readFile(fontFile), 'truetype'))));
  const buffer = new hb.Buffer();
  buffer.addText(name);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().length;
}

describe('the icon font cut', () => {
  it('keeps exactly the icons named in the sources, drawn from their names', async () => {
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'pl-icons-'));
    dirs.push(work);
    const src = path.join(work, 'src');
    await fs.mkdir(path.join(src, 'deep'), { recursive: true });
    await fs.writeFile(
      path.join(src, 'a.tsx'),
      `<Icon name="play_arrow" /> <span className="x">wifi_off</span>`,
    );
    // A word that is no icon, and an icon named only in a test file, stay out.
    await fs.writeFile(path.join(src, 'deep', 'b.ts'), `const label = 'hello_world'; const i = 'delete';`);
    await fs.writeFile(path.join(src, 'deep', 'b.test.ts'), `const i = 'settings';`);

    const fonts = await writeIconFonts(src, path.join(work, 'out'));
    expect(fonts.icons).toEqual(['delete', 'play_arrow', 'wifi_off']);
    for (const set of ['outlined', 'rounded'] as const) {
      const { file, bytes } = fonts.fonts[set];
      expect(bytes).toBeLessThan(20_000);
      for (const icon of fonts.icons) expect(await glyphCount(file, icon)).toBe(1);
      // Every letter is there, yet other icons spelled with them are not.
      expect(await glyphCount(file, 'settings')).toBeGreaterThan(1);
      expect(await glyphCount(file, 'wifi')).toBeGreaterThan(1);
      expect(await fs.readFile(fonts.css[set], 'utf8')).toContain(path.basename(file));
    }
  });
});
