// The built shell started in-process on the real host: the browser runs headless
// and loads a probe page through the app scheme.
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../test/media';
import { takeInstanceLock } from './host/lock';
import { findBrowser } from './host/node';
import type { Host } from './host/types';
import type { Shell } from './start';

const root = process.cwd();
const built = join(root, 'dist', 'shell', 'main.js');
const browser = findBrowser();
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

type Entry = {
  createNodeHost: (o: { scriptDir: string; argv: string[]; env: NodeJS.ProcessEnv; version?: string }) => Host;
  startShell: (host: Host) => Shell;
};

async function entry(): Promise<Entry> {
  if (!existsSync(built)) throw new Error(`${built} is missing: run "node scripts/build.mjs" first.`);
  return (await import(built)) as Entry;
}

async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean = () => true): Promise<T> {
  let last: unknown;
  for (let i = 0; i < 100; i++) {
    try {
      const v = await what();
      if (ok(v)) return v;
      last = v;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`gave up waiting: ${String(last)}`);
}

function status(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const title = browser
  ? 'starts in headless Chromium and serves the page through the app scheme'
  : 'starts in headless Chromium (skipped: no chromium, chromium-browser or google-chrome on PATH and no QV_TREVLO_BROWSER)';

describe('the built shell', () => {
  it.skipIf(!browser)(title, async () => {
    const { createNodeHost, startShell } = await entry();
    const dir = scratchDir('shell-main');
    const env = { ...process.env, QV_TREVLO_USER_DATA: join(dir, 'data'), QV_TREVLO_HIDDEN: '1' };
    // The shell serves the pages beside its script: here the probe page.
    const scriptDir = join(dir, 'shell');
    cpSync(join(root, 'test', 'probe-page'), join(scriptDir, 'renderer'), { recursive: true });
    const host = createNodeHost({ scriptDir, argv: ['main.js', '/p/Show.trevlo'], env, version });
    const opened: string[] = [];
    host.openExternal = (address) => void opened.push(address);
    const shell = startShell(host);
    await shell.ready;
    const win = shell.mainWindow()!;
    try {
      const state = (await until(() => win.evaluate('probeState', []))) as Record<string, unknown>;
      expect(state).toEqual({ title: 'Orvane Trevlo', version, provider: 'orvane', waiting: true, menu: [] });

      // A failed call reaches the page in the host's words.
      expect(await win.evaluate('probeCall', ['saveKey', 'claude', 'x'])).toEqual({
        ok: false,
        message: "Error invoking remote method 'keys-set': Error: No handler registered for 'keys-set'",
      });
      expect(await win.evaluate('probeCall', ['saveSettings', { count: 80 }])).toMatchObject({
        ok: true,
        value: { count: 50 },
      });

      // Events arrive in order.
      shell.sendToPage('menu', 'undo');
      shell.sendToPage('menu', 'open-waiting');
      await until(
        () => win.evaluate('probeState', []) as Promise<{ menu: string[] }>,
        (s) => s.menu.length === 2,
      ).then((s) => expect(s.menu).toEqual(['undo', 'open-waiting']));

      // Menu keys reach the menu: Ctrl+Shift+O opens a project, Ctrl+Z undoes.
      await win.evaluate('probeKey', ['O', true]);
      await win.evaluate('probeKey', ['z', false]);
      await win.evaluate('probeKey', ['q', false]);
      await until(
        () => win.evaluate('probeState', []) as Promise<{ menu: string[] }>,
        (s) => s.menu.length === 4,
      ).then((s) => expect(s.menu.slice(2)).toEqual(['open-project', 'undo']));

      // Media: only inside an allowed folder, with ranges.
      const clip = join(dir, 'clip.mp4');
      writeFileSync(clip, Buffer.alloc(1000, 1));
      expect(await win.evaluate('probeMedia', [clip, 'bytes=0-99'])).toMatchObject({ status: 404 });
      shell.allow(dir);
      expect(await win.evaluate('probeMedia', [clip, 'bytes=0-99'])).toEqual({
        status: 206,
        length: 100,
        type: 'video/mp4',
      });

      // Nobody but the page gets in: no cookie, or another Host, is refused.
      const page = shell.pageAddress();
      expect(await status(page)).toBe(403);
      expect(await status(page, { host: 'localhost' })).toBe(403);

      // New windows are refused, allowed pages go to the browser, and the page stays where it is.
      await win.evaluate('probeLeave', ['https://platform.openai.com/api-keys', false]);
      await win.evaluate('probeLeave', ['https://evil.example/', false]);
      await win.evaluate('probeLeave', ['https://evil.example/', true]);
      await until(async () => opened, (o) => o.length > 0);
      await new Promise((r) => setTimeout(r, 300));
      expect(opened).toEqual(['https://platform.openai.com/api-keys']);
      expect(await win.evaluate('probeState', [])).toMatchObject({ title: 'Orvane Trevlo' });

      // A crashed page is logged and loaded again in a fresh page.
      void (win as unknown as { page: { goto(u: string): Promise<unknown> } }).page.goto('chrome://crash').catch(() => undefined);
      await until(async () => readFileSync(shell.faultLogPath(), 'utf8'), (t) => t.includes('the page process stopped (crashed'));
      await until(() => win.evaluate('probeState', []) as Promise<{ menu: string[] }>, (s) => s.menu.length === 0);

      // A second instance hands its project file over and quits.
      const secondHost = createNodeHost({ scriptDir: join(root, 'dist', 'shell'), argv: ['main.js', '/p/Two.trevlo'], env });
      const second = startShell(secondHost);
      await second.ready;
      expect(second.running()).toBe(false);
      await until(async () => shell.fileWaiting(), (f) => f === '/p/Two.trevlo');
    } finally {
      win.close();
    }
    // Closing the window quits: the lock is free again.
    const lock = await until(() => takeInstanceLock(join(dir, 'data'), { argv: [], cwd: '/' }, () => undefined), (l) => l !== undefined);
    await lock!.release();
  });
});
