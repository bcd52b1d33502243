import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The view is built into dist/ui and served by the host on loopback.
export default defineConfig({
  root: 'ui',
  base: '/',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
