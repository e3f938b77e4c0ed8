// The painter page in a real browser for tests: Debian's Chromium driven by
// playwright-core (never a downloaded browser), the page's files served from
// 127.0.0.1 on a free port the way the app scheme serves them.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { PainterDeps, PainterWindow } from '../shell/painter';
import { onPath as programOnPath } from '../shell/host/system';
import { PAINTER_FILES, buildPainter } from '../shell/painter/build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The same rules the app scheme sends with the page's files. */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain',
};

/** Chromium or Chrome on PATH, or undefined. */
export function findChromium(): string | undefined {
  return programOnPath(['chromium', 'chromium-browser', 'google-chrome'], process.env);
}

export interface PainterSite {
  /** Stands for the page's origin: the painter document is "<origin>/painter.html". */
  origin: string;
  /** Every path asked for, in order. */
  asked: string[];
  close(): Promise<void>;
}

/**
 * Builds the painter's files as the app ships them (all fonts, or only those
 * named) and serves them under a path prefix, the way the app scheme does.
 */
export async function painterSite(o: { fonts?: readonly string[] } = {}): Promise<PainterSite> {
  const dir = mkdtempSync(path.join(tmpdir(), 'trevlo-painter-site-'));
  await buildPainter(ROOT, dir, o.fonts ?? PAINTER_FILES.fonts);
  const asked: string[] = [];
  const prefix = '/app/trevlo/';
  const server: Server = createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0]!;
    asked.push(url);
    const rel = url.startsWith(prefix) ? decodeURIComponent(url.slice(prefix.length)) : '';
    const file = path.join(dir, rel);
    if (rel === '' || rel.includes('..') || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not here');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(rel)] ?? 'application/octet-stream',
      'content-security-policy': CSP,
      'x-content-type-options': 'nosniff',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}/app/trevlo`,
    asked,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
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
    // The sandbox stays on unless this runs as root, where Chromium cannot start with it.
    chromiumSandbox: process.getuid?.() !== 0,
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
