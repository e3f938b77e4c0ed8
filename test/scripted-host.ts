// A host whose desktop is scripted and recorded, so the real shell can start
// in-process in a test: windows fire their events on demand, dialogs answer
// from a queue, and every external open, clipboard write and error box is kept.
import { Readable } from 'node:stream';
import { failedCallText } from '../core/bridge';
import { payloadProblem } from '../shell/bridge';
import { told } from '../core/said';
import type { SecretStore } from '../shell/keys';
import type {
  Bridge,
  Dialogs,
  EditCommand,
  Handler,
  Host,
  HostWindow,
  Menu,
  PageGone,
  SchemeHandler,
  SchemeOptions,
  SchemeResponse,
  WindowOptions,
  Worker,
} from '../shell/host/types';

/** Instances holding a lock, by user-data folder: a second scripted host hands over to the first. */
const locks = new Map<string, ScriptedHost>();

export class ScriptedWindow implements HostWindow {
  static next = 1;
  readonly id = ScriptedWindow.next++;
  readonly loads: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly edits: EditCommand[] = [];
  shown = false;
  minimized = false;
  focused = 0;
  destroyed = false;
  private ready: (() => void)[] = [];
  private closed: (() => void)[] = [];
  private gone: ((g: PageGone) => void)[] = [];
  private navigate: ((a: string, prevent: () => void) => void)[] = [];
  private newWindow: ((a: string) => void)[] = [];

  constructor(readonly options: WindowOptions) {}

  async load(address: string): Promise<void> {
    this.loads.push(address);
  }
  show(): void {
    this.shown = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focused++;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closed) l();
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload: JSON.parse(JSON.stringify(payload ?? null)) });
  }
  editCommand(command: EditCommand): void {
    this.edits.push(command);
  }
  async evaluate(): Promise<unknown> {
    return undefined;
  }
  onReadyToShow(l: () => void): void {
    this.ready.push(l);
  }
  onClosed(l: () => void): void {
    this.closed.push(l);
  }
  onPageGone(l: (g: PageGone) => void): void {
    this.gone.push(l);
  }
  onWillNavigate(l: (a: string, prevent: () => void) => void): void {
    this.navigate.push(l);
  }
  onNewWindow(l: (a: string) => void): void {
    this.newWindow.push(l);
  }

  // Scripted events.
  fireReady(): void {
    for (const l of this.ready) l();
  }
  crash(reason = 'crashed', exitCode = 139): void {
    for (const l of this.gone) l({ reason, exitCode });
  }
  /** Whether a navigation to the address goes ahead. */
  tryNavigate(address: string): boolean {
    let prevented = false;
    for (const l of this.navigate) l(address, () => (prevented = true));
    return !prevented;
  }
  askNewWindow(address: string): void {
    for (const l of this.newWindow) l(address);
  }
  menuSent(): unknown[] {
    return this.sent.filter((s) => s.channel === 'menu').map((s) => s.payload);
  }
}

export interface ScriptedHostOptions {
  userDataDir: string;
  argv?: string[];
  env?: Record<string, string>;
  appDir?: string;
  scriptDir?: string;
  version?: string;
  platform?: string;
  dark?: boolean;
}

export class ScriptedHost implements Host {
  readonly version: string;
  readonly platform: string;
  readonly argv: string[];
  readonly pid = process.pid;
  readonly execPath = process.execPath;
  readonly isPackaged = false;
  readonly resourcesDir = '';
  readonly appDir: string;
  readonly scriptDir: string;
  readonly schemesRegistered: SchemeOptions[][] = [];
  readonly order: string[] = [];
  readonly windows: ScriptedWindow[] = [];
  readonly opened: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly clipboard: string[] = [];
  readonly errorBoxes: { title: string; detail: string }[] = [];
  readonly stderrText: string[] = [];
  readonly handlers = new Map<string, Handler>();
  readonly oneWay = new Map<string, Handler>();
  readonly schemes = new Map<string, SchemeHandler>();
  readonly dialogAnswers: unknown[] = [];
  menus: Menu[] = [];
  quitCalls = 0;
  /** The platform's secure storage, when a test gives one. */
  secrets?: SecretStore;
  /** Starts worker processes, when a test gives a way. */
  forker?: (script: string, args: string[], options: { env?: Record<string, string | undefined>; cwd?: string; title?: string }) => Worker;
  dark: boolean;
  private userData: string;
  private readonly envs: Record<string, string>;
  private openFile: ((p: string) => void)[] = [];
  private second: ((argv: string[], cwd: string) => void)[] = [];
  private activate: (() => void)[] = [];

  constructor(o: ScriptedHostOptions) {
    this.userData = o.userDataDir;
    this.argv = o.argv ?? ['trevlo'];
    this.envs = o.env ?? {};
    this.appDir = o.appDir ?? process.cwd();
    this.scriptDir = o.scriptDir ?? this.appDir;
    this.version = o.version ?? '9.9.9';
    this.platform = o.platform ?? 'linux';
    this.dark = o.dark ?? false;
  }

  env(name: string): string | undefined {
    return this.envs[name];
  }
  locale(): string {
    return 'en-GB';
  }
  prefersDark(): boolean {
    return this.dark;
  }
  stderr(text: string): void {
    this.stderrText.push(text);
  }
  registerSchemes(list: SchemeOptions[]): void {
    this.order.push('schemes');
    this.schemesRegistered.push(list);
  }
  userDataDir(): string {
    return this.userData;
  }
  setUserDataDir(dir: string): void {
    this.order.push('user-data');
    this.userData = dir;
  }
  onOpenFile(l: (p: string) => void): void {
    this.openFile.push(l);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.order.push('lock');
    const holder = locks.get(this.userData);
    if (holder && holder !== this) {
      holder.secondInstance([...this.argv], process.cwd());
      return false;
    }
    locks.set(this.userData, this);
    return true;
  }
  onSecondInstance(l: (argv: string[], cwd: string) => void): void {
    this.second.push(l);
  }
  async whenReady(): Promise<void> {
    this.order.push('ready');
  }
  onActivate(l: () => void): void {
    this.activate.push(l);
  }
  quit(): void {
    this.quitCalls++;
    if (locks.get(this.userData) === this) locks.delete(this.userData);
  }
  serveScheme(name: string, handler: SchemeHandler): void {
    this.order.push(`serve ${name}`);
    this.schemes.set(name, handler);
  }
  schemeAddress(scheme: string): string {
    return `${scheme}://`;
  }
  createWindow(options: WindowOptions): HostWindow {
    this.order.push('window');
    const w = new ScriptedWindow(options);
    this.windows.push(w);
    return w;
  }
  setMenu(menus: Menu[]): void {
    this.order.push('menu');
    this.menus = menus;
  }
  readonly bridge: Bridge = {
    handle: (channel, handler) => void this.handlers.set(channel, handler),
    on: (channel, handler) => void this.oneWay.set(channel, handler),
  };
  readonly dialogs: Dialogs = {
    chooseFolder: async () => (this.dialogAnswers.shift() as string[]) ?? [],
    chooseFiles: async () => (this.dialogAnswers.shift() as string[]) ?? [],
    saveFile: async () => this.dialogAnswers.shift() as string | undefined,
    errorBox: (title, detail) => void this.errorBoxes.push({ title, detail }),
  };
  /** Whether the file manager opens: a test of a desktop without one sets it false. */
  fileManager = true;
  showItemInFolder(p: string): Promise<boolean> {
    if (this.fileManager) this.shownInFolder.push(p);
    return Promise.resolve(this.fileManager);
  }
  openExternal(address: string): void {
    this.opened.push(address);
  }
  writeClipboard(text: string): void {
    this.clipboard.push(text);
  }
  fork(script: string, args: string[], options: { env?: Record<string, string | undefined>; cwd?: string; title?: string }): Worker {
    if (!this.forker) throw new Error('the scripted host starts no processes');
    return this.forker(script, args, options);
  }

  // Scripted events and page calls.
  secondInstance(argv: string[], cwd: string): void {
    for (const l of this.second) l(argv, cwd);
  }
  fileOpened(p: string): void {
    for (const l of this.openFile) l(p);
  }
  activated(): void {
    for (const l of this.activate) l();
  }
  /** A call as the page makes it: plain data in and out, a failure as the page sees it. */
  async call(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(failedCallText(channel, `No handler registered for '${channel}'`));
    try {
      // As the host does: values nested too deeply never reach a handler.
      const refused = payloadProblem(args);
      if (refused) throw told(refused);
      const value = await handler(...(JSON.parse(JSON.stringify(args)) as unknown[]));
      return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    } catch (err) {
      throw new Error(failedCallText(channel, (err as Error).message));
    }
  }
  sendOneWay(channel: string, ...args: unknown[]): void {
    void this.oneWay.get(channel)?.(...args);
  }
  /** A request of a scheme, with its body read whole. */
  async request(
    scheme: string,
    p: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`no scheme ${scheme}`);
    return readAll(await handler({ path: p, headers }));
  }
  main(): ScriptedWindow {
    const w = this.windows[this.windows.length - 1];
    if (!w) throw new Error('no window');
    return w;
  }
}

export async function readAll(
  answer: SchemeResponse | Promise<SchemeResponse>,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const r = await answer;
  let body: Buffer;
  if (r.body instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const c of r.body) chunks.push(Buffer.from(c as Buffer));
    body = Buffer.concat(chunks);
  } else if (typeof r.body === 'string') body = Buffer.from(r.body);
  else if (r.body) body = Buffer.from(r.body);
  else body = Buffer.alloc(0);
  return { status: r.status, headers: r.headers, body };
}
