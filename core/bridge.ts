// The bridge between the page and the shell, declared once: every member of the
// page's bridge object `qv` in the order the bridge defines it, its kind, the
// channel behind it, the arguments the page sends in order and the answer, and
// the events the shell sends. The shell's preload list, its handler table and
// the page's `qv` are all typed from this table, so a channel added here and
// answered or called nowhere, or the other way round, does not compile.
import type { AiEditVideo, Draft, RenderItem } from './edit/drafts';
import type { Project, RecentProject } from './files/projectfile';
import type { Settings, SettingsView } from './files/settings';
import type { HomeProject, HomeState } from './files/workspace';
import type { RunMode } from './messages';
import type { Told } from './said';
import type {
  AssetsList,
  CheckAnswer,
  FileOpenAnswer,
  FileSaveAnswer,
  FolderInfo,
  ImportChoice,
  ImportProgress,
  ImportResult,
  KeySaved,
  KeyStatus,
  NewCheck,
  NotShown,
  RenderStarted,
  SaveAnswer,
  StartAnswer,
  TrackFileInfo,
  UpdateStatus,
} from './shell-records';
import type { Mix } from './sound/audio';
import type { Line } from './timeline/lines';
import type { Section } from './timeline/timeline';

// ---------------------------------------------------------------------------
// What the page sends

/** A change of some settings; the shell checks every field it is given. */
export type SettingsPatch = Partial<Settings>;

export interface AnalyseRequest {
  folder: string;
  files: string[];
  count: number;
  length: number;
  provider: string;
  mode: RunMode;
}

export interface ResumeRequest {
  folder: string;
  files: string[];
  length: number;
  provider: string;
  shorts: Draft[];
  mode: RunMode;
}

export interface PrepareRequest {
  folder: string;
  files: string[];
  mode: RunMode;
}

/** The videos to study again (paths), and whether the AI listens to them. */
export interface StudyRequest {
  only: string[];
  ai: boolean;
}

/** A command of the application menu, sent to the page on "menu". */
export type MenuCommand = 'choose-folder' | 'open-project' | 'save-project' | 'undo' | 'redo' | 'open-waiting';

/** An engine message as the shell relays it, or the shell's report of the engine's crash. */
export type EngineEvent = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------
// The members

type Signature = (...args: never[]) => unknown;

/** A type the table carries; nothing of it exists when the app runs. */
interface Typed<T> {
  readonly typed?: T;
}

function typed<T>(): Typed<T> {
  return {};
}

/** An asynchronous call: the page's arguments go in order on the channel; the handler's answer settles it. */
export interface CallMember<C extends string, F extends Signature> {
  readonly kind: 'call';
  readonly channel: C;
  readonly signature?: F;
}
/** A one-way message from the page. */
export interface SendMember<C extends string, F extends Signature> {
  readonly kind: 'send';
  readonly channel: C;
  readonly signature?: F;
}
/** A value fixed when the bridge loads. */
export interface ValueMember<C extends string, T> {
  readonly kind: 'value';
  readonly channel: C;
  readonly value?: T;
}
/** A subscription to an event the shell sends. */
export interface EventMember<C extends string, P> {
  readonly kind: 'subscription';
  readonly channel: C;
  readonly payload?: P;
}
/** The path of a file dropped on the page, answered inside the bridge. */
export interface PathMember {
  readonly kind: 'path';
  readonly channel: '';
}

const call = <C extends string, F extends Signature>(channel: C, _: Typed<F>): CallMember<C, F> => ({ kind: 'call', channel });
const send = <C extends string, F extends Signature>(channel: C, _: Typed<F>): SendMember<C, F> => ({ kind: 'send', channel });
const value = <C extends string, T>(channel: C, _: Typed<T>): ValueMember<C, T> => ({ kind: 'value', channel });
const event = <C extends string, P>(channel: C, _: Typed<P>): EventMember<C, P> => ({ kind: 'subscription', channel });

/** The members of `qv`, in the order in which the bridge defines them. */
export const BRIDGE = {
  version: value('app-version', typed<string>()),
  /** The system the shell runs on, as Node names it; the page does not read it. */
  platform: value('', typed<string>()),
  settings: call('settings-get', typed<() => SettingsView>()),
  saveSettings: call('settings-set', typed<(patch: SettingsPatch) => SettingsView>()),
  saveLook: call('look-save', typed<(name: string) => SettingsView>()),
  useLook: call('look-use', typed<(name: string) => SettingsView>()),
  dropLook: call('look-drop', typed<(name: string) => SettingsView>()),
  keyStatus: call('keys-status', typed<() => KeyStatus[]>()),
  saveKey: call('keys-set', typed<(provider: string, key: string) => KeySaved>()),
  removeKey: call('keys-remove', typed<(provider: string) => KeyStatus>()),
  checkKey: call('keys-check', typed<(provider: string) => CheckAnswer>()),
  /** With a typed path, the path is checked as a chosen one and no dialog shows. */
  chooseFolder: call('folder-choose', typed<(typed?: string) => FolderInfo | null>()),
  folderInfo: call('folder-info', typed<(folder: string, files?: string[]) => FolderInfo | null>()),
  chooseFiles: call('files-choose', typed<(typed?: string) => FolderInfo | null>()),
  openPaths: call('paths-open', typed<(paths: string[]) => FolderInfo | null>()),
  pathOf: { kind: 'path', channel: '' } as PathMember,
  chooseLogo: call('logo-choose', typed<() => SettingsView>()),
  chooseMusic: call('music-choose', typed<() => SettingsView>()),
  chooseBookend: call('bookend-choose', typed<(which: 'intro' | 'outro') => SettingsView>()),
  copy: call('clipboard-write', typed<(text: string) => void>()),
  projects: call('project-list', typed<() => RecentProject[]>()),
  project: call('project-get', typed<(folder: string, files: string[], mode: RunMode) => Project | null>()),
  saveProject: call('project-save', typed<(project: Project) => SaveAnswer>()),
  forgetProject: call('project-forget', typed<(folder: string, files: string[], mode: RunMode) => void>()),
  saveProjectFile: call('project-file-save', typed<(project: Project, name: string, path?: string) => FileSaveAnswer>()),
  openProjectFile: call('project-file-open', typed<(waiting: boolean) => FileOpenAnswer>()),
  homeState: call('home-state', typed<() => HomeState>()),
  homeChoose: call('home-choose', typed<(typed?: string) => HomeState>()),
  homeForget: call('home-forget', typed<() => HomeState>()),
  homeCards: call('home-cards', typed<() => string[]>()),
  projectNew: call('project-new', typed<(name: string) => HomeProject | null>()),
  /** Paths dropped, a typed text, or nothing for the dialog. */
  sourceAdd: call('source-add', typed<(paths?: string[] | string) => HomeState>()),
  sourceRemove: call('source-remove', typed<(folder: string) => HomeState>()),
  checkNew: call('new-check', typed<() => NewCheck>()),
  importRun: call('import-run', typed<(choices: ImportChoice[]) => ImportResult>()),
  importStop: call('import-stop', typed<() => void>()),
  assetsList: call('assets-list', typed<() => AssetsList>()),
  onImport: event('import', typed<ImportProgress>()),
  projectFileWaiting: call('project-file-waiting', typed<() => boolean>()),
  resume: call('run-resume', typed<(request: ResumeRequest) => StartAnswer>()),
  plan: call('run-plan', typed<(key: string, video: string, start: number, end: number) => void>()),
  pool: call('run-pool', typed<(key: string, taken: string[]) => void>()),
  analyse: call('run-analyse', typed<(request: AnalyseRequest) => StartAnswer>()),
  another: call('run-another', typed<(taken: string[]) => void>()),
  adjust: call(
    'run-adjust',
    typed<(id: string, index: number, video: string, start: number, end: number, lines: Line[]) => void>(),
  ),
  trackFile: call('track-file', typed<(kind: string, path?: string) => TrackFileInfo | null>()),
  sfxFile: call('sfx-file', typed<(effect: string) => TrackFileInfo>()),
  aiEditAsk: call('run-ai-edit', typed<(key: string, request: string, video: AiEditVideo) => void>()),
  tightenAsk: call('run-tighten', typed<(key: string, sections: Section[], pauseS: number) => void>()),
  hearAsk: call('run-hear', typed<(key: string, video: string, start: number, end: number, mix: Mix) => void>()),
  previewAsk: call('run-preview', typed<(key: string, video: string) => void>()),
  binAsk: call('run-bin', typed<(key: string) => void>()),
  sectionAsk: call('run-section', typed<(key: string, video: string, start: number, end: number) => void>()),
  prepare: call('run-prepare', typed<(request: PrepareRequest) => StartAnswer>()),
  study: call('run-study', typed<(request: StudyRequest) => StartAnswer>()),
  handoverAsk: call('run-handover', typed<(key: string, draft: Draft, folder: string, mode: RunMode) => void>()),
  render: call('run-render', typed<(items: RenderItem[], folder: string, mode: RunMode) => RenderStarted>()),
  cancel: call('run-cancel', typed<() => void>()),
  pause: call('run-pause', typed<() => void>()),
  go: call('run-go', typed<() => void>()),
  /** Nothing when the file manager showed it. */
  showInFolder: call('show-in-folder', typed<(path: string) => NotShown | void>()),
  openExternal: call('open-external', typed<(address: string) => void>()),
  reportFault: send('page-fault', typed<(text: string) => void>()),
  updateStatus: call('update-status', typed<() => UpdateStatus>()),
  updateCheck: call('update-check', typed<() => UpdateStatus>()),
  /** The version being installed. */
  updateInstall: call('update-install', typed<() => string>()),
  updateSeen: call('update-seen', typed<() => void>()),
  onUpdateChanged: event('update-changed', typed<UpdateStatus>()),
  onEngine: event('engine', typed<EngineEvent>()),
  onMenu: event('menu', typed<MenuCommand>()),
} as const;

// ---------------------------------------------------------------------------
// The two sides, typed from the table

type Table = typeof BRIDGE;
export type MemberName = keyof Table;
type Entry = Table[MemberName];

type ArgsOfSignature<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOfSignature<F> = F extends (...args: never[]) => infer R ? R : never;

export type CallChannel = Extract<Entry, { kind: 'call' }>['channel'];
export type SendChannel = Extract<Entry, { kind: 'send' }>['channel'];
export type EventName = Extract<Entry, { kind: 'subscription' }>['channel'];
/** The channels the shell answers: every call's, and the version's, which the bridge reads as it loads. */
export type HandledChannel = CallChannel | 'app-version';

type SignatureOf<C extends string> =
  Extract<Entry, { channel: C }> extends CallMember<C, infer F> | SendMember<C, infer F> ? F : () => AnswerOfValue<C>;
type AnswerOfValue<C extends string> = Extract<Entry, { channel: C }> extends ValueMember<C, infer T> ? T : never;

/** The arguments the page sends on a channel, in order. */
export type ArgsOf<C extends HandledChannel | SendChannel> = ArgsOfSignature<SignatureOf<C>>;
/** What a channel's call settles with on the page. */
export type AnswerOf<C extends HandledChannel> = Awaited<ResultOfSignature<SignatureOf<C>>>;
export type EventPayload<E extends EventName> = Extract<Entry, { channel: E }> extends EventMember<E, infer P> ? P : never;

/** The values the page sent, as a handler receives them: the page is not trusted, so each one is unchecked. */
export type Received<A extends readonly unknown[]> = { [I in keyof A]: unknown };

/** The shell's handler of one channel. */
export type ChannelHandler<C extends HandledChannel> = (...args: Received<ArgsOf<C>>) => AnswerOf<C> | Promise<AnswerOf<C>>;
/** The shell's handler table: one handler for every channel it answers. */
export type ShellHandlers = { [C in HandledChannel]: ChannelHandler<C> };
/** The handlers of some of the channels, exactly those. */
export type HandlersOf<C extends HandledChannel> = Pick<ShellHandlers, C>;

type PageMember<E> =
  E extends CallMember<string, infer F>
    ? (...args: ArgsOfSignature<F>) => Promise<Awaited<ResultOfSignature<F>>>
    : E extends SendMember<string, infer F>
      ? (...args: ArgsOfSignature<F>) => void
      : E extends ValueMember<string, infer T>
        ? T
        : E extends EventMember<string, infer P>
          ? (handler: (payload: P) => void) => () => void
          : E extends PathMember
            ? (file: unknown) => string
            : never;

/** The bridge object `qv` as the page sees it. */
export type PageBridge = { readonly [M in MemberName]: PageMember<Table[M]> };

/**
 * A failed call as the page receives it: the message is the handler's with the
 * platform's prefix before it, `said` its sentences by id when it had them.
 */
export interface BridgeFailure extends Error {
  said?: Told;
}

/** The message of a failed call as the platform words it. */
export function failedCallText(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

// ---------------------------------------------------------------------------
// The lists the shell's preload and tests go by

export type MemberKind = Entry['kind'];

/** One member of the page's bridge object. */
export interface BridgeMember {
  member: string;
  kind: MemberKind;
  channel: string;
}

/** Every member of `qv` in order, with its kind and channel ("" for none). */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.entries(BRIDGE).map(([member, m]) => ({
  member,
  kind: m.kind,
  channel: m.channel,
}));

/** The events the shell sends to the main window's page, each behind one subscription member. */
export const BRIDGE_EVENTS = BRIDGE_MEMBERS.filter((m) => m.kind === 'subscription').map((m) => m.channel as EventName);

/** Every channel the shell answers. */
export const HANDLED_CHANNELS = BRIDGE_MEMBERS.filter((m) => m.kind === 'call' || (m.kind === 'value' && m.channel !== '')).map(
  (m) => m.channel as HandledChannel,
);
