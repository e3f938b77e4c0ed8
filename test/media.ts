// Small test media made with ffmpeg, espeak-ng and sox, cached for one test run.
// Every maker returns an absolute path; the same request gives the same file.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';

let counter = 0;

/** The run's fixture folder (made by the global setup), or a fresh one outside vitest's runner. */
export function fixtureDir(): string {
  let dir: string | undefined;
  try {
    dir = inject('fixtureDir');
  } catch {
    dir = undefined;
  }
  dir ??= join(tmpdir(), `trevlo-media-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A fresh empty folder inside the run's fixture folder. */
export function scratchDir(name = 'scratch'): string {
  const dir = join(fixtureDir(), `${name}-${process.pid}-${++counter}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Runs a program to its end; `binary` keeps its output's bytes (one latin1 character each). */
export function runTool(cmd: string, args: readonly string[], binary = false): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 256 * 1024 * 1024, ...(binary ? { encoding: 'latin1' as const } : {}) }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${err.message}\n${String(stderr).slice(-2000)}`));
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

const pending = new Map<string, Promise<string>>();

/** Makes a file once per run: `make` writes to the temporary path it is given. */
async function cached(name: string, params: unknown, ext: string, make: (out: string) => Promise<void>): Promise<string> {
  const key = createHash('sha1').update(JSON.stringify([name, params])).digest('hex').slice(0, 12);
  const path = join(fixtureDir(), `${name}-${key}${ext}`);
  if (existsSync(path)) return path;
  let p = pending.get(path);
  if (!p) {
    p = (async () => {
      // Test files run in several processes: each writes its own temporary file
      // and renames it, so a half-made file is never taken for whole.
      const tmp = `${path}.${process.pid}.${++counter}.part${ext}`;
      try {
        await make(tmp);
        renameSync(tmp, path);
      } finally {
        rmSync(tmp, { force: true });
      }
      return path;
    })();
    pending.set(path, p);
  }
  return p;
}

const FF = ['-hide_banner', '-loglevel', 'error', '-y'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30'];
const AAC = ['-c:a', 'aac', '-b:a', '96k', '-ar', '48000', '-ac', '2'];

export interface VideoOptions {
  width?: number;
  height?: number;
  seconds?: number;
  fps?: number;
}

function size(o: VideoOptions): { w: number; h: number; s: number; fps: number } {
  return { w: o.width ?? 1920, h: o.height ?? 1080, s: o.seconds ?? 3, fps: o.fps ?? 30 };
}

/** A moving test picture with a steady tone. */
export function toneVideo(o: VideoOptions & { freq?: number } = {}): Promise<string> {
  const { w, h, s, fps } = size(o);
  const freq = o.freq ?? 440;
  return cached('tone', { w, h, s, fps, freq }, '.mp4', (out) =>
    runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=${fps}:duration=${s}`,
      '-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=48000:duration=${s}`,
      ...H264, ...AAC, '-shortest', '-f', 'mp4', out,
    ]).then(() => undefined),
  );
}

/** A video with silent sound (a sound stream of zeros). */
export function silentVideo(o: VideoOptions = {}): Promise<string> {
  const { w, h, s, fps } = size(o);
  return cached('silent', { w, h, s, fps }, '.mp4', (out) =>
    runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=${fps}:duration=${s}`,
      '-f', 'lavfi', '-i', `anullsrc=channel_layout=stereo:sample_rate=48000`,
      ...H264, ...AAC, '-t', String(s), '-f', 'mp4', out,
    ]).then(() => undefined),
  );
}

/** A video with no sound stream at all. */
export function pictureOnlyVideo(o: VideoOptions = {}): Promise<string> {
  const { w, h, s, fps } = size(o);
  return cached('picture', { w, h, s, fps }, '.mp4', (out) =>
    runTool('ffmpeg', [...FF, '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=${fps}:duration=${s}`, ...H264, '-f', 'mp4', out]).then(
      () => undefined,
    ),
  );
}

export const DEFAULT_SPEECH =
  'Hello and welcome back. Today we cook pasta. First, boil the water. Then add salt. That is the secret.';

/** Spoken English as a 16 kHz mono WAV file. */
export function speechWav(text: string = DEFAULT_SPEECH, o: { rate?: number; gapS?: number } = {}): Promise<string> {
  const rate = o.rate ?? 16000;
  const gapS = o.gapS ?? 0;
  return cached('speech', { text, rate, gapS }, '.wav', async (out) => {
    const raw = `${out}.espeak.wav`;
    try {
      await runTool('espeak-ng', ['-v', 'en-us', '-s', '160', '-w', raw, text]);
      const args = [raw, '-r', String(rate), '-c', '1', '-b', '16', '-t', 'wav', out];
      if (gapS > 0) args.push('pad', String(gapS), String(gapS));
      await runTool('sox', args);
    } finally {
      rmSync(raw, { force: true });
    }
  });
}

/** A video whose sound is spoken English; it runs as long as the speech (plus `padS`). */
export function speechVideo(o: VideoOptions & { text?: string; padS?: number } = {}): Promise<string> {
  const { w, h, fps } = size(o);
  const text = o.text ?? DEFAULT_SPEECH;
  const padS = o.padS ?? 0.5;
  return cached('speechvideo', { w, h, fps, text, padS }, '.mp4', async (out) => {
    const wav = await speechWav(text, { rate: 48000, gapS: padS });
    await runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=${fps}`,
      '-i', wav,
      ...H264, ...AAC, '-shortest', '-f', 'mp4', out,
    ]);
  });
}

/** Grey levels per half of a counted frame: frame n shows n mod 20 on the left and floor(n / 20) on the right. */
const COUNT_STEPS = 20;
const COUNT_STEP = 11;

/** The containers a counted video comes in, as a phone or a camera writes them. */
export type CountedKind = 'mp4' | 'mpegts' | 'mpegps' | 'lpcm';

/**
 * A video whose every frame shows its own number in two grey halves (see
 * `frameNumberOf`), with a long keyframe gap and pink noise for sound. The
 * MPEG-TS kind is H.264 and AC-3 as a camera's ".MTS"; the MPEG-PS kind is
 * MPEG-2 and MP2 as a ".mpg"; the LPCM kind is an ".m2ts" of H.264 and
 * Blu-ray PCM, as some camcorders write. At most 400 frames.
 */
export function cameraVideo(o: { kind?: CountedKind; seconds?: number; fps?: number; keyEvery?: number } = {}): Promise<string> {
  const kind = o.kind ?? 'mpegts';
  const s = o.seconds ?? 15;
  const fps = o.fps ?? 25;
  const keyEvery = o.keyEvery ?? 250;
  const ext = { mp4: '.mp4', mpegts: '.mts', mpegps: '.mpg', lpcm: '.m2ts' }[kind];
  return cached('camera', { kind, s, fps, keyEvery }, ext, (out) => {
    const lum = `if(lt(X\\,W/2)\\,16+${COUNT_STEP}*mod(N\\,${COUNT_STEPS})\\,16+${COUNT_STEP}*floor(N/${COUNT_STEPS}))`;
    const picture =
      kind === 'mpegps'
        ? ['-c:v', 'mpeg2video', '-b:v', '2M', '-g', String(keyEvery), '-bf', '2']
        : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(keyEvery), '-keyint_min', String(keyEvery), '-sc_threshold', '0'];
    const sound = {
      mp4: AAC,
      mpegts: ['-c:a', 'ac3', '-b:a', '192k', '-ar', '48000'],
      mpegps: ['-c:a', 'mp2', '-ar', '48000'],
      lpcm: ['-c:a', 'pcm_bluray', '-ar', '48000', '-ac', '2'],
    }[kind];
    const format = { mp4: 'mp4', mpegts: 'mpegts', mpegps: 'vob', lpcm: 'mpegts' }[kind];
    return runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', `color=black:size=320x180:rate=${fps}:duration=${s},format=yuv420p,geq=lum='${lum}':cb=128:cr=128`,
      '-f', 'lavfi', '-i', `anoisesrc=color=pink:seed=7:amplitude=0.3:sample_rate=48000:duration=${s}`,
      ...picture, ...sound, '-f', format, out,
    ]).then(() => undefined);
  });
}

/** The number a counted frame shows, from its grey picture (`w` × `h` bytes), or -1 when it shows none. */
export function frameNumberOf(grey: Uint8Array, w: number, h: number): number {
  const mean = (x0: number, x1: number): number => {
    let sum = 0;
    let n = 0;
    for (let y = Math.floor(h / 4); y < Math.ceil((3 * h) / 4); y++) {
      for (let x = x0; x < x1; x++) {
        sum += grey[y * w + x]!;
        n++;
      }
    }
    return sum / n;
  };
  // Grey bytes are full range: the video's level 16 + 11k reads 11k × 255 / 219.
  const digit = (v: number): number => {
    const d = v / ((COUNT_STEP * 255) / 219);
    return Math.abs(d - Math.round(d)) < 0.3 ? Math.round(d) : NaN;
  };
  const low = digit(mean(Math.floor(w / 8), Math.floor((3 * w) / 8)));
  const high = digit(mean(Math.ceil((5 * w) / 8), Math.ceil((7 * w) / 8)));
  const n = high * COUNT_STEPS + low;
  return Number.isFinite(n) && low >= 0 && low < COUNT_STEPS && high >= 0 ? n : -1;
}

/** A picture file (a JPEG, a PNG) as grey bytes at its own size or scaled to `w` × `h`. */
export async function greyOf(file: string, w: number, h: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-i', `file:${file}`, '-vf', `scale=${w}:${h}`, '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(new Uint8Array(stdout))),
    );
  });
}

/**
 * A 25i camera clip as a ".MTS" writes it: H.264 coded as woven fields
 * (`order` "tt": top field first, or "bb"), AC-3 sound, and a white bar 24
 * pixels wide crossing a black picture of 320 × 240 at 480 pixels a second,
 * so every woven frame of the moving bar shows its two fields apart. The
 * orders "tb" and "bt" are the same pictures (top, or bottom, first) in
 * Matroska, whose field order ffprobe reads as the container gives it.
 */
export function interlacedVideo(o: { seconds?: number; order?: 'tt' | 'bb' | 'tb' | 'bt' } = {}): Promise<string> {
  const s = o.seconds ?? 2;
  const order = o.order ?? 'tt';
  const top = order === 'tt' || order === 'tb';
  const matroska = order === 'tb' || order === 'bt';
  return cached('interlaced', { s, order }, matroska ? '.mkv' : '.mts', (out) =>
    runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', `color=black:size=320x240:rate=50:duration=${s}`,
      '-f', 'lavfi', '-i', `color=white:size=24x240:rate=50:duration=${s}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${s}`,
      '-filter_complex',
      `[0][1]overlay=x='mod(t*480\\,296)':y=0,format=yuv420p,tinterlace=mode=${top ? 'interleave_top' : 'interleave_bottom'},setfield=${top ? 'tff' : 'bff'}[v]`,
      '-map', '[v]', '-map', '2:a',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-flags', '+ildct+ilme', '-x264-params', top ? 'tff=1' : 'bff=1', '-g', '25',
      '-c:a', 'ac3', '-b:a', '192k',
      ...(matroska ? ['-field_order', order, '-f', 'matroska'] : ['-f', 'mpegts']),
      out,
    ]).then(() => undefined),
  );
}

/**
 * How much a grey picture (`w` × `h`) shows woven fields: the mean difference
 * between each line and the next. A vertical edge gives 0; the woven bar of
 * `interlacedVideo` gives well over 10.
 */
export function combing(grey: Uint8Array, w: number, h: number): number {
  let sum = 0;
  for (let y = 0; y + 1 < h; y++) for (let x = 0; x < w; x++) sum += Math.abs(grey[y * w + x]! - grey[(y + 1) * w + x]!);
  return sum / ((h - 1) * w);
}

/**
 * A video whose sound starts `leadS` seconds after its picture, as some
 * phones and cameras write it: spoken English (`speechWav`) from then on.
 * MP4 (AAC) or MPEG-TS (AC-3).
 */
export function lateSoundVideo(o: { leadS?: number; kind?: 'mp4' | 'mpegts'; text?: string; seconds?: number } = {}): Promise<string> {
  const leadS = o.leadS ?? 0.48;
  const kind = o.kind ?? 'mp4';
  const text = o.text ?? DEFAULT_SPEECH;
  const seconds = o.seconds ?? 6;
  return cached('latesound', { leadS, kind, text, seconds }, kind === 'mp4' ? '.mp4' : '.mts', async (out) => {
    const wav = await speechWav(text, { rate: 48000 });
    await runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`,
      '-itsoffset', String(leadS), '-i', wav,
      '-map', '0:v', '-map', '1:a',
      ...H264,
      ...(kind === 'mp4' ? AAC : ['-c:a', 'ac3', '-b:a', '192k', '-ar', '48000']),
      '-t', String(seconds), '-f', kind === 'mp4' ? 'mp4' : 'mpegts', out,
    ]);
  });
}

/** Seconds from the start of a 16-bit PCM WAV file to its first sample louder than `level` (of 32768), or -1. */
export function firstSoundIn(wav: Uint8Array, level = 1000): number {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let at = 12;
  let rate = 0;
  let channels = 1;
  while (at + 8 <= wav.length) {
    const name = String.fromCharCode(...wav.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (name === 'fmt ') {
      channels = view.getUint16(at + 10, true);
      rate = view.getUint32(at + 12, true);
    }
    if (name === 'data') {
      const end = Math.min(wav.length, at + 8 + size);
      for (let i = at + 8, n = 0; i + 1 < end; i += 2, n++) {
        if (Math.abs(view.getInt16(i, true)) > level) return Math.floor(n / channels) / rate;
      }
      return -1;
    }
    at += 8 + size + (size % 2);
  }
  return -1;
}

/** A music-like track with a steady beat: a kick on every beat over a soft chord. */
export function beatTrack(o: { bpm?: number; seconds?: number; ext?: '.wav' | '.mp3' | '.m4a' } = {}): Promise<string> {
  const bpm = o.bpm ?? 120;
  const s = o.seconds ?? 8;
  const ext = o.ext ?? '.wav';
  const beat = 60 / bpm;
  const expr =
    `0.5*exp(-30*mod(t\\,${beat}))*sin(2*PI*60*t)` +
    `+0.08*sin(2*PI*220*t)+0.06*sin(2*PI*277*t)+0.05*sin(2*PI*330*t)`;
  const codec = ext === '.mp3' ? ['-c:a', 'libmp3lame', '-b:a', '128k'] : ext === '.m4a' ? ['-c:a', 'aac', '-b:a', '128k'] : [];
  const format = ext === '.mp3' ? 'mp3' : ext === '.m4a' ? 'ipod' : 'wav';
  return cached('beat', { bpm, s, ext }, ext, (out) =>
    runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=44100:c=stereo:d=${s}`,
      ...codec, '-f', format, out,
    ]).then(() => undefined),
  );
}

/** A file that claims to be a video but holds no media. */
export function brokenVideo(): Promise<string> {
  return cached('broken', {}, '.mp4', async (out) => {
    const junk = Buffer.alloc(4096);
    for (let i = 0; i < junk.length; i++) junk[i] = (i * 7919 + 13) % 251;
    writeFileSync(out, junk);
  });
}

/**
 * About 27 KB that claims to last ten hours: a second of picture and sound,
 * then one more frame and sound ten hours later (a timestamp that jumps).
 */
export function gapVideo(ext: 'mkv' | 'mp4' | 'ts' = 'mkv'): Promise<string> {
  return cached('gap', { ext }, `.${ext}`, (out) =>
    runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=10:d=1', '-f', 'lavfi', '-i', 'sine=d=1:r=16000',
      '-vf', "setpts='if(eq(N,9),PTS+36000/TB,PTS)'", '-af', "asetpts='if(gte(N,14),PTS+36000/TB,PTS)'",
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '32k', '-fps_mode', 'passthrough', out,
    ]).then(() => undefined),
  );
}

/** A still picture (PNG) of the test pattern. */
export function picture(o: { width?: number; height?: number } = {}): Promise<string> {
  const w = o.width ?? 640;
  const h = o.height ?? 360;
  return cached('picture', { w, h }, '.png', (out) =>
    runTool('ffmpeg', [...FF, '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=1`, '-frames:v', '1', '-f', 'image2', '-c:v', 'png', out]).then(
      () => undefined,
    ),
  );
}

/** Facts of a media file as ffprobe reports them (for checking what a test made). */
export async function probe(path: string): Promise<{
  duration: number;
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; channels?: number; sample_rate?: string }[];
}> {
  const { stdout } = await runTool('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', `file:${path}`]);
  const j = JSON.parse(stdout) as { format: { duration: string }; streams: never[] };
  return { duration: Number(j.format.duration), streams: j.streams };
}

/** Steps of grey a counted frame's two halves are drawn in: 16 levels each, 13 apart from 16 up. */
export const COUNT_LEVELS = { first: 16, step: 13, count: 16 };

/**
 * A 320x240 video whose every frame shows its own number: the top half's grey
 * gives the number modulo 16 and the bottom half's the sixteens (256 frames
 * before it repeats), with spoken English as its sound. It runs as long as
 * the speech. The "mpegts" kind is a camera's ".MTS" (H.264 and AC-3) with a
 * keyframe every `keyEvery` frames.
 */
export function countedVideo(o: { fps?: number; text?: string; kind?: 'mp4' | 'mpegts'; keyEvery?: number } = {}): Promise<string> {
  const fps = o.fps ?? 30;
  const text =
    o.text ??
    `${DEFAULT_SPEECH} Now we drain the pasta and keep a cup of the water. The sauce wants butter, pepper and cheese, stirred in off the heat. Serve it at once, while it is hot.`;
  const { first, step, count } = COUNT_LEVELS;
  const camera = o.kind === 'mpegts';
  const keyEvery = o.keyEvery ?? 300;
  return cached('counted', { fps, text, first, step, ...(camera ? { keyEvery } : {}) }, camera ? '.mts' : '.mp4', async (out) => {
    const wav = await speechWav(text, { rate: 48000, gapS: 0.5 });
    const lum = `if(lt(Y\\,H/2)\\,${first}+${step}*mod(N\\,${count})\\,${first}+${step}*mod(floor(N/${count})\\,${count}))`;
    await runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', `color=c=gray:s=320x240:r=${fps},format=yuv420p,geq=lum='${lum}':cb=128:cr=128`,
      '-i', wav,
      // An MP4 has every frame a keyframe, so a section may start on any of them, decoded exactly;
      // the camera's file has long gaps between them, as a camera writes.
      ...(camera
        ? [...H264, '-g', String(keyEvery), '-keyint_min', String(keyEvery), '-sc_threshold', '0', '-c:a', 'ac3', '-b:a', '192k', '-ar', '48000', '-shortest', '-f', 'mpegts', out]
        : [...H264, '-g', '1', ...AAC, '-shortest', '-f', 'mp4', out]),
    ]);
  });
}

export type ColourKind = 'bt709' | 'bt601' | 'hlg';

/**
 * One second of a flat colour (r, g, b 0..255, as shown on a BT.709 screen),
 * stored as a 1280x720 BT.709 video, a 640x480 BT.601 one, or a 1280x720
 * 10-bit BT.2020 HLG one (SDR white at the reference white of 203 cd/m², as
 * ITU-R BT.2408 places it), each tagged as it is stored.
 */
export function colourClip(kind: ColourKind, rgb: readonly [number, number, number]): Promise<string> {
  const hex = rgb.map((c) => c.toString(16).padStart(2, '0')).join('');
  return cached('colour', { kind, hex }, '.mp4', async (out) => {
    const size = kind === 'bt601' ? '640x480' : '1280x720';
    const src = ['-f', 'lavfi', '-i', `color=c=0x${hex}:s=${size}:r=30:d=1,format=rgb24`];
    const tone = ['-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=1'];
    const tags = (m: string, t: string, p: string) => ['-colorspace', m, '-color_trc', t, '-color_primaries', p, '-color_range', 'tv'];
    const args =
      kind === 'bt709'
        ? ['-vf', 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p', ...H264, ...tags('bt709', 'bt709', 'bt709')]
        : kind === 'bt601'
          ? ['-vf', 'scale=out_color_matrix=bt601:out_range=tv,format=yuv420p', ...H264, ...tags('smpte170m', 'smpte170m', 'smpte170m')]
          : [
              '-vf',
              'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p,setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv,' +
                'zscale=t=arib-std-b67:p=bt2020:m=bt2020nc:r=limited:npl=203,format=yuv420p10le',
              '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le', '-g', '30',
              ...tags('bt2020nc', 'arib-std-b67', 'bt2020'),
            ];
    await runTool('ffmpeg', [...FF, ...src, ...tone, ...args, ...AAC, '-shortest', '-f', 'mp4', out]);
  });
}

/** The five colour patches of `patchVideo`, top to bottom, as RGB 0..255 on a BT.709 screen. */
export const PATCHES: readonly (readonly [number, number, number])[] = [
  [180, 60, 40],
  [128, 128, 128],
  [60, 170, 80],
  [50, 80, 190],
  [230, 230, 230],
];

/**
 * How a patch video is stored: BT.709 8-bit H.264 ("sdr"), full range
 * ("full"), 10-bit HEVC in BT.2020 with HLG or PQ ("hlg", "pq", SDR white
 * at the reference white of 203 cd/m², as ITU-R BT.2408 places it), or SD
 * PAL 16:9 anamorphic MPEG-2 ("pal": 720x576 pixels 64:45 wide, BT.601).
 */
export type PatchKind = 'sdr' | 'full' | 'hlg' | 'pq' | 'pal';

/**
 * A video of five horizontal colour patches (`PATCHES`) with a steady tone,
 * stored as `kind` says; 1280x720 unless it is SD, or `size` gives another.
 */
export function patchVideo(o: { kind?: PatchKind; seconds?: number; fps?: number; size?: { w: number; h: number } } = {}): Promise<string> {
  const kind = o.kind ?? 'sdr';
  const s = o.seconds ?? 3;
  const fps = o.fps ?? (kind === 'pal' ? 25 : 30);
  const stored = kind === 'pal' ? { w: 720, h: 576 } : (o.size ?? { w: 1280, h: 720 });
  const ext = kind === 'pal' ? '.mpg' : '.mp4';
  return cached('patches', { kind, s, fps, stored }, ext, async (out) => {
    const band = Math.ceil(stored.h / PATCHES.length);
    const hex = (c: readonly number[]) => c.map((v) => v.toString(16).padStart(2, '0')).join('');
    const inputs = PATCHES.flatMap((c) => ['-f', 'lavfi', '-i', `color=c=0x${hex(c)}:s=${String(stored.w)}x${String(band)}:r=${String(fps)}:d=${String(s)}`]);
    const stack = `${PATCHES.map((_, i) => `[${String(i)}]`).join('')}vstack=inputs=${String(PATCHES.length)},crop=${String(stored.w)}:${String(stored.h)}:0:0,format=rgb24`;
    const tone = ['-f', 'lavfi', '-i', `sine=frequency=300:sample_rate=48000:duration=${String(s)}`];
    const toneIndex = String(PATCHES.length);
    const tags = (m: string, t: string, p: string, r = 'tv') => ['-colorspace', m, '-color_trc', t, '-color_primaries', p, '-color_range', r];
    // SDR patches in BT.709, then (for HDR) from display light with SDR white at 203 cd/m².
    const sdr = 'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p,setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv';
    const hdr = (t: string) => `${sdr},zscale=t=${t}:p=2020:m=2020_ncl:r=limited:npl=203,format=yuv420p10le`;
    const x265 = ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error:keyint=30:lossless=1', '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1'];
    const [vf, codec] = {
      sdr: [sdr, [...H264, ...tags('bt709', 'bt709', 'bt709')]],
      full: ['scale=out_color_matrix=bt709:out_range=pc,format=yuvj420p', ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuvj420p', '-g', '30', ...tags('bt709', 'bt709', 'bt709', 'pc')]],
      hlg: [hdr('arib-std-b67'), [...x265, ...tags('bt2020nc', 'arib-std-b67', 'bt2020')]],
      pq: [hdr('smpte2084'), [...x265, ...tags('bt2020nc', 'smpte2084', 'bt2020')]],
      // Stored in 720 pixels that are 64:45 wide, shown 1024x576; the patches run across, so they keep their place.
      pal: ['setsar=64/45,scale=out_color_matrix=bt601:out_range=tv,format=yuv420p', ['-c:v', 'mpeg2video', '-q:v', '2', '-g', '12', '-aspect', '16:9', ...tags('bt470bg', 'bt709', 'bt470bg')]],
    }[kind] as [string, string[]];
    const sound = kind === 'pal' ? ['-c:a', 'mp2', '-ar', '48000'] : AAC;
    await runTool('ffmpeg', [
      ...FF, ...inputs, ...tone,
      '-filter_complex', `${stack},${vf}[v]`, '-map', '[v]', '-map', `${toneIndex}:a`,
      ...codec, ...sound, '-t', String(s), '-f', kind === 'pal' ? 'vob' : 'mp4', out,
    ]);
  });
}

/**
 * SD PAL 16:9 anamorphic MPEG-2 (720x576 pixels 64:45 wide, shown as
 * 1024x576) of a white square, 192x192 as shown (135x192 pixels as stored),
 * on dark grey in the middle of the picture, with a steady tone.
 */
export function anamorphicVideo(o: { seconds?: number } = {}): Promise<string> {
  const s = o.seconds ?? 3;
  return cached('anamorphic', { s }, '.mpg', (out) =>
    runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', `color=c=0x303030:s=720x576:r=25:d=${String(s)}`,
      '-f', 'lavfi', '-i', `sine=frequency=300:sample_rate=48000:duration=${String(s)}`,
      '-vf', 'drawbox=x=292:y=192:w=135:h=192:color=white:t=fill,setsar=64/45,format=yuv420p',
      '-c:v', 'mpeg2video', '-q:v', '2', '-g', '12', '-aspect', '16:9',
      '-c:a', 'mp2', '-ar', '48000', '-t', String(s), '-f', 'vob', out,
    ]).then(() => undefined),
  );
}

/** The bounding box of the pixels brighter than `level` in a grey picture (`w` × `h` bytes), or null. */
export function brightBox(grey: Uint8Array, w: number, h: number, level = 128): { x: number; y: number; w: number; h: number } | null {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (grey[y * w + x]! <= level) continue;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/**
 * A phone's variable-rate clip: 30 fps with every fifth frame left out (an
 * average of 24), MP4 with a tone.
 */
export function vfrVideo(o: { seconds?: number } = {}): Promise<string> {
  const s = o.seconds ?? 3;
  return cached('vfr', { s }, '.mp4', (out) =>
    runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=30:duration=${String(s)}`,
      '-f', 'lavfi', '-i', `sine=frequency=300:sample_rate=48000:duration=${String(s)}`,
      '-vf', "select='not(eq(mod(n\\,5)\\,4))'", '-fps_mode', 'vfr',
      ...H264, ...AAC, '-t', String(s), '-f', 'mp4', out,
    ]).then(() => undefined),
  );
}

/** A 29.97 fps QuickTime clip with a timecode track starting at 01:00:00;00 (drop-frame), as a camera writes it. */
export function timecodeVideo(o: { seconds?: number; timecode?: string } = {}): Promise<string> {
  const s = o.seconds ?? 3;
  const timecode = o.timecode ?? '01:00:00;00';
  return cached('timecode', { s, timecode }, '.mov', (out) =>
    runTool('ffmpeg', [
      ...FF,
      '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=30000/1001:duration=${String(s)}`,
      '-f', 'lavfi', '-i', `sine=frequency=300:sample_rate=48000:duration=${String(s)}`,
      ...H264, ...AAC, '-timecode', timecode, '-t', String(s), '-f', 'mov', out,
    ]).then(() => undefined),
  );
}
