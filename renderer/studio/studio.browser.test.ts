// The whole studio in a real browser: the side columns, the preview, the tool
// row and the timeline each get their own place, and nothing covers the tabs.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneVideo } from '../../test/media';
import { findChromium } from '../../test/painter-browser';
import { missingChromium, needs } from '../../test/needs';
import { emit, openPage, pageSite, type PageSite } from '../../test/page-site';
import { serveVideo } from '../../test/serve-range';

const BROWSER = findChromium();

let site: PageSite;
let origin = '';
let browser: Browser;
let video = '';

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
    loader: { '.svg': 'dataurl', '.woff2': 'empty', '.ttf': 'empty' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const sheet = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  // The studio alone at "/", and the page as the app ships it under "/app/", for opening the studio the way a person does.
  site = await pageSite({
    // Seeking in a video needs answers to ranges.
    media: (req, res, path) => (path === video ? serveVideo(req, res, path) : res.writeHead(404).end()),
    other: (url, res) => {
      if (url.pathname === '/page.js' || url.pathname === '/page.css') {
        const js = url.pathname.endsWith('.js');
        res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/css' });
        res.end(js ? script : sheet);
        return true;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<!doctype html><html><head><link rel="stylesheet" href="/page.css"></head>' +
          '<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>',
      );
      return true;
    },
  });
  origin = site.origin;
  browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--mute-audio'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** What the built page's bridge answers: a long-video project that opens, the rest emptily. */
function projectAnswers(): Record<string, unknown> {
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
  return {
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

needs(missingChromium(BROWSER)).describe('the studio in a browser', () => {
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
    await openPage(page, site, { answers: projectAnswers() });
    await page.waitForSelector('.status');
    await emit(page, 'menu', 'open-project');
    await page.waitForFunction(() => document.querySelector('.studio') === null);
    const draft = { id: 'long', kind: 'long', shape: 'wide', title: 'From the project', sections: sections() };
    await emit(page, 'engine', { type: 'proposals', run: 'r1', mode: 'long', shorts: [draft], problems: [], highlights: 0 });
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
