// What the host finds on the system around it: the browser to drive and its
// flags, programs on PATH, the system's own file choosers and error box, and
// the mark of a browser profile closed cleanly.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  activeWindowOf,
  kdialogCommand,
  osascriptAnswer,
  osascriptCommand,
  powershellAnswer,
  powershellCommand,
  runChooser,
  unixAnswer,
  zenityCommand,
  type ChooserAsk,
  type ChooserRoad,
  type CommandLine,
  type Finished,
} from './dialogs';
import { askPortal, sessionBusAddress } from './portal';
import type { Dialogs } from './types';

export const BROWSER_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * The main window's flags: an app window (no tabs, no address bar) from the
 * first frame, which Chromium opens only for a real address, not about:blank;
 * and no offer to restore pages after an unclean end.
 */
export const WINDOW_FLAGS: readonly string[] = ['--app=data:text/html,', '--window-size=1240,820', '--hide-crash-restore-bubble'];

/** The browser to drive: QV_TREVLO_BROWSER, then chromium, chromium-browser, google-chrome on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.QV_TREVLO_BROWSER;
  if (named) return named;
  return onPath(['chromium', 'chromium-browser', 'google-chrome'], env);
}

export function onPath(names: string[], env: NodeJS.ProcessEnv): string | undefined {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const p = path.join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

/** A chooser program as a road: not shown when it is not on PATH. */
function programRoad(
  env: NodeJS.ProcessEnv,
  line: (ask: ChooserAsk) => Promise<CommandLine> | CommandLine,
  answer: (done: Finished) => string[] | undefined,
): ChooserRoad {
  return async (ask) => {
    const l = await line(ask);
    const program = path.isAbsolute(l.program) ? l.program : onPath([l.program], env);
    if (!program) return undefined;
    return answer(await runChooser({ ...l, program }, env));
  };
}

/** The X11 window in front: the main window, whose button was just pressed. */
function activeWindow(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const xprop = env.DISPLAY ? onPath(['xprop'], env) : undefined;
  if (!xprop) return Promise.resolve(undefined);
  return new Promise((resolve) =>
    execFile(xprop, ['-root', '_NET_ACTIVE_WINDOW'], { encoding: 'utf8', env, timeout: 2000 }, (err, out) =>
      resolve(err ? undefined : activeWindowOf(out)),
    ),
  );
}

/** The system's own choosers for the platform, in the order they are tried. */
export function systemRoads(platform: string, env: NodeJS.ProcessEnv): ChooserRoad[] {
  if (platform === 'darwin') return [programRoad(env, osascriptCommand, osascriptAnswer)];
  if (platform === 'win32') return [programRoad(env, powershellCommand, powershellAnswer)];
  const shown = () => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return [
    async (ask) => (shown() ? askPortal(ask, { address: sessionBusAddress(env), parent: await activeWindow(env) }) : undefined),
    async (ask) => (shown() ? programRoad(env, async (a) => kdialogCommand(a, await activeWindow(env)), unixAnswer)(ask) : undefined),
    async (ask) => (shown() ? programRoad(env, zenityCommand, unixAnswer)(ask) : undefined),
  ];
}

/** An error box of the system where one can be shown; always on the error stream. */
export function errorBoxOf(platform: string, env: NodeJS.ProcessEnv, stderr: (t: string) => void): Dialogs['errorBox'] {
  return (title, detail) => {
    stderr(`${title}\n${detail}\n`);
    const lines: CommandLine[] =
      platform === 'darwin'
        ? [{ program: 'osascript', args: ['-e', 'on run argv\ndisplay alert (item 1 of argv) message (item 2 of argv) as critical\nend run', title, detail] }]
        : platform === 'win32'
          ? []
          : env.DISPLAY || env.WAYLAND_DISPLAY
            ? [
                { program: 'kdialog', args: ['--title', title, '--error', detail] },
                { program: 'zenity', args: ['--error', `--title=${title}`, `--text=${detail}`] },
              ]
            : [];
    const first = lines.map((l) => ({ ...l, found: onPath([l.program], env) })).find((l) => l.found);
    if (first) spawn(first.found!, first.args, { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
  };
}

/**
 * Marks the browser profile as closed cleanly, so a start after a crash or a
 * kill opens no "Restore pages?" bubble: the app has no pages to restore.
 */
export function markCleanExit(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: { profile?: Record<string, unknown> };
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as typeof prefs;
  } catch {
    return; // No profile yet, or one the browser will mend itself.
  }
  if (typeof prefs !== 'object' || prefs === null) return;
  const profile = typeof prefs.profile === 'object' && prefs.profile !== null ? prefs.profile : {};
  if (profile.exit_type === 'Normal' && profile.exited_cleanly === true) return;
  prefs.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, JSON.stringify(prefs));
  renameSync(part, file);
}
