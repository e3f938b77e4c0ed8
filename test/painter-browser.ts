// The painter page in a real browser for tests: Debian's Chromium driven by
// playwright-core (never a downloaded browser), the page's files served from
// 127.0.0.1 on a free port the way the app scheme serves them.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { PainterDeps, PainterWindow } from '../shell/painter';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FONTS_DIR = path.join(ROOT, 'assets', 'fonts');

/** The same rules the app scheme sends with the page's files. */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Chromium or Chrome on PATH, or undefined. */
export function findChromium(): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

let script: Promise<string> | undefined;

/** The painter page's script, bundled as the build bundles it. */
export function painterScript(): Promise<string> {
  script ??= build({
    entryPoints: [path.join(ROOT, 'shell', 'painter', 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text);
  return script;
}

export interface PainterSite {
  /** Stands for the page's origin: the painter document is "<origin>/painter.html". */
  origin: string;
  /** Every path asked for, in order. */
  asked: string[];
  close(): Promise<void>;
}

/** Serves the painter document, its script and the fonts (all, or only those named). */
export async function painterSite(o: { fonts?: readonly string[] } = {}): Promise<PainterSite> {
  const js = await painterScript();
  const html = readFileSync(path.join(ROOT, 'shell', 'painter', 'painter.html'));
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    asked.push(url);
    const base = '/site/';
    let body: Buffer | string | undefined;
    const rel = url.startsWith(base) ? decodeURIComponent(url.slice(base.length)) : '';
    if (rel === 'painter.html') body = html;
    else if (rel === 'painter.js') body = js;
    else if (rel.startsWith('fonts/') && !rel.includes('..')) {
      const name = rel.slice('fonts/'.length);
      const file = path.join(FONTS_DIR, name);
      if ((o.fonts === undefined || o.fonts.includes(name)) && existsSync(file)) body = readFileSync(file);
    }
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not here');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(rel)] ?? 'application/octet-stream',
      'content-security-policy': CSP,
      'x-content-type-options': 'nosniff',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}/site`,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface PainterBrowser {
  deps: PainterDeps;
  /** Windows opened so far. */
  opened: () => number;
  close(): Promise<void>;
}

/** A headless browser whose pages stand for the hidden painter window. */
export async function painterBrowser(executablePath: string): Promise<PainterBrowser> {
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const context: BrowserContext = await browser.newContext({ viewport: { width: 400, height: 400 } });
  let count = 0;
  const deps: PainterDeps = {
    openWindow(): PainterWindow {
      count++;
      const made: Promise<Page> = context.newPage();
      let closed = false;
      const gone: (() => void)[] = [];
      made
        .then((p) => {
          p.on('close', () => {
            closed = true;
          });
          p.on('crash', () => gone.forEach((f) => f()));
        })
        .catch(() => {
          closed = true;
        });
      return {
        async load(address) {
          const p = await made;
          const response = await p.goto(address);
          if (!response || !response.ok()) throw new Error(`the painter page could not be loaded (${response?.status() ?? 'no answer'})`);
        },
        async evaluate(fn, args) {
          const p = await made;
          // The page's own failure comes back as its message, the way the host gives it.
          const out = await p.evaluate(
            async ({ fn, args }) => {
              try {
                const f = (globalThis as unknown as Record<string, (...a: unknown[]) => unknown>)[fn];
                if (typeof f !== 'function') return { ok: false, message: `${fn} is not a function of the page` };
                return { ok: true, value: await f(...args) };
              } catch (err) {
                return { ok: false, message: err instanceof Error ? err.message : String(err) };
              }
            },
            { fn, args },
          );
          if (!out.ok) throw new Error((out as { message: string }).message);
          return (out as { value: unknown }).value;
        },
        isDestroyed: () => closed,
        close() {
          closed = true;
          made.then((p) => p.close()).catch(() => undefined);
        },
        onPageGone(listener) {
          gone.push(listener);
        },
      };
    },
  };
  return { deps, opened: () => count, close: () => browser.close() };
}
