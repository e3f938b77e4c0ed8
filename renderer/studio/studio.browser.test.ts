// The whole studio in a real browser: the side columns, the preview, the tool
// row and the timeline each get their own place, and nothing covers the tabs.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { build as buildPage } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneVideo } from '../../test/media';
import { serveVideo } from '../../test/serve-range';

const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));

let server: Server;
let origin = '';
let browser: Browser;
let video = '';
let out = '';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

beforeAll(async () => {
  if (!BROWSER) return;
  video = await toneVideo({ width: 320, height: 180, seconds: 3 });
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../../test/studio-page.tsx', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    platform: 'browser',
    outdir: 'out',
    loader: { '.svg': 'dataurl' },
    logLevel: 'silent',
  });
  // The page as the app ships it, for opening the studio the way a person does.
  out = mkdtempSync(join(tmpdir(), 'trevlo-studio-page-'));
  await buildPage({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    build: { outDir: out, emptyOutDir: true },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const sheet = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/page.js' || url.pathname === '/page.css') {
      const js = url.pathname.endsWith('.js');
      res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/css' });
      res.end(js ? script : sheet);
      return;
    }
    if (url.pathname.startsWith('/media/file/')) {
      const path = '/' + url.pathname.slice('/media/file/'.length).split('/').map(decodeURIComponent).join('/');
      if (path !== video) {
        res.writeHead(404).end();
        return;
      }
      // Seeking in a video needs answers to ranges.
      serveVideo(req, res, path);
      return;
    }
    if (url.pathname.startsWith('/app/')) {
      const path = normalize(join(out, decodeURIComponent(url.pathname.slice('/app/'.length))));
      const file = path.startsWith(out) && existsSync(path) && statSync(path).isFile() ? path : join(out, 'index.html');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<!doctype html><html><head><link rel="stylesheet" href="/page.css"></head>' +
        '<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>',
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--mute-audio'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  if (out) rmSync(out, { recursive: true, force: true });
});

/** Runs inside the built page before its script: a bridge that opens a long-video project and answers the rest emptily. */
function installBridge(base: string): void {
  const listeners: Record<string, ((p: unknown) => void)[]> = {};
  const subscribe = (event: string) => (fn: (p: unknown) => void) => {
    (listeners[event] ??= []).push(fn);
    return () => {
      listeners[event] = (listeners[event] ?? []).filter((f) => f !== fn);
    };
  };
  const settings = {
    provider: 'claude',
    providers: [{ id: 'claude', label: 'Claude' }],
    models: {},
    listeners: [],
    mode: 'long',
    folder: '/v',
    files: [],
    appLanguage: 'en',
    systemLanguage: 'en-GB',
    checkUpdates: false,
  };
  const project = { mode: 'long', folder: '/v', files: [], length: 600, provider: 'claude', shorts: 0 };
  const answers: Record<string, unknown> = {
    settings,
    saveSettings: settings,
    keyStatus: [],
    projects: [],
    homeState: { sources: [], cards: [] },
    projectFileWaiting: false,
    updateStatus: { current: '0.1.0' },
    openProjectFile: { ok: true, project, info: { folder: '/v', files: [], videos: 1, more: 0, names: [] } },
    resume: { ok: true, run: 'r1' },
    saveProject: { ok: true },
  };
  const fixed: Record<string, unknown> = {
    version: '0.1.0',
    platform: 'linux',
    pathOf: () => '',
    reportFault: () => undefined,
    onEngine: subscribe('engine'),
    onMenu: subscribe('menu'),
    onImport: subscribe('import'),
    onUpdateChanged: subscribe('update-changed'),
  };
  const qv = new Proxy(fixed, { get: (target, name: string) => (name in target ? target[name] : async () => answers[name]) });
  Object.assign(window, {
    qv,
    qvHost: { app: base + '/app/', media: base + '/media/' },
    emit: (event: string, payload: unknown) => (listeners[event] ?? []).forEach((fn) => fn(payload)),
  });
}

async function open(draft: Record<string, unknown>, width: number, height: number): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width, height } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(
    ([d, base]) => Object.assign(window, { testDraft: d, qvHost: { app: base + '/', media: base + '/media/' } }),
    [draft, origin] as const,
  );
  await page.goto(origin + '/');
  await page.waitForSelector('.timeline .clip');
  return { page, errors };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

const sections = () => [
  { id: 'a', video, start: 0, end: 2, source: 'visual' },
  { id: 'b', video, start: 0.5, end: 2.5, source: 'speech', transition: 'dip' },
  { id: 'c', video, start: 1, end: 3, source: 'visual' },
];

describe.skipIf(!BROWSER)('the studio in a browser', () => {
  it.each([
    ['a wide long video', { id: 'long', kind: 'long', shape: 'wide', title: 'Test', sections: [] as unknown[] }, 1440, 900],
    ['a short on a small window', { id: 's1', kind: 'short', title: 'Short', sections: [] as unknown[] }, 1024, 700],
  ])('places the columns, the preview and the timeline apart for %s', async (_name, base, width, height) => {
    const { page, errors } = await open({ ...base, sections: sections() }, width, height);
    const parts = ['.studio-left', '.studio-inspector', '.studio-picture canvas', '.studio-bar', '.tool-row', '.timeline'];
    const boxes: Box[] = [];
    for (const selector of parts) {
      const el = page.locator(selector);
      expect(await el.isVisible(), selector).toBe(true);
      const box = (await el.boundingBox())!;
      expect(box.width, selector).toBeGreaterThan(40);
      expect(box.height, selector).toBeGreaterThan(20);
      // Inside the window, not pushed below it.
      expect(box.x + box.width, selector).toBeLessThanOrEqual(width + 0.5);
      expect(box.y + box.height, selector).toBeLessThanOrEqual(height + 0.5);
      boxes.push(box);
    }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i]!, boxes[j]!), `${parts[i]} and ${parts[j]}`).toBe(false);
    // Every tab answers a press at its middle: nothing is drawn over it.
    const covered = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
        .filter((tab) => {
          const r = tab.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return !hit || !tab.contains(hit);
        })
        .map((tab) => tab.textContent),
    );
    expect(covered).toEqual([]);
    expect(await page.locator('.studio-zoom .zoom-controls').count()).toBe(1);
    // Another inspector tab keeps its place too.
    await page.getByRole('tab', { name: 'Sound' }).click();
    const sound = (await page.locator('.studio-inspector').boundingBox())!;
    expect(overlap(sound, (await page.locator('.studio-picture canvas').boundingBox())!)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens from a project in the built page with the timeline, the inspector and the picture apart', async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(installBridge, origin);
    await page.goto(origin + '/app/');
    await page.waitForSelector('.status');
    const emit = (event: string, payload: unknown) =>
      page.evaluate(([e, p]) => (window as unknown as { emit: (e: string, p: unknown) => void }).emit(e as string, p), [event, payload] as const);
    await emit('menu', 'open-project');
    await page.waitForFunction(() => document.querySelector('.studio') === null);
    const draft = { id: 'long', kind: 'long', shape: 'wide', title: 'From the project', sections: sections() };
    await emit('engine', { type: 'proposals', run: 'r1', mode: 'long', shorts: [draft], problems: [], highlights: 0 });
    await page.waitForSelector('.timeline .clip');
    const parts = ['.studio-left', '.studio-inspector', '.studio-picture canvas', '.timeline'];
    const boxes: Box[] = [];
    for (const selector of parts) {
      expect(await page.locator(selector).isVisible(), selector).toBe(true);
      boxes.push((await page.locator(selector).boundingBox())!);
    }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i]!, boxes[j]!), `${parts[i]} and ${parts[j]}`).toBe(false);
    expect(await page.locator('.timeline .clip').count()).toBe(3);
    // The two dialogs come up over the whole studio, each closed by its button.
    for (const [tool, dialog] of [
      ['Edit subtitles', '.subtitles-panel'],
      ['Add a moment', '.moment-picker'],
    ] as const) {
      await page.getByRole('button', { name: tool, exact: true }).first().click();
      await page.waitForSelector(dialog);
      const box = (await page.locator(dialog).boundingBox())!;
      expect(box.width).toBeGreaterThan(200);
      expect(await page.evaluate((d) => getComputedStyle(document.querySelector(d)!.parentElement!).position, dialog)).toBe('fixed');
      await page.locator(`${dialog} .modal-head button`).click();
      await page.waitForSelector(dialog, { state: 'detached' });
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
