// Every screen of the built page in a real browser, at the app's own window
// size and two more, in each language of the page: the top bar and the studio
// header stay inside the window, the tabs and the strips keep their height,
// Sinhala is drawn with a font that has its letters, the modals keep the
// keyboard and close on Escape, and a malformed draft never reaches the fault
// screen. Each screen is kept as a picture under test-artifacts/screens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullSettingsView } from '../test/fake-qv';
import { findChromium } from '../test/painter-browser';
import { missingChromium, needs } from '../test/needs';
import { emit, openPage, pageSite, type PageSite } from '../test/page-site';
import type { Wording } from '../core/said';
import { ITALIAN } from './i18n/it';
import { SINHALA as SINHALA_TABLE } from './i18n/si';

const TABLES: Readonly<Record<string, Readonly<Record<string, Wording>>>> = { it: ITALIAN, si: SINHALA_TABLE };

const BROWSER = findChromium();
const SHOTS = fileURLToPath(new URL('../test-artifacts/screens/', import.meta.url));
const SIZES = [
  [1240, 820],
  [1280, 800],
  [1920, 1080],
] as const;
const LANGUAGES = ['en', 'it', 'si'] as const;

let site: PageSite;
let browser: Browser;

beforeAll(async () => {
  if (!BROWSER) return;
  mkdirSync(SHOTS, { recursive: true });
  site = await pageSite();
  browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--mute-audio'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const SINHALA = /[\u0D80-\u0DFF]/;
const video = (name: string) => `/v/trip/${name}`;
const line = (start: number, end: number, text: string) => ({ start, end, text });
const section = (id: string, name: string, start: number, end: number, lines: unknown) => ({
  id,
  video: video(name),
  start,
  end,
  source: 'speech',
  lines,
});

/** Three shorts, one of them as a faulty engine may send it: its lines an object, a section without a video. */
function shorts(lang: string) {
  const words = lang === 'si' ? 'අපි කන්ද උඩට ගියා' : lang === 'it' ? 'Siamo saliti sulla montagna' : 'We climbed up the hill';
  return [
    {
      id: 's1',
      title: lang === 'si' ? 'කන්ද උඩට' : 'Up the hill',
      description: 'One',
      hashtags: ['#trip'],
      sections: [section('a', 'ගමන.mp4', 0, 4, [line(0, 2, words)]), section('b', 'b.mp4', 2, 6, [line(2, 4, words)])],
    },
    {
      id: 's2',
      title: lang === 'si' ? 'ගඟ අසල' : 'By the river',
      hashtags: 'not a list',
      sections: [section('c', 'ගමන.mp4', 5, 9, { 0: 'e.slice is not a function' }), { start: 1, end: 2 }],
    },
    { id: 's3', title: 'Three', sections: [section('d', 'b.mp4', 1, 3, [line(1, 3, words)])] },
  ];
}

function answers(lang: string): Record<string, unknown> {
  const settings = fullSettingsView({
    provider: 'claude',
    models: { claude: 'claude-sonnet-4-5' },
    folder: '/v/trip',
    appLanguage: lang,
    length: 30,
  });
  return {
    settings,
    saveSettings: settings,
    keyStatus: [{ provider: 'claude', set: true, hint: '…abcd', where: 'store' }],
    folderInfo: { folder: '/v/trip', files: [], videos: 2, more: 0, names: ['ගමන.mp4', 'b.mp4'] },
    projects: [],
    homeState: { sources: [], cards: [] },
    projectFileWaiting: false,
    updateStatus: { current: '0.1.0' },
    analyse: { ok: true, run: 'r1' },
    render: { outDir: '/v/trip/Shorts', run: 'r2' },
    saveProject: { ok: true },
  };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every control of the top bar (with the studio's header in it) that is shown, with its box. */
async function barControls(page: Page): Promise<{ name: string; box: Box }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.top-bar button, .top-bar input, .top-bar select')]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('.menu-list'))
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { name: el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName, box: { x: r.x, y: r.y, width: r.width, height: r.height } };
      }),
  );
}

/** Fails for any control of the top bar that is not wholly in the window, or hidden under another part. */
async function expectBarInside(page: Page, width: number, what: string): Promise<void> {
  const controls = await barControls(page);
  expect(controls.length, what).toBeGreaterThan(4);
  for (const { name, box } of controls) {
    expect(box.x, `${what}: ${name}`).toBeGreaterThanOrEqual(-0.5);
    expect(box.x + box.width, `${what}: ${name}`).toBeLessThanOrEqual(width + 0.5);
    expect(box.width, `${what}: ${name}`).toBeGreaterThan(8);
  }
  // Each control answers a press at its middle: nothing covers it and no scrolling part hides it.
  const covered = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.top-bar button, .top-bar input')]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('.menu-list'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return !hit || !el.contains(hit);
      })
      .map((el) => el.getAttribute('aria-label') || el.textContent?.trim()),
  );
  expect(covered, what).toEqual([]);
}

/** The fonts that draw each shown element whose own text holds Sinhala letters. */
async function sinhalaFonts(page: Page): Promise<{ text: string; fonts: string[] }[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const marked = await page.evaluate((pattern) => {
    const re = new RegExp(pattern);
    let n = 0;
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const own = [...el.childNodes].filter((c) => c.nodeType === Node.TEXT_NODE).map((c) => c.textContent ?? '').join('');
      const value = el instanceof HTMLInputElement ? el.value : '';
      if ((re.test(own) || re.test(value)) && el.getClientRects().length > 0 && n < 40) el.setAttribute('data-si', String(n++));
    }
    return n;
  }, SINHALA.source);
  const out: { text: string; fonts: string[] }[] = [];
  for (let i = 0; i < marked; i++) {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-si="${i}"]` });
    if (!nodeId) continue;
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const text = await page.evaluate((n) => document.querySelector(`[data-si="${n}"]`)!.textContent ?? '', i);
    out.push({ text: text.slice(0, 40), fonts: fonts.map((f) => f.familyName) });
  }
  await page.evaluate(() => document.querySelectorAll('[data-si]').forEach((el) => el.removeAttribute('data-si')));
  await cdp.detach();
  return out;
}

async function expectSinhalaDrawn(page: Page, what: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const drawn = await sinhalaFonts(page);
  expect(drawn.length, what).toBeGreaterThan(0);
  for (const { text, fonts } of drawn) expect(fonts, `${what}: "${text}"`).toContain('Noto Sans Sinhala');
  // No Sinhala text falls to a font of the system (which draws empty boxes where it lacks the letters).
  for (const { text, fonts } of drawn) expect(fonts.filter((f) => !/^(Inter|Noto Sans Sinhala)$/.test(f)), `${what}: "${text}"`).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Presses Tab `n` times (backwards with Shift) and fails when the focus ever leaves `selector`. */
async function expectFocusKept(page: Page, selector: string, n: number, back = false): Promise<void> {
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const at = await page.evaluate((sel) => {
      const el = document.activeElement as HTMLElement | null;
      const style = el ? getComputedStyle(el) : null;
      return { inside: !!el?.closest(sel), ring: !!style && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1, what: el?.outerHTML.slice(0, 80) };
    }, selector);
    expect(at.inside, `${selector} after ${i + 1} Tab presses`).toBe(true);
    // The keyboard's place is always drawn.
    expect(at.ring, `focus ring on ${at.what}`).toBe(true);
  }
}

const heightOf = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!.height;

needs(missingChromium(BROWSER)).describe('the screens of the page', () => {
  for (const [width, height] of SIZES) {
    for (const lang of LANGUAGES) {
      it(`fit ${width}x${height} in ${lang}`, async () => {
        const name = (screen: string) => `${width}x${height}-${lang}-${screen}`;
        const page = await browser.newPage({ viewport: { width, height } });
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await openPage(page, site, { answers: answers(lang) });
        await page.waitForSelector('.setup-side');

        // Home: the bar, a one-line strip, the fonts.
        await expectBarInside(page, width, 'home');
        await emit(page, 'engine', { type: 'wait', text: 'Waiting for Claude: it is busy.' });
        await page.waitForSelector('.app > .strip.info');
        const strip = await heightOf(page, '.app > .strip');
        expect(strip).toBeGreaterThan(20);
        expect(strip).toBeLessThan(48);
        await shot(page, name('home'));
        if (lang === 'si') await expectSinhalaDrawn(page, 'home');
        await page.locator('.app > .strip button').click();

        // Settings: a modal that keeps the focus and closes on Escape, giving the focus back.
        await page.locator('.settings-button').click();
        await page.waitForSelector('.settings-panel');
        expect(await page.evaluate(() => !!document.activeElement?.closest('.settings-panel'))).toBe(true);
        await expectFocusKept(page, '.settings-panel', 45);
        await expectFocusKept(page, '.settings-panel', 5, true);
        await shot(page, name('settings'));
        await page.keyboard.press('Escape');
        await page.waitForSelector('.settings-panel', { state: 'detached' });
        expect(await page.evaluate(() => document.activeElement?.classList.contains('settings-button'))).toBe(true);

        // Working: the run counts the folder's two videos before the engine names them.
        await page.locator('.setup-side button.primary').click();
        await page.waitForSelector('.live-view');
        const counted = page.locator('.live-videos > p');
        expect((await counted.textContent())!.match(/\d+/g)!.sort()).toEqual(['0', '2']);
        await emit(page, 'engine', { type: 'stage', video: video('ගමන.mp4'), stage: 'waiting', index: 0, total: 2, run: 'r1' });
        await emit(page, 'engine', { type: 'stage', video: video('ගමන.mp4'), stage: 'listening', pct: 30, index: 0, total: 2, run: 'r1' });
        if (lang === 'en') expect(await counted.textContent()).toBe('0 of 2 videos done');
        await expectBarInside(page, width, 'working');
        await shot(page, name('working'));

        // The review: a malformed draft is cleaned, never the fault screen.
        await emit(page, 'engine', { type: 'proposals', run: 'r1', mode: 'shorts', shorts: shorts(lang), problems: [], highlights: 5 });
        await page.waitForSelector('.short-card');
        expect(await page.locator('.fault').count()).toBe(0);
        expect(await page.locator('.short-card').count()).toBe(3);
        const tabs = await heightOf(page, '.sequence-tabs');
        expect(tabs).toBeGreaterThanOrEqual(32);
        expect(tabs).toBeLessThan(56);
        for (const tab of await page.locator('.sequence-tabs [role="tab"]').all()) expect((await tab.boundingBox())!.height).toBeGreaterThanOrEqual(28);
        await expectBarInside(page, width, 'review');
        await shot(page, name('review'));
        if (lang === 'si') await expectSinhalaDrawn(page, 'review');

        // The moment picker closes on Escape and keeps the focus while open.
        await page.getByRole('button', { name: translated(lang, 'Add a section') }).first().click();
        await page.waitForSelector('.moment-picker');
        await expectFocusKept(page, '.moment-picker', 4);
        await page.keyboard.press('Escape');
        await page.waitForSelector('.moment-picker', { state: 'detached' });

        // A short in the studio: its header in the bar, every control in sight.
        await page.locator('.sequence-tabs [role="tab"]').nth(2).click();
        await page.waitForSelector('.timeline .clip');
        await expectBarInside(page, width, 'studio of a short');
        expect(await page.locator('.top-bar .main-action').isVisible()).toBe(true);
        expect(await page.locator('.top-bar .studio-saved').isVisible()).toBe(true);
        expect(await page.locator('.top-bar [role="switch"]').isVisible()).toBe(true);
        await shot(page, name('studio-short'));
        if (lang === 'si') await expectSinhalaDrawn(page, 'studio');
        await page.locator('.top-bar .studio-tools button').nth(1).click();
        await page.waitForSelector('.subtitles-panel');
        await expectFocusKept(page, '.subtitles-panel', 6);
        await shot(page, name('subtitles'));
        await page.keyboard.press('Escape');
        await page.waitForSelector('.subtitles-panel', { state: 'detached' });
        await page.locator('.top-bar .main-action').click();
        await page.waitForSelector('.review-side');

        // Making: a panel without a close button ignores Escape and keeps the focus.
        await page.locator('.review-side button.primary').click();
        await page.waitForSelector('.rendering-panel');
        await emit(page, 'engine', { type: 'render-progress', run: 'r2', index: 0, total: 3, pct: 40, text: 'Making the video' });
        await page.keyboard.press('Escape');
        expect(await page.locator('.rendering-panel').count()).toBe(1);
        await expectFocusKept(page, '.rendering-panel', 4);
        await shot(page, name('rendering'));
        await emit(page, 'engine', { type: 'rendered-one', run: 'r2', id: 's1', mp4: '/v/trip/Shorts/ගමන-1.mp4', srt: '', txt: '' });
        await emit(page, 'engine', { type: 'rendered', run: 'r2', outDir: '/v/trip/Shorts', problems: [] });
        await page.waitForSelector('.done-panel');
        await expectFocusKept(page, '.done-panel', 8);
        await shot(page, name('done'));
        await page.keyboard.press('Escape');
        await page.waitForSelector('.done-panel', { state: 'detached' });

        // The long video's studio, with its export in the bar.
        const long = { id: 'long', kind: 'long', shape: 'wide', title: shorts(lang)[0]!.title, sections: shorts(lang)[0]!.sections };
        await emit(page, 'engine', { type: 'proposals', run: 'r3', mode: 'long', shorts: [long], problems: [], highlights: 0 });
        await page.waitForSelector('.timeline .clip');
        await expectBarInside(page, width, 'studio of the long video');
        expect(await page.locator('.top-bar .main-action').isVisible()).toBe(true);
        await shot(page, name('studio-long'));

        expect(await page.locator('.fault').count()).toBe(0);
        expect(errors).toEqual([]);
        await page.close();
      });
    }
  }

  it("takes the system's dark colours when it prefers them", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
    await openPage(page, site, { answers: answers('en') });
    await page.waitForSelector('.setup-side');
    const look = () =>
      page.evaluate(() => {
        const rgb = (el: Element) => getComputedStyle(el).backgroundColor;
        const logo = [...document.querySelectorAll<HTMLElement>('.top-bar .logo')].find((l) => l.getClientRects().length > 0);
        return { page: rgb(document.querySelector('.app')!), bar: rgb(document.querySelector('.top-bar')!), text: getComputedStyle(document.body).color, logo: logo?.className };
      });
    expect(await look()).toEqual({ page: 'rgb(14, 17, 22)', bar: 'rgb(18, 22, 28)', text: 'rgb(231, 233, 238)', logo: 'logo dark' });
    await shot(page, 'dark-home');
    await emit(page, 'engine', { type: 'proposals', run: '', mode: 'shorts', shorts: shorts('en'), problems: [], highlights: 5 });
    await page.waitForSelector('.short-card');
    // The cards and fields are drawn in the dark colours too, not the browser's light defaults.
    const card = await page.evaluate(() => getComputedStyle(document.querySelector('.short-card')!).backgroundColor);
    const field = await page.evaluate(() => getComputedStyle(document.querySelector('.short-card input')!).backgroundColor);
    expect([card, field]).toEqual(['rgb(24, 28, 36)', 'rgb(15, 18, 23)']);
    await shot(page, 'dark-review');
    await page.close();
  });

  it('moves through a menu with the arrow keys and shows Ctrl+ hints off macOS, the macOS signs on it', async () => {
    for (const platform of ['linux', 'darwin']) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await openPage(page, site, { platform, answers: answers('en') });
      await page.waitForSelector('.setup-side');
      await page.locator('.menu-name').first().focus();
      await page.keyboard.press('ArrowDown');
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
      expect(await focused()).toMatch(/^Choose a folder…/);
      expect(await focused()).toContain(platform === 'darwin' ? '⌘O' : 'Ctrl+O');
      await page.keyboard.press('ArrowDown');
      expect(await focused()).toMatch(/^Choose videos/);
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      // Round from the first item to the last usable one.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
      expect(await focused()).not.toMatch(/^Choose a folder…/);
      await page.keyboard.press('ArrowRight');
      expect(await page.locator('.menu.open').getAttribute('data-menu')).toBe('edit');
      expect(await page.locator('.menu.open').textContent()).toContain(platform === 'darwin' ? '⇧⌘Z' : 'Ctrl+Shift+Z');
      await page.keyboard.press('Escape');
      expect(await page.locator('.menu.open').count()).toBe(0);
      await page.close();
    }
  });
});

/** A label as the page shows it in a language, for finding a control by its name. */
function translated(lang: string, text: string): string {
  const w = lang === 'en' ? text : (TABLES[lang]![text] ?? text);
  return typeof w === 'string' ? w : typeof w.other === 'string' ? w.other : text;
}
