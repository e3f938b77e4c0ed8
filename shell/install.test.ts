/*
 * Drives the update hand-over with real processes and files: the swap script under bash, the
 * unpacking of a macOS bundle with scripted tools, and a whole update from a local release site to
 * the next start. swapRig lays out an installed program and its update as small bash scripts, and
 * runSwap launches the swap script on them and returns its exit status and log. Outcomes are read
 * from the disk, where the old program leaves "old-ran" and a new one that starts leaves a marker.
 * Processes that play the running app share one list, emptied after each test. Waits are shortened
 * through QV_UPDATE_WAIT so that failing runs end in seconds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, openSync, closeSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeReleases, releaseKeys, sha256 } from '../test/fake-releases';
import { scratchDir } from '../test/media';
import { testSelfHost } from '../test/self-host';
import {
  INSTALL_TEXT,
  SWAP_LOG,
  SWAP_SCRIPT,
  cannotReplace,
  installSelf,
  macAppPath,
  markStarted,
  prepareMac,
  selfInfo,
  startHelper,
  updatePlatform,
  type ToolResult,
} from './install';
import { UPDATE_FILE, Updater } from './updates';
import { english } from '../core/said';

/** A path as one single-quoted bash word. */
const q = (p: string) => `'${p.replace(/'/g, `'\\''`)}'`;

/**
 * Writes a runnable bash script and gives back its path. The mode is set by a separate chmod
 * because a mode passed to writeFileSync is cut by the umask and ignored when the file exists.
 */
function program(file: string, body: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/bash\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms. The condition is tried before the clock is looked at, so one that already
 * holds passes at once. A condition that throws ends the wait with its own error.
 */
async function waitFor(test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await sleep(50);
  }
}

const alive: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its processes, so a later test does not signal
  // the same ones again.
  for (const child of alive.splice(0)) child.kill('SIGKILL');
});

/** A process standing in for the running app, ended by the test. */
function oldApp(seconds = 60): ChildProcess {
  // The sleep ends by itself, so a test run cut off before afterEach leaves no process behind for
  // longer than these seconds.
  const child = spawn('sleep', [String(seconds)], { stdio: 'ignore' });
  alive.push(child);
  return child;
}

/** The id of a process that has ended and been reaped. */
async function gonePid(): Promise<number> {
  const child = spawn('true', { stdio: 'ignore' });
  // The listener is attached in the same turn as the spawn, so even a process this short cannot
  // exit unnoticed.
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

/** Whether a process is gone (or only waits to be reaped). */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The line reads like "812 (sleep) Z 1 ...". The name in brackets may itself hold spaces or
    // brackets, so the state letter is looked for two characters after the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // No readable entry under /proc counts as gone, so the answer only means something on Linux.
    return true;
  }
}

/**
 * The places one swap works with. args is what follows the process id on the script's command
 * line, in fixed order: installed program, new program, place for the old one, path inside a
 * bundle, version, updates folder. Tests spoil single entries by index, so the order matters here
 * too.
 */
interface Swap {
  root: string;
  updates: string;
  target: string;
  fresh: string;
  old: string;
  marker: string;
  args: string[];
}

/** A stand-in installed program and its update in folders whose names need quoting. */
function swapRig(o: { freshBody?: string } = {}): Swap {
  const root = path.join(scratchDir('swap'), `my $app's -x "dir"`);
  const updates = path.join(root, 'user data', 'updates');
  mkdirSync(updates, { recursive: true });
  const marker = path.join(updates, 'started-0.5.0');
  // The file name begins with a dash, so a command given the bare name would take it for an
  // option. Running this old program writes "old-ran", which is how a test learns that it was
  // started again.
  const target = program(path.join(root, 'Apps', '-Orvane Trevlo.AppImage'), `echo old > ${q(path.join(root, 'old-ran'))}`);
  // By default the new program writes the marker at once, as a version that starts well does. A
  // test passes freshBody to get one that does not.
  const fresh = program(`${target}.new`, o.freshBody ?? `date -u > ${q(marker)}`);
  const old = path.join(updates, 'previous', path.basename(target));
  // The empty fourth entry is the path inside a bundle, which a single-file program does not have.
  // It must stay as an empty word so that the version and the folder keep their positions.
  return { root, updates, target, fresh, old, marker, args: [target, fresh, old, '', '0.5.0', updates] };
}

/** Runs the swap script for real; gives its exit status and the log. */
async function runSwap(pid: number, args: string[], env: Record<string, string> = {}) {
  // The updates folder is taken from the end of the list, so a case that drops an earlier argument
  // still finds it. The script goes one level above it, which keeps it out of the listings tests
  // make of that folder.
  const updates = args.at(-1)!;
  const script = path.join(path.dirname(updates), 'swap.sh');
  writeFileSync(script, SWAP_SCRIPT, { mode: 0o755 });
  const logFile = path.join(updates, 'helper.log');
  const fd = openSync(logFile, 'a');
  // The caller's env is spread last, so its QV_UPDATE_WAIT replaces the default of 4.
  const child = spawn('/bin/bash', [script, String(pid), ...args], {
    stdio: ['ignore', fd, fd],
    env: { ...process.env, QV_UPDATE_WAIT: '4', ...env },
  });
  // The child has its own copy of the descriptor; this one would otherwise stay open for the rest
  // of the test run.
  closeSync(fd);
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  const log = readFileSync(logFile, 'utf8');
  // Cuts the timestamp, everything up to the first space, from each line. The trim drops the final
  // newline, so texts.at(-1) is the last message and not an empty string.
  return { code, log, texts: log.trim().split('\n').map((l) => l.replace(/^\S+ /, '')) };
}

describe('the swap script, run for real', () => {
  it('swaps in the new program once the old one has gone and keeps nothing behind', async () => {
    const r = swapRig();
    // Read before the run, because the script moves this file away.
    const freshText = readFileSync(r.fresh, 'utf8');
    const { code, log, texts } = await runSwap(await gonePid(), r.args);
    expect(code).toBe(0);
    for (const line of log.trim().split('\n')) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ \S/);
    expect(texts).toEqual([SWAP_LOG.waiting.replace('{version}', '0.5.0'), SWAP_LOG.starting, 'updated to 0.5.0, and it started']);
    expect(readFileSync(r.target, 'utf8')).toBe(freshText);
    expect(existsSync(r.fresh)).toBe(false);
    // Neither the marker nor the "previous" folder that held the old program remains, only the
    // log.
    expect(readdirSync(r.updates).sort()).toEqual(['helper.log']);
    expect(existsSync(path.join(r.root, 'old-ran'))).toBe(false);
  });

  it('waits for the old program to close', async () => {
    const r = swapRig();
    const app = oldApp(1);
    const t0 = Date.now();
    const { code } = await runSwap(app.pid!, r.args, { QV_UPDATE_WAIT: '8' });
    expect(code).toBe(0);
    // The old process sleeps for one second. The bound is lower because part of that second has
    // passed before t0 is taken.
    expect(Date.now() - t0).toBeGreaterThan(800);
  });

  it('changes nothing when the old program does not close in time', async () => {
    const r = swapRig();
    const before = readFileSync(r.target, 'utf8');
    // This old process sleeps for 60 seconds against a wait of 2, so the script has to give up;
    // afterEach ends the process.
    const { code, texts } = await runSwap(oldApp().pid!, r.args, { QV_UPDATE_WAIT: '2' });
    expect(code).toBe(1);
    expect(texts.at(-1)).toBe('the program did not close in time: nothing was changed');
    expect(readFileSync(r.target, 'utf8')).toBe(before);
    expect(existsSync(r.fresh)).toBe(true);
  });

  it('starts the old program again when the new one cannot be put in place', async () => {
    const r = swapRig();
    const before = readFileSync(r.target, 'utf8');
    const args = [...r.args];
    // Only the new program is missing, so moving the old one aside still works and the script has
    // a step to undo.
    args[1] = path.join(r.root, 'missing.new');
    const { code, texts } = await runSwap(await gonePid(), args);
    expect(code).toBe(1);
    expect(texts.at(-1)).toBe('the new program could not be put in place: the old one is back');
    expect(readFileSync(r.target, 'utf8')).toBe(before);
    // Polled because the script may exit before the program it started has written its file.
    await waitFor(() => existsSync(path.join(r.root, 'old-ran')));
  });

  it('changes nothing when the old program cannot be moved aside', async () => {
    const r = swapRig();
    const args = [...r.args];
    // With no installed program at this path the very first move fails, so there is nothing to put
    // back.
    args[0] = path.join(r.root, 'Apps', 'not there.AppImage');
    const { code, texts } = await runSwap(await gonePid(), args);
    expect(code).toBe(1);
    expect(texts.at(-1)).toBe('the old program could not be moved aside: nothing was changed');
    expect(existsSync(r.fresh)).toBe(true);
  });

  it('ends a new program that gives no sign of life, with all it started, and puts the old one back', async () => {
    const childPid = path.join(scratchDir('pid'), 'child.pid');
    // The new program starts a child, notes its id and waits without ever writing the marker. That
    // gives the test a second process to look for after the program itself has been ended.
    const r = swapRig({ freshBody: `sleep 60 & echo $! > ${q(childPid)}\nwait` });
    // A marker from an earlier attempt does not count.
    writeFileSync(r.marker, 'earlier');
    const before = readFileSync(r.target, 'utf8');
    const freshText = readFileSync(r.fresh, 'utf8');
    const t0 = Date.now();
    const { code, texts } = await runSwap(await gonePid(), r.args, { QV_UPDATE_WAIT: '2' });
    expect(code).toBe(1);
    expect(Date.now() - t0).toBeGreaterThan(2_500);
    expect(texts.slice(-2)).toEqual([SWAP_LOG.starting, 'the new version did not start in time: the old one is back']);
    expect(readFileSync(r.target, 'utf8')).toBe(before);
    // The new program that failed is kept under "failed" rather than deleted.
    expect(readFileSync(path.join(r.updates, 'failed', path.basename(r.target)), 'utf8')).toBe(freshText);
    expect(existsSync(r.marker)).toBe(false);
    await waitFor(() => existsSync(path.join(r.root, 'old-ran')));
    const grandchild = Number(readFileSync(childPid, 'utf8'));
    // Ending only the bash process would leave its sleep running for a minute, so the child must
    // disappear well before that.
    await waitFor(() => gone(grandchild), 3_000);
  });

  it('takes only digits from QV_UPDATE_WAIT', async () => {
    const r = swapRig();
    const witness = path.join(r.root, 'ran');
    // Bash runs a command substitution found in an array subscript when it works out an arithmetic
    // expression. Used there as it stands, this value would run touch and create the witness file.
    // Status 0 shows that the swap still goes through.
    const { code } = await runSwap(await gonePid(), r.args, { QV_UPDATE_WAIT: `a[$(touch ${q(witness)})]` });
    expect(code).toBe(0);
    expect(existsSync(witness)).toBe(false);
  });

  // Each case changes the argument list in place. The first turns ".../updates/previous/<name>"
  // into ".../updates/x", since path.join resolves the "..". The last removes the empty fourth
  // argument, which moves the version and the folder one position forward.
  it.each([
    ['an old place outside "previous"', (a: string[]) => (a[2] = path.join(path.dirname(a[2]!), '..', 'x'))],
    ['a version that is not three numbers', (a: string[]) => (a[4] = '0.5.0; rm -rf /')],
    ['too few arguments', (a: string[]) => a.splice(3, 1)],
  ])('refuses %s and moves nothing', async (_, spoil) => {
    const r = swapRig();
    const args = [...r.args];
    spoil(args);
    const { code, texts } = await runSwap(await gonePid(), args);
    // Refused arguments give status 2, apart from the 1 of a swap that was tried and failed.
    expect(code).toBe(2);
    expect(texts.at(-1)).toBe(SWAP_LOG.badArgs);
    expect(existsSync(r.target) && existsSync(r.fresh)).toBe(true);
  });
});

describe('what this copy can do', () => {
  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', null],
  ])('updatePlatform(%s) is %s', (p, want) => {
    expect(updatePlatform(p)).toBe(want);
  });

  // The bundle is found only when the executable lies directly in Contents/MacOS of a folder
  // ending in ".app"; a deeper folder, another folder or a missing ending gives null.
  it.each([
    ['/Applications/Orvane Trevlo.app/Contents/MacOS/Orvane Trevlo', '/Applications/Orvane Trevlo.app'],
    ['/Users/a/Apps/T.app/Contents/MacOS/x', '/Users/a/Apps/T.app'],
    ['/Applications/Orvane Trevlo.app/Contents/MacOS/sub/x', null],
    ['/Applications/Orvane Trevlo.app/Contents/Resources/x', null],
    ['/Applications/Orvane Trevlo/Contents/MacOS/x', null],
    ['/usr/bin/node', null],
  ])('macAppPath(%s) is %s', (exec, want) => {
    expect(macAppPath(exec)).toBe(want);
  });

  // Given to selfInfo in place of a real permission check, so the table does not depend on what
  // the account running the tests may write to.
  const yes = () => true;
  const mac = (execPath: string) => testSelfHost({ platform: 'darwin', execPath });
  // The last column is the reason this copy cannot update itself, and an empty string means that
  // it can. The working Linux case points APPIMAGE at the Node executable, simply because that
  // file exists.
  it.each<[string, ReturnType<typeof testSelfHost>, string]>([
    ['from its sources', testSelfHost({ isPackaged: false, platform: 'win32' }), english(INSTALL_TEXT.fromSources())],
    ['an installed macOS bundle', mac('/Applications/Orvane Trevlo.app/Contents/MacOS/Orvane Trevlo'), ''],
    ['a translocated bundle', mac('/private/var/folders/x/AppTranslocation/AB/d/Orvane Trevlo.app/Contents/MacOS/Orvane Trevlo'), english(INSTALL_TEXT.translocated())],
    ['a bundle on a disk image', mac('/Volumes/Orvane Trevlo/Orvane Trevlo.app/Contents/MacOS/Orvane Trevlo'), english(INSTALL_TEXT.diskImage())],
    ['an executable outside a bundle', mac('/usr/local/bin/orvane-trevlo'), english(INSTALL_TEXT.macNotInstalled())],
    ['Linux without APPIMAGE', testSelfHost({ platform: 'linux' }), english(INSTALL_TEXT.notAppImage())],
    ['Linux with an AppImage that is gone', testSelfHost({ platform: 'linux', vars: { APPIMAGE: '/nowhere/x.AppImage' } }), english(INSTALL_TEXT.notAppImage())],
    ['Linux with its AppImage', testSelfHost({ platform: 'linux', vars: { APPIMAGE: process.execPath } }), ''],
    ['Windows', testSelfHost({ platform: 'win32' }), ''],
    ['another system', testSelfHost({ platform: 'freebsd' }), 'Orvane Trevlo cannot update itself on freebsd.'],
  ])('%s', (_, host, cannot) => {
    expect(selfInfo(host, yes).cannot).toBe(cannot);
  });

  it('names the folder this account may not change', () => {
    // The message names the folder, not the program, because replacing a file by a rename needs
    // the right to change its folder.
    expect(english(cannotReplace('/opt/Orvane/orvane.AppImage', () => false)!)).toBe(
      "This computer's account may not change /opt/Orvane. Update from an administrator account, or download the new version.",
    );
    // Without a second argument the real check runs, here on a scratch folder that can be written
    // to; null means no objection.
    expect(cannotReplace(path.join(scratchDir('w'), 'x.AppImage'))).toBeNull();
  });
});

describe('preparing a macOS update', () => {
  // Builds a tool runner that answers by command path. Without options every answer suits version
  // 0.5.0, and each option spoils one of them, so a failing case has a single cause.
  function macTools(o: { apps?: string[]; id?: string; says?: string; codesign?: ToolResult; ditto?: ToolResult } = {}) {
    return (command: string, args: readonly string[]): ToolResult => {
      const ok = { code: 0, stdout: '', stderr: '' };
      if (command === '/usr/bin/ditto') {
        // args[3] is the folder to unpack into. The bundles are made even when ditto is set to
        // fail, so its exit code is the only sign of the failure.
        for (const app of o.apps ?? ['Orvane Trevlo.app']) mkdirSync(path.join(args[3]!, app, 'Contents'), { recursive: true });
        return o.ditto ?? ok;
      }
      if (command === '/usr/bin/plutil') {
        // The blanks and line ends around the answers are deliberate: they must be trimmed before
        // the identifier and the version are compared.
        return { ...ok, stdout: args[1] === 'CFBundleIdentifier' ? `${o.id ?? 'com.orvane.trevlo'}\n` : ` ${o.says ?? '0.5.0'}\n` };
      }
      if (command === '/usr/bin/codesign') return o.codesign ?? ok;
      // Clearing the mark fails here in every case, and the successful test below still gets its
      // bundle, so this step must not stop an update.
      if (command === '/usr/bin/xattr') throw new Error('no quarantine mark');
      throw new Error(`unexpected ${command}`);
    };
  }

  it('unpacks, checks the bundle and clears the quarantine mark', async () => {
    const dir = scratchDir('mac');
    // A plain file sits where the staging folder belongs. Unpacking into that path would fail
    // unless the file is removed first.
    writeFileSync(path.join(dir, 'staging-0.5.0'), 'stale');
    const host = testSelfHost({ platform: 'darwin', tool: macTools() });
    const bundle = await prepareMac('/u/update.zip', '0.5.0', dir, host);
    const staging = path.join(dir, 'staging-0.5.0');
    expect(bundle).toBe(path.join(staging, 'Orvane Trevlo.app'));
    const plist = path.join(bundle, 'Contents', 'Info.plist');
    // The order counts as well as the arguments: the bundle is identified and its signature
    // verified before the quarantine mark is cleared.
    expect(host.tools).toEqual([
      { command: '/usr/bin/ditto', args: ['-x', '-k', '/u/update.zip', staging] },
      { command: '/usr/bin/plutil', args: ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', plist] },
      { command: '/usr/bin/plutil', args: ['-extract', 'CFBundleShortVersionString', 'raw', '-o', '-', plist] },
      { command: '/usr/bin/codesign', args: ['--verify', '--deep', '--strict', bundle] },
      { command: '/usr/bin/xattr', args: ['-dr', 'com.apple.quarantine', bundle] },
    ]);
  });

  it.each<[string, Parameters<typeof macTools>[0], string]>([
    ['two programs', { apps: ['A.app', 'B.app'] }, 'The update holds 2 programs, not one.'],
    ['no program', { apps: [] }, 'The update holds 0 programs, not one.'],
    ['another bundle', { id: 'com.other.app' }, 'The update is not Orvane Trevlo.'],
    ['another version', { says: '0.4.9' }, 'The update says it is 0.4.9, not 0.5.0.'],
    ['a broken signature', { codesign: { code: 1, stdout: '', stderr: `  ${'x'.repeat(300)}  ` } }, `The update's program is damaged: ${'x'.repeat(200)}`],
    ['a signature check without words', { codesign: { code: 3, stdout: '', stderr: '' } }, "The update's program is damaged: codesign ended with code 3"],
    ['an archive that will not unpack', { ditto: { code: 1, stdout: '', stderr: 'ditto: Couldn\'t read PKZip signature\n' } }, "ditto could not prepare the update: ditto: Couldn't read PKZip signature"],
  ])('fails on %s', async (_, o, message) => {
    const host = testSelfHost({ platform: 'darwin', tool: macTools(o) });
    await expect(prepareMac('/u/update.zip', '0.5.0', scratchDir('mac'), host)).rejects.toThrow(message);
  });
});

describe('handing over', () => {
  it('refuses when this copy cannot replace itself, starting nothing', async () => {
    // With run set to false the host only notes what it is asked to start, and starts holds those
    // notes.
    const host = testSelfHost({ platform: 'linux', run: false });
    await expect(installSelf({ file: '/x', version: '0.5.0', dir: scratchDir('u') }, host)).rejects.toThrow(english(INSTALL_TEXT.notAppImage()));
    expect(host.starts).toEqual([]);
  });

  it('Linux: copies the checked update beside the AppImage and starts the swap script with its seven arguments', async () => {
    const root = scratchDir('linux');
    const image = program(path.join(root, 'Orvane Trevlo.AppImage'), 'true');
    const dir = path.join(root, 'updates');
    mkdirSync(dir);
    const file = path.join(dir, 'orvane-trevlo-0.5.0-linux-x64.AppImage');
    writeFileSync(file, 'new program');
    // A script left by an earlier update must be overwritten, not reused.
    writeFileSync(path.join(dir, 'swap.sh'), 'old text');
    const checked: string[] = [];
    const host = testSelfHost({ platform: 'linux', pid: 4242, run: false, vars: { APPIMAGE: image } });
    await installSelf({ file, version: '0.5.0', dir, check: async (p) => void checked.push(p) }, host);
    const fresh = `${image}.new`;
    expect(readFileSync(fresh, 'utf8')).toBe('new program');
    expect(statSync(fresh).mode & 0o777).toBe(0o755);
    // The check is made on the copy beside the AppImage, the file that will be run, and not on the
    // download it came from.
    expect(checked).toEqual([fresh]);
    expect(existsSync(file)).toBe(true);
    const script = path.join(dir, 'swap.sh');
    expect(readFileSync(script, 'utf8')).toBe(SWAP_SCRIPT);
    expect(statSync(script).mode & 0o777).toBe(0o755);
    // After the script's own path come the seven arguments: process id, installed program, new
    // program, place for the old one, the empty path inside a bundle, version and updates folder.
    expect(host.starts).toEqual([
      {
        command: '/bin/bash',
        args: [script, '4242', image, fresh, path.join(dir, 'previous', 'Orvane Trevlo.AppImage'), '', '0.5.0', dir],
        output: path.join(dir, 'helper.log'),
      },
    ]);
  });

  it('Linux: a copy that is not the signed file is removed and nothing starts', async () => {
    const root = scratchDir('linux');
    const image = program(path.join(root, 'x.AppImage'), 'true');
    const file = path.join(root, 'update');
    writeFileSync(file, 'new');
    const host = testSelfHost({ platform: 'linux', run: false, vars: { APPIMAGE: image } });
    const check = async () => {
      throw new Error('The file is not the one Orvane signed.');
    };
    await expect(installSelf({ file, version: '0.5.0', dir: root, check }, host)).rejects.toThrow('The file is not the one Orvane signed.');
    // The copy was made before the check could refuse it, so it has to be taken away again.
    expect(existsSync(`${image}.new`)).toBe(false);
    expect(host.starts).toEqual([]);
  });

  it('macOS: prepares the bundle and hands the executable inside it to the swap script', async () => {
    const root = scratchDir('macos');
    const exec = path.join(root, 'Orvane Trevlo.app', 'Contents', 'MacOS', 'Orvane Trevlo');
    const dir = path.join(root, 'updates');
    const host = testSelfHost({
      platform: 'darwin',
      execPath: exec,
      pid: 77,
      run: false,
      tool: (command, args) => {
        if (command.endsWith('ditto')) mkdirSync(path.join(args[3]!, 'Orvane Trevlo.app'), { recursive: true });
        const stdout = args[1] === 'CFBundleIdentifier' ? 'com.orvane.trevlo' : '0.5.0';
        return { code: 0, stdout, stderr: '' };
      },
    });
    await installSelf({ file: '/u/update.zip', version: '0.5.0', dir }, host);
    // slice(1) leaves out the script's path. The fifth argument is the running executable's path
    // relative to its bundle, which lets the script find the executable in whichever bundle is in
    // place.
    expect(host.starts[0]!.args.slice(1)).toEqual([
      '77',
      path.join(root, 'Orvane Trevlo.app'),
      path.join(dir, 'staging-0.5.0', 'Orvane Trevlo.app'),
      path.join(dir, 'previous', 'Orvane Trevlo.app'),
      'Contents/MacOS/Orvane Trevlo',
      '0.5.0',
      dir,
    ]);
  });

  it('Windows: starts the installer with its three arguments and no output', async () => {
    const host = testSelfHost({ platform: 'win32', run: false });
    await installSelf({ file: 'C:\\u\\orvane-trevlo-0.5.0-windows-x64.exe', version: '0.5.0', dir: 'C:\\u' }, host);
    expect(host.starts).toEqual([
      { command: 'C:\\u\\orvane-trevlo-0.5.0-windows-x64.exe', args: ['--updated', '/S', '--force-run'], output: undefined },
    ]);
  });

  it('startHelper appends to the helper log, never cutting it', async () => {
    const r = swapRig();
    writeFileSync(path.join(r.updates, 'helper.log'), 'earlier line\n');
    const host = testSelfHost({ startEnv: { QV_UPDATE_WAIT: '4' } });
    // This host does start the script, which runs on after the call returns; hence the wait on the
    // log below.
    await startHelper(r.updates, { pid: await gonePid(), target: r.target, fresh: r.fresh, old: r.old, inside: '', version: '0.5.0', dir: r.updates }, host);
    const log = path.join(r.updates, 'helper.log');
    await waitFor(() => readFileSync(log, 'utf8').includes('and it started'));
    expect(readFileSync(log, 'utf8').startsWith('earlier line\n')).toBe(true);
  });

  it('markStarted leaves only the marker of the version that runs', async () => {
    const dir = path.join(scratchDir('mark'), 'updates');
    mkdirSync(dir);
    // The marker of another version has to go, while state.json, which is no marker, has to stay.
    writeFileSync(path.join(dir, 'started-0.4.0'), 'x');
    writeFileSync(path.join(dir, 'state.json'), '{}');
    await markStarted(dir, '0.5.0', () => Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(readdirSync(dir).sort()).toEqual(['started-0.5.0', 'state.json']);
    expect(readFileSync(path.join(dir, 'started-0.5.0'), 'utf8')).toBe('2026-01-02T03:04:05.000Z');
  });
});

describe('an update from the site to the next start, on Linux for real', () => {
  // Plays one update from 0.4.0 to 0.5.0 and returns once the script has written its last line.
  // startsWell decides whether the new program writes its marker or just sleeps past the wait.
  async function updateRun(o: { startsWell: boolean }) {
    const keys = releaseKeys();
    const site = await fakeReleases();
    try {
      const root = scratchDir('flow');
      const userData = path.join(root, 'user data');
      const dir = path.join(userData, 'updates');
      const image = program(path.join(root, 'Apps', 'Orvane Trevlo.AppImage'), `echo old > ${q(path.join(root, 'old-ran'))}`);
      // The new version stands in for the app's own start: it writes its marker when its window is ready.
      const data = Buffer.from(
        `#!/bin/bash\n${o.startsWell ? `echo "$(date -u)" > ${q(path.join(dir, 'started-0.5.0'))}` : 'sleep 60'}\n`,
      );
      // The manifest is turned into text once, and that same string is both signed and served.
      // Building it a second time could change its bytes and spoil the signature.
      const manifest = JSON.stringify({
        app: 'orvane-trevlo',
        platform: 'linux',
        version: '0.5.0',
        file: UPDATE_FILE('linux', '0.5.0'),
        size: data.length,
        sha256: sha256(data),
      });
      const url = '/site/downloads/orvane-trevlo-0.5.0-linux-x64.AppImage';
      site.answer = { version: '0.5.0', file: { url }, update: { url, manifest, signature: keys.sign(manifest) } };
      site.serve(url, data);
      const app = oldApp();
      const host = testSelfHost({ platform: 'linux', pid: app.pid!, vars: { APPIMAGE: image }, startEnv: { QV_UPDATE_WAIT: '2' } });
      // Every Updater made here works on the same folder, so a second one plays the next start of
      // the app and knows of the first only through what is on disk.
      const make = (version: string) =>
        new Updater(dir, version, () => site.base, 'linux', () => undefined, { host, publicKeyB64: keys.publicKeyB64 });
      const running = make('0.4.0');
      await running.check();
      // check() returns while the download it began may still be running.
      await waitFor(() => !running.downloadRunning());
      expect(running.status().download.state).toBe('ready');
      expect(await running.install()).toBe('0.5.0');
      // The app quits.
      app.kill('SIGKILL');
      const log = path.join(dir, 'helper.log');
      // The pattern asks for the closing newline, so a line still being written does not end the
      // wait. A log that does not exist yet counts as empty.
      await waitFor(() => /(and it started|the old one is back)\n$/.test(existsSync(log) ? readFileSync(log, 'utf8') : ''));
      return { root, dir, image, data, make, log: readFileSync(log, 'utf8') };
    } finally {
      await site.close();
    }
  }

  it('an update that starts: the next start records it and cleans up', async () => {
    const r = await updateRun({ startsWell: true });
    expect(r.log).toContain('updated to 0.5.0, and it started');
    expect(readFileSync(r.image)).toEqual(r.data);
    const next = r.make('0.5.0');
    // The result is noted before the start is confirmed, the order in which a fresh start of the
    // app is played here.
    await next.noteInstallResult();
    await next.confirmStart();
    const status = next.status();
    expect(status.lastInstall).toMatchObject({ from: '0.4.0', to: '0.5.0', ok: true, problem: '' });
    expect(status.download.state).toBe('none');
    // The download, the staging folder, the old program and any pending note must be gone; other
    // files, such as the log, are not looked at.
    expect(readdirSync(r.dir).filter((n) => /^(orvane-trevlo-|staging-|previous$|pending)/.test(n))).toEqual([]);
  });

  it('an update that never shows its window: the old program is back and says why', async () => {
    const r = await updateRun({ startsWell: false });
    expect(readFileSync(r.image, 'utf8')).toContain('old-ran');
    await waitFor(() => existsSync(path.join(r.root, 'old-ran')));
    // The next start is again 0.4.0, the version that was put back.
    const back = r.make('0.4.0');
    await back.noteInstallResult();
    const last = back.status().lastInstall!;
    expect(last.ok).toBe(false);
    // The \S+ takes the timestamp that stands between the two messages, as the problem quotes the
    // end of the log with its lines joined.
    expect(last.problem).toMatch(/starting it \S+ the new version did not start in time: the old one is back$/);
  }, 30_000);
});
