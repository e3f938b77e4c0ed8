// Bundles the Node processes with esbuild: the engine worker and the shell.
// (The page is built with Vite once it exists.)
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const entries = [
  { in: 'engine/worker.ts', out: 'engine/worker' },
  { in: 'shell/main.ts', out: 'shell/main' },
].filter((e) => existsSync(e.in));

if (entries.length > 0) {
  await build({
    entryPoints: entries,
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
  });
}
console.log(`built ${entries.length} bundle(s) into dist/`);
