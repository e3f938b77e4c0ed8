// Measures a made video as an uploader and a video engineer would: frame
// counts, stream lengths and colour tags (ffprobe), loudness and true peak
// (the EBU R128 meter), distinct frames (framemd5), the numbers shown by a
// counted test video, and the sound as samples for lining up against a source.
import { COUNT_LEVELS, runTool } from './media';

export interface MadeFacts {
  /** Frames of the picture, counted by decoding it. */
  frames: number;
  videoS: number;
  audioS: number;
  colour: { space: string; transfer: string; primaries: string; range: string };
}

export async function madeFacts(path: string): Promise<MadeFacts> {
  const { stdout } = await runTool('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-of', 'json', `file:${path}`]);
  const streams = (JSON.parse(stdout) as { streams: Record<string, string | number | undefined>[] }).streams;
  const v = streams.find((s) => s.codec_type === 'video')!;
  const a = streams.find((s) => s.codec_type === 'audio');
  return {
    frames: Number(v.nb_read_frames),
    videoS: Number(v.duration),
    audioS: Number(a?.duration ?? 0),
    colour: {
      space: String(v.color_space ?? ''),
      transfer: String(v.color_transfer ?? ''),
      primaries: String(v.color_primaries ?? ''),
      range: String(v.color_range ?? ''),
    },
  };
}

/** Integrated loudness (LUFS) and true peak (dBTP) as the EBU R128 meter reads the file's sound. */
export async function meter(path: string): Promise<{ I: number; TP: number }> {
  const { stderr } = await runTool('ffmpeg', ['-hide_banner', '-nostats', '-i', `file:${path}`, '-map', '0:a:0', '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-']);
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const read = (re: RegExp) => Number(re.exec(summary)?.[1]);
  return { I: read(/I:\s*(-?[\d.]+)\s*LUFS/), TP: read(/Peak:\s*(-?[\d.]+)\s*dBFS/) };
}

/** The MD5 of every decoded frame of the picture, in order. */
export async function frameHashes(path: string): Promise<string[]> {
  const { stdout } = await runTool('ffmpeg', ['-v', 'error', '-i', `file:${path}`, '-map', '0:v:0', '-f', 'framemd5', '-']);
  return stdout
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => l.split(',').pop()!.trim());
}

/**
 * The frame numbers a made video shows of a counted source (test/media's
 * `countedVideo`): the grey of the top and bottom halves of each frame (of
 * the part `crop` keeps, when given).
 */
export async function shownNumbers(path: string, crop = ''): Promise<number[]> {
  // 2x2 pictures in 4:2:0: four luma bytes (the top row, then the bottom) and one byte of each chroma.
  const vf = `${crop ? `${crop},` : ''}scale=2:2:flags=area,format=yuv420p`;
  const { stdout } = await runTool('ffmpeg', ['-v', 'error', '-i', `file:${path}`, '-map', '0:v:0', '-vf', vf, '-f', 'rawvideo', '-'], true);
  const bytes = Buffer.from(stdout, 'latin1');
  const { first, step, count } = COUNT_LEVELS;
  const level = (y: number) => Math.min(count - 1, Math.max(0, Math.round((y - first) / step)));
  const out: number[] = [];
  for (let i = 0; i + 5 < bytes.length; i += 6) out.push(level((bytes[i]! + bytes[i + 1]!) / 2) + count * level((bytes[i + 2]! + bytes[i + 3]!) / 2));
  return out;
}

/** A stretch of a file's sound as mono samples at `rate` (16 kHz unless given). */
export async function soundSamples(path: string, from = 0, seconds?: number, rate = 16000): Promise<Float32Array> {
  const cut = seconds === undefined ? [] : ['-t', String(seconds)];
  const { stdout } = await runTool('ffmpeg', ['-v', 'error', '-ss', String(from), ...cut, '-i', `file:${path}`, '-map', '0:a:0', '-ac', '1', '-ar', String(rate), '-f', 'f32le', '-'], true);
  const bytes = Buffer.from(stdout, 'latin1');
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length - (bytes.length % 4)));
}

/**
 * The mean colour (r, g, b 0..255) of one moment of a video whose picture is
 * stored as BT.709 limited range: its mean luma and chroma, turned to RGB here
 * by the BT.709 formulas (so no converter's own choice of matrix hides a fault).
 */
export async function meanColour(path: string, at: number): Promise<[number, number, number]> {
  const { stdout } = await runTool(
    'ffmpeg',
    ['-v', 'error', '-ss', String(at), '-i', `file:${path}`, '-frames:v', '1', '-vf', 'scale=2:2:flags=area,format=yuv420p', '-f', 'rawvideo', '-'],
    true,
  );
  const b = Buffer.from(stdout, 'latin1');
  return bt709Rgb((b[0]! + b[1]! + b[2]! + b[3]!) / 4, b[4]!, b[5]!);
}

/** BT.709 limited-range luma and chroma (8-bit levels) as RGB 0..255, by the formulas. */
function bt709Rgb(luma: number, blue: number, red: number): [number, number, number] {
  const y = (luma - 16) / 219;
  const cb = (blue - 128) / 224;
  const cr = (red - 128) / 224;
  const rgb = [y + 1.5748 * cr, y - 0.1873 * cb - 0.4681 * cr, y + 1.8556 * cb];
  return rgb.map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255)) as [number, number, number];
}

/** The size a picture is scaled to for its patches: five bands of ten lines. */
const PATCH_W = 20;
const PATCH_H = 50;

/** Each patch's mean of three channels over its middle, in a 20x50 picture of three planes or of packed pixels. */
function patchMeans(b: Buffer, planar: boolean): [number, number, number][] {
  const at = (c: number, i: number): number => (planar ? b[c * PATCH_W * PATCH_H + i]! : b[i * 3 + c]!);
  const out: [number, number, number][] = [];
  for (let p = 0; p < 5; p++) {
    const sum = [0, 0, 0];
    let n = 0;
    for (let y = p * 10 + 3; y < p * 10 + 7; y++) {
      for (let x = 4; x < PATCH_W - 4; x++) {
        for (let c = 0; c < 3; c++) sum[c]! += at(c, y * PATCH_W + x);
        n++;
      }
    }
    out.push(sum.map((v) => v / n) as [number, number, number]);
  }
  return out;
}

/**
 * The colours of `patchVideo`'s five patches (r, g, b 0..255, top to bottom)
 * in one moment of a made video stored as BT.709 limited range: each patch's
 * mean luma and chroma over its middle, turned to RGB here by the BT.709
 * formulas, as `meanColour` does.
 */
export async function patchColours(path: string, at: number): Promise<[number, number, number][]> {
  const { stdout } = await runTool(
    'ffmpeg',
    ['-v', 'error', '-ss', String(at), '-i', `file:${path}`, '-frames:v', '1', '-vf', `scale=${String(PATCH_W)}:${String(PATCH_H)}:flags=area,format=yuv444p`, '-f', 'rawvideo', '-'],
    true,
  );
  return patchMeans(Buffer.from(stdout, 'latin1'), true).map(([y, cb, cr]) => bt709Rgb(y, cb, cr));
}

/** The largest difference of any channel of any patch between two sets of patch colours. */
export function patchesOff(a: readonly (readonly number[])[], b: readonly (readonly number[])[]): number {
  return Math.max(...a.flatMap((c, i) => c.map((v, j) => Math.abs(v - b[i]![j]!))));
}

/**
 * The colours of `patchVideo`'s five patches in a picture file (a JPEG is
 * BT.601 full range as every reader takes it), turned to RGB by ffmpeg.
 */
export async function picturePatches(path: string): Promise<[number, number, number][]> {
  const { stdout } = await runTool(
    'ffmpeg',
    ['-v', 'error', '-i', `file:${path}`, '-frames:v', '1', '-vf', `scale=${String(PATCH_W)}:${String(PATCH_H)}:flags=area,format=rgb24`, '-f', 'rawvideo', '-'],
    true,
  );
  return patchMeans(Buffer.from(stdout, 'latin1'), false).map((c) => c.map(Math.round) as [number, number, number]);
}
