/*
 * Checks the choosers in three layers: the command line built for each program, the reading of
 * what a finished program printed, and the order in which the roads are tried. The same three asks
 * run through all four command builders, so their differences show side by side. What holds it
 * together is the meaning of an answer: a list of paths is a pick, an empty list is a cancel and
 * ends the search, and undefined passes the ask to the next road. The last case runs small shell
 * scripts in place of the real programs.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/media';
import {
  DIALOG_TEXT,
  activeWindowOf,
  anyCaseGlob,
  chainedDialogs,
  kdialogCommand,
  osascriptAnswer,
  osascriptCommand,
  powershellAnswer,
  powershellCommand,
  unixAnswer,
  zenityCommand,
  type ChooserAsk,
} from './dialogs';
import { systemRoads } from './node';
import { english } from '../../core/said';

const VIDEOS = { name: 'Videos', extensions: ['mp4', 'mts'] };
const FILES: ChooserAsk = { kind: 'files', title: 'Choose your videos', several: true, filters: [VIDEOS] };
/**
 * The apostrophe and brackets would matter inside a shell line or a script's source; as one
 * argument or variable the title arrives unchanged.
 */
const FOLDER: ChooserAsk = { kind: 'folder', title: "Where are this project's videos now? (they were in /old)", several: false, create: false };
/**
 * An absolute path is split into folder and name as it stands; a relative one would first be
 * joined to the home folder.
 */
const SAVE: ChooserAsk = { kind: 'save', title: 'Save the project', path: '/v/Trip/Trip.trevlo', filter: { name: 'Project', extensions: ['trevlo'] } };

describe('filters in any case', () => {
  // A leading dot is dropped, and a character with no second case, such as the 3, stays bare.
  it.each([
    ['mp4', '*.[mM][pP]4'],
    ['.MTS', '*.[mM][tT][sS]'],
    ['3gp', '*.3[gG][pP]'],
  ])('matches %s as %s', (ext, glob) => {
    expect(anyCaseGlob(ext)).toBe(glob);
  });
});

describe('the command lines of the system choosers', () => {
  // kdialog takes all filters in one argument, and the window number in decimal: 0x1c0007 is
  // 1835008 + 7 = 1835015.
  it.each<[string, ChooserAsk, string[]]>([
    ['files', FILES, ['--title', 'Choose your videos', '--attach', '1835015', '--multiple', '--separate-output', '--getopenfilename', homedir(), 'Videos (*.[mM][pP]4 *.[mM][tT][sS])']],
    ['a folder', FOLDER, ['--title', FOLDER.title, '--attach', '1835015', '--getexistingdirectory', homedir()]],
    ['a save', SAVE, ['--title', 'Save the project', '--attach', '1835015', '--getsavefilename', '/v/Trip/Trip.trevlo', 'Project (*.[tT][rR][eE][vV][lL][oO])']],
  ])('kdialog for %s, titled and attached to the window', (_what, ask, args) => {
    expect(kdialogCommand(ask, '0x1c0007')).toEqual({ program: 'kdialog', args });
  });

  // The line break as separator matters for several files, because the answer is later split at
  // line breaks.
  it.each<[string, ChooserAsk, string[]]>([
    ['files', FILES, ['--file-selection', '--modal', '--title=Choose your videos', '--multiple', '--separator=\n', '--file-filter=Videos | *.[mM][pP]4 *.[mM][tT][sS]']],
    ['a folder', FOLDER, ['--file-selection', '--modal', `--title=${FOLDER.title}`, '--directory']],
    ['a save', SAVE, ['--file-selection', '--modal', '--title=Save the project', '--save', '--confirm-overwrite', '--filename=/v/Trip/Trip.trevlo', '--file-filter=Project | *.[tT][rR][eE][vV][lL][oO]']],
  ])('zenity for %s', (_what, ask, args) => {
    expect(zenityCommand(ask)).toEqual({ program: 'zenity', args });
  });

  // The third text is present for each kind, even a save, so that the script finds what follows
  // from item 4 on: the types, or the folder and the name. Types go in both cases because they are
  // matched as written.
  it.each<[string, ChooserAsk, string[]]>([
    ['files', FILES, ['files', 'Choose your videos', 'several', 'mp4', 'MP4', 'mts', 'MTS']],
    ['a folder', FOLDER, ['folder', FOLDER.title, 'one']],
    ['a save', SAVE, ['save', 'Save the project', 'one', '/v/Trip', 'Trip.trevlo']],
  ])('osascript for %s: a fixed script, the texts as its arguments', (_what, ask, after) => {
    const line = osascriptCommand(ask);
    expect(line.program).toBe('osascript');
    expect(line.args[0]).toBe('-e');
    expect(line.args[1]).toMatch(/^on run argv/);
    // A title pasted into the source could end a string early and change the script.
    expect(line.args[1]).not.toContain(ask.title);
    expect(line.args.slice(2)).toEqual(after);
  });

  // Extensions stay as written here, without a glob for each case, since Windows matches names in
  // any case.
  it.each<[string, ChooserAsk, Record<string, string>]>([
    ['files', FILES, { QV_DIALOG_KIND: 'files', QV_DIALOG_TITLE: 'Choose your videos', QV_DIALOG_SEVERAL: '1', QV_DIALOG_FILTER: 'Videos|*.mp4;*.mts' }],
    ['a folder', { ...FOLDER, create: true }, { QV_DIALOG_KIND: 'folder', QV_DIALOG_TITLE: FOLDER.title, QV_DIALOG_CREATE: '1' }],
    ['a save', SAVE, { QV_DIALOG_KIND: 'save', QV_DIALOG_FOLDER: '/v/Trip', QV_DIALOG_NAME: 'Trip.trevlo', QV_DIALOG_FILTER: 'Project|*.trevlo' }],
  ])('PowerShell for %s: a fixed script, the ask in its environment', (_what, ask, env) => {
    const line = powershellCommand(ask);
    expect(line.program).toBe('powershell.exe');
    expect(line.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // PowerShell expects its encoded command as base64 over UTF-16LE, so the same two steps
    // backwards give the script's text.
    const script = Buffer.from(line.args[4]!, 'base64').toString('utf16le');
    expect(script).toContain('GetForegroundWindow');
    expect(script).not.toContain(ask.title);
    // Only the listed variables are compared; others, such as the title of the save, may be there
    // too.
    expect(line.env).toMatchObject(env);
  });
});

describe('reading the choosers’ answers', () => {
  // Each program tells a cancel differently. kdialog and zenity exit with 1; osascript exits with
  // 1 for a refusal as well, so only -128 in its error text decides; PowerShell exits with 0 and
  // prints nothing.
  it.each<[string, (d: { code: number | null; stdout: string; stderr: string; missing?: boolean }) => string[] | undefined, { code: number | null; stdout: string; stderr: string; missing?: boolean }, string[] | undefined]>([
    ['kdialog or zenity: picked', unixAnswer, { code: 0, stdout: '/v/C0001.MP4\n/v/a b.mov\n', stderr: '' }, ['/v/C0001.MP4', '/v/a b.mov']],
    ['kdialog or zenity: cancelled', unixAnswer, { code: 1, stdout: '', stderr: '' }, []],
    ['kdialog or zenity: no display', unixAnswer, { code: 255, stdout: '', stderr: 'cannot open display' }, undefined],
    ['kdialog or zenity: not installed', unixAnswer, { code: null, stdout: '', stderr: '', missing: true }, undefined],
    ['osascript: picked', osascriptAnswer, { code: 0, stdout: '/Users/me/Movies/A.MOV\n/Users/me/Movies/b.mp4\n\n', stderr: '' }, ['/Users/me/Movies/A.MOV', '/Users/me/Movies/b.mp4']],
    ['osascript: cancelled', osascriptAnswer, { code: 1, stdout: '', stderr: '0:120: execution error: User canceled. (-128)' }, []],
    ['osascript: refused', osascriptAnswer, { code: 1, stdout: '', stderr: 'execution error: Not authorized to send Apple events. (-1743)' }, undefined],
    ['PowerShell: picked', powershellAnswer, { code: 0, stdout: 'C:\\Users\\me\\Videos\\C0001.MP4\r\nD:\\clip.mp4\r\n', stderr: '' }, ['C:\\Users\\me\\Videos\\C0001.MP4', 'D:\\clip.mp4']],
    ['PowerShell: cancelled', powershellAnswer, { code: 0, stdout: '', stderr: '' }, []],
    ['PowerShell: failed', powershellAnswer, { code: 1, stdout: '', stderr: 'Add-Type failed' }, undefined],
  ])('%s', (_what, read, done, want) => {
    expect(read(done)).toEqual(want);
  });

  it('takes the X11 window in front from xprop', () => {
    // The number is lowercased, whatever case xprop used. Zero means no window is in front, so it
    // gives undefined just as a missing property does, and kdialog is then not attached.
    expect(activeWindowOf('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1C00007\n')).toBe('0x1c00007');
    expect(activeWindowOf('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0\n')).toBeUndefined();
    expect(activeWindowOf('_NET_ACTIVE_WINDOW:  not found.\n')).toBeUndefined();
  });
});

describe('the order of the choosers', () => {
  it('takes the first that can be shown, and says what to do when none can', async () => {
    const tried: string[] = [];
    // The comma notes the name first and then yields the answer, so the list shows which roads
    // were really called.
    const road = (name: string, answer: string[] | undefined) => async () => (tried.push(name), answer);
    const picked = chainedDialogs([road('a', undefined), road('b', ['/v/x.mp4']), road('c', ['/never'])], 'linux');
    expect(await picked.chooseFiles({ title: 'T', filters: [] })).toEqual(['/v/x.mp4']);
    expect(tried).toEqual(['a', 'b']);
    const none = chainedDialogs([road('a', undefined)], 'linux');
    // The sentence depends on both platform and kind: files and folders share one that offers
    // typing the path, while a save has its own.
    await expect(none.chooseFolder({ title: 'T' })).rejects.toThrow(english(DIALOG_TEXT.noChooserLinux()));
    await expect(none.saveFile({ title: 'T', path: 'x', filter: VIDEOS })).rejects.toThrow(english(DIALOG_TEXT.noSaveLinux()));
    await expect(chainedDialogs([], 'darwin').chooseFiles({ title: 'T', filters: [] })).rejects.toThrow(english(DIALOG_TEXT.noChooser()));
    // A cancel is an answer: nothing further is tried.
    tried.length = 0;
    // The cancel's empty list has no first item, which is how a save comes to answer undefined to
    // its caller. Inside the chain that same value would have meant "try the next road".
    expect(await chainedDialogs([road('a', []), road('b', ['/x'])], 'linux').saveFile({ title: 'T', path: 'x', filter: VIDEOS })).toBeUndefined();
    expect(tried).toEqual(['a']);
  });

  /** A chooser program that notes its arguments and answers a path (or exits with FAKE_CODE). */
  function fakeChooser(dir: string, name: string): string {
    mkdirSync(dir, { recursive: true });
    const p = join(dir, name);
    // Arguments are logged one a line, to a file named after the program, before any exit, so a
    // cancelled run leaves its log too.
    writeFileSync(p, `#!/bin/sh\nprintf '%s\\n' "$@" > "$FAKE_LOG.${name}"\n[ -n "$FAKE_CODE" ] && exit "$FAKE_CODE"\necho /v/C0001.MP4\n`);
    // Without the execute bit the script could not be started as a program.
    chmodSync(p, 0o755);
    return p;
  }

  it('on Linux tries the portal, then kdialog, then zenity, each only with a screen', async () => {
    const dir = scratchDir('choosers-path');
    const log = join(dir, 'log');
    const both = join(dir, 'both');
    const zenityOnly = join(dir, 'zenity-only');
    fakeChooser(both, 'kdialog');
    fakeChooser(both, 'zenity');
    fakeChooser(zenityOnly, 'zenity');
    // Walks the roads as the real chain does, but gives undefined at the end instead of throwing.
    // The search path holds just the fakes' folder, which is enough because the scripts use only
    // commands built into the usual shells.
    const ask = async (env: NodeJS.ProcessEnv) => {
      for (const road of systemRoads('linux', { FAKE_LOG: log, ...env })) {
        const picked = await road(FILES);
        if (picked !== undefined) return picked;
      }
      return undefined;
    };
    // No session bus here, so no portal: kdialog answers.
    expect(await ask({ PATH: both, DISPLAY: ':99' })).toEqual(['/v/C0001.MP4']);
    // The title has spaces yet fills a single line, so it arrived as one argument.
    expect(readFileSync(`${log}.kdialog`, 'utf8').split('\n').slice(0, 2)).toEqual(['--title', 'Choose your videos']);
    // kdialog is absent from this folder, so the ask moves on to zenity; a Wayland display counts
    // as a screen as well as an X11 one.
    expect(await ask({ PATH: zenityOnly, WAYLAND_DISPLAY: 'wayland-0' })).toEqual(['/v/C0001.MP4']);
    expect(readFileSync(`${log}.zenity`, 'utf8')).toContain('--title=Choose your videos');
    // Exit code 1 from kdialog is a cancel. Had zenity been tried next, it would have exited with
    // the same code, so this shows the answer and not who gave it.
    expect(await ask({ PATH: both, FAKE_CODE: '1', DISPLAY: ':99' })).toEqual([]);
    // A kdialog that cannot show itself hands over to zenity.
    const broken = join(dir, 'broken');
    fakeChooser(broken, 'zenity');
    // Code 255 is neither a pick nor a cancel, so it reads as undefined and the next road gets the
    // ask.
    writeFileSync(join(broken, 'kdialog'), '#!/bin/sh\nexit 255\n');
    chmodSync(join(broken, 'kdialog'), 0o755);
    expect(await ask({ PATH: broken, DISPLAY: ':99' })).toEqual(['/v/C0001.MP4']);
    // Without a screen none is tried.
    expect(await ask({ PATH: both })).toBeUndefined();
    // Here there is a screen but no program to start, and that too ends in undefined, not in a
    // rejected promise.
    expect(await ask({ PATH: join(dir, 'none'), DISPLAY: ':99' })).toBeUndefined();
  });
});
