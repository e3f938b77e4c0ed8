// The indexed copy of a video whose container has no index (MPEG-TS from a
// camera, MPEG-PS, a bare stream). ffmpeg seeks in such a file by guessing a
// byte position, starts decoding at the next keyframe after it and counts its
// times from there, so a moment read from it shows a later one, seconds later
// with a long keyframe gap. A stream copy into Matroska, made once per file in
// the video's cache folder, has an index of its keyframes and keeps every
// stream's times as the file gave them, a late sound's lead included.
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileArg, inputArg, pictureOf, type SourcePicture, type SourceRead, type VideoInfo } from './media';
import { moveIntoPlace, partName } from '../disk/files';
import { reasonOf, run, type Tools } from './tools';
import { claimsMore } from './length';

/** Part of the copy's name: a new version makes every copy again. */
export const SEEK_VERSION = 1;

/** The copy's file in a video's cache folder. */
export const SEEK_NAME = `seek-v${SEEK_VERSION}.mkv`;

/** Caches in a video's folder that were made from the file read without its copy: made again after it. */
const READ_BEFORE = ['layout', 'thumbs'];

/**
 * ffprobe's names of the containers ffmpeg cannot seek in exactly: transport
 * and program streams and bare coded streams, which carry no index.
 */
const UNINDEXED = new Set(['mpegts', 'mpegtsraw', 'mpeg', 'mpegvideo', 'h264', 'hevc', 'm4v', 'vc1', 'cavsvideo', 'avs2', 'avs3']);

/** Whether ffprobe's container name (a comma list) is one without an index. */
export function unindexed(container: unknown): boolean {
  return typeof container === 'string' && container.split(',').some((name) => UNINDEXED.has(name.trim()));
}

export type SeekInfo = Pick<VideoInfo, 'path' | 'videoStream'> & Partial<Pick<VideoInfo, 'container' | 'duration' | 'claimed'>> & SourcePicture;

/**
 * The copy's arguments: the picture stream and the first sound stream as
 * they are, or the sound as FLAC (lossless) for a sound Matroska cannot hold
 * as it is, such as a camera's Blu-ray PCM.
 */
export function copyArgs(info: Pick<SeekInfo, 'path' | 'videoStream'>, part: string, sound: 'copy' | 'flac'): string[] {
  return [
    '-hide_banner', '-nostats', '-loglevel', 'error', '-y',
    // A program stream leaves some packets without a presentation time, which Matroska needs.
    '-fflags', '+genpts', '-i', fileArg(info.path),
    '-map', `0:${String(Math.max(0, Math.trunc(info.videoStream)))}`, '-map', '0:a:0?',
    '-c', 'copy', ...(sound === 'flac' ? ['-c:a', 'flac'] : []),
    '-max_muxing_queue_size', '4096',
    '-f', 'matroska', fileArg(part),
  ];
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

interface CopyJob {
  made: Promise<boolean>;
  stop: AbortController;
  /** Callers still waiting for it: the copy stops when the last one has stopped. */
  waiting: number;
}

/** Copies being made, by the copy's path: every caller waits for the one copy. */
const making = new Map<string, CopyJob>();
/** Copies that could not be made in this process: the file is read as it is until the engine starts again. */
const failed = new Set<string>();

async function makeCopy(tools: Pick<Tools, 'ffmpeg'>, info: SeekInfo, videoDir: string, file: string, signal: AbortSignal): Promise<boolean> {
  await inputArg(info.path);
  await mkdir(videoDir, { recursive: true });
  for (const sound of ['copy', 'flac'] as const) {
    const part = partName(file);
    try {
      const r = await run(tools.ffmpeg, copyArgs(info, part, sound), { keepStdout: false, partial: [part], signal });
      if (r.code === 0 && (await isFile(part))) {
        // Pictures and plans made before from the file as it is may show other moments.
        for (const name of READ_BEFORE) await rm(join(videoDir, name), { recursive: true, force: true });
        await moveIntoPlace(part, file);
        return true;
      }
    } finally {
      await rm(part, { force: true });
    }
  }
  return false;
}

/** Waits for a copy that others may wait for too; leaving it stops it only when nobody else waits. */
function waitFor(job: CopyJob, file: string, signal?: AbortSignal): Promise<boolean> {
  job.waiting++;
  return new Promise<boolean>((resolve, reject) => {
    const leave = (): void => {
      job.waiting--;
      if (job.waiting === 0 && making.get(file) === job) {
        making.delete(file);
        job.stop.abort();
      }
      reject(reasonOf(signal!));
    };
    signal?.addEventListener('abort', leave, { once: true });
    job.made.then(
      (made) => {
        signal?.removeEventListener('abort', leave);
        job.waiting--;
        resolve(made);
      },
      (err: unknown) => {
        signal?.removeEventListener('abort', leave);
        job.waiting--;
        reject(err);
      },
    );
  });
}

/**
 * Where a video is read from when a moment of it is wanted: the file itself
 * when its container has an index, else its indexed copy in `videoDir` (the
 * video's cache folder), made the first time. When the copy cannot be made the
 * file is read as it is. A stop fails with the signal's reason; the copy goes
 * on while another caller still waits for it, and no part of it is left.
 */
export async function seekSource(
  tools: Pick<Tools, 'ffmpeg'>,
  videoDir: string,
  info: SeekInfo,
  signal?: AbortSignal,
): Promise<SourceRead> {
  // What the picture is goes with it, wherever it is read from; a file that claims far more than it holds, with what it holds.
  const itself: SourceRead = { ...pictureOf(info), path: info.path, videoStream: info.videoStream, ...(claimsMore(info) ? { most: info.duration! } : {}) };
  if (!unindexed(info.container)) return itself;
  const file = join(videoDir, SEEK_NAME);
  const copy: SourceRead = { ...itself, path: file, videoStream: 0, copy: true };
  if (signal?.aborted) throw reasonOf(signal);
  if (await isFile(file)) return copy;
  if (failed.has(file)) return itself;
  let job = making.get(file);
  if (!job) {
    const stop = new AbortController();
    const made = makeCopy(tools, info, videoDir, file, stop.signal);
    const started: CopyJob = { made, stop, waiting: 0 };
    job = started;
    making.set(file, started);
    made.then(
      (ok) => {
        if (!ok) failed.add(file);
      },
      () => undefined,
    ).finally(() => {
      if (making.get(file) === started) making.delete(file);
    });
  }
  try {
    return (await waitFor(job, file, signal)) ? copy : itself;
  } catch {
    if (signal?.aborted) throw reasonOf(signal);
    // The file is gone or ffmpeg cannot be started: reading the file as it is fails with the sentence for that.
    return itself;
  }
}
