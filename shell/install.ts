// How a downloaded and checked update takes the place of the running program.
// macOS and Linux hand over to a small bash script that outlives the app: it
// waits for the app to close, swaps the programs, starts the new one and puts
// the old one back when the new one gives no sign of life in time. Windows
// hands over to the release's own installer. Every outside program is started
// directly with its arguments as separate words; the swap script gets its
// paths as arguments and quotes every use of them.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { copyFile, chmod, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { cutCodePoints } from '../core/basics';
import { SaidError, english, sentences, told, type Said, type Told } from '../core/said';
import { writeAtomic } from './atomic';

/** The bundle identifier an update's macOS application must carry. */
export const BUNDLE_ID = 'com.orvane.trevlo';

export const MAC_TOOLS = {
  ditto: '/usr/bin/ditto',
  plutil: '/usr/bin/plutil',
  codesign: '/usr/bin/codesign',
  xattr: '/usr/bin/xattr',
} as const;

export const BASH = '/bin/bash';

/** What the release's Windows installer is started with, in this order. */
export const INSTALLER_ARGS: readonly string[] = ['--updated', '/S', '--force-run'];

/** Half-second steps the swap script waits, for the old program to close and for the new one to start. */
export const WAIT_STEPS = 120;
/** Seconds between asking the new program to end and killing it. */
export const KILL_GRACE_S = 2;

export const SWAP_FILE = 'swap.sh';
export const HELPER_LOG = 'helper.log';
export const PREVIOUS_DIR = 'previous';
export const FAILED_DIR = 'failed';
export const STARTED_PREFIX = 'started-';
export const STAGING_PREFIX = 'staging-';

export const INSTALL_TEXT = sentences('install', {
  translocated:
    'macOS is running Orvane Trevlo from a temporary place. Move it into Applications, open it from there, then update.',
  diskImage:
    'Orvane Trevlo is running from the disk image or another drive. Drag it into Applications, open it from there, then update.',
  noWrite:
    "This computer's account may not change {folder}. Update from an administrator account, or download the new version.",
  fromSources: 'This copy is not an installed program, so it cannot update itself.',
  macNotInstalled: 'This copy of Orvane Trevlo is not an installed program, so it cannot update itself.',
  notAppImage: 'This copy of Orvane Trevlo is not the AppImage, so it cannot update itself.',
  otherSystem: 'Orvane Trevlo cannot update itself on {system}.',
  programCount: 'The update holds {count} programs, not one.',
  notOurs: 'The update is not Orvane Trevlo.',
  otherVersion: 'The update says it is {says}, not {version}.',
  damaged: "The update's program is damaged: {detail}",
  toolFailed: '{tool} could not prepare the update: {detail}',
});

/** The answer of a program run to its end. */
export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * What self-install needs of the desktop host. `Host` in shell/host provides
 * the facts; `startDetached` and `runTool` are its process starters.
 */
export interface SelfHost {
  /** The operating system's name as Node gives it ("darwin", "win32", "linux", …). */
  readonly platform: string;
  readonly pid: number;
  readonly execPath: string;
  /** False when the app runs from its development sources. */
  readonly isPackaged: boolean;
  env(name: string): string | undefined;
  /**
   * Starts a program that outlives the app: a process group of its own, an
   * empty standard input, never waited for, with the app's environment. Its
   * output and errors are appended to `output` when given, else discarded.
   * Settles once the program has started; fails when it could not be.
   */
  startDetached(command: string, args: readonly string[], options: { output?: string }): Promise<void>;
  /** Runs a program directly (no shell) to its end; fails only when it cannot be started. */
  runTool(command: string, args: readonly string[]): Promise<ToolResult>;
}

export type ReleasePlatform = 'macos' | 'windows' | 'linux';

/** The release platform name of a system, or null for a system without releases. */
export function updatePlatform(platform: string): ReleasePlatform | null {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return null;
}

/** The application bundle whose "Contents/MacOS" folder holds the executable, or null. */
export function macAppPath(execPath: string): string | null {
  const p = path.posix;
  const macos = p.dirname(execPath);
  const contents = p.dirname(macos);
  const bundle = p.dirname(contents);
  if (p.basename(macos) !== 'MacOS' || p.basename(contents) !== 'Contents') return null;
  if (!bundle.endsWith('.app') || p.basename(bundle) === '.app') return null;
  return bundle;
}

function writable(folder: string): boolean {
  try {
    accessSync(folder, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why the program at `target` cannot be replaced, or null when it can. */
export function cannotReplace(target: string, canWrite: (folder: string) => boolean = writable): Said | null {
  if (target.includes('/AppTranslocation/')) return INSTALL_TEXT.translocated();
  if (target.startsWith('/Volumes/')) return INSTALL_TEXT.diskImage();
  const folder = path.dirname(target);
  if (!canWrite(folder)) return INSTALL_TEXT.noWrite({ folder });
  return null;
}

/** The answer of `selfInfo`: the sentence in English and the sentence itself. */
function cannotFor(said: Said | null): { cannot: string; cannotSaid?: Told } {
  return said === null ? { cannot: '' } : { cannot: english(said), cannotSaid: [said] };
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Why this copy cannot update itself; "" when it can. */
export function selfInfo(host: SelfHost, canWrite?: (folder: string) => boolean): { cannot: string; cannotSaid?: Told } {
  if (!host.isPackaged) return cannotFor(INSTALL_TEXT.fromSources());
  switch (host.platform) {
    case 'darwin': {
      const bundle = macAppPath(host.execPath);
      if (bundle === null) return cannotFor(INSTALL_TEXT.macNotInstalled());
      return cannotFor(cannotReplace(bundle, canWrite));
    }
    case 'linux': {
      const image = host.env('APPIMAGE');
      if (!image || !isFile(image)) return cannotFor(INSTALL_TEXT.notAppImage());
      return cannotFor(cannotReplace(image, canWrite));
    }
    case 'win32':
      return { cannot: '' };
    default:
      return cannotFor(INSTALL_TEXT.otherSystem({ system: host.platform }));
  }
}

function detailOf(result: ToolResult, fallback: string): string {
  const text = result.stderr.trim() || result.stdout.trim() || fallback;
  return cutCodePoints(text, 200);
}

async function mustRun(host: SelfHost, tool: string, args: readonly string[]): Promise<ToolResult> {
  const result = await host.runTool(tool, args);
  if (result.code !== 0) {
    throw told(
      INSTALL_TEXT.toolFailed({
        tool: path.posix.basename(tool),
        detail: detailOf(result, `it ended with code ${result.code}`),
      }),
    );
  }
  return result;
}

/** Unpacks a macOS update into its staging folder and checks the bundle; gives the bundle's path. */
export async function prepareMac(zip: string, version: string, dir: string, host: SelfHost): Promise<string> {
  const staging = path.join(dir, STAGING_PREFIX + version);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  await mustRun(host, MAC_TOOLS.ditto, ['-x', '-k', zip, staging]);
  const apps = (await readdir(staging)).filter((name) => name.endsWith('.app'));
  const [app] = apps;
  if (apps.length !== 1 || app === undefined) throw told(INSTALL_TEXT.programCount({ count: apps.length }));
  const bundle = path.join(staging, app);
  const plist = path.join(bundle, 'Contents', 'Info.plist');
  const read = async (key: string) =>
    (await mustRun(host, MAC_TOOLS.plutil, ['-extract', key, 'raw', '-o', '-', plist])).stdout.trim();
  if ((await read('CFBundleIdentifier')) !== BUNDLE_ID) throw told(INSTALL_TEXT.notOurs());
  const says = await read('CFBundleShortVersionString');
  if (says !== version) throw told(INSTALL_TEXT.otherVersion({ says, version }));
  let signed: ToolResult;
  try {
    signed = await host.runTool(MAC_TOOLS.codesign, ['--verify', '--deep', '--strict', bundle]);
  } catch (err) {
    throw told(INSTALL_TEXT.damaged({ detail: cutCodePoints(String((err as Error).message).trim(), 200) }));
  }
  if (signed.code !== 0) {
    throw told(INSTALL_TEXT.damaged({ detail: detailOf(signed, `codesign ended with code ${signed.code}`) }));
  }
  try {
    await host.runTool(MAC_TOOLS.xattr, ['-dr', 'com.apple.quarantine', bundle]);
  } catch {
    // A bundle without the quarantine mark, or a tool that will not run: it opens all the same.
  }
  return bundle;
}

/** The swap script's seven arguments, in their order. */
export interface HelperArgs {
  pid: number;
  target: string;
  fresh: string;
  old: string;
  inside: string;
  version: string;
  dir: string;
}

export function helperArgv(a: HelperArgs): string[] {
  return [String(a.pid), a.target, a.fresh, a.old, a.inside, a.version, a.dir];
}

/** Writes "swap.sh" anew and starts it under bash, detached, its output appended to "helper.log". */
export async function startHelper(dir: string, args: HelperArgs, host: SelfHost): Promise<void> {
  await mkdir(dir, { recursive: true });
  const script = path.join(dir, SWAP_FILE);
  await writeAtomic(script, SWAP_SCRIPT, { mode: 0o755 });
  await host.startDetached(BASH, [script, ...helperArgv(args)], { output: path.join(dir, HELPER_LOG) });
}

export interface InstallRequest {
  /** The ready update file. */
  file: string;
  version: string;
  /** The updates folder. */
  dir: string;
  /** Checks a copy of the update file against what was signed; fails when it is not that file. */
  check?: (copy: string) => Promise<void>;
}

/** Hands the update over to the swap script or the installer; settles once the hand-over has started. */
export async function installSelf(request: InstallRequest, host: SelfHost): Promise<void> {
  const { file, version, dir } = request;
  const { cannot, cannotSaid } = selfInfo(host);
  if (cannot !== '') throw cannotSaid ? new SaidError(cannotSaid) : new Error(cannot);
  const previous = path.join(dir, PREVIOUS_DIR);
  switch (host.platform) {
    case 'darwin': {
      const bundle = macAppPath(host.execPath)!;
      const fresh = await prepareMac(file, version, dir, host);
      await startHelper(
        dir,
        {
          pid: host.pid,
          target: bundle,
          fresh,
          old: path.join(previous, path.basename(bundle)),
          inside: path.posix.relative(bundle, host.execPath),
          version,
          dir,
        },
        host,
      );
      return;
    }
    case 'linux': {
      const image = host.env('APPIMAGE')!;
      const fresh = `${image}.new`;
      try {
        await copyFile(file, fresh);
        await chmod(fresh, 0o755);
        // The copy is what runs: it is checked, not only the download it came from.
        await request.check?.(fresh);
      } catch (err) {
        await rm(fresh, { force: true });
        throw err;
      }
      await startHelper(
        dir,
        { pid: host.pid, target: image, fresh, old: path.join(previous, path.basename(image)), inside: '', version, dir },
        host,
      );
      return;
    }
    case 'win32':
      await host.startDetached(file, INSTALLER_ARGS, {});
      return;
    default:
      throw told(INSTALL_TEXT.otherSystem({ system: host.platform }));
  }
}

/** The sign of life the swap script waits for: written at every start once the window is ready. */
export async function markStarted(dir: string, version: string, now: () => number = Date.now): Promise<void> {
  await mkdir(dir, { recursive: true });
  const mine = STARTED_PREFIX + version;
  for (const name of await readdir(dir)) {
    if (name.startsWith(STARTED_PREFIX) && name !== mine) await rm(path.join(dir, name), { recursive: true, force: true });
  }
  await writeAtomic(path.join(dir, mine), new Date(now()).toISOString());
}

/** The lines the swap script writes to "helper.log", after the time. */
export const SWAP_LOG = {
  waiting: 'update to {version}: waiting for the program to close',
  notClosed: 'the program did not close in time: nothing was changed',
  notAside: 'the old program could not be moved aside: nothing was changed',
  notInPlace: 'the new program could not be put in place: the old one is back',
  starting: 'the new program is in place: starting it',
  updated: 'updated to {version}, and it started',
  oldBack: 'the new version did not start in time: the old one is back',
  stuck: 'the new version did not start in time, and the old one could not be put back: it is in {old}',
  badArgs: 'the swap was asked with arguments it cannot use: nothing was changed',
} as const;

/** A log text as a double-quoted bash word, its names standing for the script's variables. */
function said(text: string): string {
  return '"' + text.replace('{version}', '$version').replace('{old}', '$old') + '"';
}

/**
 * The swap script. Arguments: the app's process id, the target to replace,
 * the new program, the place for the old program (inside the updates folder's
 * "previous"), the program inside the target to start ("" to start the target
 * itself), the new version and the updates folder. Every path is quoted, and
 * every command that takes a path is told where its options end.
 */
export const SWAP_SCRIPT = `#!/bin/bash
# Swaps in a new version of Orvane Trevlo once the running one has closed.
set -u
set -m

log() {
  printf '%s %s\\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$1"
}
refuse() {
  log ${said(SWAP_LOG.badArgs)}
  exit 2
}

if (( $# != 7 )); then refuse; fi
pid=$1
target=$2
fresh=$3
old=$4
inside=$5
version=$6
updates=$7

steps=\${QV_UPDATE_WAIT:-}
if [[ ! $steps =~ ^[0-9]{1,6}$ ]]; then steps=${WAIT_STEPS}; fi
steps=$((10#$steps))

if [[ ! $pid =~ ^[0-9]+$ ]] || (( 10#$pid < 2 )) || [[ ! $version =~ ^[0-9]+\\.[0-9]+\\.[0-9]+$ ]] \\
  || [[ -z $target || -z $fresh || -z $updates ]]; then
  refuse
fi
previous=$updates/${PREVIOUS_DIR}
failed=$updates/${FAILED_DIR}
marker=$updates/${STARTED_PREFIX}$version
# The old program is kept only directly inside "previous", which is removed whole.
if [[ $(dirname -- "$old") != "$previous" || $(basename -- "$old") == "." || $(basename -- "$old") == ".." ]]; then
  refuse
fi

started=

# Starts the program in the target's place in a process group of its own, so
# that ending it ends everything it started too.
start_program() {
  local program=$target
  if [[ -n $inside ]]; then program=$target/$inside; fi
  (
    # Variables the old AppImage's runtime set point into its mount, gone by now.
    unset APPIMAGE APPDIR OWD ARGV0
    exec nohup "$program" </dev/null >/dev/null 2>&1
  ) &
  started=$!
  # Out of the job table, so its end is not reported in the log.
  disown "$started" 2>/dev/null || true
}

log ${said(SWAP_LOG.waiting)}
for (( i = 0; i < steps; i++ )); do
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.5
done
if kill -0 "$pid" 2>/dev/null; then
  log ${said(SWAP_LOG.notClosed)}
  exit 1
fi

rm -rf -- "$old"
mkdir -p -- "$(dirname -- "$old")"
rm -f -- "$marker"

if ! mv -- "$target" "$old"; then
  log ${said(SWAP_LOG.notAside)}
  start_program
  exit 1
fi
if ! mv -- "$fresh" "$target"; then
  log ${said(SWAP_LOG.notInPlace)}
  mv -- "$old" "$target"
  start_program
  exit 1
fi

log ${said(SWAP_LOG.starting)}
start_program
for (( i = 0; i < steps; i++ )); do
  if [[ -e $marker ]]; then
    rm -f -- "$marker"
    rm -rf -- "$previous"
    log ${said(SWAP_LOG.updated)}
    exit 0
  fi
  sleep 0.5
done

kill -TERM -- "-$started" 2>/dev/null || kill -TERM "$started" 2>/dev/null
sleep ${KILL_GRACE_S}
kill -KILL -- "-$started" 2>/dev/null || kill -KILL "$started" 2>/dev/null

rm -rf -- "$failed"
mkdir -p -- "$failed"
if mv -- "$target" "$failed/$(basename -- "$target")" && mv -- "$old" "$target"; then
  log ${said(SWAP_LOG.oldBack)}
  start_program
else
  log ${said(SWAP_LOG.stuck)}
fi
exit 1
`;
