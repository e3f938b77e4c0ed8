// A video's pictures through ffmpeg: scene cuts, raw frames for framing,
// contact sheets and single pictures (thumbnails).
import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { round3Text, readNumber, round6, roundTo } from '../../core/basics';
import { deinterlaced } from '../../core/graph/interlace';
import { JPEG_END, asShot } from '../../core/graph/ffgraph';
import { moveIntoPlace, partName } from '../disk/files';
import { lastLine, run, type RunResult, type Tools } from './tools';
import { told } from '../../core/said';
import { MEDIA_TEXTS, rateStep, sourceInput, fileArg, runOptions as opts, throughPart, type SourcePicture, type SourceRead, type VideoInfo } from './media';

const SCENE_LINE = /\[Parsed_showinfo[^\]]*\].*?pts_time:\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/;

/** The cut time in one line of showinfo's output, if it has one. */
export function sceneCutIn(line: string): number | undefined {
  const m = SCENE_LINE.exec(line);
  return m ? Number(m[1]) : undefined;
}

function streamOf(info: Pick<SourceRead, 'videoStream'>): string {
  return `0:${Math.max(0, Math.trunc(readNumber(info.videoStream) ?? 0))}`;
}

/** The times where the picture changes shot, in the order found. */
export async function sceneCuts(
  tools: Pick<Tools, 'ffmpeg'>,
  info: SourceRead,
  signal?: AbortSignal,
  onProgress?: (cut: number) => void,
): Promise<number[]> {
  const input = await sourceInput(info);
  const cuts: number[] = [];
  const r = await run(
    tools.ffmpeg,
    [
      '-hide_banner', '-nostats', '-hwaccel', 'auto', ...input, '-map', streamOf(info), '-an',
      '-vf', `${rateStep(info, 'fps=10')},scale=256:-2,select='gt(scene,0.32)',showinfo`, '-f', 'null', '-',
    ],
    opts(signal, {
      keepStdout: false,
      onStderr: (line) => {
        const t = sceneCutIn(line);
        if (t === undefined) return;
        cuts.push(t);
        onProgress?.(t);
      },
    }),
  );
  if (r.code !== 0) throw told(MEDIA_TEXTS.pictureFailed(lastLine(r.stderr)));
  return cuts.map((t) => roundTo(t, 2));
}

/**
 * The rate step of samples and sheets taken at `rate` (ffmpeg's text of a
 * rate): sample k is the frame shown at k / rate, the last one at or before
 * that time (the first frame for k = 0). With fps's default rounding to the
 * nearest each sample would be the frame half a step later.
 */
export function sampleRate(rate: string): string {
  return `fps=${rate}:round=up:start_time=0`;
}

/** The size of the raw frames `frames` gives for a picture `width` wide: even height, at least 2. */
export function frameSize(info: Pick<VideoInfo, 'width' | 'height'>, width: number): { w: number; h: number } {
  return { w: width, h: Math.max(2, Math.round(((info.height / info.width) * width) / 2) * 2) };
}

/** How many samples a stretch of `duration` seconds gives at `fps`: one at each whole step from its start. */
export function sampleCount(duration: number, fps: number): number {
  return Math.max(1, Math.ceil(round6(duration * fps)));
}

/**
 * Streams the raw BGR frames of a stretch to `onFrame` as they arrive, each a
 * buffer of its own, and gives their size; an unfinished last frame is dropped.
 */
export async function frames(
  tools: Pick<Tools, 'ffmpeg'>,
  info: SourceRead & Pick<VideoInfo, 'width' | 'height'>,
  start: number,
  duration: number,
  fps: number,
  width: number,
  onFrame: (frame: Buffer, index: number) => void,
  signal?: AbortSignal,
): Promise<{ w: number; h: number }> {
  const input = await sourceInput(info, start, duration);
  const { w, h } = frameSize(info, width);
  const bytes = w * h * 3;
  let frame = Buffer.allocUnsafe(bytes);
  let filled = 0;
  let index = 0;
  const take = (chunk: Buffer): void => {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(bytes - filled, chunk.length - at);
      chunk.copy(frame, filled, at, at + n);
      filled += n;
      at += n;
      if (filled === bytes) {
        const whole = frame;
        frame = Buffer.allocUnsafe(bytes);
        filled = 0;
        onFrame(whole, index++);
      }
    }
  };
  const r: RunResult = await run(
    tools.ffmpeg,
    [
      '-hide_banner', '-loglevel', 'error', '-hwaccel', 'auto', ...input, '-map', streamOf(info), '-an',
      '-vf', deinterlaced(info.fieldOrder, `${rateStep(info, sampleRate(round3Text(fps)), start, duration)},scale=${w}:${h}`),
      '-frames:v', String(sampleCount(duration, fps)), '-f', 'rawvideo', '-pix_fmt', 'bgr24', 'pipe:1',
    ],
    opts(signal, { onStdout: take }),
  );
  if (r.code !== 0) throw told(MEDIA_TEXTS.pictureFailed(lastLine(r.stderr)));
  return { w, h };
}

/**
 * Writes one JPEG of `n` tiles, frames spread evenly over from..to (at least
 * half a second), each fitted inside its tile and centred on black; gives the
 * tiles' times.
 */
export async function contactSheet(
  tools: Pick<Tools, 'ffmpeg'>,
  info: SourceRead,
  from: number,
  to: number,
  n: number,
  cols: number,
  tileWidth: number,
  out: string,
  signal?: AbortSignal,
): Promise<number[]> {
  const span = Math.max(0.5, to - from);
  const input = await sourceInput(info, from, span, DECODE);
  const tileHeight = Math.round((tileWidth * 9) / 16 / 2) * 2;
  const rows = Math.ceil(n / cols);
  await throughPart(out, async (part) => {
    const rate = rateStep(info, sampleRate(`${n}/${round3Text(span)}`), from, span);
    // Each frame fitted inside its tile by its shape as shown, then made as the render makes it.
    const fit = fitted(info, { w: tileWidth, h: tileHeight });
    const vf = fit
      ? `${asShot(info, { rate, size: fit })},pad=${tileWidth}:${tileHeight}:(ow-iw)/2:(oh-ih)/2,tile=${cols}x${rows},${JPEG_END}`
      : deinterlaced(
          info.fieldOrder,
          `${rate},scale=${tileWidth}:${tileHeight}:force_original_aspect_ratio=decrease,` +
            `pad=${tileWidth}:${tileHeight}:(ow-iw)/2:(oh-ih)/2,tile=${cols}x${rows}`,
        );
    const r = await run(
      tools.ffmpeg,
      [
        '-hide_banner', '-loglevel', 'error', '-y', '-hwaccel', 'auto', ...input,
        '-map', streamOf(info), '-an', '-vf', vf, '-frames:v', '1', '-q:v', '4', fileArg(part),
      ],
      opts(signal, { keepStdout: false }),
    );
    if (r.code !== 0) throw told(MEDIA_TEXTS.sheetFailed(lastLine(r.stderr)));
    // ffmpeg can end well and write nothing when the stretch holds no frame.
    if (!(await stat(part).catch(() => undefined))?.size) throw told(MEDIA_TEXTS.sheetFailed(lastLine(r.stderr)));
  });
  return Array.from({ length: n }, (_, k) => roundTo(from + (k * span) / n, 1));
}

/** The width of a single picture of a moment. */
const THUMB_WIDTH = 480;

/**
 * The size a picture of a source takes inside `box` by its shape as shown,
 * each side even; none when the source's size is not known.
 */
export function fitted(info: Pick<SourcePicture, 'width' | 'height'>, box: { w: number; h: number }): { w: number; h: number } | undefined {
  const w = info.width ?? 0;
  const h = info.height ?? 0;
  if (!(w > 0 && h > 0)) return undefined;
  const even = (v: number): number => Math.max(2, Math.round(v / 2) * 2);
  return w * box.h >= h * box.w ? { w: box.w, h: even((box.w * h) / w) } : { w: even((box.h * w) / h), h: box.h };
}

/** The size a picture of a source takes to cover all of `box` by its shape as shown, each side even; none when the source's size is not known. */
export function covering(info: Pick<SourcePicture, 'width' | 'height'>, box: { w: number; h: number }): { w: number; h: number } | undefined {
  const w = info.width ?? 0;
  const h = info.height ?? 0;
  if (!(w > 0 && h > 0)) return undefined;
  const f = Math.max(box.w / w, box.h / h);
  const even = (v: number, least: number): number => Math.max(least, Math.ceil(v / 2 - 1e-9) * 2);
  return { w: even(w * f, box.w), h: even(h * f, box.h) };
}

/** The chain of a single picture: 480 wide by the source's shape as shown, made as the render makes it. */
function thumbChain(info: SourcePicture): string {
  const w = info.width ?? 0;
  const h = info.height ?? 0;
  if (!(w > 0 && h > 0)) return deinterlaced(info.fieldOrder, `scale=${String(THUMB_WIDTH)}:-2`);
  return `${asShot(info, { size: { w: THUMB_WIDTH, h: Math.max(2, Math.round((THUMB_WIDTH * h) / w / 2) * 2) } })},${JPEG_END}`;
}

/** Moments of one video whose pictures one ffmpeg run makes at most: each moment is an input with its decoder. */
export const THUMB_BATCH = 6;

/**
 * Decoder threads of each input of a picture of a moment or a contact sheet.
 * At ffmpeg's own count (one a processor, each holding frames) six moments of
 * 4K 10-bit HEVC peaked at 4.3 GB, three at 2.2 GB; at two threads 1.4 GB
 * and 0.7 GB, in less time.
 */
export const PICTURE_THREADS = 2;

/** Pixels of the inputs one run of `thumbnails` opens at most: six moments of 1080p, three of 4K. */
const THUMB_PIXELS = 3 * 3840 * 2160;

/** How many moments of a video one run of `thumbnails` takes: fewer of a larger picture, within the render's memory. */
export function thumbBatch(info: Pick<SourcePicture, 'width' | 'height'>): number {
  const pixels = (info.width ?? 0) * (info.height ?? 0);
  return pixels > 0 ? Math.max(1, Math.min(THUMB_BATCH, Math.floor(THUMB_PIXELS / pixels))) : THUMB_BATCH;
}

const DECODE = ['-threads', String(PICTURE_THREADS)];

/**
 * Writes the JPEG pictures of several moments of one video in one ffmpeg run,
 * each as `thumbnail` writes it alone; a picture that was not written is left
 * out. Fails only when the run could not be made.
 */
export async function thumbnails(
  tools: Pick<Tools, 'ffmpeg'>,
  info: SourceRead,
  moments: readonly { at: number; out: string }[],
  signal?: AbortSignal,
): Promise<void> {
  const most = thumbBatch(info);
  for (let from = 0; from < moments.length; from += most) {
    const batch = moments.slice(from, from + most);
    const parts = batch.map((m) => partName(m.out));
    const args = ['-hide_banner', '-loglevel', 'error', '-y'];
    for (const m of batch) args.push(...(await sourceInput(info, m.at, undefined, DECODE)));
    batch.forEach((m, k) => {
      fileArg(m.out);
      args.push(
        '-map', `${String(k)}:${streamOf(info).replace(/^0:/, '')}`,
        '-frames:v', '1', '-vf', thumbChain(info), '-q:v', '5', fileArg(parts[k]!),
      );
    });
    await Promise.all(batch.map((m) => mkdir(dirname(m.out), { recursive: true })));
    try {
      const r = await run(tools.ffmpeg, args, opts(signal, { keepStdout: false }));
      if (signal?.aborted) throw signal.reason;
      if (r.code !== 0) throw told(MEDIA_TEXTS.thumbFailed());
      for (let k = 0; k < batch.length; k++) {
        if ((await stat(parts[k]!).catch(() => undefined))?.size) await moveIntoPlace(parts[k]!, batch[k]!.out);
      }
    } finally {
      await Promise.all(parts.map((p) => rm(p, { force: true })));
    }
  }
}

/** Writes one JPEG picture, 480 pixels wide, of a moment of the video. */
export async function thumbnail(
  tools: Pick<Tools, 'ffmpeg'>,
  info: SourceRead,
  at: number,
  out: string,
  signal?: AbortSignal,
): Promise<void> {
  const input = await sourceInput(info, at, undefined, DECODE);
  await throughPart(out, async (part) => {
    const r = await run(
      tools.ffmpeg,
      [
        '-hide_banner', '-loglevel', 'error', '-y', ...input, '-map', streamOf(info),
        '-frames:v', '1', '-vf', thumbChain(info), '-q:v', '5', fileArg(part),
      ],
      opts(signal, { keepStdout: false }),
    );
    if (r.code !== 0) throw told(MEDIA_TEXTS.thumbFailed());
    if (!(await stat(part).catch(() => undefined))?.size) throw told(MEDIA_TEXTS.thumbFailed());
  });
}
