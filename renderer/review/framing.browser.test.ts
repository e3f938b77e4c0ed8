// The framed preview in a real browser: a clip red on its left half and blue on
// its right, drawn upright by drawFramed from a playing video element.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../test/painter-browser';
import { missingChromium, needs } from '../../test/needs';
import { runTool, scratchDir } from '../../test/media';
import type { FramingAnswer } from './framing';

const BROWSER = findChromium();

let server: Server;
let origin = '';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!BROWSER) return;
  const dir = scratchDir('framed');
  const clip = join(dir, 'halves.webm');
  await runTool('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=red:s=320x360:d=1:r=25',
    '-f', 'lavfi', '-i', 'color=blue:s=320x360:d=1:r=25',
    '-filter_complex', 'hstack', '-c:v', 'libvpx', '-b:v', '2M', '-pix_fmt', 'yuv420p', clip,
  ]);
  const bundle = await build({
    stdin: {
      contents: `import { drawFramed } from './framing'; (globalThis as any).drawFramed = drawFramed;`,
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((req, res) => {
    if (req.url === '/halves.webm') {
      res.writeHead(200, { 'content-type': 'video/webm', 'content-length': statSync(clip).size });
      createReadStream(clip).pipe(res);
    } else if (req.url === '/framing.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><body><script src="/framing.js"></script></body></html>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  page = await browser.newPage();
  await page.goto(origin);
  await page.evaluate(async () => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.src = '/halves.webm';
    document.body.appendChild(video);
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadeddata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('the clip did not load')), { once: true });
    });
    (globalThis as Record<string, unknown>).clip = video;
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
});

/** The colours ("red", "blue" or "other") at a quarter and three quarters across the middle of the canvas. */
function colours(plan: FramingAnswer | null, shift: number): Promise<string[]> {
  return page.evaluate(
    ({ plan, shift }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 360;
      canvas.height = 640;
      const context = canvas.getContext('2d')!;
      const g = globalThis as unknown as { drawFramed: (...a: unknown[]) => void; clip: HTMLVideoElement };
      g.drawFramed(context, g.clip, plan, 0, shift);
      return [90, 270].map((x) => {
        const [r, , b] = context.getImageData(x, 320, 1, 1).data;
        return r! > 180 && b! < 80 ? 'red' : b! > 180 && r! < 80 ? 'blue' : 'other';
      });
    },
    { plan, shift },
  );
}

const single = (x: number, frame = { w: 640, h: 360 }): FramingAnswer => ({
  segments: [{ from: 0, to: 1, layout: 'single', path: [{ t: 0, x }] }],
  frame,
});

needs(missingChromium(BROWSER)).describe('the framed preview in a browser', () => {
  it('shows the middle of a wide clip without a plan: red on the left, blue on the right', async () => {
    expect(await colours(null, 0)).toEqual(['red', 'blue']);
  });

  it('follows a plan to the left edge, and a shift of 1 takes it to the right edge', async () => {
    expect(await colours(single(0), 0)).toEqual(['red', 'red']);
    expect(await colours(single(0), 1)).toEqual(['blue', 'blue']);
  });

  it('reads a plan made on a larger copy of the source', async () => {
    expect(await colours(single(876, { w: 1280, h: 720 }), 0)).toEqual(['blue', 'blue']);
  });
});
