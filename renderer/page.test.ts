// The built page in a real browser: it starts inside its fault boundary,
// reads the settings through `qv`, speaks the chosen language and follows
// engine messages. The bridge is a small stand-in put in before the page's script.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../test/painter-browser';
import { missingChromium, needs } from '../test/needs';
import { callsMade, emit, openPage, pageSite, type PageSite } from '../test/page-site';

/**
 * Found once, when the module loads. The set-up below and the condition on the whole group both
 * depend on it.
 */
const BROWSER = findChromium();

/**
 * Shared by the tests of this file, which each open and close a page of their own.
 */
let site: PageSite;
let browser: Browser;

beforeAll(async () => {
  // Without a browser nothing is started, and site and browser stay unset.
  if (!BROWSER) return;
  site = await pageSite();
  browser = await chromium.launch({ executablePath: BROWSER, headless: true });
}, 120_000);

afterAll(async () => {
  // Either may be unset if the set-up returned early or failed, hence the optional calls. The
  // browser goes first, so no page is still open when its site closes.
  await browser?.close();
  await site?.close();
});

/**
 * Builds the bridge's answers, keyed by the name of the call. Just the app language varies: with
 * "auto" the page is expected to settle on "en" from the system's en-GB.
 */
function answers(language: string): Record<string, unknown> {
  const settings = {
    provider: 'claude',
    providers: [{ id: 'claude', label: 'Claude' }],
    models: {},
    listeners: [],
    mode: 'shorts',
    folder: '',
    files: [],
    appLanguage: language,
    systemLanguage: 'en-GB',
    checkUpdates: false,
  };
  return {
    settings,
    keyStatus: [],
    projects: [],
    homeState: { sources: [], cards: [] },
    projectFileWaiting: false,
    updateStatus: { current: '0.1.0' },
  };
}

needs(missingChromium(BROWSER)).describe('the built page', () => {
  it('starts, reads its settings and follows the engine', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Listening starts before the page is opened, so faults thrown during its start are collected
    // as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await openPage(page, site, { answers: answers('auto') });
    expect(await page.title()).toBe('Orvane Trevlo');
    await page.waitForSelector('.status');
    expect(await page.textContent('.status')).toBe('Idle');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    await emit(page, 'engine', { type: 'wait', text: 'Waiting for Claude.' });
    expect(await page.textContent('.strip.info')).toBe('Waiting for Claude.');
    // arrayContaining ignores order and allows further or repeated calls; it fails when one of
    // these six was not made.
    expect(await callsMade(page)).toEqual(expect.arrayContaining(['settings', 'keyStatus', 'projects', 'homeState', 'projectFileWaiting', 'updateStatus']));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('speaks Sinhala when the setting says so', async () => {
    const page = await browser.newPage();
    await openPage(page, site, { answers: answers('si') });
    await page.waitForSelector('.status');
    expect(await page.getAttribute('html', 'lang')).toBe('si');
    // The word contains a zero-width joiner, written as an escape because it cannot be seen.
    // Without it the strings differ.
    expect(await page.textContent('.status')).toBe('නිෂ්ක්\u200dරීය');
    await page.close();
  });
});
