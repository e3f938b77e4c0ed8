// The music a run may use (the person's own and the app's own set), what each
// track is like (decoded once by ffmpeg, analysed, cached), and the music given
// to each short and to the long video.
import { createHash } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import FFT from 'fft.js';
import { collate, readNumber, round3 } from '../../core/basics';
import {
  MUSIC,
  isMood,
  scoreVideo,
  shortMood,
  trackFacts,
  trackForShort,
  type Mood,
  type MusicChoice,
  type MusicTrack,
  type ScoredSection,
  type Spectrum,
  type TrackFacts,
  type VideoPart,
} from '../../core/sound/music';
import type { Section } from '../../core/timeline/timeline';
import { startProgram } from '../media/children';
import { readJsonCache, writeJsonAtomic } from '../disk/files';
import { scanAssets } from '../disk/library';
import { rising } from '../progress';
import { sentences, type Said, type Told } from '../../core/said';

/** Music files the engine reads (compared in lower case). */
export const AUDIO_EXTENSIONS: readonly string[] = ['.mp3', '.m4a', '.aac', '.wav', '.flac', '.ogg', '.opus', '.aif', '.aiff'];
/** The most of the person's own tracks one run uses. */
export const MOST_OWN = 40;
/** The most seconds of a track decoded for analysis. */
export const MOST_SECONDS = MUSIC.mostS;
/** Part of the cache key of track facts. */
export const VERSION = 1;
/** Moods a manifest may give. */
export const MOODS: readonly Mood[] = ['calm', 'upbeat', 'energetic', 'emotional'];
/** Under this much decoded sound (3 s of 16-bit samples) a file is not music. */
const LEAST_BYTES = MUSIC.rate * 2 * 3;

export const MUSIC_TEXTS = {
  stopped: 'stopped',
  ...sentences('music', {
    oneUnreadable: '{name} could not be read as music and was left out.',
    someUnreadable: '{count} music files ({names}) could not be read and were left out.',
    tooMany: '{more} more music files in the folder were left out (the most is {most}).',
    none: 'There is no music for this video: put music files in the folder beside the videos (or in a folder named Music inside it), and edit again.',
    // The note of the music chosen: {names} the first four tracks (with "…" after them when there are more).
    musicOwn: 'Music: {names} ({n} of your own), lower while someone speaks.',
    musicApp: "Music: {names} (from the app's own set), lower while someone speaks.",
    moved: { count: 'n', one: '{n} cut moved onto the beat.', other: '{n} cuts moved onto the beat.' },
    ownGuess: "The moods of your own tracks are a guess from each one's tempo and sound.",
    change: "Change a part's music on the timeline if it does not fit.",
  }),
} as const;

/** What this module needs of the engine's tools. */
export interface MusicTools {
  ffmpeg: string;
  /** The application's assets folder. */
  assets: string;
}

/** Runs a program and gives its exit code and standard output (the engine's `run` fits). */
export type RunProgram = (
  program: string,
  args: readonly string[],
  options: { signal?: AbortSignal },
) => Promise<{ code: number; stdout: Uint8Array; stderr: string }>;

function reasonOf(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  if (r instanceof Error && r.name !== 'AbortError') return r;
  if (typeof r === 'string' && r) return new Error(r);
  return new Error(MUSIC_TEXTS.stopped);
}

/** A plain spawn of a program, killed when the signal fires. */
export const runProgram: RunProgram = (program, args, { signal }) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(reasonOf(signal));
      return;
    }
    const child = startProgram(program, args);
    const out: Buffer[] = [];
    let err = '';
    const onAbort = (): void => {
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => {
      err = (err + c.toString('utf8')).slice(-65_536);
    });
    child.on('error', (e) => {
      signal?.removeEventListener('abort', onAbort);
      reject(e);
    });
    child.on('close', (code) => {
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) reject(reasonOf(signal));
      else resolve({ code: code ?? -1, stdout: Buffer.concat(out), stderr: err });
    });
  });

/** The transform of the analysis: fft.js's real-input transform, measured faster than the plain radix-2. */
export const fftSpectrum: Spectrum = (size) => {
  const fft = new FFT(size);
  const out: number[] = fft.createComplexArray() as number[];
  const mags = new Float64Array(size / 2);
  return (frame) => {
    fft.realTransform(out, frame);
    for (let k = 0; k < mags.length; k++) {
      const re = out[2 * k]!;
      const im = out[2 * k + 1]!;
      mags[k] = Math.sqrt(re * re + im * im);
    }
    return mags;
  };
};

function isAudio(name: string): boolean {
  return AUDIO_EXTENSIONS.includes(extname(name).toLowerCase());
}

/** The music files directly in a folder, as full paths in the fixed collator's order. */
export async function soundsIn(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && !e.name.startsWith('.') && isAudio(e.name))
      .map((e) => e.name)
      .sort(collate)
      .map((n) => join(dir, n));
  } catch {
    return [];
  }
}

/** The person's own music: beside the videos, in their "music" folder, in the assets library. */
export async function ownMusic(folder: string, assets = ''): Promise<{ files: string[]; more: number }> {
  let musicDirs: string[] = [];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    musicDirs = entries
      .filter((e) => e.isDirectory() && e.name.toLowerCase() === 'music')
      .map((e) => e.name)
      .sort(collate)
      .map((n) => join(folder, n));
  } catch {
    musicDirs = [];
  }
  const library = assets ? (await scanAssets(assets)).assets.filter((a) => a.kind === 'music').map((a) => a.path) : [];
  const all: string[] = [...(await soundsIn(folder))];
  for (const d of musicDirs) all.push(...(await soundsIn(d)));
  all.push(...library);
  const once = [...new Set(all)];
  return { files: once.slice(0, MOST_OWN), more: Math.max(0, once.length - MOST_OWN) };
}

/** The application's own set, in manifest order; only files of its music folder. */
export async function appMusic(assets: string): Promise<{ file: string; mood?: Mood }[]> {
  const dir = join(assets, 'music');
  const manifest = await readJsonCache<{ tracks?: unknown }>(join(dir, 'manifest.json'));
  if (!manifest || typeof manifest !== 'object' || !Array.isArray(manifest.tracks)) return [];
  const out: { file: string; mood?: Mood }[] = [];
  for (const entry of manifest.tracks as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const { file, mood } = entry as { file?: unknown; mood?: unknown };
    if (typeof file !== 'string') continue;
    // Only the last part of the name counts, so an entry never points outside the folder.
    const name = file.split(/[/\\]/).filter((p) => p !== '').pop();
    if (!name || name === '.' || name === '..' || !isAudio(name)) continue;
    const path = join(dir, name);
    try {
      if (!(await stat(path)).isFile()) continue;
    } catch {
      continue;
    }
    out.push(isMood(mood) ? { file: path, mood } : { file: path });
  }
  return out;
}

/** The cache key of a file's facts: by its path, size, modification time and `VERSION`. */
export function factsKey(file: string, size: number, mtimeMs: number): string {
  return createHash('sha1')
    .update([file, String(size), String(Math.round(mtimeMs)), String(VERSION)].join('\n'))
    .digest('hex')
    .slice(0, 20);
}

function looksLikeFacts(v: unknown): v is TrackFacts {
  if (!v || typeof v !== 'object') return false;
  const f = v as Record<string, unknown>;
  return (
    typeof f.duration === 'number' &&
    typeof f.bpm === 'number' &&
    Array.isArray(f.beats) &&
    f.beats.every((b) => typeof b === 'number') &&
    Array.isArray(f.energy) &&
    f.energy.length > 0 &&
    typeof f.startAt === 'number' &&
    isMood(f.mood)
  );
}

/** The ffmpeg arguments that decode a track for analysis: first sound stream, mono, 11025 Hz, at most 480 s. */
export function decodeArgs(file: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-t', String(MOST_SECONDS), '-i', `file:${resolve(file)}`,
    '-map', '0:a:0', '-vn', '-ac', '1', '-ar', String(MUSIC.rate), '-f', 's16le', '-c:a', 'pcm_s16le', 'pipe:1',
  ];
}

/**
 * What a track is like, from the cache or decoded and analysed; none when the
 * file cannot be read or holds under 3 s of sound. `cacheDir` is the analysis
 * folder ("<userData>/analysis"); the facts go to its "music" folder.
 */
export async function factsOf(
  tools: Pick<MusicTools, 'ffmpeg'>,
  cacheDir: string,
  file: string,
  signal?: AbortSignal,
  runner: RunProgram = runProgram,
): Promise<TrackFacts | undefined> {
  let size: number;
  let mtimeMs: number;
  try {
    const st = await stat(file);
    size = st.size;
    mtimeMs = st.mtimeMs;
  } catch {
    return undefined;
  }
  const target = join(cacheDir, 'music', `${factsKey(file, size, mtimeMs)}.json`);
  const cached = await readJsonCache(target);
  if (looksLikeFacts(cached)) return cached;

  const result = await runner(tools.ffmpeg, decodeArgs(file), signal ? { signal } : {});
  if (result.code !== 0 || result.stdout.length < LEAST_BYTES) return undefined;
  const bytes = result.stdout;
  const samples = new Int16Array(bytes.length >> 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(2 * i, true);
  const facts = trackFacts(samples, MUSIC.rate, fftSpectrum);
  try {
    await writeJsonAtomic(target, facts);
  } catch {
    // The cache only saves time: facts that could not be kept are still good.
  }
  return facts;
}

export interface RunTracks {
  tracks: MusicTrack[];
  /** File names of the person's own files that gave no facts. */
  unreadable: string[];
  /** Own files left out over `MOST_OWN`. */
  more: number;
}

/** The music of a run: own files first, then the app's set, each with its facts. */
export async function tracksFor(
  tools: MusicTools,
  cacheDir: string,
  folder: string,
  signal?: AbortSignal,
  onProgress?: (done: number, all: number) => void,
  assets = '',
  runner: RunProgram = runProgram,
): Promise<RunTracks> {
  const own = await ownMusic(folder, assets);
  const app = await appMusic(tools.assets);
  const list: { file: string; own: boolean; mood?: Mood }[] = [
    ...own.files.map((file) => ({ file, own: true })),
    ...app.map((a) => ({ ...a, own: false })),
  ];
  const tracks: MusicTrack[] = [];
  const unreadable: string[] = [];
  for (let i = 0; i < list.length; i++) {
    if (signal?.aborted) throw reasonOf(signal);
    const item = list[i]!;
    let facts: TrackFacts | undefined;
    try {
      facts = await factsOf(tools, cacheDir, item.file, signal, runner);
    } catch (err) {
      if (signal?.aborted) throw reasonOf(signal);
      facts = undefined;
    }
    if (facts) tracks.push({ id: item.file, own: item.own, facts: item.mood ? { ...facts, mood: item.mood } : facts });
    else if (item.own) unreadable.push(basename(item.file));
    onProgress?.(i + 1, list.length);
  }
  return { tracks, unreadable, more: own.more };
}

/** The entry of a draft's `tracks` for one track. */
export function musicChoice(t: MusicTrack): MusicChoice {
  return {
    file: t.id,
    name: basename(t.id),
    mood: t.facts.mood,
    bpm: t.facts.bpm,
    startAt: t.facts.startAt,
    duration: t.facts.duration,
    own: t.own,
  };
}

/** What choosing music needs of the engine and of the run. */
export interface MusicRun {
  /** The engine's tools; none before "init". */
  tools: MusicTools | undefined;
  /** "<userData>/analysis". */
  cacheDir: string;
  /** The run's assets folder (the home workspace's "Assets"), or empty. */
  assets?: string;
  /** Sends a "stage" message of the run. */
  send?: (message: { type: 'stage'; stage: 'music'; pct: number }) => void;
  /** The length of a source video from its analysis, when known. */
  lengthOf?: (video: string) => number | undefined;
  /** The run's music, found once and shared by all its shorts. */
  found?: Map<string, Promise<RunTracks>>;
  runner?: RunProgram;
}

/** A short or the long video, as far as its music goes. */
export interface MusicDraft {
  sections: Section[];
  parts?: VideoPart[];
  tracks?: MusicChoice[];
}

function runTracks(run: MusicRun, folder: string, signal?: AbortSignal): Promise<RunTracks> {
  const tools = run.tools!;
  const key = `${folder}\n${run.assets ?? ''}`;
  const known = run.found?.get(key);
  if (known) return known;
  const p = tracksFor(tools, run.cacheDir, folder, signal, undefined, run.assets ?? '', run.runner);
  if (run.found) {
    run.found.set(key, p);
    // A stopped or failed search is not kept: the next short looks again.
    p.catch(() => run.found?.delete(key));
  }
  return p;
}

function partOf(s: Section): number {
  const p = readNumber(s.part);
  return p !== undefined && p >= 0 ? Math.round(p) : 0;
}

/** Gives a short one track by its mood; a short whose music was chosen before keeps it. */
export async function scoreShort(run: MusicRun, short: MusicDraft, index: number, folder: string, signal?: AbortSignal): Promise<void> {
  if (!run.tools || (short.parts && short.parts.length > 0)) return;
  let found: RunTracks;
  try {
    found = await runTracks(run, folder, signal);
  } catch (err) {
    if (signal?.aborted) throw reasonOf(signal);
    return;
  }
  if (!found.tracks.length) return;
  const mood = shortMood(
    short.sections.map((s) => ({
      duration: s.end - s.start,
      spoken: s.source === 'speech' || (Array.isArray(s.lines) && s.lines.length > 0),
    })),
  );
  const track = trackForShort(found.tracks, mood, index);
  if (!track) return;
  short.parts = [{ title: '', mood, track: track.id }];
  short.tracks = found.tracks.map(musicChoice);
}

/** Music for the long video: a track for each story part, silent shots ended on the beat; gives notes for the person. */
export async function score(run: MusicRun, video: MusicDraft, folder: string, signal?: AbortSignal): Promise<Told[]> {
  const notes: Told[] = [];
  const parts = video.parts;
  if (!run.tools || !parts || parts.length === 0) return notes;
  const figures = rising((pct) => run.send?.({ type: 'stage', stage: 'music', pct }));
  figures.tell(0);
  const found = await tracksFor(
    run.tools,
    run.cacheDir,
    folder,
    signal,
    (done, all) => figures.tell((done / Math.max(1, all)) * 100),
    run.assets ?? '',
    run.runner,
  );
  figures.end();
  if (found.unreadable.length === 1) notes.push([MUSIC_TEXTS.oneUnreadable({ name: found.unreadable[0]! })]);
  else if (found.unreadable.length > 1) {
    notes.push([MUSIC_TEXTS.someUnreadable({ count: found.unreadable.length, names: found.unreadable.slice(0, 3).join(', ') })]);
  }
  if (found.more > 0) notes.push([MUSIC_TEXTS.tooMany({ more: found.more, most: MOST_OWN })]);
  if (!found.tracks.length) {
    notes.push([MUSIC_TEXTS.none()]);
    return notes;
  }

  const sections = video.sections;
  const scored: ScoredSection[] = sections.map((s, i) => {
    const next = sections[i + 1];
    const until =
      next && next.video === s.video && next.start >= s.end ? next.start : (run.lengthOf?.(s.video) ?? s.end);
    return {
      duration: s.end - s.start,
      shot: s.source === 'visual',
      room: Math.max(0, until - s.end - 0.05),
      part: partOf(s),
    };
  });
  const { durations, plan } = scoreVideo(
    scored,
    parts.map((p) => p.mood),
    found.tracks,
  );
  video.tracks = found.tracks.map(musicChoice);

  let moved = 0;
  sections.forEach((s, i) => {
    const d = durations[i]!;
    if (Math.abs(d - (s.end - s.start)) > 0.004) {
      s.end = round3(s.start + d);
      moved++;
    }
  });

  // Each part's track: the segment in which its first section begins.
  const seen = new Set<number>();
  for (const p of parts) p.track = '';
  let clock = 0;
  sections.forEach((s, i) => {
    const part = partOf(s);
    if (!seen.has(part)) {
      seen.add(part);
      const seg = plan.find((g) => g.from - 0.005 <= clock && clock < g.to - 0.005);
      if (parts[part]) parts[part]!.track = seg ? seg.track : '';
    }
    clock += durations[i]!;
  });

  const used = [...new Set(plan.map((g) => g.track))];
  if (used.length) {
    const byId = new Map(found.tracks.map((t) => [t.id, t] as const));
    const own = used.filter((id) => byId.get(id)?.own).length;
    const names = used.slice(0, 4).map((id) => basename(id)).join(', ') + (used.length > 4 ? '…' : '');
    const note: Said[] = [own > 0 ? MUSIC_TEXTS.musicOwn({ names, n: own }) : MUSIC_TEXTS.musicApp({ names })];
    if (moved > 0) note.push(MUSIC_TEXTS.moved({ n: moved }));
    if (own > 0) note.push(MUSIC_TEXTS.ownGuess());
    note.push(MUSIC_TEXTS.change());
    notes.push(note);
  }
  return notes;
}
