// The built app in real Chromium with no chooser program anywhere on PATH and
// no session bus: videos reach it through the page's own file input, drops on
// the window and typed paths, and a moved project asks where its videos are
// under its own title. Under a virtual screen, its window is one app window.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FileChooser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { packProject } from '../../core/files/projectfile';
import { builtShell, until } from '../../test/built-shell';
import { scratchDir } from '../../test/media';
import { missingChromium, missingProgram, needs, onPath, onlyWhere } from '../../test/needs';
import type { Shell, ShellParts } from '../start';
import { takeInstanceLock } from './lock';
import { findBrowser } from './node';
import type { Host } from './types';

/**
 * The built shell is looked for under the current folder, so the tests have to be started from the
 * one that holds `dist/shell`.
 */
const root = process.cwd();
/**
 * Looked up once and handed to each app as `QV_TREVLO_BROWSER`, because the shortened PATH the app
 * gets may have lost the folder the browser is in.
 */
const browser = findBrowser();
const noBrowser = missingChromium(browser, 'QV_TREVLO_BROWSER');
const withBrowser = needs(noBrowser);

/**
 * The exports of the built bundle these tests use. The type is only asserted, so a changed
 * signature in the shell shows up when the tests run, not when they are compiled.
 */
type Entry = {
  createNodeHost: (o: { scriptDir: string; argv: string[]; env: NodeJS.ProcessEnv }) => Host;
  startShell: (h: Host, o: { parts: ShellParts }) => Shell;
  shellParts: (h: Host) => { parts: ShellParts };
};

const entry = () => builtShell<Entry>();


/** PATH without any folder that holds a chooser program. */
function pathWithoutChoosers(): string {
  // Drops whole folders, not single programs: with zenity in `/usr/bin`, the PATH
  // `/usr/local/bin:/usr/bin` becomes `/usr/local/bin`, and everything else in `/usr/bin` goes
  // with it.
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter((d) => !['zenity', 'kdialog'].some((p) => existsSync(join(d, p))))
    .join(delimiter);
}

const closing: (() => Promise<void>)[] = [];
// `splice(0)` empties the list before anything is closed, so a step that fails is not run again
// after the next test. The steps run one at a time in the order they were added, which the virtual
// screen below depends on.
afterEach(async () => {
  for (const c of closing.splice(0)) await c();
});

/** The app started on the real host: its shell, its page and a clean end. */
async function startApp(dir: string, env: NodeJS.ProcessEnv) {
  const { createNodeHost, startShell, shellParts } = await entry();
  const host = createNodeHost({ scriptDir: join(root, 'dist', 'shell'), argv: ['main.js'], env });
  const shell = startShell(host, { parts: shellParts(host).parts });
  await shell.ready;
  const win = shell.mainWindow()!;
  // `page` is not part of `HostWindow`; the cast reaches the Playwright page inside the real
  // host's window, so these tests are tied to that field's name.
  const page = (win as unknown as { page: Page }).page;
  await page.waitForSelector('text=Choose videos', { timeout: 30_000 });
  closing.push(async () => {
    win.close();
    // Closed once the browser has let go of its profile and the app of its lock.
    await until(() => !existsSync(join(env.QV_TREVLO_USER_DATA!, 'browser', 'SingletonLock')));
    // Getting the app's own lock is the evidence that the app has given it up; it is released at
    // once so that it does not outlive the test.
    const lock = await until(() => takeInstanceLock(env.QV_TREVLO_USER_DATA!, { argv: [], cwd: '/' }, () => undefined));
    await lock!.release();
  });
  return { shell, win, page, dir };
}

/**
 * Returns the path, so a file can be made and named in one expression. The content is just a
 * letter, no playable video: these tests look at names and paths.
 */
function put(path: string, content = 'v'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

const names = (page: Page) => page.$$eval('.library .name', (els) => els.map((e) => e.textContent));

withBrowser.describe('giving the app videos in real Chromium, with no chooser program', () => {
  it('takes videos chosen in the page, dropped files and a dropped folder, and a typed folder', async () => {
    const dir = scratchDir('give-videos');
    const card = join(dir, 'CARD', 'DCIM');
    const a = put(join(card, 'C0001.MP4'));
    const b = put(join(card, 'C0002.MP4'));
    // Not a video: it must stay out of the list both when it is dropped itself and when its folder
    // is.
    put(join(card, 'notes.txt'));
    const trip = join(dir, 'My Trip');
    put(join(trip, 'day one.mov'));
    // One level down, to show that giving a folder lists only the videos directly in it.
    put(join(trip, 'sub', 'deeper.mp4'));
    // This replaces the environment and does not extend it, so no display and no session bus
    // address reach the app. On Linux each system chooser then counts as not available, which
    // leaves the page's own file input.
    const env = { PATH: pathWithoutChoosers(), HOME: dir, QV_TREVLO_BROWSER: browser, QV_TREVLO_USER_DATA: join(dir, 'data'), QV_TREVLO_HIDDEN: '1' };
    expect(['zenity', 'kdialog'].filter((p) => env.PATH.split(delimiter).some((d) => existsSync(join(d, p))))).toEqual([]);
    const app = await startApp(dir, env);
    const { page } = app;

    // The page's own file input, answered as the browser's chooser would: real files.
    const asked: { title: string | null; multiple: boolean; accept: string | null }[] = [];
    // Each chooser that opens takes the next answer; when none is left it gets an empty list,
    // which is nothing picked.
    const answers: string[][] = [[a, b]];
    page.on('filechooser', (fc: FileChooser) => {
      void (async () => {
        // The title has to be read before the files are set, because the chooser element is gone
        // from the page once it has been answered, as checked further down.
        asked.push({
          title: await page.textContent('[data-qv-chooser]'),
          multiple: fc.isMultiple(),
          accept: await fc.element().getAttribute('accept'),
        });
        await fc.setFiles(answers.shift() ?? []);
      })();
    });
    await page.click('text=Choose videos');
    expect(await until(() => names(page), (n) => n.length === 2)).toEqual(['C0001.MP4', 'C0002.MP4']);
    expect(asked).toEqual([{ title: 'Choose your videos', multiple: true, accept: expect.stringContaining('.mp4,.mov') }]);
    const settings = (await page.evaluate('window.qv.settings()')) as { folder: string; files: string[] };
    expect(settings).toMatchObject({ folder: card, files: [a, b] });
    expect(await page.$('[data-qv-chooser]')).toBeNull();

    // Drops on the window, with the paths the system hands over.
    const cdp = await page.context().newCDPSession(page);
    // The events go through the DevTools protocol because a drag event made by page script cannot
    // carry real file paths. They follow the order of a real drag: enter, over, drop.
    const drop = async (files: string[]) => {
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp.send('Input.dispatchDragEvent', { type, x: 620, y: 300, data: { items: [], files, dragOperationsMask: 1 } });
      }
    };
    // A mixed drop from two folders: the video is taken and the text file left out.
    await drop([join(trip, 'day one.mov'), join(card, 'notes.txt')]);
    expect(await until(() => names(page), (n) => n[0] === 'day one.mov')).toEqual(['day one.mov']);
    await drop([card]);
    expect(await until(() => names(page), (n) => n[0] === 'C0001.MP4')).toEqual(['C0001.MP4', 'C0002.MP4']);
    expect(await page.textContent('.library .folder .path')).toBe(card);

    // A typed folder, quoted as a file manager copies it: the same run as a chosen one.
    await page.fill('[aria-label="Or type or paste the path of a folder or of videos"]', `"${trip}"`);
    await page.press('[aria-label="Or type or paste the path of a folder or of videos"]', 'Enter');
    expect(await until(() => names(page), (n) => n[0] === 'day one.mov')).toEqual(['day one.mov']);
    // The list can show before the settings are saved: wait for them rather than read them once.
    const saved = () => page.evaluate('window.qv.settings()') as Promise<{ folder: string }>;
    // The empty `files` matters: the two files picked by name earlier must not linger once a whole
    // folder is chosen.
    expect(await until(saved, (v) => v.folder === trip)).toMatchObject({ folder: trip, files: [] });
    // And one that is not there is refused in a sentence, keeping what was typed.
    await page.fill('[aria-label="Or type or paste the path of a folder or of videos"]', join(dir, 'Tirp'));
    await page.press('[aria-label="Or type or paste the path of a folder or of videos"]', 'Enter');
    expect(await until(() => page.textContent('.strip.problem'), (t) => !!t)).toBe(
      `Nothing is at ${join(dir, 'Tirp')}. Check the path, or choose it with the button.`,
    );
    expect(await page.inputValue('[aria-label="Or type or paste the path of a folder or of videos"]')).toBe(join(dir, 'Tirp'));
    // Beside its English text the refusal carries its sentence by id, for the page to word in its language.
    const refused = `window.qv.chooseFolder(${JSON.stringify(join(dir, 'Tirp'))}).then(() => null, (e) => e.said)`;
    // `said` is picked off inside the page, since a rejection passed out through `evaluate` would
    // arrive as Playwright's own error. A call that wrongly succeeded would give null and fail the
    // comparison.
    expect(await page.evaluate(refused)).toEqual([{ id: 'chooser.notThere', values: { path: join(dir, 'Tirp') } }]);
  });

  it('asks where a moved project’s videos are now, under that question as the chooser’s title', async () => {
    const dir = scratchDir('moved-project');
    // This folder is never created, while the project's folder and its section's video both point
    // into it; that is what makes the app ask.
    const gone = join(dir, 'old disk', 'Trip');
    const now = join(dir, 'new disk', 'Trip');
    put(join(now, 'clip.mp4'));
    const file = join(dir, 'Trip.trevlo');
    const short = { id: 'a', title: 'A', sections: [{ id: 's', video: join(gone, 'clip.mp4'), start: 0, end: 5 }] };
    writeFileSync(file, packProject({ folder: gone, files: [], mode: 'shorts', shorts: [short] }, 'Trip', Date.now()));
    const env = { PATH: pathWithoutChoosers(), HOME: dir, QV_TREVLO_BROWSER: browser, QV_TREVLO_USER_DATA: join(dir, 'data'), QV_TREVLO_HIDDEN: '1' };
    const app = await startApp(dir, env);
    const { page } = app;
    const titles: (string | null)[] = [];
    // The order matters: the first chooser asks for the project file, the second for the folder
    // the videos are in now.
    const answers = [[file], [now]];
    page.on('filechooser', (fc: FileChooser) => {
      void (async () => {
        titles.push(await page.textContent('[data-qv-chooser]'));
        await fc.setFiles(answers.shift() ?? []);
      })();
    });
    await page.click('text=Open a project file');
    await until(() => titles.length === 2);
    expect(titles).toEqual(['Open a project', `Where are this project's videos now? (they were in ${gone})`]);
    const recent = await until(
      () => page.evaluate('window.qv.projects()') as Promise<{ folder: string }[]>,
      (r) => r.length > 0,
    );
    // The recent project must carry the new folder, which shows that the answer replaced the old
    // one and did not merely open the project.
    expect(recent.map((r) => r.folder)).toEqual([now]);
  });
});

withBrowser.describe('page script that moves the main window', () => {
  it('leaves the window on its page with the bridge answering, whatever the script does', async () => {
    const dir = scratchDir('navigation');
    const videos = join(dir, 'Videos');
    const clip = put(join(videos, 'clip.mp4'));
    const env = { PATH: pathWithoutChoosers(), HOME: dir, QV_TREVLO_BROWSER: browser, QV_TREVLO_USER_DATA: join(dir, 'data'), QV_TREVLO_HIDDEN: '1' };
    const { shell, page } = await startApp(dir, env);
    // Done first so that the move to the clip's media address has a real file to land on.
    shell.allow(videos);
    const home = page.url();
    const script = (await page.$$eval('script[src]', (els) => els.map((e) => (e as HTMLScriptElement).src)))[0]!;
    // Gives `string` only when the bridge has answered with the settings, so it tests the page's
    // link to the shell and not just its address.
    const answers = () => page.evaluate('window.qv.settings().then((s) => typeof s.provider)');
    const moves: [string, string][] = [
      ['to about:blank', "location.href = 'about:blank'"],
      ['to a blob: page', "location.href = URL.createObjectURL(new Blob(['<p>mine</p>'], { type: 'text/html' }))"],
      ['to a media address', `location.href = qvHost.media + 'file' + ${JSON.stringify(encodeURI(clip))}`],
      ['to another path of the server', "location.assign('/other/place')"],
      ["to one of the page's own scripts", `location.href = ${JSON.stringify(script)}`],
      ['by a meta refresh', "document.head.insertAdjacentHTML('beforeend', '<meta http-equiv=\"refresh\" content=\"0;url=/launch/nothing\">')"],
      [
        'by a link to the top',
        "const a = document.createElement('a'); a.href = '/media/file/etc/passwd'; a.target = '_top'; document.body.append(a); a.click()",
      ],
      ['back through its history', 'history.go(-(history.length - 1))'],
    ];
    const where: Record<string, unknown> = {};
    for (const [what, move] of moves) {
      // A move can tear down the script context while `evaluate` is still waiting, and the call
      // then rejects. That says nothing about the outcome, which is judged by the address and the
      // bridge afterwards.
      await page.evaluate(move).catch(() => undefined);
      // Gives the navigation time to begin; checked at once, the address could still be the old
      // one and the test would pass before anything had moved.
      await new Promise((r) => setTimeout(r, 400));
      const back = await until(async () => (page.url() === home ? await answers() : undefined));
      where[what] = [page.url() === home, back];
    }
    // All moves are compared in one table, so a failure names the move that left the window
    // elsewhere.
    expect(where).toEqual(Object.fromEntries(moves.map(([what]) => [what, [true, 'string']])));
    // A page that moves its own address keeps its bridge: it is still the page.
    await page.evaluate("history.pushState({}, '', '/somewhere/else')");
    // `pushState` changes the address without loading anything. It comes after the loop because
    // from here on the address no longer equals `home`.
    expect(new URL(page.url()).pathname).toBe('/somewhere/else');
    expect(await answers()).toBe('string');
    // And its policy keeps other pages from framing it.
    const csp = await page.evaluate('fetch(location.origin + "/app/trevlo/").then((r) => r.headers.get("content-security-policy"))');
    expect(csp).toContain("frame-ancestors 'none'");
  });
});

const onScreen =
  process.platform === 'linux' ? needs(noBrowser, missingProgram(onPath('Xvfb'), 'Xvfb', 'The virtual screen Xvfb')) : onlyWhere(false, 'A virtual screen (Xvfb) is for Linux.');

onScreen.describe('the main window on a screen', () => {
  it('is one app window: the page fills it, with no tab strip and no address bar', async () => {
    const dir = scratchDir('app-window');
    // Spreads the display numbers over 100 to 899 by process id, so runs side by side seldom meet:
    // process 12345 gives 345, hence display `:445`.
    const display = `:${100 + (process.pid % 800)}`;
    const screen = spawn('Xvfb', [display, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Xvfb creates this socket when it starts to listen, and a browser started earlier would find
    // no display. If it never appears the screen is stopped here, as no closing step knows of it
    // yet.
    await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)).catch((err) => {
      screen.kill();
      throw err;
    });
    const env = { PATH: pathWithoutChoosers(), HOME: dir, DISPLAY: display, QV_TREVLO_BROWSER: browser, QV_TREVLO_USER_DATA: join(dir, 'data') };
    // `finally` adds this step whether or not the app started. After a good start it stands behind
    // the app's own closing step, so the window closes while its screen still exists.
    const app = await startApp(dir, env).finally(() => closing.push(async () => void screen.kill()));
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    // The list covers the whole browser, so a blank start page or a second tab left open would be
    // found as well.
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; targetId: string; url: string }[] };
    const pages = targetInfos.filter((t) => t.type === 'page');
    expect(pages.map((t) => t.url)).toEqual([expect.stringContaining('/app/trevlo/')]);
    const windows = new Set<number>();
    // The set holds distinct window ids, so pages sharing a window count once.
    for (const t of pages) windows.add(((await cdp.send('Browser.getWindowForTarget', { targetId: t.targetId })) as { windowId: number }).windowId);
    expect(windows.size).toBe(1);
    const size = (await page.evaluate('({ w: outerWidth, h: outerHeight, ih: innerHeight })')) as { w: number; h: number; ih: number };
    expect([size.w, size.h]).toEqual([1240, 820]);
    // A tabbed window spends about 85 pixels on its tab strip and address bar;
    // an app window none (a warning bar of the browser's, when run as root, is 56).
    expect(size.h - size.ih).toBeLessThan(60);
  });
});
