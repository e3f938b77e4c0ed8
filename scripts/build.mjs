// Builds the application into dist/: the engine worker and the shell bundled with
// esbuild, and beside the shell the folder its "app" scheme serves (the page, the
// painter page and its fonts).
import { build } from 'esbuild';
import { mkdirSync, rmSync } from 'node:fs';
import { build as vite } from 'vite';
import { buildPainter } from '../shell/painter/build.mjs';

await build({
  entryPoints: [
    { in: 'engine/worker.ts', out: 'engine/worker' },
    { in: 'shell/main.ts', out: 'shell/main' },
  ],
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  // Native or browser-driving packages stay outside the bundle.
  external: ['onnxruntime-node', 'playwright-core'],
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  logLevel: 'warning',
  // The release site's public key is a setting of the build; without it the
  // app's own placeholder key accepts no update at all.
  define: process.env.TREVLO_RELEASE_KEY ? { __TREVLO_RELEASE_KEY__: JSON.stringify(process.env.TREVLO_RELEASE_KEY) } : {},
});

const pages = 'dist/shell/renderer';
rmSync(pages, { recursive: true, force: true });
mkdirSync(pages, { recursive: true });
await vite({ configFile: 'renderer/vite.config.ts', logLevel: 'warn', build: { outDir: `../${pages}`, emptyOutDir: true } });
// After the page: its build empties the folder.
await buildPainter(process.cwd(), pages);
console.log('built the engine, the shell and the pages into dist/');
