// The cover picture (a JPEG) of a made video: one frame of a source, cut to the
// cover's size, with the words painted on it. A cover never fails a render: its
// trouble comes back as a problem to tell the person.
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fix } from '../../core/basics';
import { COVER, coverFrame, coverWords, coverWordsPx, type CoverDraft, type CoverShape } from '../../core/graph/cover';
import type { Section } from '../../core/timeline/timeline';
import { covering, inputArg, fileArg } from '../media/media';
import { JPEG_END, asShot } from '../../core/graph/ffgraph';
import { moveInto } from '../disk/save';
import { analysedOf, type OverEnv, type VideoSet } from './tracks';
import { lastLine, run } from '../media/tools';
import { sentences, type Said } from '../../core/said';

export const COVER_TEXTS = sentences('cover', {
  failed: 'The cover picture could not be made ({why}).',
});

const coverFailed = (why: string): Said => COVER_TEXTS.failed({ why: why.replace(/\.+$/, '') });

export interface CoverJob {
  /** The draft. */
  video: CoverDraft;
  /** Its sections as rendered, bookends included. */
  sections: readonly Pick<Section, 'video' | 'start' | 'end' | 'role'>[];
  videos?: VideoSet;
  shape: CoverShape;
  /** The cover's path, "<base>.jpg". */
  out: string;
  workDir: string;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Makes the cover of a made video: {file, problem}, one of them empty (both when there is nothing to show). */
export async function makeCover(o: CoverJob, env: OverEnv): Promise<{ file: string; problem: Said | null }> {
  const frame = coverFrame(o.video, o.sections, (path) => analysedOf(o.videos, path)?.info.duration);
  if (!frame) return { file: '', problem: null };
  const size = COVER[o.shape === 'wide' ? 'wide' : 'tall'];
  const dir = join(o.workDir, 'cover');
  try {
    await mkdir(dir, { recursive: true });
    const info = analysedOf(o.videos, frame.video)?.info;
    const stream = info?.videoStream ?? 0;
    const words = coverWords(o.video);
    let png = '';
    if (words && env.paintTexts) {
      const files = await env.paintTexts(
        [
          {
            text: words,
            px: coverWordsPx(o.shape === 'wide' ? 'wide' : 'tall'),
            color: COVER.words.color,
            look: 'outline',
            x: Math.round(size.w / 2),
            y: Math.round(size.h * COVER.words.y),
          },
        ],
        dir,
        { w: size.w, h: size.h },
      );
      png = files[0] ?? '';
    }
    const w = String(size.w);
    const h = String(size.h);
    // The frame as the render shows it: its shape as shown, whole frames, BT.709 (HDR tone-mapped).
    const cover = info ? covering(info, size) : undefined;
    const head = cover
      ? `[0:${String(stream)}]${asShot(info!, { size: cover })},crop=${w}:${h}`
      : `[0:${String(stream)}]scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1`;
    const graph = png ? `${head}[b];[b][1:v]overlay=0:0,${JPEG_END}[v]` : `${head},${JPEG_END}[v]`;
    const jpg = join(dir, 'cover.jpg');
    const args = [
      '-hide_banner', '-nostats', '-loglevel', 'error', '-y',
      '-ss', fix(frame.at), '-i', await inputArg(frame.video),
      ...(png ? ['-i', fileArg(png)] : []),
      '-filter_complex', graph, '-map', '[v]', '-frames:v', '1', '-q:v', '2', fileArg(jpg),
    ];
    const r = await run(env.tools.ffmpeg, args, { keepStdout: false, partial: [jpg], ...(env.signal ? { signal: env.signal } : {}) });
    if (r.code !== 0 || !(await isFile(jpg))) {
      return { file: '', problem: coverFailed(lastLine(r.stderr) || String(r.code)) };
    }
    await moveInto(jpg, o.out);
    return { file: o.out, problem: null };
  } catch (err) {
    if (env.signal?.aborted) throw err;
    return { file: '', problem: coverFailed(err instanceof Error ? err.message : String(err)) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
