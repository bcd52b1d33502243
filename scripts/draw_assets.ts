/**
 * Draws the app's two logos from SVG sources kept here and writes them as 512-pixel-wide
 * transparent PNGs:
 *   assets/homelogo.png   — a pedestal with an orb above it, in gold and violet
 *   assets/PWL-Logo-V1.png — the maker's monogram, a "P" in a ring, light on transparent
 * and the app's icons for phones' home screens, the home logo on the app's dark ground:
 *   assets/icon-192.png, assets/icon-512.png
 *
 *   npx tsx scripts/draw_assets.ts
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 512;

const HOME_LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFD95C"/>
      <stop offset="1" stop-color="#FFC600"/>
    </linearGradient>
    <linearGradient id="violet" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8B5CFF"/>
      <stop offset="1" stop-color="#5800FF"/>
    </linearGradient>
    <radialGradient id="orb" cx="0.36" cy="0.34" r="0.78">
      <stop offset="0" stop-color="#FFE68A"/>
      <stop offset="0.5" stop-color="#FFC600"/>
      <stop offset="1" stop-color="#8B5CFF"/>
    </radialGradient>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#8B5CFF" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#8B5CFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <circle cx="256" cy="148" r="120" fill="url(#halo)"/>
  <circle cx="256" cy="148" r="74" fill="url(#orb)"/>
  <rect x="140" y="252" width="232" height="36" rx="12" fill="url(#gold)"/>
  <rect x="178" y="298" width="156" height="112" rx="8" fill="url(#violet)"/>
  <rect x="212" y="312" width="14" height="84" rx="7" fill="#07070A" fill-opacity="0.28"/>
  <rect x="249" y="312" width="14" height="84" rx="7" fill="#07070A" fill-opacity="0.28"/>
  <rect x="286" y="312" width="14" height="84" rx="7" fill="#07070A" fill-opacity="0.28"/>
  <rect x="112" y="420" width="288" height="44" rx="14" fill="url(#gold)"/>
</svg>`;

const MAKER_LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="214" fill="none" stroke="#F1F0EC" stroke-width="22"/>
  <path d="M196 392 V132 H276 A74 74 0 0 1 276 280 H196" fill="none" stroke="#F1F0EC" stroke-width="44"
        stroke-linejoin="round" stroke-linecap="round"/>
  <circle cx="340" cy="372" r="20" fill="#F1F0EC"/>
</svg>`;

async function render(svg: string, file: string): Promise<void> {
  const out = path.join(ROOT, 'assets', file);
  await sharp(Buffer.from(svg)).resize({ width: WIDTH }).png({ compressionLevel: 9 }).toFile(out);
  console.log(path.relative(ROOT, out));
}

/** The home logo centred on the dark ground, inside the safe zone of a round mask. */
async function renderIcon(size: number, file: string): Promise<void> {
  const out = path.join(ROOT, 'assets', file);
  const logo = await sharp(Buffer.from(HOME_LOGO))
    .resize({ width: Math.round(size * 0.62) })
    .png()
    .toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: '#0E0E13' } })
    .composite([{ input: logo, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(out);
  console.log(path.relative(ROOT, out));
}

async function main(): Promise<void> {
  mkdirSync(path.join(ROOT, 'assets'), { recursive: true });
  await render(HOME_LOGO, 'homelogo.png');
  await render(MAKER_LOGO, 'PWL-Logo-V1.png');
  await renderIcon(192, 'icon-192.png');
  await renderIcon(512, 'icon-512.png');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
