// Finishing a short once it is composed: its sections framed and put in order,
// subtitles given and judged, music chosen; and the live feed of a video while
// the run goes on.
import { join } from 'node:path';
import { cutCodePoints, squash } from '../../core/basics';
import type { Short } from '../../core/edit/drafts';
import { arrange } from '../../core/edit/edit';
import type { Section } from '../../core/timeline/timeline';
import type { AnalysedVideo } from '../analysis/analyse';
import { giveLines, judgeCaptions } from '../analysis/captions';
import { planSection, samplesIn, type LayoutEnv } from '../analysis/layout';
import { rising } from '../progress';
import { scoreShort, type MusicRun, type RunTracks } from '../analysis/music';
import { cacheDir, send, state } from '../state';
import { batchThumbs, thumbOf, videoKey } from '../media/thumbs';
import { analysed, idOf, shortsSeams, type LastRun, type WaitFn } from './run';
import type { Told } from '../../core/said';

/** Words of a video shown in the live "found" message. */
const FOUND_WORDS = 40;

// ---------------------------------------------------------------------------
// Finishing a short

/** What framing needs from the engine: its programs, the models' folder and each video's cache folder. */
export function layoutEnvOf(signal: AbortSignal, models: LayoutEnv['models'] = shortsSeams().models): LayoutEnv {
  const st = state();
  const tools = st.tools!;
  const root = cacheDir();
  return {
    tools: { ffmpeg: tools.ffmpeg, assets: tools.assets },
    ortDir: st.ortDir,
    cacheDir: root,
    videoDir: async (path) => join(root, await videoKey(path)),
    signal,
    ...(models ? { models } : {}),
  };
}

/** The framing plan of every section, then each short's sections put in their order. */
export async function frameAndOrder(shorts: Short[], signal: AbortSignal): Promise<void> {
  const st = state();
  if (!st.tools) return;
  const env = layoutEnvOf(signal);
  let all = 0;
  for (const s of shorts) for (const x of s.sections) if (st.videos.has(x.video)) all += samplesIn(x.end - x.start);
  let done = 0;
  let shown = -1;
  const figures = rising((pct) => send({ type: 'stage', stage: 'framing', pct }));
  const tick = () => {
    done++;
    const pct = Math.min(99, Math.round((done / Math.max(1, all)) * 100));
    if (pct !== shown) {
      shown = pct;
      figures.tell(pct);
    }
  };
  for (const short of shorts) {
    const strength = new Map<Section, number>();
    for (const section of short.sections) {
      const video = analysed(section.video);
      if (!video) continue;
      try {
        const plan = await planSection(env, video, section.start, section.end, tick);
        strength.set(section, plan.strength);
      } catch (err) {
        if (signal.aborted) throw signal.reason ?? err;
      }
    }
    short.sections = arrange(short.sections, st.highlights, (s) => strength.get(s));
    short.id = idOf(short.sections);
  }
  figures.end();
}

export function musicRun(found: Map<string, Promise<RunTracks>>): MusicRun {
  const st = state();
  return {
    tools: st.tools ?? undefined,
    cacheDir: cacheDir(),
    assets: st.assetsFolder,
    lengthOf: (video) => analysed(video)?.info.duration,
    found,
  };
}

/** Frames, subtitles, music and pictures of one short; gives the notes for the person. */
export async function finishShort(
  short: Short,
  index: number,
  run: LastRun,
  folder: string,
  found: Map<string, Promise<RunTracks>>,
  signal: AbortSignal,
  onWait: WaitFn,
): Promise<Told[]> {
  await frameAndOrder([short], signal);
  if (signal.aborted) throw signal.reason;
  const notes = await giveLines([short], signal, onWait);
  notes.push(...(await judgeCaptions([short], signal, onWait)));
  if (run.music !== 'off') await scoreShort(musicRun(found), short, index, folder, signal);
  return notes;
}

// ---------------------------------------------------------------------------
// The live feed of a video

/** "found" and the best few moments' "picture" messages; never fails. */
export async function showFound(video: string, v: AnalysedVideo, signal: AbortSignal): Promise<void> {
  try {
    const best = [...v.highlights].sort((a, b) => b.score - a.score);
    const heard = cutCodePoints(
      v.words
        .slice(0, FOUND_WORDS)
        .map((w) => squash(w.text))
        .filter((t) => t !== '')
        .join(' '),
      160,
    );
    send({
      type: 'live',
      what: 'found',
      video,
      heard,
      unclear: v.unclear !== undefined,
      count: v.highlights.length,
      moments: best.slice(0, 6).map((h) => ({ start: h.start, end: h.end, what: h.what, source: h.source, score: Math.round(h.score) })),
    });
    const shown = best.slice(0, 3);
    // One program run for the three pictures; each is then found made.
    await batchThumbs(shown.map((h) => ({ video, start: h.start, end: h.end })), signal);
    for (const h of shown) {
      if (signal.aborted) return;
      const thumb = await thumbOf(video, h.start, h.end, signal);
      if (thumb) send({ type: 'live', what: 'picture', video, start: h.start, end: h.end, thumb, text: h.what });
    }
  } catch {
    // The live feed is a courtesy: nothing of it may fail the run.
  }
}

