// AI subtitles for the shorts and the long video of a run: lines from the words
// of clear videos, AI listening for sections the local recogniser could not
// understand (cached per section), the AI's judgement and correction of the
// recognised lines, and their translation into the person's subtitle language.
// AI failures never fail the run here: they end in notes for the person.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { squash } from '../../core/basics';
import {
  CAPTIONS_SCHEMA,
  CAPTION_SCHEMA_NAMES,
  TRANSLATE_SCHEMA,
  applyTranslation,
  captionRows,
  captionsAsk,
  checkCaptions,
  checkTranslation,
  hasLines,
  judge,
  translateAsk,
  translateRows,
  type CaptionJudgement,
  type CaptionRow,
  type CaptionsAnswer,
} from '../../core/text/captions';
import { CAPTION_JUDGE, PROVIDERS, listeningOf, type ProviderId } from '../../core/config';
import { languageName } from '../../core/messages';
import { checkHeard } from '../../core/text/prompts';
import { LISTEN_PIECES, envelope, pieces, plausible, samplesOf, wavOf } from '../../core/text/listening';
import { linesOf, phraseLines, spreadLines, type Line } from '../../core/text/subtitles';
import type { Section } from '../../core/timeline/timeline';
import type { Phrase, Word } from '../../core/text/transcript';
import {
  askWithRetry,
  hearWithRetry,
  isAiError,
  labelOf,
  listeningLimiter,
  runLimiter,
  sayError,
  type AiError,
  type AiProvider,
  type Limiter,
  type SleepFn,
} from '../ai/index';
import { messageOf } from '../failures';
import { readJsonCache, writeJsonAtomic } from '../disk/files';
import { extractAudio } from '../media/media';
import { seekSource } from '../media/seek';
import { workDir } from '../disk/owned';
import { rising } from '../progress';
import { cacheDir, send, state } from '../state';
import { videoKey } from '../media/thumbs';
import { english, sayIn, sentences, type Told } from '../../core/said';

/** The settings of the last run that the subtitles read (fields of the run's `lastRun`). */
export interface CaptionSettings {
  provider?: AiProvider | null;
  limiter?: Limiter | null;
  /** False when the person switched AI listening off. */
  listen?: boolean;
  /** The spoken-language setting: "auto" or a language code. */
  spoken?: string;
  /** The subtitle mode: "on", "off" or "auto". */
  captions?: string;
  /** A language code, or "same". */
  subtitleLanguage?: string;
}

/** What the subtitles read of an analysed video of the current set. */
export interface CaptionVideo {
  info: { path: string; videoStream?: number; container?: string };
  words?: Word[];
  /** The file name, when the local speech was unusable. */
  unclear?: string;
  /** An AI already heard the whole video and found no better words. */
  listened?: boolean;
}

/** A short or the long video: its sections, and the verdict on its subtitles. */
export interface CaptionItem {
  sections: Section[];
  judged?: CaptionJudgement | null;
}

/** Told before each wait between tries of an AI request. */
export type WaitCallback = (error: AiError, seconds: number) => void;

/** What tests may replace: the process-wide listening limiters, and the wait between tries. */
export interface CaptionSeams {
  listeningLimiter?: (id: ProviderId) => Limiter | undefined;
  sleep?: SleepFn;
}

const stop = (sentence: string): string => sentence.replace(/\.$/, '');

/** Every sentence of this module a person may read. */
export const CAPTION_NOTES = {
  theAi: 'The AI',
  ...sentences('captions', {
    reading: '{label} is reading the subtitles',
    translating: '{label} is translating the subtitles into {language}',
    heardOne:
      '{label} listened to 1 section whisper could not understand and wrote its subtitles. Read them before you make the shorts.',
    heardMany:
      '{label} listened to {n} sections whisper could not understand and wrote their subtitles. Read them before you make the shorts.',
    limit:
      '{label} listened to the first {limit} sections this computer could not understand; {more} more have no subtitles. You can type them in yourself.',
    stoppedListening:
      '{label} stopped listening ({reason}), so some sections have no subtitles. You can type them in yourself.',
    listeningOff:
      'Some sections have no subtitles: the speech could not be understood on this computer, and listening by the AI is switched off in Settings.',
    cannotListen:
      'Some sections have no subtitles: the speech could not be understood on this computer, and {label} cannot listen. Gemini and ChatGPT can; or type the words in yourself.',
    noKey: 'The subtitles are in the language spoken: no AI key is saved to translate them into {language}.',
    stoppedOne: '{label} stopped translating the subtitles ({reason}): 1 section is still in the language spoken.',
    stoppedMany:
      '{label} stopped translating the subtitles ({reason}): {n} sections are still in the language spoken.',
    untranslatedOne: '1 section could not be translated into {language} and is in the language spoken.',
    untranslatedMany: '{n} sections could not be translated into {language} and are in the language spoken.',
  }),
} as const;

// ---------------------------------------------------------------- reading the run

interface Settings {
  provider: AiProvider | null;
  limiter: Limiter | null;
  listen: boolean;
  spoken: string;
  captions: string;
  subtitleLanguage: string;
}

function text(v: unknown, def: string): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : def;
}

function settings(): Settings {
  const raw = (state().lastRun ?? {}) as CaptionSettings;
  const provider = raw.provider && typeof raw.provider.ask === 'function' ? raw.provider : null;
  return {
    provider,
    limiter: raw.limiter ?? (provider ? runLimiter(provider.id) : null),
    listen: raw.listen !== false,
    spoken: text(raw.spoken, 'auto'),
    captions: text(raw.captions, 'auto'),
    subtitleLanguage: text(raw.subtitleLanguage, 'same'),
  };
}

function videoOf(path: string): CaptionVideo | undefined {
  const v = state().videos.get(path) as unknown as CaptionVideo | undefined;
  return v && typeof v.info?.path === 'string' ? v : undefined;
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error('stopped');
}

/** A wait on the engine's clock (the wait between tries; "go" does not end it). */
function clockSleep(ms: number, signal?: AbortSignal): Promise<void> {
  const clock = state().ctx.clock;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason ?? new Error('stopped'));
    const onAbort = () => {
      clock.clearTimer(timer);
      reject(signal!.reason ?? new Error('stopped'));
    };
    const timer = clock.setTimer(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

// ---------------------------------------------------------------- hearing

/** The cache file of one section heard by one provider: "<provider>-<start ms>-<end ms>.json". */
export async function heardFile(video: string, provider: string, start: number, end: number): Promise<string> {
  return join(cacheDir(), await videoKey(video), 'heard', `${provider}-${Math.round(start * 1000)}-${Math.round(end * 1000)}.json`);
}

function isLine(v: unknown): v is Line {
  const l = v as Line;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof l.start === 'number' &&
    typeof l.end === 'number' &&
    typeof l.text === 'string'
  );
}

async function readHeard(file: string): Promise<Line[] | undefined> {
  const v = await readJsonCache(file);
  return Array.isArray(v) && v.every(isLine) ? v : undefined;
}

let pieceCount = 0;

interface HearJob {
  provider: AiProvider;
  limiter: Limiter;
  language: string;
  signal: AbortSignal;
  onWait?: WaitCallback;
  sleep: SleepFn;
}

/**
 * Lines an AI heard in one section, from the cache or by listening. A section
 * longer than the service takes is heard in pieces cut at its quiet moments.
 */
async function hearSection(job: HearJob, video: CaptionVideo, section: Section): Promise<Line[]> {
  const file = await heardFile(video.info.path, job.provider.id, section.start, section.end);
  const cached = await readHeard(file);
  if (cached) return cached;

  const tools = state().tools!;
  const length = Math.max(0, section.end - section.start);
  const longest = listeningOf(job.provider.id)?.maxSeconds ?? LISTEN_PIECES.mostS;
  const wav = join(workDir(), `piece-${process.pid}-${++pieceCount}.wav`);
  try {
    await mkdir(workDir(), { recursive: true });
    const dir = join(cacheDir(), await videoKey(video.info.path));
    const read = await seekSource(tools, dir, { ...video.info, videoStream: video.info.videoStream ?? 0 }, job.signal);
    await extractAudio(tools, read, wav, job.signal, { from: section.start, seconds: length });
    const bytes = new Uint8Array(await readFile(wav));
    let sounds: { from: number; to: number; bytes: Uint8Array }[];
    if (length <= longest) sounds = [{ from: 0, to: length, bytes }];
    else {
      const { samples, rate } = samplesOf(bytes);
      const mostS = Math.min(LISTEN_PIECES.mostS, longest);
      const cut = pieces(envelope(samples, rate), samples.length / rate, { mostS });
      sounds = cut.map((p) => ({
        from: p.from,
        to: p.to,
        bytes: wavOf(samples.subarray(Math.round(p.from * rate), Math.round(p.to * rate)), rate),
      }));
    }
    const phrases: Phrase[] = [];
    let before = '';
    let complete = true;
    for (const s of sounds) {
      const seconds = s.to - s.from;
      let heard: Phrase[] = [];
      try {
        const answer = await hearWithRetry(
          job.provider,
          job.limiter,
          { mime: 'audio/wav', base64: Buffer.from(s.bytes).toString('base64') },
          job.language,
          { signal: job.signal, onWait: job.onWait, sleep: job.sleep },
        );
        heard = checkHeard(answer.phrases, seconds).phrases;
      } catch (err) {
        // One refused piece of a longer section leaves a gap; the rest is still worth having.
        if (sounds.length === 1 || !isAiError(err) || (err.kind !== 'refused' && err.kind !== 'bad_answer')) throw err;
        complete = false;
      }
      const said = squash(heard.map((p) => p.text).join(' '));
      if (said !== '' && plausible(said, seconds, before)) {
        for (const p of heard) phrases.push({ ...p, start: p.start + s.from, end: p.end + s.from });
      }
      before = said;
    }
    const lines = phrases.length > 0 ? phraseLines(phrases, section.start, section.start, section.end) : [];
    if (complete) await writeJsonAtomic(file, lines);
    return lines;
  } finally {
    await rm(wav, { force: true });
  }
}

/**
 * Gives every section of the items its subtitle lines: from the words of clear
 * videos, and by AI listening for sections of unclear videos, at most `most`
 * of them. Gives the notes for the person.
 */
export async function giveLines(
  list: readonly CaptionItem[],
  signal: AbortSignal,
  onWait?: WaitCallback,
  most = Infinity,
  seams: CaptionSeams = {},
): Promise<Told[]> {
  const st = state();
  const run = settings();
  const provider = run.provider;
  const label = provider ? labelOf(provider.id) : CAPTION_NOTES.theAi;
  const canListen = run.listen && provider !== null && typeof provider.hear === 'function' && listeningOf(provider.id) !== undefined;
  const limiter =
    provider && canListen ? ((seams.listeningLimiter ?? listeningLimiter)(provider.id) ?? run.limiter!) : null;
  const job: HearJob | null =
    provider && limiter ? { provider, limiter, language: run.spoken, signal, onWait, sleep: seams.sleep ?? clockSleep } : null;

  // Only sections that can be heard count towards the bar, so it reaches its end.
  let toHear = 0;
  for (const item of list) {
    for (const s of item.sections) {
      const v = videoOf(s.video);
      if (v?.unclear && !v.listened && !hasLines(s)) toHear++;
    }
  }
  toHear = Math.max(1, Math.min(toHear, most));

  let asked = 0;
  const figures = rising((pct) => send({ type: 'stage', stage: 'hearing', pct }));
  let byAi = 0;
  let overLimit = 0;
  let unheard = false;
  let stopped = '';
  for (const item of list) {
    for (const section of item.sections) {
      if (hasLines(section)) continue;
      const video = videoOf(section.video);
      if (!video) continue;
      if (!video.unclear) {
        section.lines = linesOf(Array.isArray(video.words) ? video.words : [], section.start, section.end);
        continue;
      }
      if (video.listened) {
        section.lines = [];
        continue;
      }
      if (!canListen || !job) {
        unheard = true;
        continue;
      }
      if (stopped !== '' || !st.tools) continue;
      if (asked >= most) {
        overLimit++;
        continue;
      }
      throwIfAborted(signal);
      asked++;
      figures.tell((asked / toHear) * 100);
      try {
        const lines = await hearSection(job, video, section);
        if (lines.length > 0) {
          section.lines = lines;
          byAi++;
        }
      } catch (err) {
        if (signal.aborted) throw signal.reason ?? err;
        if (isAiError(err) && (err.kind === 'refused' || err.kind === 'bad_answer')) continue;
        stopped = isAiError(err) ? english(sayError(err, label)) : messageOf(err);
      }
    }
  }

  figures.end();
  const notes: Told[] = [];
  if (byAi === 1) notes.push([CAPTION_NOTES.heardOne({ label })]);
  else if (byAi > 1) notes.push([CAPTION_NOTES.heardMany({ label, n: byAi })]);
  if (overLimit > 0) notes.push([CAPTION_NOTES.limit({ label, limit: most, more: overLimit })]);
  if (stopped !== '') notes.push([CAPTION_NOTES.stoppedListening({ label, reason: stop(stopped) })]);
  if (unheard) notes.push([run.listen ? CAPTION_NOTES.cannotListen({ label }) : CAPTION_NOTES.listeningOff()]);
  return notes;
}

// ---------------------------------------------------------------- judging

interface NumberedRow extends CaptionRow {
  item: number;
}

/**
 * Has the AI judge and correct the recognised subtitles of all the items, 40
 * rows a question, and gives each item its verdict; then translates them.
 * Without a usable answer to every question the local garble test alone decides.
 */
export async function judgeCaptions(
  list: readonly CaptionItem[],
  signal: AbortSignal,
  onWait?: WaitCallback,
  seams: CaptionSeams = {},
): Promise<Told[]> {
  const run = settings();
  const provider = run.provider;
  const numbered: NumberedRow[] = [];
  list.forEach((item, i) => {
    for (const row of captionRows(item.sections)) numbered.push({ ...row, ref: `s${numbered.length + 1}`, item: i });
  });

  let answered = false;
  const bad = new Set<string>();
  const fixed = new Map<string, string[]>();
  let weighted = 0;
  let weights = 0;
  if (provider && run.limiter && numbered.length > 0 && run.captions !== 'off') {
    send({ type: 'stage', stage: 'editing', ...sayIn('text', [CAPTION_NOTES.reading({ label: labelOf(provider.id) })]) });
    answered = true;
    try {
      for (const batch of chunks(numbered, CAPTION_JUDGE.perQuestion)) {
        throwIfAborted(signal);
        const answer = await askWithRetry(
          provider,
          run.limiter,
          {
            ...captionsAsk(batch, run.spoken),
            schema: CAPTIONS_SCHEMA as Record<string, unknown>,
            schemaName: CAPTION_SCHEMA_NAMES.check,
            maxTokens: PROVIDERS[provider.id].maxAnswerTokens,
          },
          { signal, onWait, sleep: seams.sleep ?? clockSleep },
        );
        const checked = checkCaptions(answer.value, batch);
        if (!checked) {
          answered = false;
          break;
        }
        for (const ref of checked.bad) bad.add(ref);
        for (const [ref, lines] of checked.fixed) fixed.set(ref, lines);
        const seconds = batch.reduce((sum, r) => sum + r.seconds, 0);
        const weight = seconds > 0 ? seconds : 1;
        weighted += (checked.quality ?? 0) * weight;
        weights += weight;
      }
    } catch (err) {
      if (signal.aborted) throw signal.reason ?? err;
      if (!isAiError(err)) throw err;
      answered = false;
    }
  }

  list.forEach((item, i) => {
    const ours = numbered.filter((r) => r.item === i);
    let answer: CaptionsAnswer | null = null;
    if (answered) {
      answer = {
        quality: list.length === 1 && weights > 0 ? Math.round(weighted / weights) : null,
        bad: new Set(),
        fixed: new Map(),
      };
      captionRows(item.sections).forEach((row, k) => {
        const as = ours[k];
        if (!as) return;
        if (bad.has(as.ref)) answer!.bad.add(row.ref);
        const fix = fixed.get(as.ref);
        if (fix) answer!.fixed.set(row.ref, fix);
      });
    }
    item.judged = judge(item.sections, answer);
  });

  return translateCaptions(list, signal, onWait, seams);
}

// ---------------------------------------------------------------- translating

/** Translates the subtitles of the items into the person's subtitle language, 40 sections a question. */
export async function translateCaptions(
  list: readonly CaptionItem[],
  signal: AbortSignal,
  onWait?: WaitCallback,
  seams: CaptionSeams = {},
): Promise<Told[]> {
  const run = settings();
  const code = run.subtitleLanguage;
  if (code === 'same' || code === run.spoken || run.captions === 'off') return [];
  const target = languageName(code);
  const provider = run.provider;
  if (!provider || !run.limiter) return [[CAPTION_NOTES.noKey({ language: target })]];
  const label = labelOf(provider.id);
  send({ type: 'stage', stage: 'editing', ...sayIn('text', [CAPTION_NOTES.translating({ label, language: target })]) });

  let wanted = 0;
  let done = 0;
  let stopped = '';
  for (const item of list) {
    const rows = translateRows(item.sections, target);
    wanted += rows.length;
    for (const batch of chunks(rows, CAPTION_JUDGE.perQuestion)) {
      if (stopped !== '') break;
      throwIfAborted(signal);
      try {
        const answer = await askWithRetry(
          provider,
          run.limiter,
          {
            ...translateAsk(batch, target),
            schema: TRANSLATE_SCHEMA as Record<string, unknown>,
            schemaName: CAPTION_SCHEMA_NAMES.translate,
            maxTokens: PROVIDERS[provider.id].maxAnswerTokens,
          },
          { signal, onWait, sleep: seams.sleep ?? clockSleep },
        );
        done += applyTranslation(item.sections, batch, checkTranslation(answer.value, batch), target, (t, a, b) =>
          spreadLines(t, a, b),
        );
      } catch (err) {
        if (signal.aborted) throw signal.reason ?? err;
        if (!isAiError(err)) throw err;
        if (err.kind === 'refused' || err.kind === 'bad_answer') continue;
        stopped = english(sayError(err, label));
      }
    }
  }

  const n = wanted - done;
  if (stopped !== '') return [[n === 1 ? CAPTION_NOTES.stoppedOne({ label, reason: stop(stopped) }) : CAPTION_NOTES.stoppedMany({ label, reason: stop(stopped), n })]];
  if (n > 0) return [[n === 1 ? CAPTION_NOTES.untranslatedOne({ language: target }) : CAPTION_NOTES.untranslatedMany({ n, language: target })]];
  return [];
}
