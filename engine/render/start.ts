// The start every render run shares, whichever road it takes: the engine
// ready, the output folder named by its full path, the encoder chosen, the
// logo made usable, the intro and outro probed, and a work folder of the run's
// own that goes when it ends.
import { rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { PLAIN_LOOK, type RenderLook } from '../../core/messages';
import { english, told, type Said } from '../../core/said';
import { runWorkDir } from '../disk/owned';
import { videoKey } from '../media/thumbs';
import { pickEncoder, type Tools } from '../media/tools';
import { usableLogo } from '../overlays/logo';
import { paint, paintTexts } from '../overlays/paint';
import { cacheDir, send, state } from '../state';
import { untilAborted } from '../waits';
import type { RenderEnv } from './made';
import { bookends, type Bookends, type KnownSource } from './sections';
import { RENDER_TEXTS } from './texts';

/** What a render run starts with. */
export interface RenderStart {
  /** The run's own work folder, removed when it ends. */
  runDir: string;
  tools: Tools;
  encoder: string;
  /** The look given, its logo made usable. */
  look: RenderLook;
  /** The intro and outro, and the notes of those that could not be used. */
  ends: Bookends;
  /** The videos of the set, with the intro and outro as probed. */
  videos: Map<string, KnownSource>;
}

/** Runs `body` with what every render run starts with; the run's work folder goes when it ends. */
export async function withRenderStart(
  outDir: string,
  given: RenderLook | undefined,
  signal: AbortSignal,
  body: (start: RenderStart) => Promise<void>,
): Promise<void> {
  const st = state();
  const tools = st.tools;
  if (!tools || !st.ready) throw told(RENDER_TEXTS.notReady());
  const runDir = runWorkDir();
  try {
    if (!isAbsolute(outDir)) throw told(RENDER_TEXTS.notFolder({ dir: outDir }));
    const encoder = await pickEncoder(tools, signal);
    const logo = await usableLogo(given ?? PLAIN_LOOK, join(runDir, 'logo'), signal);
    const look = logo.look;
    const ends = await bookends(look, signal, tools);
    if (logo.note) ends.notes.push([logo.note]);
    const videos = new Map<string, KnownSource>(st.videos);
    for (const [path, v] of ends.known) videos.set(path, v);
    await body({ runDir, tools, encoder, look, ends, videos });
  } finally {
    await rm(runDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The render environment of the engine: its programs, its painter, its folders; progress goes as "render-progress" of draft `index` of `total`. */
export function renderEnv(start: Pick<RenderStart, 'tools' | 'encoder'>, signal: AbortSignal, index: number, total: number): RenderEnv {
  const st = state();
  const root = cacheDir();
  return {
    tools: start.tools,
    ortDir: st.ortDir,
    cacheDir: root,
    videoDir: async (path) => join(root, await videoKey(path)),
    signal,
    encoder: start.encoder,
    paint: (frames, dir, look) => untilAborted(paint(frames, dir, look), signal),
    paintTexts: (items, dir, size) => untilAborted(paintTexts(items, dir, size), signal),
    onProgress: (pct: number, what: Said) => send({ type: 'render-progress', index, total, pct, text: english(what), textSaid: [what] }),
  };
}
