// The per-video analysis and its cache: a video's facts, scene cuts, loudness
// and words (the local step), then the AI's choice of its best moments, fitted,
// scored and given ids (the highlight step). Both are kept in the video's own
// folder of "<userData>/analysis", so a second run over the same videos starts
// at once.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { clamp, itemAt, round3, round3Text } from '../../core/basics';
import { LISTENING, PROVIDERS, READING, SHEET } from '../../core/config';
import type { StageName } from '../../core/messages';
import {
  checkHighlights,
  HIGHLIGHTS_SCHEMA,
  SCHEMA_NAMES,
  sheetHighlightsAsk,
  speechHighlightsAsk,
  stampOf,
  type AnswerHighlight,
  type Ask,
  type Highlight,
} from '../../core/text/prompts';
import { fitHighlight } from '../../core/edit/snap';
import type { AnalysedVideo } from './analysed';
import { cleanWords, estimateTokens, phrases, silentStretches, windows, type Word } from '../../core/text/transcript';
import { AiError, askWithRetry, type AiProvider, type AiQuestion, type Limiter, type SleepFn } from '../ai/index';
import { OWN_FOLDER_MODE, moveIntoPlace, readJsonCache, writeJsonAtomic } from '../disk/files';
import { listenedBefore, listenTo } from './listen';
import { contactSheet, sceneCuts } from '../media/pictures';
import { extractAudio, loudnessOf } from '../media/sound';
import { probe } from '../media/probe';
import { withLead, type SourceRead, type VideoInfo } from '../media/media';
import { rising } from '../progress';
import { seekSource } from '../media/seek';
import { ANALYSIS_VERSION, videoKey } from '../media/thumbs';
import type { Tools } from '../media/tools';
import { hasModelFile, transcribe } from './whisper';
import { raiseListenerLimit } from '../waits';
import { sentences, told } from '../../core/said';

export { ANALYSIS_VERSION, videoKey };

export const HIGHLIGHTS_VERSION = 6;

/** The speech test of long videos. */
export const SAMPLE = { longerThanS: 180, pieceS: 45, fromShare: 0.2, leastWords: 12 } as const;

/** Share of unusable segments above which speech is unclear. */
export const UNCLEAR_SHARE = 0.3;

/** Shortest fitted moment kept as a highlight. */
const SHORTEST_HIGHLIGHT_S = 1.2;
/** Loudness at or below this counts as silence. */
const SILENCE_DB = -90;
const TYPICAL_DB = -30;
/** Fewest heard words that replace the local ones. */
const LEAST_HEARD_WORDS = 4;

export const ANALYSE_TEXTS = sentences('analyse', {
  noModel: 'The speech model is not downloaded yet.',
});

/** The local speech of a video, as "speech.json" keeps it. */
export interface SpeechRecord {
  key: string;
  language: string;
  /** As whisper gave them, before the babble test. */
  words: Word[];
  /** dB per second. */
  loudness: number[];
  garbled?: number;
  heard?: number;
  /** Only the sample was transcribed, and it was unclear (then `words` is empty). */
  sampled?: boolean;
  /** The times count from the file's start, a late sound's lead included. */
  fromStart?: boolean;
}

export interface LocalAnalysis {
  dir: string;
  name: string;
  info: VideoInfo;
  speechKey: string;
  cuts: number[];
  loudness: number[];
  spokenLanguage: string;
  /** Cleaned of babble; empty when the speech is unclear. */
  words: Word[];
  /** The file name, when the speech is unclear. */
  unclear?: string;
}

export type { AnalysedVideo } from './analysed';

export interface StageNews {
  video: string;
  stage: StageName;
  pct?: number;
}

export interface AnalyseContext {
  tools: Pick<Tools, 'ffmpeg' | 'ffprobe' | 'whisper'>;
  /** "<userData>/analysis" */
  cacheDir: string;
  speech: {
    /** The downloaded model's path; empty when there is none. */
    modelFile: string;
    modelId: string;
    /** The spoken-language setting: a code, or empty for "auto". */
    language: string;
  };
  signal: AbortSignal;
  onStage: (news: StageNews) => void;
  /** Told how long each outside step took, in ms (for the benchmark). */
  onTiming?: (step: string, ms: number) => void;
}

export interface HighlightContext extends AnalyseContext {
  ai: { provider: AiProvider; limiter: Limiter };
  /** The person's wishes for the moments. */
  wishes: string;
  /** False when the person turned AI listening off. */
  listen: boolean;
  onWait?: (error: AiError, seconds: number) => void;
  /** The wait between tries (tests hand in their own). */
  sleep?: SleepFn;
}

/** A cache file's parsed content, or undefined when it is missing or cannot be read. */
export const readJson = readJsonCache;

/** Writes a cache file through a unique temporary name and a rename. */
export function writeJson(file: string, value: unknown): Promise<void> {
  return writeJsonAtomic(file, value);
}

let counter = 0;

/** A name for a temporary file in a video's folder, its own per use. */
function scratchName(dir: string, stem: string, ext: string): string {
  return join(dir, `${stem}-${process.pid}-${++counter}${ext}`);
}

function sha1(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

function isNumberList(v: unknown): v is number[] {
  return Array.isArray(v) && v.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function isWordList(v: unknown): v is Word[] {
  return (
    Array.isArray(v) &&
    v.every((w) => !!w && typeof w === 'object' && typeof w.text === 'string' && typeof w.start === 'number' && typeof w.end === 'number')
  );
}

/** Cached facts of the video at `path`, also those kept before the field order, container and sound start were probed. */
function asOldInfo(v: unknown, path: string): VideoInfo | undefined {
  const i = v as VideoInfo | undefined;
  if (!i || typeof i !== 'object' || i.path !== path) return undefined;
  if (typeof i.duration !== 'number' || typeof i.width !== 'number' || typeof i.height !== 'number') return undefined;
  // Facts kept before the probe read colours (and kept high rates) are read again: a probe is cheap.
  if (!i.colour || typeof i.colour !== 'object') return undefined;
  return i;
}

/** Cached facts that are whole: older ones are probed again. */
function asInfo(v: unknown, path: string): VideoInfo | undefined {
  const i = asOldInfo(v, path);
  if (!i || typeof i.fieldOrder !== 'string' || typeof i.container !== 'string' || typeof i.soundAt !== 'number') return undefined;
  // Kept before the probe read the pixels' shape, where the picture starts and its timecode.
  if (typeof i.sar !== 'string' || typeof i.pictureAt !== 'number' || typeof i.timecode !== 'string') return undefined;
  // Facts kept before a file's length was checked against what it holds are probed again.
  if (typeof i.claimed !== 'number') return undefined;
  return i;
}

/** A speech record with its times counted from the file's start. */
function fromFileStart(record: SpeechRecord, info: Pick<VideoInfo, 'soundAt'>): SpeechRecord {
  if (record.fromStart === true) return record;
  return { ...record, words: withLead(record.words, info.soundAt), fromStart: true };
}

function asSpeech(v: unknown): SpeechRecord | undefined {
  const s = v as SpeechRecord | undefined;
  if (!s || typeof s !== 'object' || typeof s.key !== 'string' || !isWordList(s.words)) return undefined;
  return { ...s, language: typeof s.language === 'string' ? s.language : '', loudness: isNumberList(s.loudness) ? s.loudness : [] };
}

function asCuts(v: unknown): number[] | undefined {
  return isNumberList(v) ? v : undefined;
}

/** The spoken-language setting as a code, empty for "auto" (the run's setting may say either). */
function spokenOf(ctx: Pick<AnalyseContext, 'speech'>): string {
  const l = ctx.speech.language.trim().toLowerCase();
  return l === 'auto' ? '' : l;
}

/** The speech key: the model and the spoken-language setting. */
export function speechKeyOf(modelId: string, language: string): string {
  return `${modelId}-${language || 'auto'}`;
}

/** Whether a video is long enough to have its speech tested on a sample first. */
export function sampled(duration: number): boolean {
  return duration > SAMPLE.longerThanS;
}

/** The whole second the sample starts at. */
export function sampleStart(duration: number): number {
  return Math.floor(duration * SAMPLE.fromShare);
}

/** The usable words of a speech record, or none and the file name when the speech is unclear. */
export function usable(record: Pick<SpeechRecord, 'words' | 'garbled' | 'heard' | 'sampled'>, name: string): { words: Word[]; unclear?: string } {
  const heard = record.heard ?? record.words.length;
  const clean = cleanWords(record.words);
  const garbled = record.garbled ?? 0;
  const unusable = record.sampled ? garbled : garbled + clean.babble;
  const unclear = record.sampled === true || (unusable > 3 && unusable / Math.max(1, heard) > UNCLEAR_SHARE);
  return unclear ? { words: [], unclear: name } : { words: clean.words };
}

async function timed<T>(ctx: Pick<AnalyseContext, 'onTiming'>, step: string, task: () => Promise<T>): Promise<T> {
  if (!ctx.onTiming) return task();
  const t0 = performance.now();
  try {
    return await task();
  } finally {
    ctx.onTiming(step, performance.now() - t0);
  }
}

/** Runs whisper into a base of its own, then keeps its JSON under the folder's fixed name. */
async function whisperInto(
  ctx: AnalyseContext,
  dir: string,
  wav: string,
  keep: string,
  onProgress?: (pct: number) => void,
): ReturnType<typeof transcribe> {
  const base = scratchName(dir, keep, '');
  try {
    const t = await timed(ctx, 'whisper', () =>
      transcribe(ctx.tools, wav, ctx.speech.modelFile, spokenOf(ctx), base, onProgress, ctx.signal),
    );
    await moveIntoPlace(`${base}.json`, join(dir, `${keep}.json`));
    return t;
  } finally {
    await rm(`${base}.json`, { force: true });
  }
}

/** The facts, scene cuts, loudness and words of one video, from its cache or made afresh. */
export async function analyseLocal(ctx: AnalyseContext, path: string): Promise<LocalAnalysis> {
  const { tools, signal } = ctx;
  const name = basename(path);
  const dir = join(ctx.cacheDir, await videoKey(path));
  await mkdir(dir, { recursive: true, mode: OWN_FOLDER_MODE });
  const tell = (stage: StageName, pct?: number) => ctx.onStage(pct === undefined ? { video: path, stage } : { video: path, stage, pct });
  tell('reading');
  const sceneFigures = rising((pct) => tell('scenes', pct));

  let info = asInfo(await readJson(join(dir, 'info.json')), path);
  if (!info) {
    info = await timed(ctx, 'probe', () => probe(tools, path, signal));
    await writeJson(join(dir, 'info.json'), info);
  }
  const facts = info;
  // Made before the scene and speech passes, which both read from it.
  const read = await timed(ctx, 'copy', () => seekSource(tools, dir, facts, signal));

  let cuts = asCuts(await readJson(join(dir, 'cuts.json')));
  // The scene pass runs beside the speech steps. Its outcome is caught at once,
  // so a failure before it is awaited never goes unhandled, and it is stopped
  // when the analysis fails.
  let scenes: Promise<{ ok: true; cuts: number[] } | { ok: false; error: unknown }> | undefined;
  const stopScenes = new AbortController();
  let speechRunning = false;
  if (!cuts) {
    const sceneSignal = AbortSignal.any([signal, stopScenes.signal]);
    scenes = timed(ctx, 'scenes', () =>
      sceneCuts(tools, read, sceneSignal, (t) => {
        if (!speechRunning && facts.duration > 0) sceneFigures.tell(Math.min(99, Math.round((t / facts.duration) * 100)));
      }),
    ).then(
      (c) => ({ ok: true as const, cuts: c }),
      (error: unknown) => ({ ok: false as const, error }),
    );
  }

  const speechKey = speechKeyOf(ctx.speech.modelId, spokenOf(ctx));
  let speech: SpeechRecord;
  try {
    const known = asSpeech(await readJson(join(dir, 'speech.json')));
    if (known && known.key === speechKey) {
      speech = fromFileStart(known, facts);
      if (speech !== known) await writeJson(join(dir, 'speech.json'), speech);
    } else {
      speechRunning = true;
      try {
        speech = await speechOf(ctx, facts, read, dir, speechKey, tell);
      } finally {
        speechRunning = false;
      }
      await writeJson(join(dir, 'speech.json'), speech);
    }
  } catch (err) {
    stopScenes.abort();
    await scenes;
    throw err;
  }

  if (scenes) {
    sceneFigures.tell(50);
    const r = await scenes;
    if (!r.ok) throw r.error;
    cuts = r.cuts;
    await writeJson(join(dir, 'cuts.json'), cuts);
    sceneFigures.end();
  }

  const u = usable(speech, name);
  const out: LocalAnalysis = {
    dir,
    name,
    info: facts,
    speechKey,
    cuts: cuts ?? [],
    loudness: speech.loudness,
    spokenLanguage: speech.language,
    words: u.words,
  };
  if (u.unclear !== undefined) out.unclear = u.unclear;
  return out;
}

/** The local speech of a video: its sound extracted, measured and transcribed (or sampled). */
async function speechOf(
  ctx: AnalyseContext,
  info: VideoInfo,
  read: SourceRead,
  dir: string,
  key: string,
  tell: (stage: StageName, pct?: number) => void,
): Promise<SpeechRecord> {
  if (!info.hasAudio) return { key, language: '', words: [], loudness: [], fromStart: true };
  const figures = rising((pct) => tell('listening', pct));
  figures.tell(0);
  if (!hasModelFile(ctx.speech.modelFile)) throw told(ANALYSE_TEXTS.noModel());
  const audio = scratchName(dir, 'audio', '.wav');
  const piece = scratchName(dir, 'piece', '.wav');
  try {
    await timed(ctx, 'audio', () => extractAudio(ctx.tools, read, audio, ctx.signal));
    const loudness = await timed(ctx, 'loudness', () => loudnessOf(audio));
    if (sampled(info.duration)) {
      await timed(ctx, 'audio', () =>
        extractAudio(ctx.tools, read, piece, ctx.signal, { from: sampleStart(info.duration), seconds: SAMPLE.pieceS }),
      );
      const t = await whisperInto(ctx, dir, piece, 'whisper-piece');
      const unusable = t.garbled + cleanWords(t.words).babble;
      if (t.heard >= SAMPLE.leastWords && unusable / t.heard > UNCLEAR_SHARE) {
        figures.end();
        return { key, language: t.language, words: [], loudness, garbled: unusable, heard: t.heard, sampled: true, fromStart: true };
      }
    }
    const t = await whisperInto(ctx, dir, audio, 'whisper', (pct) => figures.tell(pct));
    figures.end();
    return { key, language: t.language, words: t.words, loudness, garbled: t.garbled, heard: t.heard, fromStart: true };
  } finally {
    await rm(audio, { force: true });
    await rm(piece, { force: true });
  }
}

// ---------------------------------------------------------------------------
// The highlight step

/** The key of a list of words: 12 hex of the SHA-1 of "<start>:<text>" lines. */
export function wordsKey(words: readonly Word[]): string {
  return sha1(words.map((w) => `${round3Text(w.start)}:${w.text}`).join('\n')).slice(0, 12);
}

/** The name of the highlights file of one choice. */
export function highlightsFile(provider: string, model: string, speechKey: string, words: readonly Word[], wishes: string): string {
  const h = sha1(`${provider}:${model}:${speechKey}:${wordsKey(words)}:${HIGHLIGHTS_VERSION}:${wishes.trim()}`).slice(0, 12);
  return `highlights-${h}.json`;
}

interface HighlightsFile {
  highlights: Highlight[];
  dropped: number;
  language: string;
}

function asHighlightsFile(v: unknown): HighlightsFile | undefined {
  const f = v as HighlightsFile | undefined;
  if (!f || typeof f !== 'object' || !Array.isArray(f.highlights)) return undefined;
  return {
    highlights: f.highlights,
    dropped: typeof f.dropped === 'number' ? f.dropped : 0,
    language: typeof f.language === 'string' ? f.language : '',
  };
}

/** Lets an AI listen when the speech needs it, then has the AI choose the video's moments (or finds them cached). */
export async function chooseHighlights(ctx: HighlightContext, local: LocalAnalysis): Promise<AnalysedVideo> {
  const { provider } = ctx.ai;
  const { info, dir, name } = local;
  const tell = (stage: StageName, pct?: number) => ctx.onStage(pct === undefined ? { video: info.path, stage } : { video: info.path, stage, pct });
  const listening = LISTENING[provider.id];
  let words = local.words;
  let unclear = local.unclear;
  let heardLanguage = '';
  let heardByAi = false;
  let listened = false;
  let listenStopped = '';

  const sparse = unclear === undefined && words.length < info.duration / 3 && !!listening?.tuned.includes(spokenOf(ctx));
  if ((unclear !== undefined || sparse) && ctx.listen && provider.hear && listening && info.hasAudio) {
    const figures = rising((pct) => tell('hearing', pct));
    figures.tell(0);
    const heard = await listenTo({
      tools: ctx.tools,
      provider,
      limiter: ctx.ai.limiter,
      label: PROVIDERS[provider.id].label,
      language: spokenOf(ctx),
      info,
      dir,
      signal: ctx.signal,
      ...(ctx.onWait ? { onWait: ctx.onWait } : {}),
      ...(ctx.sleep ? { sleep: ctx.sleep } : {}),
      onProgress: (pct) => figures.tell(pct),
    });
    figures.end();
    listened = true;
    if (heard.stopped) listenStopped = heard.stopped;
    if (heard.words.length >= LEAST_HEARD_WORDS) {
      words = heard.words;
      unclear = undefined;
      heardByAi = true;
      heardLanguage = heard.language;
    } else if (!heard.stopped) {
      unclear = undefined;
    }
  }

  const file = join(dir, highlightsFile(provider.id, provider.model, local.speechKey, words, ctx.wishes));
  const base: Omit<AnalysedVideo, 'language' | 'highlights' | 'dropped'> = {
    info,
    words,
    cuts: local.cuts,
    loudness: local.loudness,
  };
  const extras = (v: AnalysedVideo): AnalysedVideo => {
    if (unclear !== undefined) v.unclear = unclear;
    if (heardByAi) v.heardByAi = true;
    if (listenStopped) v.listenStopped = listenStopped;
    if (listened) v.listened = true;
    return v;
  };

  const known = asHighlightsFile(await readJson(file));
  if (known) {
    tell('cached');
    return extras({
      ...base,
      language: known.language || heardLanguage || local.spokenLanguage,
      highlights: known.highlights,
      dropped: known.dropped,
    });
  }

  tell('choosing', 0);
  const p = await propose(ctx, info, words, dir, name);
  const highlights = toHighlights(p.items, info, words, local.cuts, local.loudness);
  if (p.noPictures === 0) await writeJson(file, { highlights, dropped: p.dropped, language: p.language });
  tell('done');
  const v = extras({ ...base, language: p.language || heardLanguage || local.spokenLanguage, highlights, dropped: p.dropped });
  if (p.noPictures > 0) v.noPictures = name;
  return v;
}

/** A checked highlight item with the kind of question that found it. */
export type ProposedItem = AnswerHighlight & { source: 'speech' | 'visual' };

export interface Proposal {
  items: ProposedItem[];
  dropped: number;
  language: string;
  /** Contact sheets the AI could not read for want of pictures. */
  noPictures: number;
}

/** The context line of a video's questions. */
export function contextLine(name: string, duration: number): string {
  return `Video file: "${name}", ${stampOf(duration)} long (m:ss.s).`;
}

/** Whether a video has enough words for transcript questions. */
export function enoughSpeech(words: readonly Word[], duration: number): boolean {
  return words.length >= Math.max(6, duration / 8);
}

/** The token budget of one transcript window. */
export function windowBudget(maxQuestionTokens: number, context: string, wishes: string): number {
  const fixed = estimateTokens(speechHighlightsAsk({ transcript: '', most: READING.highlightsPerWindow, context, wishes }).text) + 200;
  return Math.max(800, maxQuestionTokens - fixed);
}

/** The most highlights asked of a contact sheet of a stretch. */
export function sheetMost(lengthS: number): number {
  return clamp(Math.round(lengthS / 8), 1, 6);
}

/** What was said inside a stretch, phrase by phrase, or empty. */
export function stretchSpeech(words: readonly Word[], from: number, to: number): string {
  const inside = words.filter((w) => w.start >= from && w.end <= to);
  return phrases(inside)
    .map((p) => `[${stampOf(p.start)}] ${p.text}`)
    .join(' ');
}

/** Asks the AI for a video's moments: transcript windows at once, then contact sheets of quiet stretches one by one. */
export async function propose(
  ctx: HighlightContext,
  info: VideoInfo,
  words: readonly Word[],
  dir: string,
  name: string,
): Promise<Proposal> {
  const { provider, limiter } = ctx.ai;
  const limits = PROVIDERS[provider.id];
  const context = contextLine(name, info.duration);
  const enough = enoughSpeech(words, info.duration);
  const budget = windowBudget(limits.maxQuestionTokens, context, ctx.wishes);
  const spans = enough ? windows([...words], budget) : [];
  const stretches = enough
    ? silentStretches(words, info.duration, Math.min(SHEET.minSilentS, 0.6 * info.duration), SHEET.maxStretchS)
    : silentStretches([], info.duration, 0, SHEET.maxStretchS);
  const all = spans.length + stretches.length;
  let done = 0;
  const tell = () => {
    done++;
    ctx.onStage({ video: info.path, stage: 'choosing', pct: all > 0 ? Math.round((done / all) * 100) : 100 });
  };

  // One failed question stops the others of this choice.
  const stop = new AbortController();
  const signal = raiseListenerLimit(AbortSignal.any([ctx.signal, stop.signal]));
  const question = (ask: Ask, images?: AiQuestion['images']): AiQuestion => ({
    system: ask.system,
    text: ask.text,
    schema: HIGHLIGHTS_SCHEMA as Record<string, unknown>,
    schemaName: SCHEMA_NAMES.highlights,
    maxTokens: limits.maxAnswerTokens,
    ...(images ? { images } : {}),
  });
  const retry = {
    signal,
    ...(ctx.onWait ? { onWait: ctx.onWait } : {}),
    ...(ctx.sleep ? { sleep: ctx.sleep } : {}),
  };

  type Outcome = { items: ProposedItem[]; dropped: number; language: string; noPictures: number };
  const none = (dropped: number, noPictures = 0): Outcome => ({ items: [], dropped, language: '', noPictures });

  const asked = await Promise.allSettled(
    spans.map(async (w): Promise<Outcome> => {
      try {
        const a = await askWithRetry(
          provider,
          limiter,
          question(speechHighlightsAsk({ transcript: w.text, most: READING.highlightsPerWindow, context, wishes: ctx.wishes })),
          retry,
        );
        const c = checkHighlights(a.value, { from: w.from, to: w.to }, 'speech');
        return { items: c.highlights.map((h) => ({ ...h, source: 'speech' as const })), dropped: c.dropped, language: c.language, noPictures: 0 };
      } catch (err) {
        if (err instanceof AiError && err.kind === 'refused' && !ctx.signal.aborted) return none(1);
        stop.abort(err);
        throw err;
      } finally {
        tell();
      }
    }),
  );
  const outcomes: Outcome[] = [];
  for (const r of asked) {
    if (r.status === 'rejected') {
      if (ctx.signal.aborted) throw ctx.signal.reason;
      throw (stop.signal.reason as unknown) ?? r.reason;
    }
    outcomes.push(r.value);
  }

  const read = stretches.length > 0 ? await seekSource(ctx.tools, dir, info, ctx.signal) : null;
  for (let n = 0; n < stretches.length; n++) {
    const s = stretches[n]!;
    const sheet = scratchName(dir, `sheet-${n}`, '.jpg');
    try {
      const times = await timed(ctx, 'sheet', () =>
        contactSheet(ctx.tools, read!, s.from, s.to, SHEET.frames, SHEET.cols, SHEET.tileWidth, sheet, ctx.signal),
      );
      const base64 = (await readFile(sheet)).toString('base64');
      const ask = sheetHighlightsAsk({
        context,
        wishes: ctx.wishes,
        times,
        cols: SHEET.cols,
        most: sheetMost(s.to - s.from),
        speech: stretchSpeech(words, s.from, s.to),
      });
      try {
        const a = await askWithRetry(provider, limiter, question(ask, [{ mime: 'image/jpeg', base64 }]), { ...retry, signal: ctx.signal });
        const c = checkHighlights(a.value, { from: s.from, to: s.to }, 'visual');
        outcomes.push({ items: c.highlights.map((h) => ({ ...h, source: 'visual' as const })), dropped: c.dropped, language: c.language, noPictures: 0 });
      } catch (err) {
        if (ctx.signal.aborted || !(err instanceof AiError)) throw err;
        if (err.kind === 'refused' || err.kind === 'bad_picture') outcomes.push(none(1));
        else if (err.kind === 'no_pictures') outcomes.push(none(0, 1));
        else throw err;
      }
    } finally {
      await rm(sheet, { force: true });
      tell();
    }
  }

  return {
    items: outcomes.flatMap((o) => o.items),
    dropped: outcomes.reduce((n, o) => n + o.dropped, 0),
    language: outcomes.find((o) => o.language !== '')?.language ?? '',
    noPictures: outcomes.reduce((n, o) => n + o.noPictures, 0),
  };
}

/** The id of a highlight: 12 hex of the SHA-1 of "<video>:<start>:<end>". */
export function highlightId(video: string, start: number, end: number): string {
  return sha1(`${video}:${round3Text(start)}:${round3Text(end)}`).slice(0, 12);
}

/** The median of the loudness values above silence, or -30 dB when there are none. */
export function typicalLoudness(loudness: readonly number[]): number {
  const heard = loudness.filter((v) => v > SILENCE_DB).sort((a, b) => a - b);
  return heard[Math.floor(heard.length / 2)] ?? TYPICAL_DB;
}

/** Fits the AI's items to words and shots, scores them by loudness, drops twins and gives ids. */
export function toHighlights(
  items: readonly ProposedItem[],
  info: Pick<VideoInfo, 'path' | 'duration'>,
  words: readonly Word[],
  cuts: readonly number[],
  loudness: readonly number[],
): Highlight[] {
  const typical = typicalLoudness(loudness);
  const kept: Highlight[] = [];
  for (const item of items) {
    const fit = fitHighlight(item, words, cuts, info.duration);
    if (round3(fit.end - fit.start) < SHORTEST_HIGHLIGHT_S) continue;
    const seconds: number[] = [];
    for (let i = Math.floor(fit.start); i < Math.ceil(fit.end) && i < loudness.length; i++) {
      const level = itemAt(loudness, i);
      if (level > SILENCE_DB) seconds.push(level);
    }
    const loud = seconds.length > 0 ? seconds.reduce((a, b) => a + b, 0) / seconds.length : typical;
    const energy = clamp((loud - typical + 6) / 12, 0, 1);
    const score = Math.round(item.score * 0.9 + energy * 10);
    const h: Highlight = {
      id: highlightId(info.path, fit.start, fit.end),
      video: info.path,
      start: fit.start,
      end: fit.end,
      source: item.source,
      what: item.what,
      score,
    };
    if (item.about !== undefined) h.about = item.about;
    const twin = kept.findIndex((k) => k.start < h.end - 0.5 && h.start < k.end - 0.5);
    if (twin >= 0) {
      if (kept[twin]!.score >= score) continue;
      kept[twin] = h;
    } else kept.push(h);
  }
  return kept.sort((a, b) => a.start - b.start);
}

// ---------------------------------------------------------------------------
// Rebuilding and adjusting

/**
 * A video's record rebuilt from its cache folder, or undefined when the file
 * or its cache is gone. Facts kept before the field order, container and
 * sound start were probed are probed again with `tools`.
 */
export async function loadCached(
  cacheDir: string,
  path: string,
  tools?: Pick<Tools, 'ffprobe'>,
  signal?: AbortSignal,
): Promise<AnalysedVideo | undefined> {
  let dir: string;
  try {
    dir = join(cacheDir, await videoKey(path));
  } catch {
    return undefined;
  }
  const keptInfo = await readJson(join(dir, 'info.json'));
  let info = asInfo(keptInfo, path);
  if (!info && tools && asOldInfo(keptInfo, path)) {
    try {
      info = await probe(tools, path, signal);
      await writeJson(join(dir, 'info.json'), info);
    } catch {
      if (signal?.aborted) throw signal.reason;
      return undefined;
    }
  }
  const keptSpeech = asSpeech(await readJson(join(dir, 'speech.json')));
  const cuts = asCuts(await readJson(join(dir, 'cuts.json')));
  if (!info || !keptSpeech || !cuts) return undefined;
  const speech = fromFileStart(keptSpeech, info);

  let highlights: Highlight[] = [];
  let names: string[] = [];
  try {
    names = (await readdir(dir)).filter((n) => /^highlights-[0-9a-f]{12}\.json$/.test(n));
  } catch {
    names = [];
  }
  let newest: { name: string; at: number } | undefined;
  for (const n of names) {
    const at = await stat(join(dir, n)).then(
      (s) => s.mtimeMs,
      () => -1,
    );
    if (at >= 0 && (!newest || at > newest.at)) newest = { name: n, at };
  }
  if (newest) highlights = asHighlightsFile(await readJson(join(dir, newest.name)))?.highlights ?? [];

  const name = basename(path);
  const u = usable(speech, name);
  const heard = await listenedBefore(dir, undefined, info.soundAt);
  const v: AnalysedVideo = { info, language: speech.language, words: u.words, cuts, loudness: speech.loudness, highlights, dropped: 0 };
  if (heard && heard.words.length >= LEAST_HEARD_WORDS && heard.words.length > u.words.length) {
    v.words = heard.words;
    v.language = heard.language || speech.language;
    v.heardByAi = true;
    v.listened = true;
    return v;
  }
  if (u.unclear !== undefined) v.unclear = u.unclear;
  if (heard) v.listened = true;
  return v;
}

/**
 * A changed section's ends moved out of words: each end inside a word goes to
 * that word's nearer edge. The section stays at least 0.5 s long and inside the
 * video, also when both ends moved to the same edge.
 */
export function adjustCut(start: number, end: number, words: readonly Word[], duration: number): { start: number; end: number } {
  const least = 0.5;
  const d = Math.max(0, duration);
  let s = clamp(start, 0, Math.max(0, d - least));
  let e = clamp(end, Math.min(d, s + least), d);
  const move = (t: number): number => {
    const w = words.find((x) => t > x.start + 0.02 && t < x.end - 0.02);
    if (!w) return t;
    return t - w.start < w.end - t ? w.start : w.end;
  };
  s = round3(move(s));
  e = round3(move(e));
  // Both ends can land on the same edge of one word: take the end out again.
  if (e - s < least - 1e-9) {
    e = round3(Math.min(d, s + least));
    if (e - s < least - 1e-9) s = round3(Math.max(0, e - least));
  }
  return { start: s, end: e };
}
