// The host on Node.js and a Chromium-family browser driven by playwright-core:
// the schemes on a local HTTP server, the windows as pages of the browser in
// app mode (headless when hidden or with no display), the bridge through a
// page binding, the lock on a local socket and the engine as a forked process.
// What it finds on the system (the browser, the choosers) is in system.ts.
import { fork as forkChild, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PAGE_FAULT_MOST, TOO_DEEP, payloadProblem } from '../bridge';
import { english, sentences, told, toldOf } from '../../core/said';
import { chainedDialogs, type ChooserRoad } from './dialogs';
import { BROWSER_FLAGS, WINDOW_FLAGS, errorBoxOf, findBrowser, markCleanExit, systemRoads } from './system';
import { chooseInPage, heldPaths } from './files';
import { takeInstanceLock, type InstanceLock } from './lock';
import { BINDING, EMIT, pageSetup, type PageSetup } from './page';
import { platformKeeper, secretStore } from './secrets';
import { startSchemeServer, type SchemeServer } from './server';
import type {
  Bridge,
  Dialogs,
  EditCommand,
  Handler,
  Host,
  HostWindow,
  Menu,
  MenuItem,
  PageGone,
  SchemeHandler,
  SchemeOptions,
  WindowOptions,
  Worker,
} from './types';

export const HOST_TEXT = sentences('host', {
  noBrowser:
    'No Chromium or Chrome browser was found. Install Chromium, or name the browser to use in QV_TREVLO_BROWSER.',
  notReady: 'The app is not ready yet.',
  noHandler: "No handler registered for '{channel}'",
});

/** How long an opener may run before the folder counts as shown. */
const SHOW_WAIT_MS = 5000;

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export interface NodeHostOptions {
  /** The command line: the program's own entry first, then its arguments. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The folder of the shell's script. */
  scriptDir: string;
  version?: string;
  /** End the process when the app quits (the entry does; tests do not). */
  exitOnQuit?: boolean;
  /** Dialog answers for tests of the browser host; otherwise the system's choosers, then the page's file input. */
  dialogs?: Dialogs;
}

/** The folder holding the package.json above a folder (the application's own). */
function appDirOf(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return start;
    dir = up;
  }
}

function defaultUserData(env: NodeJS.ProcessEnv): string {
  const home = homedir();
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Orvane Trevlo');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Orvane Trevlo');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Orvane Trevlo');
}

/** "CmdOrCtrl+Shift+O" as the page sees the key press. */
function keyOf(accelerator: string): { key: string; shift: boolean; alt: boolean } | undefined {
  const parts = accelerator.split('+');
  const key = parts.pop()?.toLowerCase();
  if (!key || key.length !== 1) return undefined;
  return { key, shift: parts.includes('Shift'), alt: parts.includes('Alt') };
}

function labelledItems(menus: Menu[]): Extract<MenuItem, { label: string }>[] {
  const out: Extract<MenuItem, { label: string }>[] = [];
  for (const m of menus) for (const it of m.items) if ('label' in it) out.push(it);
  return out;
}

/** The most dropped files whose paths are looked up at once (a run takes at most 500 videos). */
const MOST_DROPPED = 1000;

export function createNodeHost(options: NodeHostOptions): Host {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(1);
  const appDir = appDirOf(options.scriptDir);
  const version =
    options.version ?? (JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version: string }).version;
  const stderr = (t: string) => void process.stderr.write(t);
  let userData = defaultUserData(env);
  let server: SchemeServer | undefined;
  let lock: InstanceLock | undefined;
  let context: BrowserContext | undefined;
  let hiddenContext: Promise<BrowserContext> | undefined;
  let closeHidden: (() => Promise<void>) | undefined;
  let headless = true;
  let dark = false;
  let browserLocale = '';
  let menus: Menu[] = [];
  let ready: Promise<void> | undefined;
  let nextWindow = 1;
  // Files handed over by the system and re-activation are events of a desktop
  // host with its own windows; a browser window never sends them.
  const openFile: ((p: string) => void)[] = [];
  const second: ((argv: string[], cwd: string) => void)[] = [];
  const earlySecond: { argv: string[]; cwd: string }[] = [];
  const activate: (() => void)[] = [];
  const handlers = new Map<string, Handler>();
  const oneWay = new Map<string, Handler>();
  const schemes = new Map<string, SchemeHandler>();
  const windows = new Set<NodeWindow>();
  const workers = new Set<Worker>();

  const bridge: Bridge = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    on: (channel, handler) => void oneWay.set(channel, handler),
  };

  async function launch(): Promise<void> {
    server = await startSchemeServer();
    for (const [name, handler] of schemes) server.serve(name, handler);
    const executablePath = findBrowser(env);
    if (!executablePath) throw told(HOST_TEXT.noBrowser());
    const { chromium } = await import('playwright-core');
    headless = Boolean(env.QV_TREVLO_HIDDEN) || (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const profile = path.join(userData, 'browser');
    markCleanExit(profile);
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      env,
      headless,
      chromiumSandbox: !isRoot,
      args: [...BROWSER_FLAGS, ...(headless ? [] : WINDOW_FLAGS)],
      viewport: headless ? { width: 1240, height: 820 } : null,
      acceptDownloads: false,
    });
    await guard(context);
    const probe = context.pages()[0] ?? (await context.newPage());
    const facts = (await probe.evaluate(() => ({
      dark: matchMedia('(prefers-color-scheme: dark)').matches,
      locale: navigator.language,
    }))) as { dark: boolean; locale: string };
    dark = facts.dark;
    browserLocale = facts.locale;
  }

  /**
   * Nothing leaves this computer: every address but the local server's is
   * refused. And a window stays on its page: a navigation of its top frame to
   * another address of the server goes ahead only when the shell lets it.
   */
  async function guard(c: BrowserContext): Promise<void> {
    await c.route(
      () => true,
      (route) => {
        const request = route.request();
        const local = request.url().startsWith(server!.base + '/');
        try {
          if (request.isNavigationRequest()) {
            let frame;
            try {
              frame = request.frame();
            } catch {
              // The first address of a new window, asked before its frame exists.
              if (!local) popupAddresses.push(request.url());
              return route.abort('aborted');
            }
            const page = frame.page();
            const win = [...windows].find((w) => w.page === page);
            if (win && frame === page.mainFrame()) {
              if (win.mayGo(request.url()) && local) return route.fallback();
            } else if (!win && !local) void refusePopup(page, request.url());
            else if (local) return route.fallback();
          } else if (local) {
            return route.fallback();
          }
        } catch {
          // Refused whatever it was.
        }
        // "aborted" leaves a page where it was, where a failure would show an error page.
        return route.abort('aborted');
      },
    );
  }

  /** First addresses of new windows, in the order they were asked for. */
  const popupAddresses: string[] = [];

  const refused = new WeakSet<Page>();

  /** A window that one of ours opened: it is closed and its address handed on. */
  async function refusePopup(popup: Page, address: string): Promise<void> {
    if (refused.has(popup)) return;
    refused.add(popup);
    const opener = await popup.opener().catch(() => null);
    void popup.close().catch(() => undefined);
    const win = [...windows].find((w) => w.page === opener);
    if (win && address && address !== 'about:blank') win.emitNewWindow(address);
  }

  async function pageFor(win: NodeWindow): Promise<Page> {
    if (win.options.hidden && !headless) {
      hiddenContext ??= (async () => {
        const { chromium } = await import('playwright-core');
        const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
        const browser = await chromium.launch({
          executablePath: findBrowser(env)!,
          env,
          headless: true,
          chromiumSandbox: !isRoot,
          args: [...BROWSER_FLAGS],
        });
        closeHidden = () => browser.close();
        const c = await browser.newContext();
        await guard(c);
        return c;
      })();
      return (await hiddenContext).newPage();
    }
    const first = context!.pages()[0];
    if (first && ![...windows].some((w) => w.page === first)) return first;
    return context!.newPage();
  }

  class NodeWindow implements HostWindow {
    readonly id = nextWindow++;
    page: Page | undefined;
    private opening: Promise<Page> | undefined;
    private destroyed = false;
    private launched = false;
    private readyFired = false;
    private events: Promise<unknown> = Promise.resolve();
    private readyListeners: (() => void)[] = [];
    private closedListeners: (() => void)[] = [];
    private goneListeners: ((g: PageGone) => void)[] = [];
    private navigateListeners: ((a: string, prevent: () => void) => void)[] = [];
    private newWindowListeners: ((a: string) => void)[] = [];
    /** The addresses this window was loaded with by the shell: never refused. */
    private own = new Set<string>();
    /** The last of them: where a window that strayed is taken back to. */
    private home = '';
    /** The address of the document in the top frame, as it was loaded (a page moving its address in its history does not change it). */
    private document = '';

    constructor(readonly options: WindowOptions) {}

    get bridge(): boolean {
      return this.options.bridge !== null;
    }

    private open(): Promise<Page> {
      this.opening ??= (async () => {
        if (!ready) throw told(HOST_TEXT.notReady());
        await ready;
        const page = await pageFor(this);
        await this.wire(page);
        return page;
      })();
      return this.opening;
    }

    private async wire(page: Page): Promise<void> {
      this.page = page;
      const setup: PageSetup = {
        origin: server!.base,
        app: server!.schemeAddress('app'),
        media: server!.schemeAddress('media'),
        version,
        platform: process.platform,
        members: this.options.bridge,
        keys: [],
        faultMost: PAGE_FAULT_MOST,
        tooDeep: english(TOO_DEEP),
        tooDeepSaid: [TOO_DEEP],
        spellcheck: this.options.spellcheck,
      };
      labelledItems(menus).forEach((item, id) => {
        const k = item.accelerator && item.click ? keyOf(item.accelerator) : undefined;
        if (k) setup.keys.push({ id, ...k, edit: item.edit !== undefined });
      });
      await page.exposeBinding(BINDING, async (source, json: string) => {
        if (source.page !== this.page || source.frame !== page.mainFrame()) throw new Error('not this page');
        // The document, not the address it shows now: the page may move that within its history.
        if (!this.document.startsWith(server!.schemeAddress('app'))) throw new Error('not this page');
        return this.fromPage(json);
      });
      await page.addInitScript(pageSetup, setup);
      page.on('domcontentloaded', () => {
        if (this.readyFired) return;
        this.readyFired = true;
        for (const l of this.readyListeners) l();
      });
      const tellGone = (gone: PageGone) => {
        for (const l of this.goneListeners) l(gone);
      };
      const crashed = await this.watch(page);
      page.on('crash', () => {
        // The page's event carries no exit code: the browser's report of it does, a moment later.
        void crashed().then(tellGone);
      });
      page.on('close', () => {
        if (this.page !== page || this.destroyed) return;
        this.destroyed = true;
        windows.delete(this);
        for (const l of this.closedListeners) l();
      });
      page.on('popup', (popup) => {
        const now = popup.url();
        if (now !== 'about:blank') return void refusePopup(popup, now);
        // Its address may still be on its way to the route above.
        setTimeout(() => {
          const address = popup.url() !== 'about:blank' ? popup.url() : (popupAddresses.shift() ?? '');
          void refusePopup(popup, address);
        }, 300);
      });
    }

    private async fromPage(json: string): Promise<string> {
      const m = JSON.parse(json) as { kind: string; channel?: string; args?: unknown[]; id?: number; address?: string; count?: unknown };
      if (m.kind === 'open') {
        if (typeof m.address === 'string') this.emitNewWindow(m.address);
        return '{}';
      }
      if (!this.options.bridge) return JSON.stringify({ ok: false, message: 'no bridge here' });
      if (m.kind === 'drop') {
        const count = Math.min(Math.max(0, Math.floor(Number(m.count) || 0)), MOST_DROPPED);
        return JSON.stringify(this.page ? await heldPaths(this.page, count) : []);
      }
      if (m.kind === 'menu') {
        labelledItems(menus)[m.id ?? -1]?.click?.();
        return '{}';
      }
      const args = Array.isArray(m.args) ? m.args : [];
      const refused = payloadProblem(args);
      if (m.kind === 'send') {
        if (refused) return '{}';
        try {
          await oneWay.get(m.channel ?? '')?.(...args);
        } catch (err) {
          stderr(`[trevlo] ${(err as Error).message}\n`);
        }
        return '{}';
      }
      const handler = handlers.get(m.channel ?? '');
      try {
        if (!handler) throw told(HOST_TEXT.noHandler({ channel: String(m.channel) }));
        if (refused) throw told(refused);
        const value = await handler(...args);
        return JSON.stringify({ ok: true, value: value === undefined ? null : value });
      } catch (err) {
        const said = toldOf((err as { said?: unknown } | null)?.said);
        return JSON.stringify({ ok: false, message: err instanceof Error ? err.message : String(err), ...(said.length > 0 ? { said } : {}) });
      }
    }

    /**
     * Watches the top frame's documents, taking the window back to its page
     * when one the shell would not have is there (see `arrived`), and gives
     * the browser's reports of this page's process ending, with its status and
     * exit code; `-1` only when the browser tells nothing within a second.
     */
    private async watch(page: Page): Promise<() => Promise<PageGone>> {
      const reports: PageGone[] = [];
      let waiting: ((gone: PageGone) => void) | undefined;
      try {
        const cdp = await context!.newCDPSession(page);
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        cdp.on('Target.targetCrashed', (e) => {
          if (e.targetId !== targetInfo.targetId) return;
          const gone = { reason: e.status, exitCode: e.errorCode };
          if (waiting) waiting(gone);
          else reports.push(gone);
        });
        cdp.on('Page.frameNavigated', (e) => {
          if (e.frame.parentId === undefined) this.arrived(page, e.frame.url + (e.frame.urlFragment ?? ''), e.frame.mimeType);
        });
        await cdp.send('Page.enable');
        await cdp.send('Target.setDiscoverTargets', { discover: true });
      } catch {
        // No report to wait for: the crash is told without its code.
      }
      return () =>
        new Promise<PageGone>((resolve) => {
          const report = reports.shift();
          if (report) return resolve(report);
          const timer = setTimeout(() => {
            waiting = undefined;
            resolve({ reason: 'crashed', exitCode: -1 });
          }, 1000);
          waiting = (gone) => {
            clearTimeout(timer);
            waiting = undefined;
            resolve(gone);
          };
        });
    }

    emitNewWindow(address: string): void {
      for (const l of this.newWindowListeners) l(address);
    }

    /** Whether the top frame may go to an address: one the shell loaded, or one no listener prevents. */
    mayGo(address: string): boolean {
      if (this.own.has(address.split('#')[0]!)) return true;
      let prevented = false;
      for (const l of this.navigateListeners) l(address, () => void (prevented = true));
      return !prevented;
    }

    /**
     * A new document in the top frame. Navigations that ask the network were
     * refused before they began; those that do not (to "about:blank", to a
     * "blob:" or "data:" address, back in the history) are known only once
     * they happened. A document the window may not show, or one that is no
     * page (a script or a picture of the page's own folder), is left at once
     * for the window's page.
     */
    private arrived(page: Page, address: string, type: string): void {
      this.document = address;
      if (!this.home || page.isClosed()) return;
      if (this.own.has(address.split('#')[0]!) || (type === 'text/html' && this.mayGo(address))) return;
      this.document = '';
      void page.goto(this.home, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
    }

    async load(address: string): Promise<void> {
      let page = await this.open();
      if (!address.startsWith(server!.base + '/')) throw new Error(`not an address of this app: ${address}`);
      const target = address.slice(server!.base.length);
      const goTo = this.launched ? address : server!.launchAddress(target);
      this.launched = true;
      this.own.add(goTo).add(address);
      this.home = address;
      try {
        await page.goto(goTo, { waitUntil: 'domcontentloaded' });
      } catch (err) {
        if (!page.isClosed() && !/crash/i.test((err as Error).message)) throw err;
        // A crashed page cannot be driven again: the window gets a fresh one.
        const old = page;
        this.opening = (async () => {
          const fresh = await pageFor(this);
          await this.wire(fresh);
          return fresh;
        })();
        page = await this.opening;
        void old.close().catch(() => undefined);
        const again = server!.launchAddress(target);
        this.own.add(again);
        await page.goto(again, { waitUntil: 'domcontentloaded' });
      }
    }

    show(): void {
      if (!this.options.hidden) void this.page?.bringToFront().catch(() => undefined);
    }
    isMinimized(): boolean {
      // Asked of the browser when the window is brought forward (focus).
      return false;
    }
    restore(): void {
      this.focus();
    }
    focus(): void {
      const page = this.page;
      if (!page || this.options.hidden || headless) return;
      void (async () => {
        const cdp = await page.context().newCDPSession(page);
        try {
          const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
            windowId: number;
            bounds: { windowState?: string };
          };
          if (bounds.windowState === 'minimized') {
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          }
        } finally {
          await cdp.detach().catch(() => undefined);
        }
        await page.bringToFront();
      })().catch(() => undefined);
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    close(): void {
      void this.page?.close().catch(() => undefined);
    }
    send(channel: string, payload: unknown): void {
      const page = this.page;
      if (!page || this.destroyed) return;
      const json = JSON.stringify(payload === undefined ? null : payload);
      // One after another, so events arrive in the order they were sent.
      this.events = this.events
        .then(() =>
          page.evaluate(
            ([name, c, j]) => {
              const emit = (window as unknown as Record<string, ((c: string, j: string) => void) | undefined>)[name];
              emit?.(c, j);
            },
            [EMIT, channel, json] as const,
          ),
        )
        .catch(() => undefined);
    }
    editCommand(command: EditCommand): void {
      const name = command === 'selectAll' ? 'selectAll' : command;
      void this.page?.evaluate((c) => document.execCommand(c), name).catch(() => undefined);
    }
    async evaluate(fn: string, args: unknown[]): Promise<unknown> {
      const page = await this.open();
      return page.evaluate(
        ([name, a]) => {
          const f = (window as unknown as Record<string, ((...x: unknown[]) => unknown) | undefined>)[name as string];
          if (typeof f !== 'function') throw new Error(`the page has no ${String(name)}`);
          return f(...(a as unknown[]));
        },
        [fn, args] as const,
      );
    }
    onReadyToShow(l: () => void): void {
      this.readyListeners.push(l);
    }
    onClosed(l: () => void): void {
      this.closedListeners.push(l);
    }
    onPageGone(l: (g: PageGone) => void): void {
      this.goneListeners.push(l);
    }
    onWillNavigate(l: (a: string, prevent: () => void) => void): void {
      this.navigateListeners.push(l);
    }
    onNewWindow(l: (a: string) => void): void {
      this.newWindowListeners.push(l);
    }
  }

  let quitting = false;
  const host: Host = {
    version,
    platform: process.platform,
    argv,
    pid: process.pid,
    execPath: process.execPath,
    isPackaged: false,
    resourcesDir: '',
    appDir,
    scriptDir: options.scriptDir,
    env: (name) => env[name],
    locale: () => browserLocale || Intl.DateTimeFormat().resolvedOptions().locale,
    prefersDark: () => dark,
    stderr,
    registerSchemes: (_list: SchemeOptions[]) => {
      // The local server serves every scheme under its own prefix; nothing to declare.
    },
    userDataDir: () => userData,
    setUserDataDir: (dir) => {
      userData = dir;
    },
    onOpenFile: (l) => void openFile.push(l),
    requestSingleInstanceLock: async () => {
      lock = await takeInstanceLock(userData, { argv: [...argv], cwd: process.cwd() }, (m) => {
        if (second.length === 0) earlySecond.push(m);
        for (const l of second) l(m.argv, m.cwd);
      });
      return lock !== undefined;
    },
    onSecondInstance: (l) => {
      second.push(l);
      // An instance that started before anyone listened is heard now.
      for (const m of earlySecond.splice(0)) l(m.argv, m.cwd);
    },
    whenReady: () => (ready ??= launch()),
    onActivate: (l) => void activate.push(l),
    quit: () => {
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const w of workers) w.kill();
        await Promise.allSettled([
          context?.close(),
          closeHidden?.(),
          server?.close(),
          lock?.release(),
        ]);
        if (options.exitOnQuit) process.exit(0);
      })();
    },
    serveScheme: (name, handler) => {
      schemes.set(name, handler);
      server?.serve(name, handler);
    },
    schemeAddress: (scheme) => (server ? server.schemeAddress(scheme) : `${scheme}://`),
    createWindow: (o) => {
      const win = new NodeWindow(o);
      windows.add(win);
      return win;
    },
    setMenu: (m) => {
      menus = m;
    },
    bridge,
    dialogs: options.dialogs ?? {
      ...chainedDialogs(
        [
          // The system's own choosers show only where there is a screen to show them.
          ...systemRoads(process.platform, env).map((road): ChooserRoad => (ask) => (headless ? Promise.resolve(undefined) : road(ask))),
          async (ask) => {
            const win = [...windows].find((w) => w.bridge && !w.isDestroyed() && w.page);
            return win?.page ? chooseInPage(win.page, ask) : undefined;
          },
        ],
        process.platform,
      ),
      errorBox: errorBoxOf(process.platform, env, stderr),
    },
    showItemInFolder: (p) =>
      new Promise<boolean>((resolve) => {
        const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
        const args = process.platform === 'darwin' ? ['-R', p] : process.platform === 'win32' ? [`/select,${p}`] : [isFolder(p) ? p : path.dirname(p)];
        const child = spawn(opener, args, { stdio: 'ignore', detached: true });
        // xdg-open ends with an error code when no file manager takes the folder; explorer ends
        // with one even when it shows it. An opener still running after a while is showing it.
        const done = (shown: boolean) => {
          clearTimeout(waited);
          resolve(shown);
        };
        const waited = setTimeout(() => done(true), SHOW_WAIT_MS);
        child.on('error', () => done(false));
        child.on('exit', (code) => done(process.platform === 'win32' || code === 0));
        child.unref();
      }),
    openExternal: (address) => {
      const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
      spawn(opener, [address], { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
    },
    secrets: secretStore(platformKeeper({ userDataDir: () => userData })),
    writeClipboard: (text) => {
      // The clipboard is the page's: the main window writes it.
      const win = [...windows].find((w) => w.bridge && !w.isDestroyed());
      void win?.page
        ?.evaluate((t) => navigator.clipboard.writeText(t), text)
        .catch(() => undefined);
    },
    fork: (script, args, o) => {
      const child = forkChild(script, args, {
        env: o.env ?? env,
        cwd: o.cwd,
        execArgv: o.title ? [...process.execArgv.filter((a) => !a.startsWith('--title')), `--title=${o.title}`] : undefined,
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        serialization: 'advanced',
      });
      const worker: Worker = {
        pid: child.pid,
        post: (message) => {
          if (!child.connected) return false;
          try {
            // send's false only says that the channel's queue is long (a message of over 128 KB): it is sent all the same.
            child.send(message as never);
            return true;
          } catch {
            return false;
          }
        },
        onMessage: (l) => void child.on('message', l),
        onExit: (l) =>
          void child.on('exit', (code, signal) => {
            workers.delete(worker);
            const n = signal ? (osConstants.signals as Record<string, number>)[signal] : undefined;
            l(code ?? 128 + (n ?? 0));
          }),
        onStderr: (l) => void child.stderr?.on('data', (chunk: Buffer) => l(chunk.toString('utf8'))),
        kill: () => void child.kill(),
      };
      child.on('error', () => undefined);
      workers.add(worker);
      return worker;
    },
  };
  return host;
}
