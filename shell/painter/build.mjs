// Puts the painter page's files into the folder that the scheme "app" serves:
// its document, its script bundled for the browser, and the fonts with their
// licences (the licence travels with the fonts).
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const PAINTER_FILES = {
  document: 'painter.html',
  script: 'painter.js',
  fonts: ['Inter-ExtraBold.woff2', 'NotoSansSinhala-Bold.ttf', 'OFL-Inter.txt', 'OFL-NotoSansSinhala.txt'],
};

/**
 * Writes "painter.html", "painter.js" and "fonts/…" into `outDir`, from the
 * project folder `root`. Only the fonts named in `fonts` are copied.
 */
export async function buildPainter(root, outDir, fonts = PAINTER_FILES.fonts) {
  mkdirSync(join(outDir, 'fonts'), { recursive: true });
  await build({
    entryPoints: [join(root, 'shell', 'painter', 'page.ts')],
    outfile: join(outDir, PAINTER_FILES.script),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  copyFileSync(join(root, 'shell', 'painter', PAINTER_FILES.document), join(outDir, PAINTER_FILES.document));
  for (const name of fonts) copyFileSync(join(root, 'assets', 'fonts', name), join(outDir, 'fonts', name));
}
