// The built page in a real browser: it starts inside its fault boundary,
// reads the settings through `qv`, speaks the chosen language and follows
// engine messages. The bridge is a small stand-in put in before the page's script.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

let out = '';
let server: Server;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'trevlo-page-'));
  await build({
    configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)),
    build: { outDir: out, emptyOutDir: true },
    logLevel: 'silent',
  });
  server = createServer((req, res) => {
    const path = normalize(join(out, decodeURIComponent((req.url ?? '/').split('?')[0]!)));
    const file = path.startsWith(out) && existsSync(path) && statSync(path).isFile() ? path : join(out, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  if (BROWSER) browser = await chromium.launch({ executablePath: BROWSER, headless: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (out) rmSync(out, { recursive: true, force: true });
});

/** Runs inside the page before its script: a bridge whose calls answer from `answers`. */
function installBridge(language: string): void {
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
    mode: 'shorts',
    folder: '',
    files: [],
    appLanguage: language,
    systemLanguage: 'en-GB',
    checkUpdates: false,
  };
  const answers: Record<string, unknown> = {
    settings,
    keyStatus: [],
    projects: [],
    homeState: { sources: [], cards: [] },
    projectFileWaiting: false,
    updateStatus: { current: '0.1.0' },
  };
  const calls: string[] = [];
  const fixed: Record<string, unknown> = {
    version: '0.1.0',
    platform: 'linux',
    pathOf: () => '',
    reportFault: (text: string) => calls.push('fault:' + text),
    onEngine: subscribe('engine'),
    onMenu: subscribe('menu'),
    onImport: subscribe('import'),
    onUpdateChanged: subscribe('update-changed'),
  };
  const qv = new Proxy(fixed, {
    get: (target, name: string) =>
      name in target
        ? target[name]
        : async () => {
            calls.push(name);
            return answers[name];
          },
  });
  Object.assign(window, {
    qv,
    qvHost: { app: location.origin + '/', media: location.origin + '/media/' },
    testCalls: calls,
    emit: (event: string, payload: unknown) => (listeners[event] ?? []).forEach((fn) => fn(payload)),
  });
}

describe.skipIf(!BROWSER)('the built page', () => {
  it('starts, reads its settings and follows the engine', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(installBridge, 'auto');
    await page.goto(origin + '/');
    expect(await page.title()).toBe('Orvane Trevlo');
    await page.waitForSelector('.status');
    expect(await page.textContent('.status')).toBe('Idle');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    await page.evaluate(() => (window as unknown as { emit: (e: string, p: unknown) => void }).emit('engine', { type: 'wait', text: 'Waiting for Claude.' }));
    expect(await page.textContent('.strip.info')).toBe('Waiting for Claude.');
    const calls = await page.evaluate(() => (window as unknown as { testCalls: string[] }).testCalls);
    expect(calls).toEqual(expect.arrayContaining(['settings', 'keyStatus', 'projects', 'homeState', 'projectFileWaiting', 'updateStatus']));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('speaks Sinhala when the setting says so', async () => {
    const page = await browser.newPage();
    await page.addInitScript(installBridge, 'si');
    await page.goto(origin + '/');
    await page.waitForSelector('.status');
    expect(await page.getAttribute('html', 'lang')).toBe('si');
    expect(await page.textContent('.status')).toBe('නිෂ්ක්\u200dරීය');
    await page.close();
  });
});
