// The page's runs and keyed asks as the shell passes them to the engine: the run
// channels build the common fields of a run (`RunJob`) and the look of a render
// (`RenderLook`) from the stored settings and the provider's key, grow the
// media scheme's allowed roots, and keep the busy mark; the keyed asks and the
// steering go through as they are.
import { stat } from 'node:fs/promises';
import { asText, cutCodePoints, isRecord, numberOf, textOf, textsOf } from '../core/basics';
import { english, sentences, type Said, type Told } from '../core/said';
import { PROVIDERS, isProviderId, localUrl, type ProviderId } from '../core/config';
import { liveColoursOf, type Posted, type RenderLook, type RunJob, type RunMode, type RunType } from '../core/messages';
import type { Settings } from '../core/files/settings';
import { TRACKS } from '../core/graph/tracks';
import { outFolders } from '../core/files/workspace';
import type { HandledChannel, HandlersOf } from '../core/bridge';
import type { RenderStarted, StartAnswer } from '../core/shell-records';
import type { EngineHost } from './engine';
import { pathsFor } from './paths';
import { isMediaKind } from './schemes';

export const RUN_TEXT = sentences('runs', {
  folderGone: 'That folder is not there any more.',
  folderGoneLong: 'That folder is not there any more (a disk or network share that is not connected?).',
});

/** A run refused before it starts: the English sentence and the sentence itself. */
function refused(said: Said): { ok: false; problem: string; problemSaid: Told } {
  return { ok: false, problem: english(said), problemSaid: [said] };
}

export const RUNS = {
  /** The most videos one run works with. */
  mostVideos: 500,
  /** The most drafts of a resume whose files are looked at. */
  mostDrafts: 500,
  /** The first items of a draft's overlays followed by its sounds whose folders are allowed. */
  mostItems: TRACKS.most * 2,
  /** The longest AI edit request, in characters. */
  mostEditAsk: 2000,
  /** The hand-over folder inside a run's project folder. */
  handover: 'For other editors',
} as const;

/** What a run request needs of `runBase`. */
export interface RunRequest {
  folder: string;
  files: string[];
  provider: ProviderId;
  length: number;
  mode: string;
}

function own(obj: unknown, key: string): unknown {
  return isRecord(obj) && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** The common fields of the run messages, in their order. */
export function runBase(settings: Settings, request: RunRequest, key: string, assets = ''): RunJob {
  const provider = request.provider;
  const chosen = own(settings.models, provider);
  return {
    mode: request.mode === 'long' ? 'long' : 'shorts',
    shape: settings.shape,
    music: settings.musicMode,
    assets,
    folder: request.folder,
    files: request.files,
    length: request.length,
    provider,
    model: typeof chosen === 'string' && chosen !== '' ? chosen : PROVIDERS[provider].model,
    key,
    ...(provider === 'local' ? { baseURL: localUrl(settings.localUrl) || PROVIDERS.local.baseURL } : {}),
    speechModel: settings.speechModel,
    language: settings.language,
    titleLanguage: settings.titleLanguage,
    wishes: settings.wishes,
    listen: settings.listen,
    captions: settings.captionMode,
    subtitleLanguage: settings.subtitleLanguage,
  };
}

const LIVE_MODES: readonly string[] = ['off', 'auto', 'word', 'line'];

/** The look of a render, from the stored settings at the moment of the request. */
export function renderLook(settings: Settings): RenderLook {
  const live = LIVE_MODES.includes(settings.captionLive) ? settings.captionLive : 'auto';
  const colours = liveColoursOf(settings.captionColours);
  return {
    captions: {
      style: settings.captionStyle,
      size: settings.captionSize,
      place: settings.captionPlace,
      mode: settings.captionMode,
      live,
      colours,
    },
    overlay: settings.overlay,
    logo: settings.logo,
    music: settings.music,
    clean: settings.clean,
    intro: settings.intro,
    outro: settings.outro,
  };
}

export interface RunDeps {
  engine: EngineHost;
  settings: { read(): Settings; write(patch: Record<string, unknown>): Settings };
  /** The key a run of that provider uses, or "" (the key store's `keyFor`). */
  keyFor(provider: string, settings: Settings): Promise<string>;
  /** The refusal for want of a key (the key store's `noKeyText`). */
  noKeyText(provider: string): Said;
  /** The home's assets folder when the home is there, else "". */
  assetsOf(settings: Settings): Promise<string>;
  /** Adds a folder to the media scheme's allowed roots. */
  allow(folder: string): void;
  platform: string;
}

export type { StartAnswer };

async function isFolder(p: string): Promise<boolean> {
  if (p === '') return false;
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The channels of runs, keyed asks and steering. */
export const RUN_CHANNELS = [
  'run-analyse',
  'run-resume',
  'run-prepare',
  'run-study',
  'run-render',
  'run-handover',
  'run-plan',
  'run-pool',
  'run-bin',
  'run-section',
  'run-hear',
  'run-tighten',
  'run-preview',
  'run-ai-edit',
  'run-adjust',
  'run-another',
  'run-cancel',
  'run-pause',
  'run-go',
] as const satisfies readonly HandledChannel[];
export type RunChannel = (typeof RUN_CHANNELS)[number];

/** The handlers of runs, keyed asks and steering. */
export function runHandlers(deps: RunDeps): HandlersOf<RunChannel> {
  const { engine } = deps;
  const paths = pathsFor(deps.platform);

  /** Only absolute paths become roots: a relative one would mean wherever the shell happens to run. */
  const allow = (folder: string) => {
    if (folder !== '' && paths.isAbsolute(folder)) deps.allow(folder);
  };
  /** The folders of the files a run plays: a file of another kind (a key file a page names) opens none. */
  const allowFoldersOf = (files: readonly string[]) => {
    for (const f of files) if (paths.isAbsolute(f) && isMediaKind(f)) allow(paths.dirname(f));
  };

  async function post(message: Posted): Promise<void> {
    await engine.toEngine(message);
  }

  /** Posts a run under a new id; the busy mark, when given, follows that run. */
  async function postRun(message: Posted<RunType>, busy?: 'finding' | 'making'): Promise<string> {
    const run = engine.newRun();
    if (busy) engine.setBusy(busy, run);
    await engine.toEngine({ ...message, run });
    return run;
  }

  async function analyse(raw: unknown): Promise<StartAnswer> {
    const o = isRecord(raw) ? raw : {};
    const long = o.mode === 'long';
    const folder = textOf(o.folder);
    const patch: Record<string, unknown> = {
      folder,
      files: textsOf(o.files),
      provider: o.provider,
      mode: long ? 'long' : 'shorts',
      ...(long ? { longLength: o.length } : { count: o.count, length: o.length }),
    };
    const s = deps.settings.write(patch);
    const provider = textOf(o.provider);
    const key = await deps.keyFor(provider, s);
    if (key === '' || !isProviderId(provider)) return refused(deps.noKeyText(provider));
    if (!(await isFolder(folder))) return refused(RUN_TEXT.folderGone());
    allow(folder);
    const job = runBase(
      s,
      { folder, files: s.files, provider, length: long ? s.longLength : s.length, mode: s.mode },
      key,
      await deps.assetsOf(s),
    );
    const run = await postRun({ type: 'analyse', ...job, count: s.count }, 'finding');
    return { ok: true, run };
  }

  async function resume(raw: unknown): Promise<StartAnswer> {
    const o = isRecord(raw) ? raw : {};
    const folder = textOf(o.folder);
    if (!(await isFolder(folder))) return refused(RUN_TEXT.folderGoneLong());
    const s = deps.settings.read();
    const provider = isProviderId(o.provider) ? o.provider : s.provider;
    const files = textsOf(o.files);
    allow(folder);
    allowFoldersOf(files);
    const shorts = Array.isArray(o.shorts) ? o.shorts : [];
    for (const draft of shorts.slice(0, RUNS.mostDrafts)) {
      const items = [...(Array.isArray(own(draft, 'overlays')) ? (own(draft, 'overlays') as unknown[]) : [])];
      items.push(...(Array.isArray(own(draft, 'sounds')) ? (own(draft, 'sounds') as unknown[]) : []));
      const used = items
        .slice(0, RUNS.mostItems)
        .map((item) => own(item, 'file'))
        .filter((f): f is string => typeof f === 'string' && f !== '');
      allowFoldersOf(used);
    }
    const key = await deps.keyFor(provider, s);
    const job = runBase(s, { folder, files, provider, length: numberOf(o.length), mode: textOf(o.mode) }, key, await deps.assetsOf(s));
    const run = await postRun({ type: 'resume', ...job, shorts: o.shorts }, 'finding');
    return { ok: true, run };
  }

  async function prepare(raw: unknown): Promise<StartAnswer> {
    const o = isRecord(raw) ? raw : {};
    const folder = textOf(o.folder);
    if (!(await isFolder(folder))) return refused(RUN_TEXT.folderGoneLong());
    const s = deps.settings.read();
    const files = textsOf(o.files);
    allow(folder);
    allowFoldersOf(files);
    const job = runBase(s, { folder, files, provider: s.provider, length: 0, mode: textOf(o.mode) }, '', await deps.assetsOf(s));
    const run = await postRun({ type: 'prepare', ...job });
    return { ok: true, run };
  }

  async function study(raw: unknown): Promise<StartAnswer> {
    const o = isRecord(raw) ? raw : {};
    const s = deps.settings.read();
    const ai = o.ai === true;
    let key = '';
    if (ai) {
      key = await deps.keyFor(s.provider, s);
      if (key === '') return refused(deps.noKeyText(s.provider));
    }
    if (!(await isFolder(s.folder))) return refused(RUN_TEXT.folderGoneLong());
    allow(s.folder);
    allowFoldersOf(s.files);
    const only = textsOf(o.only).slice(0, RUNS.mostVideos);
    const job = runBase(s, { folder: s.folder, files: s.files, provider: s.provider, length: 0, mode: s.mode }, key, await deps.assetsOf(s));
    const run = await postRun({ type: 'study', ...job, only, ai });
    return { ok: true, run };
  }

  async function render(items: unknown, folder: unknown, mode: unknown): Promise<RenderStarted> {
    const long = mode === 'long';
    const out = outFolders(textOf(folder));
    const outDir = long ? out.videos : out.shorts;
    allow(outDir);
    const look = renderLook(deps.settings.read());
    const runMode: RunMode = long ? 'long' : 'shorts';
    const run = await postRun({ type: 'render', shorts: items, outDir, look, mode: runMode }, 'making');
    return { outDir, run };
  }

  async function handover(key: unknown, video: unknown, folder: unknown, mode: unknown): Promise<void> {
    const outDir = paths.join(outFolders(textOf(folder)).project, RUNS.handover);
    allow(outDir);
    const s = deps.settings.read();
    await post({
      type: 'handover',
      key,
      video,
      long: mode === 'long',
      outDir,
      music: s.music,
      live: s.captionLive !== 'off',
      // What the made videos have that a timeline does not carry, for the read-me.
      logo: s.logo !== '',
      bookends: s.intro !== '' || s.outro !== '',
    });
  }

  return {
    'run-analyse': analyse,
    'run-resume': resume,
    'run-prepare': prepare,
    'run-study': study,
    'run-render': render,
    'run-handover': handover,
    'run-plan': (key, video, start, end) => post({ type: 'plan', key, video, start, end }),
    'run-pool': (key, taken) => post({ type: 'pool', key, taken }),
    'run-bin': (key) => post({ type: 'bin', key }),
    'run-section': (key, video, start, end) =>
      post({ type: 'section', key, video: asText(video), start: Number(start), end: Number(end) }),
    'run-hear': (key, video, start, end, mix) =>
      post({ type: 'hear', key, video: asText(video), start: Number(start), end: Number(end), mix }),
    'run-tighten': (key, sections, pauseS) => post({ type: 'tighten', key, sections, pauseS }),
    'run-preview': (key, video) => post({ type: 'preview', key, video: asText(video) }),
    'run-ai-edit': (key, request, video) =>
      post({ type: 'ai-edit', key, request: cutCodePoints(asText(request), RUNS.mostEditAsk), video }),
    'run-adjust': (id, index, video, start, end, lines) => post({ type: 'adjust', id, index, video, start, end, lines }),
    'run-another': async (taken) => {
      await postRun({ type: 'another', taken });
    },
    'run-cancel': () => engine.steer('cancel'),
    'run-pause': () => engine.steer('pause'),
    'run-go': () => engine.steer('go'),
  };
}
