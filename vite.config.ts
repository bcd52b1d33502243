import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { homePreloads } from './scripts/home_preloads.js';
import { ICON_SETS, writeIconFonts, type IconFonts } from './scripts/icon_font.js';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/** The icon stylesheets of the package are swapped for ones whose fonts hold only the view's icons. */
function iconFontSubset(): Plugin {
  let fonts: IconFonts | null = null;
  return {
    name: 'plinthora-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      fonts = await writeIconFonts(
        path.join(ROOT, 'ui', 'src'),
        path.join(ROOT, 'node_modules', '.cache', 'plinthora-icons'),
      );
    },
    resolveId(id) {
      const set = ICON_SETS.find((name) => id === `material-symbols/${name}.css`);
      return set && fonts ? fonts.css[set] : null;
    },
  };
}

// The view is built into dist/ui and served by the host on loopback.
export default defineConfig({
  root: 'ui',
  base: '/',
  publicDir: false,
  plugins: [iconFontSubset(), react(), homePreloads()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // One stylesheet in the page's head, as before the homes were split: no chunk waits for
    // its own styles, and the rules keep one order.
    cssCodeSplit: false,
  },
});
