// The studio's keyed asks: a framing plan, moments not yet used, the media bin,
// a stretch cut by hand, a before-and-after sound preview, pause removal and
// the AI edit. Each runs beside any run, reads the current set as it stands and
// answers once with the key it came with.
import { createHash } from 'node:crypto';
import { mkdir, rm, stat, utimes } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { clamp, collate, round3Text, isRecord, itemAt, numberOf, round3, roundTo, squash, textOf } from '../../core/basics';
import { cleanMix, clipFilters, fadeOf, masterFilter } from '../../core/sound/audio';
import { EDIT_SCHEMA, EDIT_SCHEMA_NAME, checkEdit, editAsk, editRows } from '../../core/edit/aiedit';
import { PROVIDERS } from '../../core/config';
import type { LongPiece } from '../../core/long/longedit';
import { sectionsOf, type InOf, type OutMessage } from '../../core/messages';
import type { Highlight } from '../../core/text/prompts';
import { linesOf } from '../../core/text/subtitles';
import { quietLevel, withoutPauses } from '../../core/edit/tighten';
import { lengthOf, speedOf, withIds, type Section } from '../../core/timeline/timeline';
import { AiError, askWithRetry, labelOf, sayError, type SleepFn } from '../ai/index';
import type { AnalysedVideo } from '../analysis/analyse';
import type { ModelTable } from '../analysis/faces';
import { messageOf } from '../failures';
import { moveIntoPlace, partName } from '../disk/files';
import { planSection } from '../analysis/layout';
import { fileArg, inputArg } from '../media/media';
import { quietIn } from '../media/sound';
import type { LastRun } from '../shorts/shorts';
import { layoutEnvOf } from '../shorts/finish';
import { RUN_TEXTS } from '../runs';
import { hearDir, hearName, trimHearing } from '../disk/owned';
import { cacheDir, detach, send, state } from '../state';
import { copyOf, thumbOf, videoKey } from '../media/thumbs';
import { playsAsItIs, previewOf } from '../media/proxy';
import { pickEncoder, run, type Tools } from '../media/tools';
import { probe } from '../media/probe';
import type { VideoInfo } from '../media/media';
import { abortReason, waitFor } from '../waits';
import { SaidError, english, sentences, told } from '../../core/said';

export const ASK_TEXTS = {
  stopped: 'stopped',
  ...sentences('asks', {
    noLongerAnalysed: 'This video is no longer analysed. Find the moments again.',
    videoNotReady: 'This video is not ready. Get your videos ready again.',
    noSound: 'This video has no sound.',
    noMix: 'There are no sound choices to listen to.',
    soundFailed: 'The sound could not be made to listen to.',
    noAiKey: 'Add your AI key in Settings to ask the AI for changes.',
    sayWhat: 'Say what should change.',
    noSections: 'The video has no sections to change.',
    notUnderstood: '{label} answered, but not with changes the app can make. Ask again, or in other words.',
    noCopy:
      '{name} cannot be shown here: the preview cannot play it, and a copy it can play could not be made. What the app makes from it is not changed.',
  }),
} as const;

/** The longest sound preview, seconds. */
export const HEAR_S = 12;
/** The shortest sound preview, seconds. */
const HEAR_LEAST_S = 0.5;
/** The moments a pool offers at most: shorts, long video. */
const POOL_MOST = { shorts: 12, long: 24 } as const;
/** The sections one tighten looks at, and those given a picture, at most. */
const TIGHTEN_MOST = 5000;
const TIGHTEN_PICTURES = 120;
/** ffmpeg runs of one ask at once. */
const AT_ONCE = 4;
/** The shortest quiet stretch looked for, seconds. */
const QUIET_LEAST_S = 0.2;
/** A stretch cut by hand lasts at least this long, seconds. */
const HAND_LEAST_S = 0.5;

export interface AskSeams {
  models?: ModelTable;
  sleep?: SleepFn;
}

let seams: AskSeams = {};

export function setAskSeams(given: AskSeams): void {
  seams = { ...seams, ...given };
}

type Reply = (answer: OutMessage) => void;

function analysed(video: string): AnalysedVideo | undefined {
  return state().videos.get(video);
}

function upright(v: AnalysedVideo): boolean {
  return v.info.height > v.info.width;
}

function lastRun(): LastRun | undefined {
  return state().lastRun ?? undefined;
}

/** `fn` of every item, at most `limit` at once; the results in the items' order. No item starts once `signal` fired. */
async function eachAtMost<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>, signal?: AbortSignal): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failed: { err: unknown } | undefined;
  const lane = async () => {
    while (!failed && !signal?.aborted && next < items.length) {
      const i = next++;
      try {
        out[i] = await fn(itemAt(items, i));
      } catch (err) {
        failed ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (signal) goOn(signal);
  if (failed) throw failed.err;
  return out;
}

// ---------------------------------------------------------------------------
// stopping asks

/** The kinds the page asks one at a time: the media bin, the sound preview, pause removal. */
type OneAtATime = 'bin' | 'hear' | 'tighten';

/**
 * The stop signal of one ask. It fires when the set the ask reads is emptied
 * (the studio it answers has gone) and, for a kind the page asks one at a
 * time, when a newer ask of that kind comes: the page takes only the newer
 * answer. `done` lets go of it when the ask has ended.
 */
function askSignal(kind?: OneAtATime): { signal: AbortSignal; done: () => void } {
  const st = state();
  // A signal of the ask's own: what listens to it never piles up on the set's.
  if (kind === undefined) return { signal: AbortSignal.any([st.setGone.signal]), done: () => undefined };
  st.latest.get(kind)?.abort(abortReason(ASK_TEXTS.stopped));
  const mine = new AbortController();
  st.latest.set(kind, mine);
  return {
    signal: AbortSignal.any([mine.signal, st.setGone.signal]),
    done: () => {
      if (st.latest.get(kind) === mine) st.latest.delete(kind);
    },
  };
}

/**
 * Fails with "stopped" once the ask's signal fired: whatever it found, its
 * answer is no longer taken. (The programs and waits the signal ends fail with
 * "stopped" themselves: every stop carries that reason.)
 */
function goOn(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(ASK_TEXTS.stopped);
}

// ---------------------------------------------------------------------------
// plan

export async function plan(message: InOf<'plan'>, reply: Reply): Promise<void> {
  const { key, video, start, end } = message;
  const v = analysed(video);
  if (!v || !state().tools) throw told(ASK_TEXTS.noLongerAnalysed());
  const { signal } = askSignal();
  const result = await planSection(layoutEnvOf(signal, seams.models), v, start, end);
  goOn(signal);
  reply({ type: 'planned', key, segments: result.segments, frame: { w: v.info.width, h: v.info.height } });
}

// ---------------------------------------------------------------------------
// pool

type Candidate = (Highlight | LongPiece) & { thumb?: string };

export async function pool(message: InOf<'pool'>, reply: Reply): Promise<void> {
  const st = state();
  const { key } = message;
  const taken = new Set(message.taken);
  const long = lastRun()?.mode === 'long';
  const source: Candidate[] = long ? st.pieces : st.highlights;
  // Array sort is stable: equal scores keep their order.
  const chosen = source
    .filter((c) => isRecord(c) && !taken.has(c.id))
    .sort((a, b) => b.score - a.score)
    .slice(0, long ? POOL_MOST.long : POOL_MOST.shorts);
  const { signal } = askSignal();
  const items: Record<string, unknown>[] = [];
  for (const c of chosen) {
    goOn(signal);
    if (!c.thumb) {
      const thumb = await thumbOf(c.video, c.start, c.end, signal);
      if (thumb) c.thumb = thumb;
    }
    const v = analysed(c.video);
    const item: Record<string, unknown> = {
      video: c.video,
      start: c.start,
      end: c.end,
      source: c.source,
      highlight: c.id,
      thumb: c.thumb ?? null,
    };
    if (long) {
      item.id = c.id;
      item.upright = !!v && upright(v);
      const preview = await copyOf(c.video);
      if (preview) item.preview = preview;
    }
    item.what = c.what;
    item.lines = v ? linesOf(v.words, c.start, c.end) : [];
    items.push(item);
  }
  goOn(signal);
  reply({ type: 'pool', key, items });
}

// ---------------------------------------------------------------------------
// bin

export async function bin(message: InOf<'bin'>, reply: Reply): Promise<void> {
  const { key } = message;
  const { signal, done } = askSignal('bin');
  try {
    const videos = [...state().videos];
    // Pictures are taken a few at a time: the first bin of a large set takes one per video.
    const items = await eachAtMost(videos, AT_ONCE, async ([path, known]) => {
      const v = known;
      const d = v.info.duration;
      const thumb = await thumbOf(path, Math.min(1, d / 4), Math.min(d, 3), signal);
      const preview = await copyOf(path);
      const item: Record<string, unknown> = {
        path,
        name: basename(path),
        duration: d,
        width: v.info.width,
        height: v.info.height,
        said: Array.isArray(v.words) && v.words.length > 0,
      };
      if (thumb) item.thumb = thumb;
      if (preview) item.preview = preview;
      return item;
    }, signal);
    items.sort((a, b) => collate(a.name as string, b.name as string));
    reply({ type: 'bin', key, items });
  } catch {
    reply({ type: 'bin', key, items: [] });
  } finally {
    done();
  }
}

// ---------------------------------------------------------------------------
// section

/** The ends of a stretch cut by hand: inside the video and at least half a second long. */
export function handCut(start: unknown, end: unknown, duration: number): { start: number; end: number } {
  // The lower bound wins, so a video under half a second still starts at 0.
  const s = Math.max(0, Math.min(numberOf(start, 0), duration - HAND_LEAST_S));
  const e = Math.max(Math.min(numberOf(end, 0), duration), s + HAND_LEAST_S);
  return { start: s, end: e };
}

export async function section(message: InOf<'section'>, reply: Reply): Promise<void> {
  const st = state();
  const { key, video } = message;
  if (!st.tools) throw told(RUN_TEXTS.notReady());
  const v = analysed(video);
  if (!v) throw told(ASK_TEXTS.videoNotReady());
  const cut = handCut(message.start, message.end, v.info.duration);
  const lines = v.unclear !== undefined ? [] : linesOf(v.words, cut.start, cut.end);
  const stamp = [video, round3Text(cut.start), round3Text(cut.end), String(Math.round(st.ctx.clock.now()))].join('|');
  const id = `hand-${createHash('sha1').update(stamp).digest('hex').slice(0, 10)}`;
  const start = roundTo(cut.start, 2);
  const end = roundTo(cut.end, 2);
  const item: Section = {
    id,
    video,
    start,
    end,
    source: lines.length > 0 ? 'speech' : 'visual',
    lines,
    what: basename(video),
  };
  const { signal } = askSignal();
  const thumb = await thumbOf(video, start, end, signal);
  if (thumb) item.thumb = thumb;
  const preview = await copyOf(video);
  if (preview) item.preview = preview;
  if (upright(v)) item.upright = true;
  goOn(signal);
  reply({ type: 'section', key, item });
}

// ---------------------------------------------------------------------------
// preview

/** The copies being made, by video: asks of one video wait for one making. */
const making = new Map<string, Promise<string | null>>();

/**
 * The copy the studio plays of a video it cannot play as it is, made when
 * first asked: null when the video plays as it is. Its share done goes out as
 * "previewing" messages. A video outside the set (one laid over the picture) is
 * probed first.
 */
async function previewFor(tools: Tools, video: string, signal: AbortSignal): Promise<string | null> {
  try {
    const made = await copyOf(video);
    if (made) return made;
    const known = analysed(video);
    const info: VideoInfo = known ? { ...known.info, path: video } : await probe(tools, video, signal);
    if (await playsAsItIs(tools, info, signal)) return null;
    const encoder = await pickEncoder(tools, signal);
    let told = -1;
    const copy = await previewOf(tools, cacheDir(), info, encoder, signal, (share) => {
      const pct = Math.floor(share * 100);
      if (pct === told) return;
      told = pct;
      send({ type: 'previewing', video, pct });
    });
    if (copy) return copy;
  } catch {
    // A file that cannot be read, no encoder, a failed copy: the person hears one sentence.
    if (signal.aborted) throw new Error(ASK_TEXTS.stopped);
  }
  throw told(ASK_TEXTS.noCopy({ name: basename(video) }));
}

export async function preview(message: InOf<'preview'>, reply: Reply): Promise<void> {
  const { key, video } = message;
  const tools = state().tools;
  if (!tools) throw told(RUN_TEXTS.notReady());
  let pending = making.get(video);
  if (!pending) {
    const { signal } = askSignal();
    pending = previewFor(tools, video, signal);
    making.set(video, pending);
    // A failed or stopped making is not kept: the next ask tries again.
    void pending.then(
      () => making.delete(video),
      () => making.delete(video),
    );
  }
  const copy = await pending;
  reply({ type: 'preview', key, video, preview: copy });
}

// ---------------------------------------------------------------------------
// hear

/** The stretch a sound preview plays: start inside the video, between half a second and `HEAR_S` long. */
export function hearSpan(start: unknown, end: unknown, duration: number): { start: number; length: number } {
  const s = round3(Math.max(0, Math.min(numberOf(start, 0), duration - 0.2)));
  const e = numberOf(end, s + HEAR_S);
  return { start: s, length: round3(clamp(e - s, HEAR_LEAST_S, HEAR_S)) };
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function hear(message: InOf<'hear'>, reply: Reply): Promise<void> {
  const st = state();
  const { key, video } = message;
  const v = analysed(video);
  const tools = st.tools;
  if (!v || !tools) throw told(ASK_TEXTS.noLongerAnalysed());
  if (!v.info.hasAudio) throw told(ASK_TEXTS.noSound());
  const mix = cleanMix(message.mix);
  if (!mix) throw told(ASK_TEXTS.noMix());

  const { start, length } = hearSpan(message.start, message.end, v.info.duration);
  const f = fadeOf(mix, length);
  // The filter is built only from the cleaned mix: numbers and known names.
  const chain = [
    clipFilters(mix),
    mix.voice !== 1 ? `volume=${round3Text(mix.voice)}` : '',
    f > 0 ? `afade=t=in:d=${round3Text(f)},afade=t=out:st=${round3Text(Math.max(0, length - f))}:d=${round3Text(f)}` : '',
    masterFilter(mix),
  ]
    .filter((x) => x !== '')
    .join(',');
  const name = createHash('sha1').update(JSON.stringify([video, start, length, mix])).digest('hex').slice(0, 16);
  const dir = hearDir();
  const before = join(dir, hearName(name, 'before'));
  const after = join(dir, hearName(name, 'after'));
  // Taken before the first wait, so an older ask still waiting can never stop this newer one.
  const { signal, done } = askSignal('hear');
  let input: string;
  try {
    await mkdir(dir, { recursive: true });
    input = await inputArg(video);
  } catch (err) {
    done();
    throw err;
  }
  const make = async (file: string, filter: string) => {
    goOn(signal);
    if (await isFile(file)) {
      // Asked again: the preview counts as new for the trimming of the folder.
      const now = new Date(st.ctx.clock.now());
      await utimes(file, now, now).catch(() => undefined);
      return;
    }
    // A name of its own per ask: two asks of the same preview never write one part file.
    const part = partName(file);
    const r = await run(tools.ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-ss', round3Text(start), '-t', round3Text(length), '-i', input,
      '-vn', '-map', '0:a:0', '-af', filter,
      '-ar', '48000', '-ac', '2', '-c:a', 'aac', '-b:a', '160k',
      fileArg(part),
    ], { partial: [part], signal });
    if (r.code !== 0) {
      await rm(part, { force: true }).catch(() => undefined);
      throw told(ASK_TEXTS.soundFailed());
    }
    await moveIntoPlace(part, file);
  };
  // A stretch that starts before a late sound keeps its silence, as the render does.
  try {
    await make(before, 'aresample=48000:async=1:first_pts=0');
    await make(after, `aresample=48000:async=1:first_pts=0,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo,${chain}`);
    goOn(signal);
  } finally {
    done();
  }
  reply({ type: 'heard', key, before, after });
  detach(trimHearing([before, after]), 'trimming the sound previews');
}

// ---------------------------------------------------------------------------
// tighten

export async function tighten(message: InOf<'tighten'>, reply: Reply): Promise<void> {
  const { signal, done } = askSignal('tighten');
  try {
    await tightenUnder(message, signal, reply);
  } finally {
    done();
  }
}

async function tightenUnder(message: InOf<'tighten'>, signal: AbortSignal, reply: Reply): Promise<void> {
  const st = state();
  const { key, pauseS } = message;
  const given = message.sections.slice(0, TIGHTEN_MOST);
  const tools = st.tools;
  const looked = (s: Section): AnalysedVideo | undefined => {
    const v = analysed(s.video);
    return v && tools && v.unclear === undefined && s.source === 'speech' && s.role !== 'teaser' ? v : undefined;
  };
  // The quiet stretches are found a few sections at a time: each is an ffmpeg run of its own.
  const quiet = await eachAtMost(given, AT_ONCE, async (s) => {
    const v = looked(s);
    return v && tools ? quietIn(tools, v.info, s.start, s.end, quietLevel(v.loudness, s.start, s.end), QUIET_LEAST_S, signal) : undefined;
  }, signal);
  const taken = given.map((s) => s.id).filter((id): id is string => typeof id === 'string');
  const out: Section[] = [];
  let pauses = 0;
  let fillers = 0;
  let seconds = 0;
  given.forEach((s, i) => {
    const v = analysed(s.video);
    const q = quiet[i];
    if (!v || !q) {
      out.push(s);
      return;
    }
    const r = withoutPauses(s, q, v.words, pauseS, taken);
    for (const p of r.pieces) if (p.id !== undefined) taken.push(p.id);
    out.push(...r.pieces);
    pauses += r.pauses;
    fillers += r.fillers;
    seconds += r.seconds / speedOf(s);
  });
  const sections = withIds(out);
  const bare = sections.filter((s) => !s.thumb).slice(0, TIGHTEN_PICTURES);
  await eachAtMost(bare, AT_ONCE, async (s) => {
    const thumb = await thumbOf(s.video, s.start, s.end, signal);
    if (thumb) s.thumb = thumb;
  }, signal);
  goOn(signal);
  reply({ type: 'tightened', key, sections, pauses, fillers, seconds: roundTo(seconds, 1) });
}

// ---------------------------------------------------------------------------
// ai-edit

export async function aiEdit(message: InOf<'ai-edit'>, reply: Reply): Promise<void> {
  const st = state();
  const { key, video } = message;
  const run = lastRun();
  const provider = run?.provider;
  if (!run || !provider) throw told(ASK_TEXTS.noAiKey());
  const request = squash(message.request);
  if (request === '') throw told(ASK_TEXTS.sayWhat());
  const sections = sectionsOf(video.sections);
  if (sections.length === 0) throw told(ASK_TEXTS.noSections());

  st.editing?.abort(abortReason(ASK_TEXTS.stopped));
  const mine = new AbortController();
  st.editing = mine;
  // An edit for a studio whose set has gone stops as a replaced one does.
  const signal = AbortSignal.any([mine.signal, st.setGone.signal]);
  const label = labelOf(provider.id);
  try {
    const { rows, more } = editRows(sections);
    const total = round3(sections.reduce((t, s) => t + lengthOf(s), 0));
    const ask = editAsk({
      request,
      rows,
      more,
      title: textOf(video.title),
      long: video.long === true,
      total,
      hasMusic: video.hasMusic === true,
    });
    const answer = await askWithRetry(
      provider,
      run.limiter,
      {
        system: ask.system,
        text: ask.text,
        schema: EDIT_SCHEMA as Record<string, unknown>,
        schemaName: EDIT_SCHEMA_NAME,
        maxTokens: PROVIDERS[provider.id].maxAnswerTokens,
      },
      {
        signal,
        direct: true,
        onWait: (error, seconds) => {
          const said = sayError(error, label);
          send({ type: 'ai-edit-wait', key, text: english(said), seconds, textSaid: [said] });
        },
        sleep: seams.sleep ?? ((ms, signal) => waitFor(ms, signal)),
      },
    );
    if (signal.aborted) throw signal.reason;
    const checked = checkEdit(answer.value, rows);
    if (!checked || !Array.isArray(checked.ops)) throw told(ASK_TEXTS.notUnderstood({ label }));
    reply({
      type: 'ai-edited',
      key,
      say: checked.say,
      ops: checked.ops,
      refused: checked.refused,
      refs: rows.map((r) => ({ ref: r.ref, id: r.id })),
      by: label,
    });
  } catch (err) {
    if (signal.aborted) throw new Error(ASK_TEXTS.stopped);
    if (err instanceof AiError) throw told(sayError(err, label));
    throw err instanceof SaidError ? err : new Error(messageOf(err));
  } finally {
    if (st.editing === mine) st.editing = null;
  }
}
