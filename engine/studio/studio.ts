// The studio's runs: "prepare" readies a set of videos from the cache without
// analysing them, "study" analyses chosen videos of that set (and has the AI
// choose their moments when asked), and "resume" reopens saved shorts or a
// saved long video. Each replaces the run in progress, as every run does.
import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { LONG, type SpeechModel } from '../../core/config';
import type { InOf, Loose, RunJob } from '../../core/messages';
import { withIds } from '../../core/timeline/timeline';
import { readableSections } from '../../core/edit/drafts';
import { AiError, labelOf, sayError, type SleepFn } from '../ai/index';
import { analyseLocal, chooseHighlights, loadCached, type AnalyseContext, type AnalysedVideo, type HighlightContext } from '../analysis/analyse';
import { messageOf } from '../failures';
import { dress, longPieces, type LongVideo } from '../long/long';
import { probe } from '../media/probe';
import type { VideoInfo } from '../media/media';
import type { Tools } from '../media/tools';
import { handover } from './handover';
import type { AskRoutines, RunRoutines, RunScope } from '../runs';
import { SHORTS_TEXTS, listed, startRun, titleLanguage, type LastRun } from '../shorts/shorts';
import { aiEdit, bin, hear, plan, pool, preview, section, tighten } from './studio-asks';
import { cacheDir, emptySet, send, state } from '../state';
import { thumbOf } from '../media/thumbs';
import { mayGo, waitFor } from '../waits';
import { ensureModelOrOffer, modelStages, speechModel } from '../analysis/whisper';
import { MOST_VIDEOS, videosOf } from '../disk/worker-list';
import { english, saidOf, sayAllIn, sayIn, told, type Told } from '../../core/said';
import { claimsMore, claimsMoreSaid } from '../media/length';

/** A language setting that leaves it to the recogniser. */
const AUTO = 'auto';

export const STUDIO_TEXTS = {
  notReady: SHORTS_TEXTS.notReady,
  leftOut: SHORTS_TEXTS.leftOut,
  noKey: SHORTS_TEXTS.noKey,
  slowDown: SHORTS_TEXTS.slowDown,
  tryingAgain: SHORTS_TEXTS.tryingAgain,
  folderGone: SHORTS_TEXTS.folderGone,
  folderUnreadable: SHORTS_TEXTS.folderUnreadable,
  problem: SHORTS_TEXTS.problemOf,
} as const;

/** What the runs take from their surroundings; tests hand in their own. */
export interface StudioSeams {
  speechModels?: readonly SpeechModel[];
  sleep?: SleepFn;
}

let seams: StudioSeams = {};

export function setStudioSeams(given: StudioSeams): void {
  seams = { ...seams, ...given };
}

function analysed(video: string): AnalysedVideo | undefined {
  return state().videos.get(video);
}

function setVideo(video: string, record: AnalysedVideo): void {
  state().videos.set(video, record);
}

function setMap(): ReadonlyMap<string, AnalysedVideo> {
  return state().videos;
}

/** The set's highlights, video by video, and in the long mode its pieces. */
function rebuild(long: boolean): void {
  const st = state();
  const files = [...st.videos.keys()];
  st.highlights = files.flatMap((f) => analysed(f)?.highlights ?? []);
  st.pieces = long ? longPieces(files, setMap()).pieces : [];
}

/** The settings a prepare or resume run leaves for the asks and runs after it. */
function settle(request: RunJob): void {
  const st = state();
  const { provider, limiter } = startRun(request);
  const spoken = request.language;
  const run: LastRun = {
    folder: request.folder,
    music: request.music,
    limiter,
    length: request.length,
    titleLanguage: titleLanguage(spoken, request.titleLanguage, setMap().values()),
    wishes: request.wishes,
    listen: request.listen,
    spoken,
    mode: request.mode,
    captions: request.captions,
    subtitleLanguage: request.subtitleLanguage,
  };
  if (provider) run.provider = provider;
  st.assetsFolder = request.assets;
  st.lastRun = run;
  rebuild(run.mode === 'long');
}

function bare(info: AnalysedVideo['info']): AnalysedVideo {
  return { info, language: '', words: [], cuts: [], loudness: [], highlights: [], dropped: 0 };
}

// ---------------------------------------------------------------------------
// prepare

export async function prepare(request: InOf<'prepare'>, scope: RunScope): Promise<void> {
  const st = state();
  const { signal } = scope;
  if (!st.tools) throw told(STUDIO_TEXTS.notReady());
  const tools = st.tools;
  const list = await listed(request);
  if (list.files.length === 0) {
    send({ type: 'prepared', mode: request.mode, videos: 0, problems: [] });
    return;
  }
  emptySet();
  const problems: Told[] = [];
  if (list.more > 0) problems.push([STUDIO_TEXTS.leftOut({ more: list.more, most: MOST_VIDEOS })]);
  for (const file of list.files) {
    if (signal.aborted) throw signal.reason;
    const cached = await loadCached(cacheDir(), file, tools, signal);
    if (cached) {
      setVideo(file, cached);
      continue;
    }
    try {
      setVideo(file, bare(await probe(tools, file, signal)));
    } catch (err) {
      if (signal.aborted) throw signal.reason;
      // A file that cannot be read stays out of the set: nothing later could use it.
      problems.push([STUDIO_TEXTS.problem({ name: basename(file) }), ...saidOf(err)]);
    }
  }
  if (signal.aborted) throw signal.reason;
  settle(request);
  st.shorts = [];
  send({ type: 'prepared', mode: request.mode, videos: st.videos.size, ...sayAllIn('problems', problems) });
}

// ---------------------------------------------------------------------------
// study

function waitText(error: AiError, seconds: number, label: string): Told {
  const n = Math.round(seconds);
  return error.kind === 'rate' ? [STUDIO_TEXTS.slowDown({ label, n })] : [sayError(error, label), STUDIO_TEXTS.tryingAgain({ n })];
}

export async function study(request: InOf<'study'>, scope: RunScope): Promise<void> {
  const st = state();
  const { signal } = scope;
  if (!st.tools) throw told(STUDIO_TEXTS.notReady());
  const tools = st.tools;
  const chosen = [...new Set(request.only.filter((p) => st.videos.has(p)))].slice(0, MOST_VIDEOS);
  const { ai } = request;
  if (chosen.length === 0) {
    send({ type: 'heard-all', done: 0, total: 0, found: 0 });
    return;
  }
  const label = labelOf(request.provider);
  const { provider, limiter } = startRun(request);
  if (ai && !provider) throw told(STUDIO_TEXTS.noKey({ label }));
  const onWait = (error: AiError, seconds: number) => send({ type: 'wait', ...sayIn('text', waitText(error, seconds, label)) });

  const total = chosen.length;
  send({ type: 'hearing', done: 0, total, ai });
  const model = speechModel(request.speechModel, seams.speechModels);
  // One message per step the person can see, not one per chunk of data.
  const modelFile = await ensureModelOrOffer(
    model,
    join(st.userData, 'models'),
    modelStages((s) => send({ type: 'stage', stage: 'model', pct: s.pct, text: english(s.text), textSaid: [s.text] })),
    signal,
    seams.speechModels,
  );
  const spoken = request.language;
  const ctx: AnalyseContext = {
    tools,
    cacheDir: cacheDir(),
    speech: { modelFile, modelId: model.id, language: spoken === AUTO ? '' : spoken },
    signal,
    onStage: (n) => {
      const index = chosen.indexOf(n.video);
      send({ type: 'stage', video: n.video, stage: n.stage, index, total, ...(n.pct !== undefined ? { pct: n.pct } : {}) });
    },
  };
  let done = 0;
  let found = 0;
  for (const file of chosen) {
    if (signal.aborted) throw signal.reason;
    await mayGo(signal);
    try {
      const local = await analyseLocal(ctx, file);
      if (claimsMore(local.info)) {
        send({ type: 'note', ...sayIn('text', [STUDIO_TEXTS.problem({ name: basename(file) }), claimsMoreSaid(local.info.claimed!, local.info.duration)]) });
      }
      let record: AnalysedVideo;
      if (ai && provider) {
        const hctx: HighlightContext = {
          ...ctx,
          ai: { provider, limiter },
          wishes: request.wishes,
          listen: request.listen,
          onWait,
          sleep: seams.sleep ?? ((ms, s) => waitFor(ms, s)),
        };
        record = await chooseHighlights(hctx, local);
        found += record.highlights.length;
      } else {
        const old = analysed(file);
        record = {
          info: local.info,
          language: local.spokenLanguage,
          words: local.words,
          cuts: local.cuts,
          loudness: local.loudness,
          highlights: old?.highlights ?? [],
          dropped: 0,
        };
        if (local.unclear !== undefined) record.unclear = local.unclear;
      }
      if (st.videos.has(file)) setVideo(file, record);
    } catch (err) {
      if (signal.aborted) throw signal.reason ?? err;
      if (err instanceof AiError && err.kind !== 'refused' && err.kind !== 'bad_answer') throw err;
      const why = err instanceof AiError ? [sayError(err, label)] : saidOf(err);
      send({ type: 'note', ...sayIn('text', [STUDIO_TEXTS.problem({ name: basename(file) }), ...why]) });
    }
    done++;
    send({ type: 'hearing', done, total, video: file, ai });
  }
  const last = st.lastRun;
  // The set keeps the mode it was readied in.
  rebuild((last?.mode ?? request.mode) === 'long');
  if (last && typeof last === 'object') {
    if (provider) last.provider = provider;
    last.limiter = limiter;
  }
  send({ type: 'heard-all', done, total, found });
}

// ---------------------------------------------------------------------------
// resume

/** How far a section may end past its video's end and still be taken for inside it (one frame of the timeline; ends are kept to 0.01 s). */
const COVER_SLACK_S = 1 / LONG.fps;

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The facts of a video that still holds what its sections use, else undefined (unreadable, or shorter now: changed). */
async function probedCovering(path: string, reach: number, tools: Tools, signal: AbortSignal): Promise<VideoInfo | undefined> {
  try {
    const info = await probe(tools, path, signal);
    return reach <= info.duration + COVER_SLACK_S ? info : undefined;
  } catch {
    if (signal.aborted) throw signal.reason;
    return undefined;
  }
}

export async function resume(request: InOf<'resume'>, scope: RunScope): Promise<void> {
  const st = state();
  const { signal } = scope;
  if (!st.tools) throw told(STUDIO_TEXTS.notReady());
  const drafts = request.shorts;
  emptySet();
  let listedFiles: string[] = [];
  try {
    listedFiles = (await videosOf(request)).files;
  } catch {
    listedFiles = [];
  }
  // Each needed video, with how far into it its sections reach.
  const needed = new Map<string, number>();
  for (const d of drafts) for (const s of readableSections(d)) needed.set(s.video, Math.max(needed.get(s.video) ?? 0, s.end));
  const missing: string[] = [];
  for (const path of new Set([...listedFiles, ...needed.keys()])) {
    if (signal.aborted) throw signal.reason;
    const there = await exists(path);
    const cached = there ? await loadCached(cacheDir(), path, st.tools, signal) : undefined;
    const reach = needed.get(path);
    if (cached) setVideo(path, cached);
    else if (reach === undefined) continue;
    else {
      // A video that was only readied, never analysed, comes back as readying leaves it.
      const readied = there ? await probedCovering(path, reach, st.tools, signal) : undefined;
      if (readied) setVideo(path, bare(readied));
      else missing.push(basename(path));
    }
  }
  settle(request);

  if (request.mode === 'long') {
    const first = drafts[0];
    let lost = 0;
    const shorts: Loose[] = [];
    if (first) {
      const all = readableSections(first);
      const kept = withIds(all.filter((s) => st.videos.has(s.video)));
      lost = (Array.isArray(first.sections) ? first.sections.length : 0) - kept.length;
      const video: Loose = { ...first, kind: 'long', sections: kept };
      if (kept.length > 0) {
        // Readied as the long edit readies it, without asking the AI again or telling its steps.
        await dress(video as unknown as LongVideo, signal, undefined, false, false);
        shorts.push(video);
      }
    }
    st.shorts = shorts;
    send({ type: 'resumed', mode: 'long', shorts, highlights: st.pieces.length, missing, lost });
    return;
  }

  const shorts: Loose[] = [];
  let lost = 0;
  for (const d of drafts) {
    const sections = readableSections(d);
    if (sections.length === 0 || !sections.every((s) => st.videos.has(s.video))) {
      lost++;
      continue;
    }
    for (const s of sections) {
      if (signal.aborted) throw signal.reason;
      const thumb = await thumbOf(s.video, s.start, s.end, signal);
      if (thumb) s.thumb = thumb;
      else delete s.thumb;
    }
    shorts.push({ ...d, sections });
  }
  st.shorts = shorts;
  send({ type: 'resumed', shorts, highlights: st.highlights.length, missing, lost });
}

/** The studio's runs. */
export const STUDIO_RUNS = { prepare, study, resume } satisfies Partial<RunRoutines>;
/** The studio's keyed asks and the hand-over to other editing programs. */
export const STUDIO_ASKS = {
  plan,
  pool,
  bin,
  section,
  hear,
  preview,
  tighten,
  'ai-edit': aiEdit,
  handover,
} satisfies Partial<AskRoutines>;
