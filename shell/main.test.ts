// The built shell started in-process on the real host: the browser runs headless
// and loads a probe page through the app scheme.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtShell, until } from '../test/built-shell';
import { scratchDir } from '../test/media';
import { missingChromium, needs } from '../test/needs';
import { takeInstanceLock } from './host/lock';
import { findBrowser } from './host/node';
import type { Host } from './host/types';
import { packProject } from '../core/files/projectfile';
import { fakeForker } from '../test/fake-worker';
import { ScriptedHost } from '../test/scripted-host';
import { fakeSecretStore } from '../test/shell-fakes';
import { BRIDGE_MEMBERS, TOO_DEEP } from './bridge';
import { HANDLED_CHANNELS } from '../core/bridge';
import { shellParts } from './main';
import { startShell, type Shell, type ShellParts } from './start';
import { english } from '../core/said';

const root = process.cwd();
const browser = findBrowser();
const withBrowser = needs(missingChromium(browser, 'QV_TREVLO_BROWSER'));
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

type Entry = {
  createNodeHost: (o: { scriptDir: string; argv: string[]; env: NodeJS.ProcessEnv; version?: string }) => Host;
  startShell: (host: Host) => Shell;
};

const entry = () => builtShell<Entry>();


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

describe('the built shell', () => {
  withBrowser.it('starts in headless Chromium and serves the page through the app scheme', async () => {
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
      // Values nested too deeply are refused with a sentence, whether the page can write them down or not.
      for (const depth of [2000, 200_000]) {
        expect(await win.evaluate('probeDeep', ['saveSettings', depth])).toEqual({
          ok: false,
          message: `Error invoking remote method 'settings-set': Error: ${english(TOO_DEEP)}`,
        });
      }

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
      // With the exit code the browser reports (a crash's signal), not a made-up one.
      const crashLine = await until(async () => readFileSync(shell.faultLogPath(), 'utf8'), (t) => t.includes('the page process stopped (crashed'));
      expect(crashLine).toMatch(/the page process stopped \(crashed, exit code [1-9]\d*\)/);
      await until(() => win.evaluate('probeState', []) as Promise<{ menu: string[] }>, (s) => s.menu.length === 0);

      // A second instance hands its project file over, named from its own working folder, and quits.
      const secondHost = createNodeHost({ scriptDir: join(root, 'dist', 'shell'), argv: ['main.js', 'Two.trevlo'], env });
      const second = startShell(secondHost);
      await second.ready;
      expect(second.running()).toBe(false);
      await until(async () => shell.fileWaiting(), (f) => f === join(process.cwd(), 'Two.trevlo'));
    } finally {
      win.close();
    }
    // Closing the window quits: the lock is free again.
    const lock = await until(() => takeInstanceLock(join(dir, 'data'), { argv: [], cwd: '/' }, () => undefined), (l) => l !== undefined);
    await lock!.release();
  });
});

describe('the shell with every part plugged in, on the scripted host', () => {
  async function wired(o: { autoReady?: boolean } = {}) {
    const dir = scratchDir('shell-wired');
    const appDir = join(dir, 'app');
    mkdirSync(join(appDir, 'renderer'), { recursive: true });
    writeFileSync(join(appDir, 'renderer', 'index.html'), '<title>page</title>');
    const host = new ScriptedHost({ userDataDir: join(dir, 'default'), appDir, env: { QV_TREVLO_USER_DATA: join(dir, 'data') } });
    const forker = fakeForker({ autoReady: o.autoReady });
    host.forker = forker.fork;
    host.secrets = fakeSecretStore();
    const wiring = shellParts(host, {
      check: { listModels: async () => ['m'], sayError: () => undefined },
    });
    const shell = startShell(host, { parts: wiring.parts });
    await shell.ready;
    const engineSent = () => host.windows[0]!.sent.filter((s) => s.channel === 'engine').map((s) => s.payload as Record<string, unknown>);
    return { dir, host, forker, shell, wiring, engineSent };
  }

  it('answers every channel of the bridge and no other: each call, "app-version" and the one-way "page-fault"', async () => {
    const { host } = await wired();
    const sends = BRIDGE_MEMBERS.filter((m) => m.kind === 'send').map((m) => m.channel);
    expect(HANDLED_CHANNELS.filter((c) => !host.handlers.has(c))).toEqual([]);
    expect([...host.handlers.keys()].filter((c) => !(HANDLED_CHANNELS as readonly string[]).includes(c))).toEqual([]);
    expect([...host.oneWay.keys()]).toEqual(sends);
  });

  it('starts the engine at start-up with the user-data folder, and relays a keyed ask\u2019s answer to the page', async () => {
    const { dir, host, forker, engineSent, wiring } = await wired();
    expect(forker.workers).toHaveLength(1);
    expect(forker.last().posted[0]).toMatchObject({ type: 'init', userData: join(dir, 'data'), projectDir: host.appDir });
    await host.call('run-bin', 'bin-1');
    expect(forker.last().types()).toEqual(['init', 'bin']);
    forker.last().say({ type: 'bin', key: 'bin-1', items: [] });
    forker.last().say({ type: 'ready' });
    expect(engineSent()).toEqual([{ type: 'bin', key: 'bin-1', items: [] }]);
    expect(wiring.busy()).toBe(null);
  });

  it('a run takes the key saved through the key store', async () => {
    const { dir, host, forker, wiring } = await wired();
    const folder = join(dir, 'Trip');
    mkdirSync(folder);
    expect(await host.call('keys-set', 'claude', 'sk-ant-abcdefghijklmnopqrstuv')).toMatchObject({ ok: true });
    expect(await host.call('run-analyse', { folder, files: [], count: 2, length: 30, provider: 'claude', mode: 'shorts' })).toEqual({ ok: true, run: 'shell-1' });
    expect(forker.last().posted.at(-1)).toMatchObject({ type: 'analyse', key: 'sk-ant-abcdefghijklmnopqrstuv', folder });
    expect(wiring.busy()).toBe('finding');
    // The folder of the run is now served to the page.
    writeFileSync(join(folder, 'a.mp4'), Buffer.alloc(10));
    expect((await host.request('media', encodeURI(join(folder, 'a.mp4')))).status).toBe(200);
  });

  it('opens the project a second start names by a path relative to its own working folder', async () => {
    const { dir, host } = await wired();
    const videos = join(dir, 'Beach');
    mkdirSync(join(dir, 'Shows'));
    mkdirSync(videos);
    writeFileSync(join(videos, 'a.mp4'), 'a');
    const draft = { id: 'a', sections: [{ video: join(videos, 'a.mp4'), start: 0, end: 2 }] };
    writeFileSync(join(dir, 'Shows', 'Beach.trevlo'), packProject({ folder: videos, files: [], shorts: [draft] }, 'Beach', Date.now()));
    host.secondInstance(['trevlo', join('Shows', 'Beach.trevlo')], dir);
    expect(host.windows[0]!.menuSent()).toEqual(['open-waiting']);
    expect(await host.call('project-file-open', true)).toMatchObject({ ok: true, name: 'Beach', project: { folder: videos } });
  });

  it('answers a paint in the hidden painter page, which gets no bridge', async () => {
    const { host, forker } = await wired();
    forker.last().say({ type: 'paint', id: 5, items: [{ text: 'Hi', px: 60 }], dir: '/tmp/x', size: { w: 100, h: 100 } });
    for (let i = 0; i < 20 && forker.last().posted.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    const painter = host.windows.find((w) => w.options.hidden)!;
    expect(painter.options).toMatchObject({ bridge: null, show: false, title: 'Subtitles' });
    expect(painter.loads).toEqual(['app://trevlo/painter.html']);
    // The scripted page draws nothing, so the answer is the painter's failure, to the process that asked.
    expect(forker.last().posted.at(-1)).toMatchObject({ type: 'painted', id: 5 });
    expect(String(forker.last().posted.at(-1)!.error)).toMatch(/^The subtitles could not be drawn \(/);
  });

  it('closing the main window closes the painter, ends the engine and quits', async () => {
    const { host, forker } = await wired();
    forker.last().say({ type: 'paint', id: 1, cues: [], dir: '/tmp/x', look: {} });
    await new Promise((r) => setTimeout(r, 20));
    const painter = host.windows.find((w) => w.options.hidden)!;
    host.windows[0]!.close();
    expect([painter.destroyed, forker.last().killed, host.quitCalls]).toEqual([true, true, 1]);
  });

  it('closing while the engine starts logs no fault and sends no crash', async () => {
    const { host, forker, shell, engineSent } = await wired({ autoReady: false });
    const page = host.windows[0]!;
    page.close();
    await new Promise((r) => setTimeout(r, 20));
    expect(forker.last().killed).toBe(true);
    expect(existsSync(shell.faultLogPath())).toBe(false);
    expect(engineSent()).toEqual([]);
    expect(page.sent).toEqual([]);
  });
});

describe('the built shell with its engine', () => {
  withBrowser.it('the built shell loads the page, takes a call through qv once the engine is ready and relays its answer', async () => {
    const { createNodeHost, startShell, shellParts } = (await entry()) as Entry & { shellParts: (h: Host) => { parts: ShellParts } };
    const dir = scratchDir('shell-e2e');
    const env = { ...process.env, QV_TREVLO_USER_DATA: join(dir, 'data'), QV_TREVLO_HIDDEN: '1' };
    const host = createNodeHost({ scriptDir: join(root, 'dist', 'shell'), argv: ['main.js'], env });
    const shell = (startShell as (h: Host, o: { parts: ShellParts }) => Shell)(host, { parts: shellParts(host).parts });
    await shell.ready;
    const win = shell.mainWindow()!;
    const page = (win as unknown as { page: { evaluate<T>(fn: string): Promise<T> } }).page;
    try {
      await until(() => page.evaluate<boolean>('typeof window.qv === "object"'), (v) => v === true);
      // Two listeners of the engine's messages; one of them is undone at once.
      await page.evaluate(`(() => {
        window.__heard = { a: [], b: [] };
        window.qv.onEngine((m) => window.__heard.a.push(m));
        const off = window.qv.onEngine((m) => window.__heard.b.push(m));
        off();
        return true;
      })()`);
      const answer = await page.evaluate<unknown>('window.qv.binAsk("bin-e2e").then((v) => v === null || v === undefined ? "nothing" : v)');
      expect(answer).toBe('nothing');
      const heard = await until(
        () => page.evaluate<{ a: { type: string; key?: string }[]; b: unknown[] }>('window.__heard'),
        (h) => h.a.some((m) => m.key === 'bin-e2e'),
      );
      expect(heard.a.find((m) => m.key === 'bin-e2e')).toMatchObject({ type: 'bin', key: 'bin-e2e' });
      expect(heard.a.some((m) => m.type === 'ready')).toBe(false);
      expect(heard.b).toEqual([]);
      // The values, the path helper and the one-way fault report.
      expect(await page.evaluate('[window.qv.version, window.qv.platform, window.qv.pathOf({})]')).toEqual([version, process.platform, '']);
      await page.evaluate('window.qv.reportFault("x".repeat(5000))');
      const logged = await until(
        async () => (existsSync(shell.faultLogPath()) ? readFileSync(shell.faultLogPath(), 'utf8') : ''),
        (t) => t.includes('the page: x'),
      );
      const xs = /the page: (x+)/.exec(logged)![1]!.length;
      expect(xs).toBeGreaterThan(1900);
      expect(xs).toBeLessThanOrEqual(2000);
      // A failed run request reaches the page as the handler's answer.
      expect(await page.evaluate('window.qv.prepare({ folder: "/no/such/folder", files: [], mode: "shorts" })')).toEqual({
        ok: false,
        problem: 'That folder is not there any more (a disk or network share that is not connected?).',
      });
    } finally {
      win.close();
    }
    const lock = await until(() => takeInstanceLock(join(dir, 'data'), { argv: [], cwd: '/' }, () => undefined), (l) => l !== undefined);
    await lock!.release();
  });
});
