// The shell's frame: one instance, the user-data folder, the stores and the
// engine started in a fixed order, the two local schemes, the main window with
// its guard against a crashing page, the menu and the fault log. Everything it
// touches of the desktop goes through the Host it is handed.
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { cutCodePoints } from '../core/basics';
import { PROVIDERS, PROVIDER_ORDER } from '../core/config';
import type { EventName, EventPayload, HandledChannel, HandlersOf, MenuCommand } from '../core/bridge';
import { PAGE_FAULT_MOST, BRIDGE_MEMBERS, handleAll } from './bridge';
import { FAULT_LOG, makeFaultLog } from './faults';
import type { Host, HostWindow } from './host/types';
import { buildMenu } from './menu';
import { atOrAbove, heldBy, pathsFor, rootResolver } from './paths';
import { ORIGIN, appResponse, mediaRequest } from './schemes';
import { SETTINGS_CHANNELS, makeSettings, settingsHandlers, type SettingsStore } from './settings';
import { RELEASES_DEFAULT, releasesFrom, siteDownload } from './update-check';

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export const PROJECT_EXTENSION = '.trevlo';

export const START_TEXT = {
  title: 'Orvane Trevlo',
  pageStopped: 'the page process stopped ({reason}, exit code {code})',
  pagePrefix: 'the page: ',
  stoppedDrawing: 'Orvane Trevlo stopped drawing its window',
  stoppedDetail:
    'It stopped three times in a minute. Close it and open it again; if it keeps stopping, send Orvane the file {path}.',
  // Lines of the fault log.
  closing: 'closing down: {detail}',
  notReloaded: 'the page could not be loaded again: {detail}',
  notLoaded: 'the page could not be loaded: {detail}',
  noEngine: 'the engine could not be started: {detail}',
  noStart: 'the app could not start: {detail}',
} as const;

export const WINDOW = {
  width: 1240,
  height: 820,
  minWidth: 900,
  minHeight: 620,
  dark: '#0E1116',
  light: '#F7F8FA',
  /** A crashed page is loaded again at most this often within `crashWindowMs`. */
  reloads: 2,
  crashWindowMs: 60_000,
} as const;

export const CLIPBOARD_MOST = 20_000;

/**
 * The pages the app links to, exactly as it links to them: the AI services'
 * key pages, the local AI server's download page, the product's download page
 * and the video site's upload page. A whole site is never allowed: the sites
 * have redirect pages ("/url?q=…") that would open any address.
 */
export const EXTERNAL_PAGES: readonly string[] = [
  ...PROVIDER_ORDER.map((id) => PROVIDERS[id].keyUrl),
  'https://orvane.ai/trevlo/download',
  'https://www.youtube.com/upload',
];

/**
 * Whether an address may be opened in the system's browser: one of the pages
 * the app links to, or a release's download on the release site, the address
 * the update notice offers.
 */
export function externalAllowed(address: unknown, releases: string = RELEASES_DEFAULT): boolean {
  if (typeof address !== 'string') return false;
  if (EXTERNAL_PAGES.includes(address)) return true;
  const base = releases.replace(/\/+$/, '');
  return base.startsWith('https://') && address.startsWith(`${base}/`) && siteDownload(address.slice(base.length)) !== null;
}

/** The project file named on a command line: the first argument after the program's own. */
export function projectFileIn(argv: readonly unknown[]): string {
  for (const arg of argv.slice(1)) {
    if (typeof arg !== 'string' || arg.startsWith('-')) continue;
    if (arg.toLowerCase().endsWith(PROJECT_EXTENSION) && arg.length > PROJECT_EXTENSION.length) return arg;
  }
  return '';
}

function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m));
}

/** What later parts of the shell plug into the start-up; each is optional. */
export interface ShellParts {
  /** Step 8.1: the key store on "ai-keys.json". */
  openKeys?(shell: Shell): void;
  /** Steps 8.2 and 8.3: the updater, which notes the last install. */
  openUpdater?(shell: Shell): void;
  /** Step 8.4: the store of recent runs. */
  openProjects?(shell: Shell): void;
  /** Step 8.6: the channels of the other parts. */
  registerChannels?(shell: Shell): void;
  /** Step 8.9: starts the engine, not waited for. */
  startEngine?(shell: Shell): void;
  /** The updater's start mark once the window is first ready. */
  writeStartMark?(shell: Shell): void;
  /** Closing down: the painter, then the engine. */
  closePainter?(shell: Shell): void;
  killEngine?(shell: Shell): void;
}

export interface ShellOptions {
  parts?: ShellParts;
  /** Milliseconds now; the crash guard's clock. */
  now?: () => number;
  /** The person's home folder, which is never a root of the media scheme; the system's unless given. */
  home?: () => string;
  /** The working folder a project file named on this instance's command line is read against. */
  cwd?: string;
}

/** The root of the disk the system runs from: "/" or, on Windows, its drive's root. */
export function systemRoot(platform: string, env: (name: string) => string | undefined): string {
  if (platform !== 'win32') return '/';
  const drive = /^[A-Za-z]:/.exec(env('SystemDrive') ?? '')?.[0] ?? 'C:';
  return `${drive}\\`;
}

/**
 * The project file a command line names, read against the folder that
 * command line was given in (a second start's own working folder).
 */
export function projectFileFrom(argv: readonly unknown[], cwd: string, platform: string = process.platform): string {
  const file = projectFileIn(argv);
  const paths = pathsFor(platform);
  return file === '' || paths.isAbsolute(file) || cwd === '' ? file : paths.resolve(cwd, file);
}

/** The channels the shell answers itself; its parts answer the others (`ShellParts.registerChannels`). */
export const SHELL_CHANNELS = [
  'app-version',
  ...SETTINGS_CHANNELS,
  'project-file-waiting',
  'clipboard-write',
  'show-in-folder',
  'open-external',
] as const satisfies readonly HandledChannel[];
export type ShellChannel = (typeof SHELL_CHANNELS)[number];

export interface Shell {
  readonly host: Host;
  readonly settings: SettingsStore;
  /** Folders whose files the scheme "media" serves and "show-in-folder" shows; only grows. */
  readonly allowedRoots: Set<string>;
  /** Single files served and shown without their folders (a timeline file the page named); only grows. */
  readonly allowedFiles: Set<string>;
  userDataDir(): string;
  faultLogPath(): string;
  renderer(): string;
  mediaRoots(): string[];
  pageFault(text: string): void;
  allow(folder: string): void;
  allowFile(file: string): void;
  fileArrived(p: string): void;
  fileWaiting(): string;
  /** Takes the waiting project file, leaving none. */
  takeWaiting(): string;
  mainWindow(): HostWindow | undefined;
  /** Sends an event to the main window's page; lost with no main window. */
  sendToPage<E extends EventName>(event: E, payload: EventPayload<E>): void;
  createWindow(): HostWindow;
  /** The address of the page's main document on this host. */
  pageAddress(): string;
  /** Settles when start-up has run to its end (or at once for a second instance). */
  readonly ready: Promise<void>;
  /** False when another instance was running and this one quit. */
  running(): boolean;
}

/** Starts the shell on a host. */
export function startShell(host: Host, options: ShellOptions = {}): Shell {
  const parts = options.parts ?? {};
  const now = options.now ?? (() => Date.now());
  const allowedRoots = new Set<string>();
  const allowedFiles = new Set<string>();
  let waiting = '';
  let main: HostWindow | undefined;
  let isRunning = true;
  let quitting = false;

  const userDataDir = () => host.userDataDir();
  const home = options.home ?? (() => homedir());
  /** Folders that are never an allowed root, nor lie below one. */
  const neverRoots = () => [home(), systemRoot(host.platform, (n) => host.env(n))].filter((f) => f !== '');
  const realRoot = rootResolver();
  const releases = () => releasesFrom((n) => host.env(n));
  const faultLogPath = () => path.join(userDataDir(), FAULT_LOG);
  const fault = makeFaultLog({ file: faultLogPath, version: host.version, stderr: (t) => host.stderr(t) });
  const settings = makeSettings({ userDataDir, locale: () => host.locale(), report: fault });

  const renderer = () => {
    const beside = path.join(host.scriptDir, 'renderer');
    return existsSync(beside) ? beside : path.join(host.appDir, 'renderer');
  };
  const musicDir = () =>
    path.join(host.isPackaged && host.resourcesDir ? host.resourcesDir : host.appDir, 'assets', 'music');
  const mediaRoots = () => [path.join(userDataDir(), 'analysis'), musicDir()];
  const pageAddress = () => host.schemeAddress('app') + ORIGIN.slice('app://'.length) + '/';

  function sendToPage<E extends EventName>(event: E, payload: EventPayload<E>): void {
    if (main && !main.isDestroyed()) main.send(event, payload);
  }

  function bringForward(win: HostWindow): void {
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  function fileArrived(p: string): void {
    if (typeof p !== 'string' || p === '' || !p.toLowerCase().endsWith(PROJECT_EXTENSION)) return;
    waiting = p;
    if (main && !main.isDestroyed()) {
      bringForward(main);
      sendToPage('menu', 'open-waiting' satisfies MenuCommand);
    }
  }

  function quitAll(): void {
    if (quitting) return;
    quitting = true;
    for (const step of [parts.closePainter, parts.killEngine]) {
      try {
        step?.(shell);
      } catch (err) {
        fault(fill(START_TEXT.closing, { detail: (err as Error).message }));
      }
    }
    host.quit();
  }

  function createWindow(): HostWindow {
    const win = host.createWindow({
      width: WINDOW.width,
      height: WINDOW.height,
      minWidth: WINDOW.minWidth,
      minHeight: WINDOW.minHeight,
      title: START_TEXT.title,
      background: host.prefersDark() ? WINDOW.dark : WINDOW.light,
      show: false,
      bridge: BRIDGE_MEMBERS,
      spellcheck: false,
    });
    main = win;
    const crashes: number[] = [];
    let shown = false;
    win.onReadyToShow(() => {
      if (shown) return;
      shown = true;
      if (!host.env('QV_TREVLO_HIDDEN')) win.show();
      try {
        parts.writeStartMark?.(shell);
      } catch {
        // The start mark only helps the next update; it never stops the start.
      }
    });
    win.onNewWindow((address) => {
      // Links open in the browser, and only to the pages the app links to.
      if (externalAllowed(address, releases())) host.openExternal(address);
    });
    win.onWillNavigate((address, prevent) => {
      if (!address.startsWith(pageAddress())) prevent();
    });
    win.onPageGone((gone) => {
      fault(fill(START_TEXT.pageStopped, { reason: gone.reason, code: gone.exitCode }));
      const t = now();
      crashes.push(t);
      while (t - (crashes[0] ?? t) > WINDOW.crashWindowMs) crashes.shift();
      if (crashes.length <= WINDOW.reloads) {
        win.load(pageAddress()).catch((err: Error) => fault(fill(START_TEXT.notReloaded, { detail: err.message })));
      } else {
        host.dialogs.errorBox(START_TEXT.stoppedDrawing, fill(START_TEXT.stoppedDetail, { path: faultLogPath() }));
      }
    });
    win.onClosed(() => {
      if (main === win) main = undefined;
      // The hidden painter is a window too; closing the main window ends the app.
      quitAll();
    });
    win.load(pageAddress()).catch((err: Error) => fault(fill(START_TEXT.notLoaded, { detail: err.message })));
    return win;
  }

  function ownHandlers(): HandlersOf<ShellChannel> {
    return {
      'app-version': () => host.version,
      ...settingsHandlers(settings),
      'project-file-waiting': () => waiting !== '',
      'clipboard-write': (text) => {
        host.writeClipboard(cutCodePoints(String(text ?? ''), CLIPBOARD_MOST));
      },
      'show-in-folder': (p) => {
        if (typeof p !== 'string' || p === '' || !pathsFor(host.platform).isAbsolute(p)) return;
        const real = heldBy(
          { roots: allowedRoots, files: allowedFiles, never: neverRoots(), closed: [userDataDir()], realRoot, platform: host.platform },
          p,
        );
        if (real === undefined) return undefined;
        // Without a file manager the page says where the file is, with a way to copy its path.
        return host.showItemInFolder(real).then((shown) => {
          if (shown) return undefined;
          const folder = isFolder(real);
          return { shown: false, path: real, folder: folder ? real : pathsFor(host.platform).dirname(real), kind: folder ? 'folder' : 'file' };
        });
      },
      'open-external': (address) => {
        if (externalAllowed(address, releases())) host.openExternal(address as string);
      },
    };
  }

  function registerChannels(): void {
    handleAll(host.bridge, ownHandlers());
    host.bridge.on('page-fault', (text) => fault(cutCodePoints(START_TEXT.pagePrefix + String(text), PAGE_FAULT_MOST)));
  }

  async function start(): Promise<void> {
    // 1. The schemes, before the host is ready.
    host.registerSchemes([
      { name: 'app', standard: true, secure: true, fetch: true, stream: true, cors: true },
      { name: 'media', standard: true, secure: true, fetch: true, stream: true, cors: false },
    ]);
    // 2. The user-data folder.
    const dir = host.env('QV_TREVLO_USER_DATA');
    if (dir) host.setUserDataDir(path.resolve(dir));
    // 3. Project files the system hands over, from the very start.
    host.onOpenFile((p) => fileArrived(p));
    // 4. One instance: another one running gets our command line.
    if (!(await host.requestSingleInstanceLock())) {
      isRunning = false;
      host.quit();
      return;
    }
    // 5. A second instance brings this one forward with its project file.
    host.onSecondInstance((argv, cwd) => {
      if (main && !main.isDestroyed()) bringForward(main);
      fileArrived(projectFileFrom(argv, cwd, host.platform));
    });
    // 6. Our own command line.
    fileArrived(projectFileFrom(host.argv, options.cwd ?? process.cwd(), host.platform));
    // 7. Closing down is tied to the main window (createWindow).
    // 8. The host is ready.
    await host.whenReady();
    parts.openKeys?.(shell);
    parts.openUpdater?.(shell);
    parts.openProjects?.(shell);
    host.serveScheme('app', (request) => appResponse(renderer(), request, host.platform));
    host.serveScheme('media', (request) =>
      mediaRequest(
        { allowed: allowedRoots, files: allowedFiles, fixed: mediaRoots(), never: neverRoots(), closed: [userDataDir()], realRoot },
        request,
        host.platform,
      ),
    );
    registerChannels();
    parts.registerChannels?.(shell);
    host.setMenu(buildMenu(host.platform, (command) => sendToPage('menu', command)));
    createWindow();
    try {
      parts.startEngine?.(shell);
    } catch (err) {
      fault(fill(START_TEXT.noEngine, { detail: (err as Error).message }));
    }
    host.onActivate(() => {
      if (!main) createWindow();
    });
  }

  let started: Promise<void> = Promise.resolve();
  const shell: Shell = {
    host,
    settings,
    allowedRoots,
    allowedFiles,
    userDataDir,
    faultLogPath,
    renderer,
    mediaRoots,
    pageFault: fault,
    allow: (folder) => {
      if (typeof folder !== 'string' || folder === '') return;
      const paths = pathsFor(host.platform);
      const full = paths.resolve(folder);
      // The home folder, or a folder above it (the disk's root), would open all of the person's files.
      if (neverRoots().some((n) => atOrAbove(full, n, host.platform))) return;
      allowedRoots.add(full);
    },
    allowFile: (file) => {
      if (typeof file === 'string' && file !== '') allowedFiles.add(pathsFor(host.platform).resolve(file));
    },
    fileArrived,
    fileWaiting: () => waiting,
    takeWaiting: () => {
      const p = waiting;
      waiting = '';
      return p;
    },
    mainWindow: () => (main && !main.isDestroyed() ? main : undefined),
    sendToPage,
    createWindow,
    pageAddress,
    get ready() {
      return started;
    },
    running: () => isRunning,
  };
  started = start().catch((err: Error) => {
    fault(fill(START_TEXT.noStart, { detail: err.stack ?? err.message }));
    throw err;
  });
  return shell;
}
