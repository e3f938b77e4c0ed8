// The export of the long video. Its sections are grouped into chunks of at most
// 40 s and 10 sections; each chunk becomes a piece file named after everything
// it shows and how it is made, so a stopped export, or one after a small edit,
// makes again only the pieces that are missing or changed. The pieces are
// joined without encoding the picture again, and the whole sound (the pieces'
// own, music, added sounds, whooshes, fades, loudness) is mixed once in the join.
import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isRecord, readNumber, round3, round3Text, round6, textOf } from '../../core/basics';
import { loudnessTarget } from '../../core/sound/audio';
import { sectionShown, type CaptionedVideo } from '../../core/text/captions';
import { LONG, SHORT, type Shape } from '../../core/config';
import { VAAPI_DEVICE, buildGraph, encoderArgs, forVaapi, soundGraph, type GraphJob, type GraphSection } from '../../core/graph/ffgraph';
import { liveCues } from '../../core/text/livesubs';
import { PLAIN_LOOK, type PaintFrame, type PaintResult, type PaintShape, type RenderLook } from '../../core/messages';
import { segmentsOf } from '../../core/sound/music';
import { stampOf } from '../../core/text/prompts';
import { turnSounds } from '../../core/sound/sfx';
import { cuesFromLines, gridCued, linesOf, overFrames, overlayText, toSrt, type CuedSection, type Line } from '../../core/text/subtitles';
import { chunksOf, gridFrames, gridStarts, speedOf, uprightY, type Section } from '../../core/timeline/timeline';
import { inWindow, type OverlayItem } from '../../core/graph/tracks';
import type { AnalysedVideo } from '../analysis/analyse';
import { planSection } from '../analysis/layout';
import { factsOf } from '../analysis/music';
import { exportDir } from '../disk/owned';
import { fileArg, sourceInput } from '../media/media';
import { ffmpegProgress, graphFileArgs, lastLines, reasonOf, run } from '../media/tools';
import { paint as paintInShell } from '../overlays/paint';
import { pictureInputs, soundInputs } from '../overlays/tracks';
import { send } from '../state';
import {
  delaysOf,
  fileTitle,
  freeBase,
  meetLoudness,
  paintedList,
  saveMade,
  textFile,
  upToMs,
  withSoundCopy,
  type RenderEnv,
  type RenderResult,
} from '../render/made';
import { graphSection, onGrid, prepared, shiftOf, sourceReads, type Draft, type RenderShortDraft, type VideoMap } from '../render/sections';
import { renderEnv, withRenderStart } from '../render/start';
import { RENDER_THREADS, encoderThreads, filterThreads } from '../render/threads';
import { MUSIC_TROUBLE, RENDER_TEXTS } from '../render/texts';
import { asIs, sayAllIn, sentences, told, type Said } from '../../core/said';

/** Part of every piece's name: a new version makes every piece again. */
export const CHUNK_VERSION = 2;

/** Bytes a second of the join's copy of its sound: 16-bit stereo at 48 kHz. */
const PCM_BYTES_S = 192_000;

export const LONG_RENDER_TEXTS = {
  fallbackTitle: 'Video',
  ...sentences('long-render', {
    noSections: 'The video has no sections left.',
    notAnalysed: '{name} is no longer analysed. Find the moments again.',
    noRoom:
      "There is not enough room on this computer's disk to make the video: about {need} is needed, {free} is free.",
    noRoomOut: 'There is not enough room where the video is saved ({dir}): about {need} is needed, {free} is free.',
    pieceFailed: 'The video could not be made: the part from {stamp} failed ({why}).',
    badMusic:
      'The video could not be made: the music file ({name}) could not be read as sound. Choose another one in Settings, or take the music off.',
    joinFailed: 'The video could not be joined ({why}).',
    notDrawn: 'The words on the picture could not be drawn.',
    finding: 'Finding the subject',
    making: 'Making the video',
    joining: 'Joining the video',
    saving: 'Saving',
    done: 'Done',
  }),
} as const;

// ---------------------------------------------------------------------------
// Types

/** What the render run hands over. */
export interface LongRenderJob {
  /** The cleaned long video, bookends included. */
  video: RenderShortDraft;
  videos: VideoMap;
  outDir: string;
  /** The export folder of this video and output folder. */
  workDir: string;
  look?: RenderLook | null;
}

/** The render environment; the long video's pictures are painted in its own shape. */
export interface LongRenderEnv extends RenderEnv {
  paintShaped?: (frames: readonly PaintFrame[], dir: string, look: RenderLook, shape: PaintShape) => Promise<PaintResult>;
  /** Bytes free on the disk of a folder; Infinity when unknown. */
  freeBytes?: (dir: string) => Promise<number>;
}

// ---------------------------------------------------------------------------
// Small parts

async function fileStat(path: unknown): Promise<{ size: number; mtimeMs: number } | undefined> {
  if (typeof path !== 'string' || path === '') return undefined;
  try {
    const s = await stat(path);
    return s.isFile() ? { size: s.size, mtimeMs: Math.round(s.mtimeMs) } : undefined;
  } catch {
    return undefined;
  }
}

/** Bytes a video of this many seconds takes: its picture's bit rate and the sound's. */
export function bytesFor(seconds: number, shape: Shape): number {
  const mbit = Number.parseFloat(LONG.videoBitrate[shape]);
  return Math.round(seconds * ((mbit * 1_000_000) / 8 + 192_000));
}

/** Bytes as "<n.n> GB", at least 0.1. */
export function gb(bytes: number): string {
  return `${Math.max(0.1, Math.round(bytes / 1e8) / 10).toFixed(1)} GB`;
}

/** Bytes free on the disk of a folder; Infinity when the system does not say. */
export async function freeBytes(dir: string): Promise<number> {
  try {
    const s = await statfs(dir);
    const free = Number(s.bavail) * Number(s.bsize);
    return Number.isFinite(free) ? free : Infinity;
  } catch {
    return Infinity;
  }
}



/** The share done of a piece this long, from the seconds ffmpeg's progress has told. */
function shareOf(seconds: number, length: number): number | undefined {
  return length > 0 ? Math.min(1, seconds / length) : undefined;
}

/** A line of the concat demuxer's list: the path in single quotes. */
export function listLine(path: string): string {
  return `file '${path.replace(/'/g, "'\\''")}'`;
}

/**
 * The join's list: each piece with its exact length, so the next one starts
 * on its frame (a piece file's own length is only kept to the millisecond,
 * and that would add up over the pieces).
 */
export function piecesList(pieces: readonly { file: string; seconds: number }[]): string {
  return pieces.map((p) => `${listLine(p.file)}\nduration ${p.seconds.toFixed(6)}\n`).join('');
}

/** The piece's file name: "piece-" and 20 hex digits of the SHA-1 of what it shows and how it is made. */
export function nameOf(what: unknown, how: unknown): string {
  return `piece-${createHash('sha1').update(JSON.stringify([what, how])).digest('hex').slice(0, 20)}.mkv`;
}


// ---------------------------------------------------------------------------
// The export

interface Planned {
  sections: Section[];
  /** Where each section started and ended before it was put on the grid: its framing plan is kept under that stretch. */
  framedStart: number[];
  framedEnd: number[];
  lengths: number[];
  taken: number[];
  at: number[];
  total: number;
  cued: CuedSection[];
}

/** The sections on the frame grid, their lengths, starts and subtitles. */
function planOf(draft: RenderShortDraft, videos: VideoMap, look: RenderLook): Planned {
  const fps = LONG.fps;
  const grid = onGrid(draft.sections, videos, fps);
  const sections = grid.map((g) => g.section);
  if (sections.length === 0) throw told(LONG_RENDER_TEXTS.noSections());
  for (const s of sections) if (!videos.has(s.video)) throw told(LONG_RENDER_TEXTS.notAnalysed({ name: basename(s.video) }));
  const lengths = gridFrames(sections, fps).map((f) => f / fps);
  const taken = sections.map((s) => round6(s.end - s.start));
  const at = gridStarts(sections, fps);
  const total = at[at.length - 1]!;
  const mode = look.captions.mode;
  const cued = gridCued(
    sections,
    (s): readonly Line[] =>
      sectionShown(s, draft as CaptionedVideo, mode) ? (Array.isArray(s.lines) ? s.lines : linesOf(videos.get(s.video)?.words ?? [], s.start, s.end)) : [],
    fps,
  );
  return { sections, framedStart: grid.map((g) => g.framedStart), framedEnd: grid.map((g) => g.framedEnd), lengths, taken, at, total, cued };
}

/** Makes the long video into the output folder. */
export async function renderLong(job: LongRenderJob, env: LongRenderEnv): Promise<RenderResult> {
  const look = job.look ?? PLAIN_LOOK;
  const draft = job.video;
  const shape: Shape = draft.shape === 'tall' ? 'tall' : 'wide';
  const size = LONG.shapes[shape];
  const fps = LONG.fps;
  const { outDir, workDir, videos } = job;
  const signal = env.signal;
  const stopped = () => {
    if (signal?.aborted) throw reasonOf(signal);
  };

  const p = planOf(draft, videos, look);
  const { sections, lengths, taken, at, total } = p;
  await mkdir(outDir, { recursive: true });
  await mkdir(workDir, { recursive: true });

  const chunks = chunksOf(lengths);
  const first = sections[0]!;
  // With an intro in front, a teaser that follows it still opens with the title, after the intro.
  const intro = first.role === 'intro' ? 1 : 0;
  const opener = sections[intro];
  const title = look.overlay && opener?.role === 'teaser' ? overlayText(draft.title) : '';
  const titleAt = intro ? at[1]! : 0;
  const overlays = draft.overlays ?? [];
  const mix = draft.audio ?? null;
  const logoFile = await fileStat(look.logo);

  // What each piece shows and how it is made.
  const names: string[] = [];
  for (let k = 0; k < chunks.length; k++) {
    const c = chunks[k]!;
    const what: unknown[] = [];
    for (let i = c.from; i < c.to; i++) {
      const s = sections[i]!;
      const src = await fileStat(s.video);
      const entry: unknown[] = [
        s.video,
        // A file swapped in under the same name is another source.
        src?.size ?? 0,
        src?.mtimeMs ?? 0,
        s.start,
        s.end,
        shiftOf(s) ?? 0,
        p.cued[i]!.lines ?? [],
        s.volume ?? 1,
        i > 0 ? textOf(s.transition) : '',
        textOf(sections[i + 1]?.transition),
      ];
      const speed = speedOf(s);
      if (speed !== 1) entry.push(`x${round3Text(speed)}`);
      what.push(entry);
    }
    for (const item of inWindow(overlays, at[c.from]!, at[c.to]!)) {
      what.push([item, (await fileStat((item as OverlayItem).file))?.mtimeMs ?? 0]);
    }
    const how: unknown[] = [
      CHUNK_VERSION,
      shape,
      env.encoder,
      look.captions,
      look.logo,
      logoFile?.mtimeMs ?? 0,
      look.clean === true,
      [k === 0 ? `in:${title}` : '', k === chunks.length - 1 ? 'out' : ''],
      sections.slice(c.from, c.to).map((s) => textOf(s.role)),
    ];
    if (mix) how.push(mix);
    names.push(nameOf(what, how));
  }

  // Everything but the wanted pieces goes: old pieces, unfinished work, the last join's files.
  const wanted = new Set(names);
  for (const entry of await readdir(workDir)) {
    if (!wanted.has(entry)) await rm(join(workDir, entry), { recursive: true, force: true });
  }
  const have = await Promise.all(names.map(async (n) => (await fileStat(join(workDir, n))) !== undefined));

  // Room, before anything is encoded.
  const free = env.freeBytes ?? freeBytes;
  const toMake = chunks.reduce((sum, c, k) => sum + (have[k] ? 0 : at[c.to]! - at[c.from]!), 0);
  // The pieces still to make, and the joined video with the copy of its sound kept for a correction of its loudness.
  const needHere = 1.05 * (bytesFor(toMake, shape) + bytesFor(total, shape) + total * PCM_BYTES_S);
  const freeHere = await free(workDir);
  if (freeHere < needHere) throw told(LONG_RENDER_TEXTS.noRoom({ need: gb(needHere), free: gb(freeHere) }));
  const needOut = 1.05 * bytesFor(total, shape);
  const freeOut = await free(outDir);
  if (freeOut < needOut) throw told(LONG_RENDER_TEXTS.noRoomOut({ dir: outDir, need: gb(needOut), free: gb(freeOut) }));

  let lastPct = -1;
  let lastStep = '';
  const progress = (pct: number, what: Said) => {
    if (pct === lastPct && what.id === lastStep) return;
    lastPct = pct;
    lastStep = what.id;
    env.onProgress(pct, what);
  };
  const overEnv = {
    tools: env.tools,
    cacheDir: env.cacheDir,
    videoDir: env.videoDir,
    ...(signal ? { signal } : {}),
    ...(env.paintTexts ? { paintTexts: env.paintTexts } : {}),
  };
  const analysed = videos as unknown as ReadonlyMap<string, AnalysedVideo>;
  const layoutNames: string[] = [];
  const painter = env.paintShaped ?? ((frames, dir, l, sh) => paintInShell(frames, dir, l, sh));
  const logo = logoFile ? look.logo : '';
  const vaapi = env.encoder === 'h264_vaapi';
  const threads = { ...RENDER_THREADS, ...env.threads };

  // The pieces, one after another.
  for (let k = 0; k < chunks.length; k++) {
    stopped();
    const c = chunks[k]!;
    const from = at[c.from]!;
    const pieceS = at[c.to]! - from;
    const pctAt = (share: number) => Math.min(91, 1 + Math.round(((from + pieceS * share) / total) * 90));
    const piece = join(workDir, names[k]!);
    if (have[k]) {
      progress(pctAt(1), LONG_RENDER_TEXTS.making());
      continue;
    }

    const making = join(workDir, `making-${String(k)}`);
    await rm(making, { recursive: true, force: true });
    await mkdir(making, { recursive: true });
    try {
      const graphSections: GraphSection[] = [];
      const reads = await sourceReads(env, sections.slice(c.from, c.to), videos);
      for (let i = c.from; i < c.to; i++) {
        const s = sections[i]!;
        const info = videos.get(s.video)!.info;
        const at = { input: i - c.from, info, read: reads.get(s.video)!, duration: lengths[i]!, ...(s.role === 'teaser' ? { ownSound: LONG.teaserOwnSound } : {}) };
        const bookend = s.role === 'intro' || s.role === 'outro';
        if (shape === 'tall' && !bookend) {
          const plan = await planSection(
            env,
            { info, cuts: videos.get(s.video)?.cuts ?? [] },
            p.framedStart[i]!,
            p.framedEnd[i]!,
            () => progress(pctAt(0), LONG_RENDER_TEXTS.finding()),
          );
          graphSections.push(graphSection(sections, i, { ...at, place: { segments: plan.segments, framed: true } }));
          for (const seg of plan.segments) layoutNames.push(seg.layout);
        } else {
          const upright = info.height * size.w > info.width * size.h;
          const segments = [{ from: 0, to: taken[i]!, layout: 'whole' as const }];
          graphSections.push(graphSection(sections, i, { ...at, place: { segments, framed: false, ...(upright ? { wholeY: uprightY(shiftOf(s)) } : {}) } }));
          layoutNames.push('whole');
        }
      }

      // The words and the title on the picture, and the logo.
      const cues = cuesFromLines(p.cued.slice(c.from, c.to).map((cs) => ({ ...cs, at: (cs.at ?? 0) - from })));
      const live = liveCues(cues, look.captions.live ?? 'off', look.captions.colours);
      const frames = overFrames(live, k === 0 ? title : '', pieceS, k === 0 ? titleAt : 0).filter(
        (f) => f.text !== '' || f.title !== '',
      );
      const listFile = await paintedList(frames, logo !== '', making, pieceS, (asked, dir) => painter(asked, dir, { ...look, logo }, shape), LONG_RENDER_TEXTS.notDrawn);

      const count = c.to - c.from;
      const pictures = await pictureInputs(
        {
          overlays: inWindow(overlays, from, from + pieceS),
          first: count + (listFile ? 1 : 0),
          size,
          fps,
          dir: join(making, 'laid'),
          videos: analysed,
        },
        overEnv,
      );
      const graphJob: GraphJob = {
        sections: graphSections,
        fps,
        size,
        subtitles: listFile ? count : null,
        clean: look.clean === true,
        audio: mix,
        plain: true,
        overlays: pictures.overlays,
        ...(k === 0 ? { fadeIn: LONG.fadeInS } : {}),
        ...(k === chunks.length - 1 ? { fadeOut: LONG.fadeOutS } : {}),
      };
      let graph = buildGraph({ ...graphJob, delays: await delaysOf(env.tools, graphJob, signal) });
      if (vaapi) graph = forVaapi(graph);
      const graphFile = join(making, 'graph.txt');
      await writeFile(graphFile, graph);

      const part = join(making, 'piece.part.mkv');
      const args: string[] = ['-hide_banner', '-nostats', '-loglevel', 'error', '-y'];
      if (vaapi) args.push(...VAAPI_DEVICE);
      for (let i = c.from; i < c.to; i++) {
        const s = sections[i]!;
        // As for a short: a decoder per input lives through the piece, so each is kept small.
        args.push('-threads', String(threads.decode), ...(await sourceInput(reads.get(s.video)!, s.start, round3(taken[i]! + 0.1))));
      }
      if (listFile) args.push(...(threads.list > 0 ? ['-threads', String(threads.list)] : []), '-f', 'concat', '-safe', '0', '-i', fileArg(listFile));
      args.push(
        ...pictures.args,
        ...filterThreads(threads),
        ...graphFileArgs(env.tools, graphFile),
        '-map', '[vout]', '-map', '[aout]',
        '-c:a', 'pcm_s16le', '-ar', '48000',
        ...encoderArgs(env.encoder, LONG.videoBitrate[shape]),
        ...encoderThreads(env.encoder, threads),
        '-bsf:v', 'dump_extra=freq=keyframe',
        '-r', String(fps),
        '-t', upToMs(pieceS),
        '-f', 'matroska',
        '-progress', 'pipe:1',
        fileArg(part),
      );
      const made = await run(env.tools.ffmpeg, args, {
        ...(signal ? { signal } : {}),
        partial: [part],
        onStdout: ffmpegProgress((seconds) => {
          const share = shareOf(seconds, pieceS);
          if (share !== undefined) progress(pctAt(share), LONG_RENDER_TEXTS.making());
        }),
      });
      if (made.code !== 0) throw told(LONG_RENDER_TEXTS.pieceFailed({ stamp: stampOf(from), why: lastLines(made.stderr) }));
      await rename(part, piece);
    } finally {
      await rm(making, { recursive: true, force: true });
    }
  }

  // The join.
  stopped();
  progress(92, LONG_RENDER_TEXTS.joining());
  const list = join(workDir, 'pieces.txt');
  await writeFile(list, piecesList(chunks.map((c, k) => ({ file: join(workDir, names[k]!), seconds: at[c.to]! - at[c.from]! }))));

  const music = await musicSegments(draft, look, sections, lengths, env);
  const spoken: { from: number; to: number }[] = [];
  sections.forEach((s, i) => {
    if (s.source === 'speech' || (Array.isArray(s.lines) && s.lines.length > 0)) spoken.push({ from: at[i]!, to: at[i + 1]! });
  });
  const turns = draft.turnSound === false ? [] : turnSounds(sections, lengths).filter((t) => t.at < total - 0.05);
  const sounds = await soundInputs(
    {
      overlays: inWindow(overlays, 0, total),
      sounds: inWindow(draft.sounds ?? [], 0, total),
      first: music.length + 1,
      videos: analysed,
      turns,
    },
    overEnv,
  );
  const soundFile = join(workDir, 'sound.txt');
  await writeFile(
    soundFile,
    withSoundCopy(
      soundGraph({
        sound: 0,
        music: music.map((m, i) => ({ input: i + 1, from: m.from, to: m.to, offset: m.offset })),
        total,
        spoken,
        fadeIn: LONG.fadeInS,
        fadeOut: LONG.fadeOutS,
        sounds: sounds.sounds,
        ...(draft.musicVolume !== undefined ? { musicGain: draft.musicVolume } : {}),
        audio: mix,
      }),
    ),
  );
  const joined = join(workDir, 'video.part.mp4');
  // The finished sound once more as PCM, for a correction of its loudness.
  const pcm = join(workDir, 'sound.part.wav');
  const args: string[] = ['-hide_banner', '-nostats', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', fileArg(list)];
  for (const m of music) args.push('-stream_loop', '-1', '-i', fileArg(m.track));
  args.push(
    ...sounds.args,
    ...graphFileArgs(env.tools, soundFile),
    '-map', '0:v:0', '-c:v', 'copy',
    '-map', '[aout]', '-c:a', 'aac', '-b:a', SHORT.audioBitrate,
    '-t', upToMs(total),
    '-movflags', '+faststart',
    '-progress', 'pipe:1',
    fileArg(joined),
    '-map', '[apcm]', '-c:a', 'pcm_s16le', '-t', upToMs(total), fileArg(pcm),
  );
  let made;
  try {
    made = await run(env.tools.ffmpeg, args, {
      ...(signal ? { signal } : {}),
      partial: [joined, pcm],
      onStdout: ffmpegProgress((seconds) => {
        const share = shareOf(seconds, total);
        if (share !== undefined) progress(92 + Math.min(6, Math.round(share * 6)), LONG_RENDER_TEXTS.joining());
      }),
    });
  } catch (err) {
    await rm(joined, { force: true });
    await rm(pcm, { force: true });
    throw err;
  }
  if (made.code !== 0) {
    await rm(joined, { force: true });
    await rm(pcm, { force: true });
    const why = lastLines(made.stderr);
    if (music.length > 0) {
      const low = why.toLowerCase();
      // ffmpeg names the file it could not read: that one is named, else the first track.
      const named = music.find((m) => why.includes(m.track));
      if (named || MUSIC_TROUBLE.some((w) => low.includes(w))) {
        throw told(LONG_RENDER_TEXTS.badMusic({ name: basename((named ?? music[0]!).track) }));
      }
    }
    throw told(LONG_RENDER_TEXTS.joinFailed({ why }));
  }
  try {
    await meetLoudness(env.tools, joined, pcm, loudnessTarget(mix), (why) => LONG_RENDER_TEXTS.joinFailed({ why }), signal);
  } finally {
    await rm(pcm, { force: true });
  }

  // Saving.
  const base = await freeBase(outDir, fileTitle(draft.title, LONG_RENDER_TEXTS.fallbackTitle));
  const final = { mp4: join(outDir, `${base}.mp4`), srt: join(outDir, `${base}.srt`), txt: join(outDir, `${base}.txt`) };
  progress(99, LONG_RENDER_TEXTS.saving());
  return saveMade(
    { video: joined, final, srt: toSrt(cuesFromLines(p.cued)), txt: textFile(draft, sections, 'long'), failed: 'video' },
    { video: draft as never, sections, videos: analysed, shape, out: join(outDir, `${base}.jpg`), workDir },
    { overEnv, layout: layoutNames, done: () => progress(100, LONG_RENDER_TEXTS.done()) },
  );
}

interface Segment {
  track: string;
  from: number;
  to: number;
  offset: number;
}

/** The music of the whole video: the look's file, else each story part's track from its start point. */
async function musicSegments(
  draft: RenderShortDraft,
  look: RenderLook,
  sections: readonly Section[],
  lengths: readonly number[],
  env: LongRenderEnv,
): Promise<Segment[]> {
  const total = round3(lengths.reduce((a, b) => a + b, 0));
  if (look.music && (await fileStat(look.music))) return [{ track: look.music, from: 0, to: total, offset: 0 }];
  const parts = Array.isArray(draft.parts) ? draft.parts : [];
  const tracks: string[] = [];
  for (const part of parts) {
    const track = isRecord(part) ? textOf(part.track) : '';
    tracks.push(track && (await fileStat(track)) ? track : '');
  }
  if (!tracks.some((t) => t !== '')) return [];
  const starts = new Map<string, number>();
  for (const t of new Set(tracks)) {
    if (!t) continue;
    let at = 0;
    try {
      const facts = await factsOf(env.tools, env.cacheDir, t, env.signal);
      at = facts ? Math.max(0, readNumber(facts.startAt) ?? 0) : 0;
    } catch (err) {
      if (env.signal?.aborted) throw err;
    }
    starts.set(t, at);
  }
  return segmentsOf(
    sections.map((s, i) => ({ duration: lengths[i]!, ...(typeof s.part === 'number' ? { part: s.part } : {}) })),
    tracks,
    (t) => starts.get(t) ?? 0,
  );
}

// ---------------------------------------------------------------------------
// The run

/** The long video's export folder for this output folder and draft. */
export function exportFolder(outDir: string, id: string): string {
  const key = createHash('sha1').update(`${outDir}\n${id}`).digest('hex').slice(0, 16);
  return join(exportDir(), key);
}

/** The render run in long mode: the long video exported into the output folder. */
export async function exportLong(drafts: readonly Draft[], outDir: string, given: RenderLook | undefined, signal: AbortSignal): Promise<void> {
  await withRenderStart(outDir, given, signal, async (start) => {
    const { ends, videos, look, encoder } = start;
    const draft = drafts[0];
    if (!draft) throw told(RENDER_TEXTS.noVideo());
    const id = textOf(draft.id);
    const video = prepared(draft, ends, videos, 'long');
    if (!video) throw told(RENDER_TEXTS.longNoSections());
    const result = await renderLong({ video, videos, outDir, workDir: exportFolder(outDir, id), look }, renderEnv(start, signal, 0, 1));
    send({ type: 'rendered-one', index: 0, id, ...result });
    const problems = [...ends.notes];
    if (result.coverProblem) problems.push(result.coverProblemSaid ?? [asIs(result.coverProblem)]);
    send({ type: 'rendered', mode: 'long', done: [{ id, ...result }], ...sayAllIn('problems', problems), outDir, encoder });
  });
}
