// The studio's player in a real browser, with real video files: it plays the
// sections one after the other across the swap of its two slots, draws into
// its canvas, stops at the end and starts again from the beginning.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneVideo } from '../../test/media';
import { missingChromium, needs } from '../../test/needs';
import { findChromium } from '../../test/painter-browser';
import { serveVideo } from '../../test/serve-range';

const BROWSER = findChromium();

let server: Server;
let origin = '';
let browser: Browser;
let video = '';
const served = new Set<string>();

beforeAll(async () => {
  if (!BROWSER) return;
  video = await toneVideo({ width: 320, height: 180, seconds: 3 });
  served.add(video);
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./player-page.tsx', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    platform: 'browser',
    logLevel: 'silent',
    // The studio's style sheets come out beside the script.
    outdir: 'out',
  });
  const script = bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    if (url.pathname === '/media') {
      const path = url.searchParams.get('p') ?? '';
      if (!served.has(path)) {
        res.writeHead(404).end();
        return;
      }
      // Seeking in a video needs answers to ranges.
      serveVideo(req, res, path);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><html><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({
    executablePath: BROWSER,
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
});

async function open(sections: unknown[]): Promise<Page> {
  const page = await browser.newPage();
  const draft = { id: 'long', kind: 'long', shape: 'wide', title: 'Test', sections };
  await page.addInitScript(
    ([d, base]) => Object.assign(window, { testDraft: d, mediaBase: base }),
    [draft, `${origin}/media?p=`] as const,
  );
  await page.goto(origin + '/');
  await page.waitForSelector('.studio-time');
  return page;
}

const timeText = (page: Page) => page.textContent('.studio-time');
const selected = (page: Page) =>
  page.evaluate(() => (window as unknown as { studio: { selectedIndex(): number } }).studio.selectedIndex());

needs(missingChromium(BROWSER)).describe('the player in a browser', () => {
  it('plays two sections through the swap, draws its canvas and stops at the end', async () => {
    const page = await open([
      { id: 'a', video, start: 0, end: 2, source: 'visual' },
      { id: 'b', video, start: 0.5, end: 2.5, source: 'visual', speed: 2, transition: 'dip' },
    ]);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    expect(await timeText(page)).toBe('0:00 / 0:03');
    await page.click('.studio-bar button');
    await page.waitForFunction(() => document.querySelector('.studio-time')?.textContent === '0:01 / 0:03', null, { timeout: 10_000 });
    expect(await page.textContent('.studio-bar button')).toBe('Pause');
    // The second section at speed 2 lasts 1 s: the player reaches it and then the end.
    await page.waitForFunction(() => (window as unknown as { studio: { selectedIndex(): number } }).studio.selectedIndex() === 1, null, {
      timeout: 10_000,
    });
    await page.waitForFunction(() => document.querySelector('.studio-bar button')?.textContent === 'Play', null, { timeout: 10_000 });
    expect(await timeText(page)).toBe('0:03 / 0:03');
    expect(await selected(page)).toBe(1);
    const lit = await page.evaluate(() => {
      const c = document.querySelector('canvas')!;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += data[i]! + data[i + 1]! + data[i + 2]!;
      return sum;
    });
    expect(lit).toBeGreaterThan(0);
    // Playing again from the end starts at the beginning.
    await page.click('.studio-bar button');
    await page.waitForFunction(() => (window as unknown as { studio: { selectedIndex(): number } }).studio.selectedIndex() === 0, null, {
      timeout: 10_000,
    });
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
