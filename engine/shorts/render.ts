// The shorts road of the render: each short is one ffmpeg run that frames
// every section, lays the painted subtitles, title and logo over it, mixes its
// sound with the music and added sounds, and writes a 1080x1920 H.264/AAC MP4
// (a short of many sections has its framed pictures made in runs that feed
// that one); then its subtitle file, text file and cover are saved beside it
// in the output folder. The render run in shorts mode makes the chosen drafts
// one after the other.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isRecord, readNumber, round3, round3Text, round6, textOf } from '../../core/basics';
import { loudnessTarget } from '../../core/sound/audio';
import { sectionShown, type CaptionedVideo } from '../../core/text/captions';
import { SHORT } from '../../core/config';
import { VAAPI_DEVICE, buildGraph, encoderArgs, forVaapi, type GraphJob, type GraphSection } from '../../core/graph/ffgraph';
import { liveCues } from '../../core/text/livesubs';
import { PLAIN_LOOK, type RenderLook } from '../../core/messages';
import { turnSounds } from '../../core/sound/sfx';
import { cuesFromLines, gridCued, linesOf, overFrames, overlayText, toSrt, type Line } from '../../core/text/subtitles';
import { gridFrames, gridStarts } from '../../core/timeline/timeline';
import { inWindow } from '../../core/graph/tracks';
import type { AnalysedVideo } from '../analysis/analyse';
import { planSection, samplesIn } from '../analysis/layout';
import { isFile } from '../disk/files';
import { SOUND_ONLY, fileArg } from '../media/media';
import { ffmpegProgress, graphFileArgs, lastLines, reasonOf, run, type RunResult } from '../media/tools';
import { pictureInputs, soundInputs } from '../overlays/tracks';
import { send } from '../state';
import { mayGo } from '../waits';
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
import { graphSection, onGrid, prepared, sourceReads, type Draft, type RenderShortDraft, type VideoMap } from '../render/sections';
import { renderEnv, withRenderStart } from '../render/start';
import { MUSIC_TROUBLE, RENDER_TEXTS } from '../render/texts';
import { RENDER_THREADS, SECTIONS_A_RUN, encoderThreads, filterThreads } from '../render/threads';
import { joinedInput, runsOf, sectionInput, withPictureRuns } from './picture-runs';
import { asIs, saidOf, sayAllIn, told, type Said, type Told } from '../../core/said';

/** Frames a second of every short. */
export const FPS = 30;

export interface RenderJob {
  short: RenderShortDraft;
  /** 1-based place in the run; the file names begin with it. */
  number: number;
  videos: VideoMap;
  outDir: string;
  workDir: string;
  look?: RenderLook | null;
}

// ---------------------------------------------------------------------------
// One short

/** The sentence of a failed ffmpeg run. */
export function ffmpegFailure(stderr: string, music: string): Said {
  const why = lastLines(stderr);
  if (music) {
    const low = why.toLowerCase();
    // ffmpeg names the input it could not read: that it is the music file says enough too.
    if (MUSIC_TROUBLE.some((w) => low.includes(w)) || why.includes(music)) return RENDER_TEXTS.badMusic({ name: basename(music) });
  }
  return RENDER_TEXTS.failed({ why });
}

/** The music of a short: the look's file, else the first part's chosen track from its start point. */
export async function musicOf(draft: Draft, look: Pick<RenderLook, 'music'>): Promise<{ file: string; startAt: number }> {
  if (await isFile(look.music)) return { file: look.music, startAt: 0 };
  const parts = Array.isArray(draft.parts) ? draft.parts : [];
  const first: unknown = parts[0];
  const chosen = isRecord(first) ? textOf(first.track) : '';
  if (!chosen || !(await isFile(chosen))) return { file: '', startAt: 0 };
  const tracks = Array.isArray(draft.tracks) ? draft.tracks : [];
  const entry: unknown = tracks.find((t: unknown) => isRecord(t) && t.file === chosen);
  const at = isRecord(entry) ? readNumber(entry.startAt) : undefined;
  return { file: chosen, startAt: at !== undefined ? Math.max(0, at) : 0 };
}

const percent = (done: number, expected: number): number => 2 + Math.round((38 * Math.min(done, expected)) / expected);

/** The pct of the making run from the seconds its progress has told, against the short's length. */
export function makingPct(seconds: number | undefined, total: number): number | undefined {
  if (seconds === undefined || !(total > 0)) return undefined;
  return 42 + Math.min(56, Math.round((56 * seconds) / total));
}

const LEAD = /^((?:\[[^\]]*\])*)/;
const TAIL_LABELS = /((?:\[[^\]]*\])+)$/;
const labelsIn = (text: string): string[] => text.match(/\[[^\]]*\]/g) ?? [];

/**
 * The graph cut in two: the picture and the sound, each its own graph, the
 * sound reading every section's sound from its own input (`soundInput` gives
 * it by section input). In one graph, ffmpeg fills the sound's loudness
 * look-ahead by decoding picture after picture that nobody takes yet, which
 * stalls the encoder and holds gigabytes of frames; apart, the sound reads
 * inputs that carry no picture. Gives null for a graph of another shape.
 */
export function splitGraph(graph: string, soundInput: ReadonlyMap<number, number>): { picture: string; sound: string } | null {
  const lines = graph.split(';\n');
  const out: { text: string; ins: string[]; outs: string[] }[] = [];
  let joined = false;
  for (const line of lines) {
    const m = /^((?:\[[^\]]+\])+)concat=n=(\d+):v=1:a=1\[(\w+)\]\[abase\]$/.exec(line);
    if (m) {
      const pads = labelsIn(m[1]!);
      if (pads.length !== 2 * Number(m[2])) return null;
      const pictures = pads.filter((_, i) => i % 2 === 0);
      const sounds = pads.filter((_, i) => i % 2 === 1);
      out.push({ text: `${pictures.join('')}concat=n=${m[2]!}:v=1:a=0[${m[3]!}]`, ins: pictures, outs: [`[${m[3]!}]`] });
      out.push({ text: `${sounds.join('')}concat=n=${m[2]!}:v=0:a=1[abase]`, ins: sounds, outs: ['[abase]'] });
      joined = true;
      continue;
    }
    // Pictures made in runs come joined already; the sections' sound is joined on its own.
    if (/concat=n=\d+:v=0:a=1\[abase\]$/.test(line)) joined = true;
    const lead = LEAD.exec(line)![1]!;
    const tail = TAIL_LABELS.exec(line.slice(lead.length))?.[1] ?? '';
    out.push({ text: line, ins: labelsIn(lead), outs: labelsIn(tail) });
  }
  if (!joined) return null;
  // Everything "[aout]" is made from is sound.
  const needed = new Set(['[aout]']);
  const sound = new Set<number>();
  for (let i = out.length - 1; i >= 0; i--) {
    const l = out[i]!;
    if (l.outs.some((o) => needed.has(o))) {
      sound.add(i);
      for (const x of l.ins) needed.add(x);
    }
  }
  const picture: string[] = [];
  const heard: string[] = [];
  for (const [i, l] of out.entries()) {
    if (!sound.has(i)) {
      picture.push(l.text);
      continue;
    }
    const source = /^\[(\d+):a:0\]/.exec(l.text);
    const moved = source ? soundInput.get(Number(source[1])) : undefined;
    heard.push(moved === undefined ? l.text : `[${String(moved)}:a:0]${l.text.slice(source![0].length)}`);
  }
  if (heard.length === 0 || picture.length === 0) return null;
  return { picture: picture.join(';\n'), sound: heard.join(';\n') };
}








/** Makes one short into the output folder. */
export async function renderShort(job: RenderJob, env: RenderEnv): Promise<RenderResult> {
  const look = job.look ?? PLAIN_LOOK;
  const draft = job.short;
  const grid = onGrid(draft.sections, job.videos, FPS);
  if (grid.length === 0) throw told(RENDER_TEXTS.longNoSections());
  const sections = grid.map((g) => g.section);
  const lengths = gridFrames(sections, FPS).map((f) => f / FPS);
  const at = gridStarts(sections, FPS);
  const total = at[at.length - 1]!;
  const { workDir, outDir } = job;
  const signal = env.signal;
  try {
    await mkdir(outDir, { recursive: true });
  } catch {
    throw told(RENDER_TEXTS.noFolder({ dir: outDir }));
  }
  await mkdir(workDir, { recursive: true });

  // Framing.
  const expected = Math.max(
    1,
    grid.reduce((a, g) => a + samplesIn(g.framedEnd - g.framedStart), 0),
  );
  let done = 0;
  let lastPct = -1;
  const progress = (pct: number, what: Said): void => {
    if (pct === lastPct) return;
    lastPct = pct;
    env.onProgress(pct, what);
  };
  const graphSections: GraphSection[] = [];
  const layoutNames: string[] = [];
  const reads = await sourceReads(env, sections, job.videos);
  for (let k = 0; k < sections.length; k++) {
    const s = sections[k]!;
    const video = job.videos.get(s.video);
    if (!video) throw told(RENDER_TEXTS.notAnalysed({ name: basename(s.video) }));
    const info = video.info;
    const at = { input: k, info, read: reads.get(s.video)!, duration: lengths[k]! };
    if (s.role === 'intro' || s.role === 'outro') {
      graphSections.push(graphSection(sections, k, { ...at, place: { segments: [{ from: 0, to: round6(s.end - s.start), layout: 'whole' }], framed: false } }));
      layoutNames.push('whole');
      continue;
    }
    const plan = await planSection(env, { info, cuts: video.cuts ?? [] }, grid[k]!.framedStart, grid[k]!.framedEnd, () => {
      done += 1;
      progress(percent(done, expected), RENDER_TEXTS.finding());
    });
    for (const seg of plan.segments) layoutNames.push(seg.layout);
    graphSections.push(graphSection(sections, k, { ...at, place: { segments: plan.segments, framed: true } }));
  }

  // Subtitles.
  progress(41, RENDER_TEXTS.writing());
  const mode = look.captions.mode;
  const cues = cuesFromLines(
    gridCued(
      sections,
      (s): readonly Line[] =>
        sectionShown(s, draft as CaptionedVideo, mode) ? (Array.isArray(s.lines) ? s.lines : linesOf(job.videos.get(s.video)?.words ?? [], s.start, s.end)) : [],
      FPS,
    ),
  );

  // The pictures over the video.
  const first = sections[0];
  const introS = first?.role === 'intro' ? at[1]! : 0;
  const live = liveCues(cues, look.captions.live ?? 'off', look.captions.colours);
  const title = look.overlay ? overlayText(draft.overlay) : '';
  const frames = overFrames(live, title, total, introS).filter((f) => f.text !== '' || f.title !== '');
  const logo = (await isFile(look.logo)) ? look.logo : '';
  const paintLook: RenderLook = { ...look, logo };
  const listFile = await paintedList(frames, logo !== '', workDir, total, (asked, dir) => env.paint(asked, dir, paintLook), RENDER_TEXTS.notDrawn);

  // Names.
  const base = await freeBase(outDir, `${String(job.number).padStart(2, '0')} ${fileTitle(draft.title)}`);
  const final = { mp4: join(outDir, `${base}.mp4`), srt: join(outDir, `${base}.srt`), txt: join(outDir, `${base}.txt`) };
  const part = join(workDir, 'short.part.mp4');
  // The finished sound once more as PCM, for a correction of its loudness.
  const pcm = join(workDir, 'sound.part.wav');

  // Inputs: sections, music, painted list, laid-over pictures, sounds.
  const music = await musicOf(draft, look);
  const args: string[] = ['-hide_banner', '-nostats', '-loglevel', 'error', '-y'];
  const soundArgs: string[] = [];
  const vaapi = env.encoder === 'h264_vaapi';
  if (vaapi) args.push(...VAAPI_DEVICE);
  const threads = { ...RENDER_THREADS, ...env.threads };
  const runs = runsOf(sections.length, env.pictureRun ?? SECTIONS_A_RUN);
  const inRuns = runs.length > 1;
  let next = 0;
  if (inRuns) {
    args.push(...joinedInput(workDir));
    next = 1;
  } else {
    for (const s of sections) {
      args.push('-threads', String(threads.decode), ...(await sectionInput(reads.get(s.video)!, s)));
    }
    next = sections.length;
  }
  let musicInput: number | null = null;
  if (music.file) {
    if (music.startAt > 0.05) args.push('-ss', round3Text(round3(music.startAt)));
    args.push('-stream_loop', '-1', '-i', fileArg(music.file));
    musicInput = next++;
  }
  let listInput: number | null = null;
  if (listFile) {
    if (threads.list > 0) args.push('-threads', String(threads.list));
    args.push('-f', 'concat', '-safe', '0', '-i', fileArg(listFile));
    listInput = next++;
  }
  const overEnv = {
    tools: env.tools,
    cacheDir: env.cacheDir,
    videoDir: env.videoDir,
    ...(signal ? { signal } : {}),
    ...(env.paintTexts ? { paintTexts: env.paintTexts } : {}),
  };
  const videos = job.videos as unknown as ReadonlyMap<string, AnalysedVideo>;
  const overlays = inWindow(draft.overlays ?? [], 0, total);
  const pictures = await pictureInputs(
    { overlays, first: next, size: { w: SHORT.width, h: SHORT.height }, fps: FPS, dir: join(workDir, 'laid'), videos },
    overEnv,
  );
  args.push(...pictures.args);
  next += pictures.overlays.length;
  const turns = draft.turnSound === false ? [] : turnSounds(sections, lengths).filter((t) => t.at < total - 0.05);
  const sounds = await soundInputs(
    { overlays, sounds: inWindow(draft.sounds ?? [], 0, total), first: next, videos, turns },
    overEnv,
  );
  args.push(...sounds.args);
  next += sounds.sounds.length;
  // Each section's sound once more, from an input read for its sound alone.
  const soundInput = new Map<number, number>();
  for (const [k, s] of sections.entries()) {
    if (!graphSections[k]!.hasAudio) continue;
    soundArgs.push(...(await sectionInput(reads.get(s.video)!, s, SOUND_ONLY)));
    soundInput.set(k, next++);
  }

  // The graph. Made in runs, the sections read only their sound in it, from their sound inputs.
  const graphJob: GraphJob = {
    sections: inRuns ? graphSections.map((gs, k) => ({ ...gs, input: soundInput.get(k) ?? 0 })) : graphSections,
    ...(inRuns ? { joined: 0 } : {}),
    fps: FPS,
    subtitles: listInput,
    clean: look.clean === true,
    music: musicInput,
    overlays: pictures.overlays,
    sounds: sounds.sounds,
    ...(draft.musicVolume !== undefined ? { musicGain: draft.musicVolume } : {}),
    audio: draft.audio ?? null,
  };
  let graph = withSoundCopy(buildGraph({ ...graphJob, delays: await delaysOf(env.tools, graphJob, signal) }));
  if (vaapi) graph = forVaapi(graph);
  const graphFile = join(workDir, 'graph.txt');
  const parts = splitGraph(graph, inRuns ? new Map() : soundInput);
  if (parts) {
    const soundFile = join(workDir, 'graph-sound.txt');
    await writeFile(graphFile, parts.picture);
    await writeFile(soundFile, parts.sound);
    args.push(...soundArgs, ...filterThreads(threads), ...graphFileArgs(env.tools, graphFile), ...graphFileArgs(env.tools, soundFile));
  } else {
    await writeFile(graphFile, graph);
    args.push(...(inRuns ? soundArgs : []), ...filterThreads(threads), ...graphFileArgs(env.tools, graphFile));
  }

  args.push(
    '-map', '[vout]', '-map', '[aout]',
    '-c:a', 'aac', '-b:a', SHORT.audioBitrate,
    ...encoderArgs(env.encoder),
    ...encoderThreads(env.encoder, threads),
    '-r', String(FPS), '-t', upToMs(total),
    '-movflags', '+faststart',
    '-progress', 'pipe:1',
    fileArg(part),
    '-map', '[apcm]', '-c:a', 'pcm_s16le', '-t', upToMs(total), fileArg(pcm),
  );

  // The ffmpeg run that makes the picture and mixes the sound, fed by the picture runs when there are several.
  const making = {
    ...(signal ? { signal } : {}),
    partial: [part, pcm],
    onStdout: ffmpegProgress((seconds) => {
      const pct = makingPct(seconds, total);
      if (pct !== undefined) progress(pct, RENDER_TEXTS.making());
    }),
  };
  const ran: RunResult & { pictureFailure?: string } = inRuns
    ? await withPictureRuns(env.tools, { graph: graphJob, sections, reads, runs, threads, workDir }, args, making)
    : await run(env.tools.ffmpeg, args, making);
  if (ran.code !== 0 || ran.pictureFailure !== undefined) {
    await rm(part, { force: true });
    await rm(pcm, { force: true });
    // A picture run that failed says why; the finishing run then only ran out of pictures.
    throw told(ran.pictureFailure !== undefined ? RENDER_TEXTS.failed({ why: ran.pictureFailure }) : ffmpegFailure(ran.stderr, music.file));
  }
  try {
    await meetLoudness(env.tools, part, pcm, loudnessTarget(draft.audio), (why) => RENDER_TEXTS.failed({ why }), signal);
  } finally {
    await rm(pcm, { force: true });
  }

  // Saving.
  progress(99, RENDER_TEXTS.saving());
  return saveMade(
    { video: part, final, srt: toSrt(cues), txt: textFile(draft, sections) },
    { video: draft as never, sections, videos, shape: 'tall', out: join(outDir, `${base}.jpg`), workDir },
    { overEnv, layout: layoutNames, done: () => progress(100, RENDER_TEXTS.done()) },
  );
}


// ---------------------------------------------------------------------------
// The run

const titleOf = (draft: Draft): string => textOf(draft.title).replace(/\s+/gu, ' ').trim();

/** The render run in shorts mode: every chosen draft made in turn, a failed one told and passed over. */
export async function renderShorts(drafts: readonly Draft[], outDir: string, given: RenderLook | undefined, signal: AbortSignal): Promise<void> {
  await withRenderStart(outDir, given, signal, async (start) => {
    const { runDir, ends, videos, look, encoder } = start;
    const problems: Told[] = [...ends.notes];
    const done: (RenderResult & { id: string })[] = [];
    for (let i = 0; i < drafts.length; i++) {
      if (signal.aborted) throw reasonOf(signal);
      await mayGo(signal);
      const draft = drafts[i]!;
      const id = textOf(draft.id);
      const short = prepared(draft, ends, videos);
      if (!short) {
        problems.push([RENDER_TEXTS.noSections({ n: i + 1 })]);
        continue;
      }
      try {
        const result = await renderShort(
          { short, number: i + 1, videos, outDir, workDir: join(runDir, String(i)), look },
          renderEnv(start, signal, i, drafts.length),
        );
        done.push({ id, ...result });
        if (result.coverProblem) {
          problems.push([RENDER_TEXTS.coverProblem({ n: i + 1 }), ...(result.coverProblemSaid ?? [asIs(result.coverProblem)])]);
        }
        send({ type: 'rendered-one', index: i, id, ...result });
      } catch (err) {
        if (signal.aborted) throw err;
        problems.push([RENDER_TEXTS.shortFailed({ n: i + 1, title: titleOf(draft) }), ...saidOf(err)]);
      }
    }
    send({ type: 'rendered', done, ...sayAllIn('problems', problems), outDir, encoder });
  });
}
