// The page's build: everything under this folder, written to dist/renderer
// with relative addresses, so it loads from the app scheme's own root.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../dist/renderer', import.meta.url)),
    emptyOutDir: true,
    // The page loads from its own scheme: nothing is fetched from elsewhere.
    modulePreload: { polyfill: false },
    sourcemap: false,
    // The logos are files beside the script, not inlined.
    assetsInlineLimit: 0,
    // One chunk read from the local disk; its size is no loading cost here.
    chunkSizeWarningLimit: 2000,
  },
});
