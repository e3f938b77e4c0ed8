/*
 * Starts the whole shell on a scripted host in a scratch folder and checks what that host
 * recorded: the order of start-up steps, window loads, menu messages, opened addresses and served
 * files. `started` builds the page folder, points the user-data folder into the scratch one and
 * waits until the shell is ready; a case then plays the system or the page through the host.
 * Optional parts stand in for the stores, the engine and the painter, so a case can watch when
 * they are called. Clock, home folder and working folder are passed in, which keeps crash timing
 * and path rules repeatable.
 */
import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../test/media';
import { ScriptedHost } from '../test/scripted-host';
import { BRIDGE_MEMBERS } from './bridge';
import type { Menu } from './host/types';
import { buildMenu } from './menu';
import { PROVIDERS } from '../core/config';
import { DOWNLOAD_PAGE } from '../renderer/app/chrome';
import { UPLOAD_PAGE } from '../renderer/layout/text';
import { externalAllowed, projectFileIn, startShell, type ShellParts } from './start';

/**
 * Each option left out gets a harmless default. `env` is spread after the user-data variable, so a
 * case may override that too.
 */
async function started(
  o: { argv?: string[]; env?: Record<string, string>; dark?: boolean; parts?: ShellParts; now?: () => number; home?: string; cwd?: string } = {},
) {
  const dir = scratchDir('start');
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'renderer'), { recursive: true });
  writeFileSync(join(appDir, 'renderer', 'index.html'), '<title>page</title>');
  // The host's own default folder differs from the one named in the environment, so a test can
  // tell which of the two the shell took.
  const host = new ScriptedHost({
    userDataDir: join(dir, 'default-data'),
    appDir,
    argv: o.argv ?? ['trevlo'],
    env: { QV_TREVLO_USER_DATA: join(dir, 'data'), ...o.env },
    dark: o.dark ?? false,
  });
  // The home folder lies inside the scratch folder, so the rules about home apply to a path the
  // test controls and not to the account running it.
  const shell = startShell(host, { parts: o.parts, now: o.now, home: () => o.home ?? join(dir, 'home'), cwd: o.cwd });
  await shell.ready;
  return { host, shell, dir };
}

describe('start-up', () => {
  it('goes in order: schemes, user-data folder, lock, then the stores, schemes, menu, window and engine', async () => {
    const calls: string[] = [];
    // The parts write to a list of their own, apart from `host.order`. The two checks below
    // therefore fix the order within each list, not between them.
    const parts: ShellParts = {
      openKeys: () => calls.push('keys'),
      openUpdater: () => calls.push('updater'),
      openProjects: () => calls.push('projects'),
      registerChannels: () => calls.push('channels'),
      startEngine: () => calls.push('engine'),
    };
    const { host, shell, dir } = await started({ parts });
    expect(host.order).toEqual(['schemes', 'user-data', 'lock', 'ready', 'serve app', 'serve media', 'menu', 'window']);
    expect(calls).toEqual(['keys', 'updater', 'projects', 'channels', 'engine']);
    expect(host.schemesRegistered[0]!.map((s) => [s.name, s.cors])).toEqual([
      ['app', true],
      ['media', false],
    ]);
    // The folder from the environment wins over the host's "default-data".
    expect(shell.userDataDir()).toBe(join(dir, 'data'));
    const w = host.main();
    expect(w.options).toMatchObject({
      width: 1240,
      height: 820,
      minWidth: 900,
      minHeight: 620,
      title: 'Orvane Trevlo',
      background: '#F7F8FA',
      show: false,
      spellcheck: false,
    });
    // `toBe` asks for the very same list, so the window cannot be given a copy that drifts from
    // the bridge's members.
    expect(w.options.bridge).toBe(BRIDGE_MEMBERS);
    expect(w.loads).toEqual(['app://trevlo/']);
  });

  it('the window is dark when the system prefers dark colours, and shown when ready unless hidden', async () => {
    let marks = 0;
    const { host } = await started({ dark: true, parts: { writeStartMark: () => void marks++ } });
    expect(host.main().options.background).toBe('#0E1116');
    host.main().fireReady();
    // A second ready event must not write the start mark again: the count stays at 1.
    host.main().fireReady();
    expect([host.main().shown, marks]).toEqual([true, 1]);
    // A start mark that cannot be written must not break the ready event, and the hidden setting
    // must keep the window unseen even after it.
    const hidden = await started({ env: { QV_TREVLO_HIDDEN: '1' }, parts: { writeStartMark: () => { throw new Error('x'); } } });
    expect(() => hidden.host.main().fireReady()).not.toThrow();
    expect(hidden.host.main().shown).toBe(false);
  });
});

describe('project files handed over', () => {
  // The rows fix the rules: the ending matches in any case, an argument starting with a dash is
  // skipped even with the right ending, the first match wins, a bare ".trevlo" has no name, and
  // the first argument is the program itself and does not count.
  it.each([
    [['trevlo', '/p/Show.TREVLO'], '/p/Show.TREVLO'],
    [['trevlo', '--flag', '-x.trevlo', '/p/a.trevlo', '/p/b.trevlo'], '/p/a.trevlo'],
    [['trevlo', '.trevlo'], ''],
    [['/p/own.trevlo'], ''],
    [['trevlo', 'notes.txt'], ''],
  ])('%j names %j', (argv, file) => {
    expect(projectFileIn(argv)).toBe(file);
  });

  it('the command line sets the waiting file before any window; the page asks for it', async () => {
    const { host, shell } = await started({ argv: ['trevlo', '/p/My.Trevlo'] });
    expect(shell.fileWaiting()).toBe('/p/My.Trevlo');
    // Nothing is sent to the page for a file given at start; the page asks for it through the
    // channel instead.
    expect(host.main().menuSent()).toEqual([]);
    expect(await host.call('project-file-waiting')).toBe(true);
    // Asking leaves the file waiting, taking it clears it, so the same question answers true
    // before this line and false after it.
    expect(shell.takeWaiting()).toBe('/p/My.Trevlo');
    expect(await host.call('project-file-waiting')).toBe(false);
  });

  it('a file opened by the system brings the window forward and tells the page', async () => {
    const { host, shell } = await started();
    const w = host.main();
    w.minimized = true;
    // Not a project file, so it neither waits nor brings the window forward. The focus count of 2
    // below comes from the two projects alone.
    host.fileOpened('/p/notes.txt');
    expect(shell.fileWaiting()).toBe('');
    host.fileOpened('/p/one.trevlo');
    // There is one waiting place: the later file replaces the earlier one, though the page is told
    // each time.
    host.fileOpened('/p/two.trevlo');
    expect(shell.fileWaiting()).toBe('/p/two.trevlo');
    expect([w.minimized, w.focused]).toEqual([false, 2]);
    expect(w.menuSent()).toEqual(['open-waiting', 'open-waiting']);
  });

  it('a project file named by a relative path is read against the working folder it was given in', async () => {
    const { host, shell } = await started({ argv: ['trevlo', 'Shows/My.trevlo'], cwd: '/work/here' });
    expect(shell.takeWaiting()).toBe('/work/here/Shows/My.trevlo');
    // The second instance passes on its own working folder. "../Two.trevlo" from "/elsewhere/now"
    // gives "/elsewhere/Two.trevlo"; read against the first instance's "/work/here" it would name
    // another file.
    host.secondInstance(['trevlo', '../Two.trevlo'], '/elsewhere/now');
    expect(shell.takeWaiting()).toBe('/elsewhere/Two.trevlo');
    host.secondInstance(['trevlo', '/p/Three.trevlo'], '/elsewhere/now');
    expect(shell.takeWaiting()).toBe('/p/Three.trevlo');
  });

  it('a second instance hands its project file to the first and quits', async () => {
    const first = await started();
    // Shares the first shell's user-data folder through the environment, and that makes the two
    // meet at the lock; its own default folder is a different one.
    const secondHost = new ScriptedHost({
      userDataDir: join(first.dir, 'elsewhere'),
      appDir: first.host.appDir,
      argv: ['trevlo', '/p/Second.trevlo'],
      env: { QV_TREVLO_USER_DATA: join(first.dir, 'data') },
    });
    const second = startShell(secondHost);
    await second.ready;
    expect(second.running()).toBe(false);
    expect(secondHost.quitCalls).toBe(1);
    // The list ends at the lock: a shell that does not get it serves no scheme and opens no menu
    // or window.
    expect(secondHost.order).toEqual(['schemes', 'user-data', 'lock']);
    expect(first.shell.fileWaiting()).toBe('/p/Second.trevlo');
    expect(first.host.main().focused).toBeGreaterThan(0);
    expect(first.host.main().menuSent()).toEqual(['open-waiting']);
  });
});

describe('the main window', () => {
  it('opens only allowed https pages in the browser, and stays on the app', async () => {
    const { host } = await started();
    const w = host.main();
    w.askNewWindow('https://platform.openai.com/api-keys');
    // The first address passes; this one fails for not being https, the next for its host.
    w.askNewWindow('http://openai.com/');
    w.askNewWindow('https://evil.example/');
    expect(host.opened).toEqual(['https://platform.openai.com/api-keys']);
    expect(w.tryNavigate('app://trevlo/studio')).toBe(true);
    expect(w.tryNavigate('app://trevlox/')).toBe(false);
    expect(w.tryNavigate('https://orvane.ai/')).toBe(false);
  });

  // The crashes fall at 0, 20 and 40 seconds. Three loads are the first one plus two reloads; the
  // third crash gets the box in place of a reload, which stops an endless loop.
  it('three crashes within a minute: two reloads, then the error box', async () => {
    let t = 1_000_000;
    const { host, shell } = await started({ now: () => t });
    const w = host.main();
    w.crash('killed', 9);
    t += 20_000;
    w.crash();
    t += 20_000;
    w.crash();
    expect(w.loads).toHaveLength(3);
    expect(host.errorBoxes).toEqual([
      {
        title: 'Orvane Trevlo stopped drawing its window',
        detail: `It stopped three times in a minute. Close it and open it again; if it keeps stopping, send Orvane the file ${shell.faultLogPath()}.`,
      },
    ]);
    const log = readFileSync(shell.faultLogPath(), 'utf8');
    expect(log).toContain(' 9.9.9 the page process stopped (killed, exit code 9)\n');
    expect(log).toContain('the page process stopped (crashed, exit code 139)');
  });

  it('crashes spread over more than a minute reload each time', async () => {
    let t = 0;
    const { host } = await started({ now: () => t });
    const w = host.main();
    // No three of these fall within 60,000 ms. At 60,001 the crash at 0 is just too old, leaving
    // two, and at 120,002 the one at 60,001 is too old as well. Five loads are the first one plus
    // four reloads.
    for (const at of [0, 30_000, 60_001, 120_002]) {
      t = at;
      w.crash();
    }
    expect(w.loads).toHaveLength(5);
    expect(host.errorBoxes).toEqual([]);
  });

  // The painter is a window too, so waiting for the last window to close would leave the program
  // running. The main window's closing has to end everything itself.
  it('closing it closes the painter, ends the engine and quits, though the painter is a window too', async () => {
    const calls: string[] = [];
    const { host, shell } = await started({
      parts: { closePainter: () => calls.push('painter'), killEngine: () => calls.push('engine') },
    });
    host.main().close();
    expect(calls).toEqual(['painter', 'engine']);
    expect(host.quitCalls).toBe(1);
    expect(shell.mainWindow()).toBeUndefined();
    // Has no expectation of its own: the case fails if sending to a page that is gone throws.
    shell.sendToPage('menu', 'undo');
  });
});

describe('the menu', () => {
  // Flattens the menus to pairs of label and key. Items that carry only a role, such as separators
  // or quit, have no label and are left out.
  const labelled = (menus: Menu[]) =>
    menus.flatMap((m) => m.items.filter((i) => 'label' in i).map((i) => [('label' in i && i.label) || '', 'accelerator' in i ? i.accelerator : '']));

  it('has the File and Edit items with their keys', () => {
    expect(labelled(buildMenu('linux', () => undefined))).toEqual([
      ['Choose a folder…', 'CmdOrCtrl+O'],
      ['Open project…', 'CmdOrCtrl+Shift+O'],
      ['Save project…', 'CmdOrCtrl+S'],
      ['Undo', 'CmdOrCtrl+Z'],
      ['Redo', 'Ctrl+Y'],
      ['Cut', 'CmdOrCtrl+X'],
      ['Copy', 'CmdOrCtrl+C'],
      ['Paste', 'CmdOrCtrl+V'],
      ['Select All', 'CmdOrCtrl+A'],
    ]);
    const mac = buildMenu('darwin', () => undefined);
    expect(mac[0]!.role).toBe('appMenu');
    // Index 4 is Redo on the Mac as well, because the app menu in front adds no labelled item:
    // three File items, then Undo, then Redo.
    expect(labelled(mac)[4]).toEqual(['Redo', 'Shift+CmdOrCtrl+Z']);
    expect(mac[1]!.items.at(-1)).toEqual({ role: 'close' });
    expect(buildMenu('linux', () => undefined)[0]!.items.at(-1)).toEqual({ role: 'quit' });
  });

  it('sends its commands to the main page; undo runs the page edit first', async () => {
    const { host } = await started();
    const items = host.menus.flatMap((m) => m.items).filter((i): i is Extract<typeof i, { label: string }> => 'label' in i);
    // Cut, Copy, Paste and Select All have no click handler, so the nine labelled items yield five
    // messages.
    for (const item of items) item.click?.();
    expect(host.main().menuSent()).toEqual(['choose-folder', 'open-project', 'save-project', 'undo', 'redo']);
    // Undo carries both an edit role and a click, unlike Paste, which has the edit role alone.
    expect(items.find((i) => i.label === 'Undo')!.edit).toBe('undo');
    const paste = items.find((i) => i.label === 'Paste')!;
    expect([paste.edit, paste.click]).toEqual(['paste', undefined]);
  });
});

describe('the small channels', () => {
  it('page faults are logged with their prefix, cut to 2000 characters', async () => {
    const { host, shell } = await started();
    host.sendOneWay('page-fault', `boom\n${'z'.repeat(3000)}`);
    const line = readFileSync(shell.faultLogPath(), 'utf8');
    expect(line).toMatch(/^\S+Z 9\.9\.9 the page: boom z+\n$/);
    // The limit of 2000 counts from the prefix "the page: ", so its ten characters are part of it;
    // the extra 1 is the closing newline. The newline after "boom" has become a space, which keeps
    // a fault on one line.
    expect(line.length).toBe(line.indexOf('the page: ') + 2000 + 1);
    expect(host.stderrText[0]).toMatch(/^\[trevlo\] /);
  });

  it('copy keeps 20000 characters; show-in-folder only what lies inside an allowed folder once links are resolved', async () => {
    const { host, shell, dir } = await started();
    await host.call('clipboard-write', 'c'.repeat(30000));
    expect(host.clipboard[0]).toHaveLength(20000);
    // The real path is used because the shell resolves links before it answers; a scratch folder
    // reached through a link would otherwise not compare equal.
    const run = join(realpathSync(dir), 'runs', 'one');
    mkdirSync(run, { recursive: true });
    // "oneself" begins with the name of the allowed folder "one", so a check by bare text prefix
    // would wrongly take it as inside.
    mkdirSync(join(dir, 'runs', 'oneself'));
    mkdirSync(join(shell.userDataDir(), 'analysis'), { recursive: true });
    for (const f of [join(run, 'short.mp4'), join(run, 'short.srt'), join(dir, 'runs', 'oneself', 'x.mp4'), join(shell.userDataDir(), 'analysis', 'x.jpg')]) {
      writeFileSync(f, 'x');
    }
    // By its text, "data/analysis/x.jpg" lies in the allowed folder, but the link leads out to the
    // user-data folder. Only a check on the resolved path refuses it.
    symlinkSync(shell.userDataDir(), join(run, 'data'));
    shell.allow(run);
    for (const p of ['short.mp4', 'short.srt', '.', 'data/analysis/x.jpg', '../oneself/x.mp4', 'none.mp4']) {
      await host.call('show-in-folder', join(run, p));
    }
    // Asks for the same file by its direct path: it exists, but no allowed folder holds it. So
    // only the two files directly in `run` are shown; the allowed folder itself and the missing
    // file are refused too.
    await host.call('show-in-folder', join(shell.userDataDir(), 'analysis', 'x.jpg'));
    expect(host.shownInFolder).toEqual([join(run, 'short.mp4'), join(run, 'short.srt')]);
    // A desktop without a file manager: the page hears where the file or the folder is.
    host.fileManager = false;
    expect(await host.call('show-in-folder', join(run, 'short.mp4'))).toEqual({ shown: false, path: join(run, 'short.mp4'), folder: run, kind: 'file' });
    mkdirSync(join(run, 'Shorts'));
    // For a folder, `folder` is the folder itself, not its parent as it is for a file.
    expect(await host.call('show-in-folder', join(run, 'Shorts'))).toEqual({ shown: false, path: join(run, 'Shorts'), folder: join(run, 'Shorts'), kind: 'folder' });
  });

  it('the page cannot make the disk\u2019s root, the home folder or a folder above it a root', async () => {
    const { host, shell, dir } = await started();
    const home = join(dir, 'home');
    mkdirSync(join(home, 'Videos'), { recursive: true });
    writeFileSync(join(home, 'Videos', 'a.mp4'), 'video');
    // The last two spell earlier folders another way, with ".." and with a trailing slash, so
    // comparing the text as given would not be enough.
    for (const f of ['/', home, dir, join(home, '..'), `${home}/`]) shell.allow(f);
    expect([...shell.allowedRoots]).toEqual([]);
    expect((await host.request('media', encodeURI(join(home, 'Videos', 'a.mp4')))).status).toBe(404);
    // A folder below home may be allowed; only home itself and what lies above it may not.
    shell.allow(join(home, 'Videos'));
    expect((await host.request('media', encodeURI(join(home, 'Videos', 'a.mp4')))).body.toString()).toBe('video');
  });

  // Being https on a known host is not enough. Redirect pages could lead anywhere, ".." steps are
  // resolved before the path is judged, and a longer path such as "api-keys.evil.example" does not
  // pass for "api-keys". A query after a download's name does no harm.
  it.each([
    ['https://console.anthropic.com/settings/keys', true],
    ['https://www.youtube.com/upload', true],
    ['https://ollama.com/download', true],
    ['https://orvane.ai/trevlo/download', true],
    ['https://orvane.ai/site/downloads/orvane-trevlo-0.5.0-linux-x64.AppImage?v=abc123', true],
    ['https://www.google.com/url?q=https://evil.example/', false],
    ['https://www.youtube.com/redirect?q=https://evil.example/', false],
    ['https://orvane.ai/', false],
    ['https://claude.ai/x', false],
    ['https://console.anthropic.com/settings/keys/../../../elsewhere', false],
    ['https://orvane.ai/site/downloads/../../evil', false],
    ['http://platform.openai.com/api-keys', false],
    ['https://platform.openai.com/api-keys.evil.example/', false],
  ])('open-external %s: %s', async (address, opened) => {
    expect(externalAllowed(address)).toBe(opened);
  });

  it('opens every page the app links to', () => {
    const linked = [...Object.values(PROVIDERS).map((p) => p.keyUrl), DOWNLOAD_PAGE, UPLOAD_PAGE];
    // Comparing the refused addresses with an empty list makes a failure name the page that was
    // forgotten.
    expect(linked.filter((a) => !externalAllowed(a))).toEqual([]);
    // The second argument adds another base whose downloads may be opened. It does not lift the
    // need for https, as the next line shows.
    expect(externalAllowed('https://mirror.example/site/downloads/a.zip', 'https://mirror.example/')).toBe(true);
    expect(externalAllowed('http://127.0.0.1:8080/site/downloads/a.zip', 'http://127.0.0.1:8080')).toBe(false);
  });

  it('failures reach the page as the host puts them', async () => {
    // No part registers the key channels in this start, so the call fails in the host, and the
    // page sees the host's wrapping around the message.
    const { host } = await started();
    await expect(host.call('keys-set', 'claude', 'x')).rejects.toThrow(
      "Error invoking remote method 'keys-set': Error: No handler registered for 'keys-set'",
    );
  });

  it('the media scheme serves allowed folders and the analysis folder', async () => {
    const { host, shell, dir } = await started();
    const run = join(dir, 'run');
    mkdirSync(run);
    writeFileSync(join(run, 'a.mp4'), 'video');
    mkdirSync(join(shell.userDataDir(), 'analysis'), { recursive: true });
    writeFileSync(join(shell.userDataDir(), 'analysis', 't.jpg'), 'thumb');
    // The file exists but its folder is not allowed yet, and the answer is the same 404 as for a
    // missing file. The same address is served once `allow` has run.
    expect((await host.request('media', encodeURI(join(run, 'a.mp4')))).status).toBe(404);
    shell.allow(run);
    expect((await host.request('media', encodeURI(join(run, 'a.mp4')))).body.toString()).toBe('video');
    // The analysis folder is served without any call to `allow`.
    expect((await host.request('media', encodeURI(join(shell.userDataDir(), 'analysis', 't.jpg')))).status).toBe(200);
    // No file has this name in the page's folder, so the app scheme answers with index.html.
    expect((await host.request('app', '/anything')).body.toString()).toBe('<title>page</title>');
  });
});
