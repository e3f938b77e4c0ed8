// The page's only way to the shell: the bridge object `qv` that the shell puts
// on the window before this script runs. Every call goes to it afresh.
import { worded } from './i18n';

/** A call on one of the shell's channels. */
type Call<A extends unknown[] = unknown[], R = unknown> = (...args: A) => Promise<R>;
type Subscribe<P> = (handler: (payload: P) => void) => () => void;

/** The members of `qv` that the page uses; answers are read leniently by each caller. */
export interface Qv {
  readonly version: string;
  readonly platform: string;
  settings: Call<[], unknown>;
  saveSettings: Call<[patch: Record<string, unknown>], unknown>;
  saveLook: Call<[name: string], unknown>;
  useLook: Call<[name: string], unknown>;
  dropLook: Call<[name: string], unknown>;
  keyStatus: Call<[], unknown>;
  saveKey: Call<[provider: string, key: string], unknown>;
  removeKey: Call<[provider: string], unknown>;
  checkKey: Call<[provider: string], unknown>;
  /** With a typed path, the path is checked as a chosen one and no dialog shows. */
  chooseFolder: Call<[typed?: string], unknown>;
  folderInfo: Call<[folder: string, files?: string[]], unknown>;
  chooseFiles: Call<[typed?: string], unknown>;
  openPaths: Call<[paths: string[]], unknown>;
  pathOf: (file: unknown) => string;
  chooseLogo: Call<[], unknown>;
  chooseMusic: Call<[], unknown>;
  chooseBookend: Call<[which: 'intro' | 'outro'], unknown>;
  copy: Call<[text: string], unknown>;
  projects: Call<[], unknown>;
  project: Call<[folder: string, files: string[], mode: string], unknown>;
  saveProject: Call<[project: unknown], unknown>;
  forgetProject: Call<[folder: string, files: string[], mode: string], unknown>;
  saveProjectFile: Call<[project: unknown, name: string, path?: string], unknown>;
  openProjectFile: Call<[waiting: boolean], unknown>;
  homeState: Call<[], unknown>;
  homeChoose: Call<[typed?: string], unknown>;
  homeForget: Call<[], unknown>;
  homeCards: Call<[], unknown>;
  projectNew: Call<[name: string], unknown>;
  /** Paths dropped, a typed text, or nothing for the dialog. */
  sourceAdd: Call<[paths?: string[] | string], unknown>;
  sourceRemove: Call<[folder: string], unknown>;
  checkNew: Call<[], unknown>;
  importRun: Call<[choices: unknown[]], unknown>;
  importStop: Call<[], unknown>;
  assetsList: Call<[], unknown>;
  onImport: Subscribe<unknown>;
  projectFileWaiting: Call<[], unknown>;
  resume: Call<[request: unknown], unknown>;
  plan: Call<[key: string, video: string, start: number, end: number], unknown>;
  pool: Call<[key: string, taken: string[]], unknown>;
  analyse: Call<[request: unknown], unknown>;
  another: Call<[taken: string[]], unknown>;
  adjust: Call<[id: string, index: number, video: string, start: number, end: number, lines: unknown[]], unknown>;
  trackFile: Call<[kind: string, path?: string], unknown>;
  sfxFile: Call<[effect: string], unknown>;
  aiEditAsk: Call<[key: string, request: string, video: unknown], unknown>;
  tightenAsk: Call<[key: string, sections: unknown[], pauseS: number], unknown>;
  hearAsk: Call<[key: string, video: string, start: number, end: number, mix: unknown], unknown>;
  previewAsk: Call<[key: string, video: string], unknown>;
  binAsk: Call<[key: string], unknown>;
  sectionAsk: Call<[key: string, video: string, start: number, end: number], unknown>;
  prepare: Call<[request: unknown], unknown>;
  study: Call<[request: unknown], unknown>;
  handoverAsk: Call<[key: string, draft: unknown, folder: string, mode: string], unknown>;
  render: Call<[items: unknown[], folder: string, mode: string], unknown>;
  cancel: Call<[], unknown>;
  pause: Call<[], unknown>;
  go: Call<[], unknown>;
  showInFolder: Call<[path: string], unknown>;
  openExternal: Call<[address: string], unknown>;
  reportFault: (text: string) => void;
  updateStatus: Call<[], unknown>;
  updateCheck: Call<[], unknown>;
  updateInstall: Call<[], unknown>;
  updateSeen: Call<[], unknown>;
  onUpdateChanged: Subscribe<unknown>;
  onEngine: Subscribe<unknown>;
  onMenu: Subscribe<unknown>;
}

/** The addresses the host gives the page: its own origin and what stands for "media://". */
export interface QvHost {
  app: string;
  media: string;
}

function win(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

/** The bridge object `qv`. */
export function bridge(): Qv {
  const qv = win().qv as Qv | undefined;
  if (!qv) throw new Error('The bridge to the app is missing.');
  return qv;
}

/** The system the app runs on, as Node names it ("darwin", "win32", "linux"); empty without a bridge. */
export function platformOf(): string {
  const qv = win().qv as Partial<Qv> | undefined;
  return typeof qv?.platform === 'string' ? qv.platform : '';
}

/** What stands for "media://" on this host. */
export function mediaBase(): string {
  const host = win().qvHost as Partial<QvHost> | undefined;
  return host && typeof host.media === 'string' && host.media !== '' ? host.media : 'media://';
}

const PLATFORM_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/**
 * The shell's sentence of a failed bridge call, without the prefix the
 * platform puts before it, in the page language when the sentences came with it.
 */
export function shownError(err: unknown): string {
  const text = (err instanceof Error ? err.message : String(err)).replace(PLATFORM_PREFIX, '');
  return worded(typeof err === 'object' && err !== null ? (err as { said?: unknown }).said : undefined, text);
}
