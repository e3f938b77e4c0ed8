// Preview copies for the studio: a small H.264 file of a source video that the
// page cannot play as it is (another codec, another pixel format, or a picture
// larger than the player handles), kept in the video's cache folder.
import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fix } from '../../core/basics';
import { LONG } from '../../core/config';
import { isInterlaced } from '../../core/graph/interlace';
import { COLOUR_ARGS, asShot } from '../../core/graph/ffgraph';
import { moveIntoPlace, partName } from '../disk/files';
import { fileArg, fitted, inputArg, type VideoInfo } from './media';
import { unindexed } from './seek';
import { videoKey } from './thumbs';
import { reasonOf, run, type Tools } from './tools';
import { claimsMore } from './length';

/** Part of the copy's name: a new version makes every copy again. */
export const VERSION = 1;

/** Characters of ffmpeg's progress output kept between chunks. */
const PROGRESS_TAIL = 300;

/** The copy's file in a video's cache folder. */
export const PREVIEW_NAME = `preview-v${VERSION}.mp4`;

/** <cacheDir>/<videoKey of the path>/preview-v1.mp4; fails when the source is gone. */
export async function previewFile(cacheDir: string, path: string): Promise<string> {
  return join(cacheDir, await videoKey(path), PREVIEW_NAME);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

type Probed = Pick<VideoInfo, 'path' | 'width' | 'height' | 'videoStream'> &
  Partial<Pick<VideoInfo, 'fieldOrder' | 'container' | 'colour' | 'sar' | 'duration' | 'claimed'>>;

/** Containers the page's player opens: the MP4 family and Matroska (WebM). */
const PLAYABLE_CONTAINERS = new Set(['mov', 'mp4', 'matroska', 'webm']);
/** Sound codecs the page's player decodes; any other plays the picture without its sound. */
const PLAYABLE_SOUND = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac', 'pcm_s16le', 'pcm_s24le', 'pcm_s32le', 'pcm_f32le', 'pcm_u8']);

interface PlayProbe {
  streams?: { index?: unknown; codec_type?: unknown; codec_name?: unknown; pix_fmt?: unknown }[];
  format?: { format_name?: unknown };
}

/**
 * Whether the page's player takes the file as it is: H.264, 4:2:0, at most
 * 1920 on its longer side, whole frames (it shows woven fields as they are),
 * in a container it opens (not a transport or program stream, not AVI), and
 * with a sound it decodes (a camera's AC-3 would play silent).
 */
export async function playsAsItIs(tools: Pick<Tools, 'ffprobe'>, info: Probed, signal?: AbortSignal): Promise<boolean> {
  if (isInterlaced(info.fieldOrder) || unindexed(info.container)) return false;
  let probed: PlayProbe;
  try {
    const r = await run(
      tools.ffprobe,
      [
        '-v', 'error',
        '-show_entries', 'stream=index,codec_type,codec_name,pix_fmt:format=format_name',
        '-of', 'json',
        await inputArg(info.path),
      ],
      signal ? { signal } : {},
    );
    if (r.code !== 0) return false;
    probed = JSON.parse(r.stdout.toString('utf8')) as PlayProbe;
  } catch (err) {
    if (signal?.aborted) throw reasonOf(signal);
    return false;
  }
  const streams = Array.isArray(probed.streams) ? probed.streams : [];
  const picture = streams.find((s) => s.index === info.videoStream);
  const sound = streams.find((s) => s.codec_type === 'audio');
  const container = typeof probed.format?.format_name === 'string' ? probed.format.format_name : '';
  const opens = container.split(',').some((name) => PLAYABLE_CONTAINERS.has(name.trim()));
  const h264 = picture?.codec_name === 'h264';
  const yuv = picture?.pix_fmt === 'yuv420p' || picture?.pix_fmt === 'yuvj420p';
  const heard = !sound || PLAYABLE_SOUND.has(String(sound.codec_name));
  return opens && h264 && yuv && heard && Math.max(info.width, info.height) <= LONG.preview.playableSide;
}

/** The arguments of one copy. */
export function previewArgs(info: Probed & Pick<VideoInfo, 'hasAudio'>, encoder: string, part: string): string[] {
  const side = LONG.preview.side;
  // Its shape as shown and its colours as the render makes them: an HDR copy is tone-mapped, and tagged BT.709.
  const size = fitted(info, { w: side, h: side }) ?? { w: side, h: side };
  const args = [
    '-hide_banner', '-nostats', '-loglevel', 'error', '-y',
    '-hwaccel', 'auto',
    '-i', fileArg(info.path),
    '-map', `0:${String(info.videoStream)}`,
  ];
  if (info.hasAudio) args.push('-map', '0:a:0');
  // The hardware upload of vaapi needs a device the copy does not set up.
  const video = encoder === 'h264_vaapi' ? 'libopenh264' : encoder;
  args.push(
    '-vf', `${asShot(info, { rate: `fps=${String(LONG.fps)}`, size })},format=yuv420p`,
    '-c:v', video,
    '-b:v', LONG.preview.bitrate,
    '-g', String(LONG.preview.keyEvery),
  );
  if (video === 'h264_videotoolbox') args.push('-allow_sw', '1');
  args.push(...COLOUR_ARGS);
  if (info.hasAudio) args.push('-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-ar', '48000');
  // A file that claims far more than it holds is copied no further than what
  // it holds: the rate step would fill the rest with copies of one frame.
  if (claimsMore(info)) args.push('-t', fix(info.duration!));
  args.push('-movflags', '+faststart', '-progress', 'pipe:1', fileArg(part));
  return args;
}

/** The share done from ffmpeg's progress output, or none yet. */
export function shareOf(tail: string, duration: number): number | undefined {
  const all = [...tail.matchAll(/out_time_us=(\d+)/g)];
  const last = all[all.length - 1];
  if (!last) return undefined;
  return Math.min(1, Number(last[1]) / 1e6 / Math.max(0.1, duration));
}

/**
 * The path of the video's preview copy, made when missing; none when the file
 * plays as it is, the source is gone, or the copy could not be made. A stop
 * fails with the run's reason and leaves no part file.
 */
export async function previewOf(
  tools: Pick<Tools, 'ffmpeg' | 'ffprobe'>,
  cacheDir: string,
  info: Probed & Pick<VideoInfo, 'hasAudio' | 'duration'>,
  encoder: string,
  signal?: AbortSignal,
  onProgress?: (share: number) => void,
): Promise<string | undefined> {
  let file: string;
  try {
    file = await previewFile(cacheDir, info.path);
  } catch {
    return undefined;
  }
  if (await isFile(file)) return file;
  if (await playsAsItIs(tools, info, signal)) return undefined;
  if (signal?.aborted) throw reasonOf(signal);

  // Unique per making: a replaced run's stopped copy must not remove the next run's part.
  const part = partName(file);
  await mkdir(dirname(file), { recursive: true });
  let tail = '';
  let made;
  try {
    made = await run(tools.ffmpeg, previewArgs(info, encoder, part), {
      ...(signal ? { signal } : {}),
      partial: [part],
      onStdout: (chunk) => {
        tail = (tail + chunk.toString('latin1')).slice(-PROGRESS_TAIL);
        const share = shareOf(tail, info.duration);
        if (share !== undefined) onProgress?.(share);
      },
    });
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
  if (made.code !== 0) {
    await rm(part, { force: true });
    return undefined;
  }
  try {
    await moveIntoPlace(part, file);
  } catch {
    await rm(part, { force: true });
    return undefined;
  }
  return file;
}
