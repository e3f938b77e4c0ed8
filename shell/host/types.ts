// What the shell asks of its desktop host. The rest of the shell is written
// against these plain types only; shell/host/node.ts is the implementation on
// Node.js and a Chromium-family browser, and tests hand in a scripted one.
import type { Readable } from 'node:stream';
import type { BridgeMember, HandledChannel, SendChannel } from '../../core/bridge';
import type { SecretStore } from '../keys';

/** How a scheme is registered before the host is ready. */
export interface SchemeOptions {
  name: string;
  standard: boolean;
  secure: boolean;
  fetch: boolean;
  stream: boolean;
  cors: boolean;
}

/** A request of a page for an address of one of the shell's schemes. */
export interface SchemeRequest {
  /** The address's path after its host, still percent-encoded, starting with "/". */
  path: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string | undefined>>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  /** Bytes, a text, a stream of the file, or nothing. */
  body?: Uint8Array | string | Readable | null;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  background: string;
  /** Shown at once; otherwise it waits for show(). */
  show: boolean;
  /** A page that is never shown (the painter). */
  hidden?: boolean;
  /** The members of the bridge object `qv` the page gets; none for a page without it. */
  bridge: readonly BridgeMember[] | null;
  spellcheck: boolean;
}

export interface PageGone {
  reason: string;
  exitCode: number;
}

export interface HostWindow {
  readonly id: number;
  load(address: string): Promise<void>;
  show(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  isDestroyed(): boolean;
  close(): void;
  /** Sends an event to the page; lost when the page is not there. */
  send(channel: string, payload: unknown): void;
  /** Runs the page's own edit command (the focused text box's undo and the like). */
  editCommand(command: EditCommand): void;
  /** Calls a function that the page defines on its global object and gives its result as data. */
  evaluate(fn: string, args: unknown[]): Promise<unknown>;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  onPageGone(listener: (gone: PageGone) => void): void;
  /** A navigation of the page; `prevent` keeps it from happening. */
  onWillNavigate(listener: (address: string, prevent: () => void) => void): void;
  /** The page asked for a new window; the host never opens one itself. */
  onNewWindow(listener: (address: string) => void): void;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** One entry of the application menu. */
export type MenuItem =
  | {
      label: string;
      accelerator?: string;
      /** The page's own edit command, run first (a key press has the page run it by itself). */
      edit?: EditCommand;
      click?: () => void;
    }
  | { type: 'separator' }
  | { role: 'appMenu' | 'viewMenu' | 'windowMenu' | 'close' | 'quit' };

export interface Menu {
  label?: string;
  role?: 'appMenu' | 'viewMenu' | 'windowMenu';
  items: MenuItem[];
}

/** A handler as the host keeps it: the values of the page in, the answer out. */
export type Handler = (...args: unknown[]) => unknown;

export type { BridgeMember };

/**
 * The shell's side of the bridge: named channels that the page's `qv` calls.
 * The values pass as the page sent them; the shell's handler tables, typed
 * channel by channel, are put on it whole (`handleAll`).
 */
export interface Bridge {
  /** A call: the answer settles the page's promise; a failure rejects it with its message. */
  handle(channel: HandledChannel, handler: Handler): void;
  /** A one-way send from the page. */
  on(channel: SendChannel, handler: Handler): void;
}

export interface Worker {
  readonly pid: number | undefined;
  post(message: unknown): boolean;
  onMessage(listener: (message: unknown) => void): void;
  /** The exit code; an exit by a signal gets a code too (128 plus the signal's number). */
  onExit(listener: (code: number) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  kill(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/**
 * The file dialogs, each titled and a child of the main window; filters match
 * extensions in any case. A cancel answers nothing picked; a dialog that can be
 * shown nowhere fails with a sentence saying what to do instead.
 */
export interface Dialogs {
  chooseFolder(options: { title: string; create?: boolean; several?: boolean }): Promise<string[]>;
  chooseFiles(options: { title: string; several?: boolean; filters: FileFilter[] }): Promise<string[]>;
  saveFile(options: { title: string; path: string; filter: FileFilter }): Promise<string | undefined>;
  /** An error box attached to no window. */
  errorBox(title: string, detail: string): void;
}

export interface Host {
  // Facts of the running application.
  readonly version: string;
  readonly platform: string;
  readonly argv: readonly string[];
  readonly pid: number;
  readonly execPath: string;
  readonly isPackaged: boolean;
  /** The installed package's resources; empty when it runs from its sources. */
  readonly resourcesDir: string;
  /** The application's own folder (where its package.json is when it runs unpacked). */
  readonly appDir: string;
  /** The folder of the shell's script. */
  readonly scriptDir: string;
  env(name: string): string | undefined;
  /** The computer's locale name, such as "en-US". */
  locale(): string;
  /** Whether the system prefers dark colours now. */
  prefersDark(): boolean;
  /** Writes to the shell's error stream. */
  stderr(text: string): void;

  // Life of the application.
  registerSchemes(schemes: SchemeOptions[]): void;
  userDataDir(): string;
  setUserDataDir(dir: string): void;
  onOpenFile(listener: (path: string) => void): void;
  /** Takes the single-instance lock; false when another instance holds it (it got our command line). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  quit(): void;

  // Serving, windows, menu, bridge.
  serveScheme(name: string, handler: SchemeHandler): void;
  /**
   * What stands for "{scheme}://" in the addresses this host serves: the very
   * text on a host with its own schemes, a prefix of its local server here.
   */
  schemeAddress(scheme: string): string;
  createWindow(options: WindowOptions): HostWindow;
  setMenu(menus: Menu[]): void;
  readonly bridge: Bridge;
  readonly dialogs: Dialogs;

  // The desktop.
  /** Shows the file in the system's file manager; false when none could be opened. */
  showItemInFolder(path: string): Promise<boolean>;
  openExternal(address: string): void;
  writeClipboard(text: string): void;

  /** The platform's secure storage; none where the host offers it not. */
  readonly secrets?: SecretStore;

  /** Starts a Node script as a worker process with a message channel, under a process name when given. */
  fork(
    script: string,
    args: string[],
    options: { env?: Record<string, string | undefined>; cwd?: string; title?: string },
  ): Worker;
}
