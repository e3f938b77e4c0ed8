// A video's sound through ffmpeg: its quiet stretches, its sound as WAV, its
// loudness as a whole and per second, and how long a chain of sound filters
// holds the sound back.
import { open } from 'node:fs/promises';
import { round3Text, round3, roundTo } from '../../core/basics';
import type { LoudnessReading } from '../../core/sound/audio';
import { lagOf } from '../../core/text/listening';
import { lastLine, run, type Tools } from './tools';
import { told } from '../../core/said';
import { KEEP_LEAD, sourceInput, MEDIA_TEXTS, fileArg, inputArg, runOptions as opts, throughPart, type QuietSpan, type SourceRead, type VideoInfo } from './media';

/**
 * The quiet spans in silencedetect's lines of one stretch: `start` is where the
 * stretch begins in the source, `length` how long it is.
 */
export function quietSpans(lines: readonly string[], start: number, length: number): QuietSpan[] {
  const spans: QuietSpan[] = [];
  let open: number | undefined;
  const re = /silence_(start|end):\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/g;
  for (const line of lines) {
    for (const m of line.matchAll(re)) {
      const t = Math.max(0, Number(m[2]));
      if (m[1] === 'start') open = t;
      else if (open !== undefined) {
        spans.push({ from: round3(start + open), to: round3(start + Math.min(t, length)) });
        open = undefined;
      }
    }
  }
  if (open !== undefined) spans.push({ from: round3(start + open), to: round3(start + length) });
  return spans.filter((s) => s.to > s.from);
}

/** The quiet spans of one stretch of a video: quieter than `noiseDb` for at least `leastS` seconds. */
export async function quietIn(
  tools: Pick<Tools, 'ffmpeg'>,
  info: Pick<VideoInfo, 'path' | 'hasAudio'> & Pick<SourceRead, 'copy'>,
  start: number,
  end: number,
  noiseDb: number,
  leastS: number,
  signal?: AbortSignal,
): Promise<QuietSpan[]> {
  if (!info.hasAudio || !(end > start)) return [];
  const from = round3(start);
  const length = round3(end - start);
  const input = await sourceInput(info, from, length);
  // Lines are read as they come: the kept error output is bounded and a long
  // stretch can have more quiet spans than it holds.
  const lines: string[] = [];
  const r = await run(
    tools.ffmpeg,
    [
      '-hide_banner', '-nostats', '-vn', ...input,
      '-af', `${KEEP_LEAD},silencedetect=noise=${Math.round(noiseDb)}dB:d=${round3Text(leastS)}`, '-f', 'null', '-',
    ],
    opts(signal, { onStderr: (line) => line.includes('silence_') && lines.push(line) }),
  );
  if (r.code !== 0) throw told(MEDIA_TEXTS.quietFailed(lastLine(r.stderr)));
  return quietSpans(lines, from, length);
}

/**
 * Writes the first sound stream (or a piece of it) as a 16-bit mono 16 kHz
 * WAV that starts at the file's (or the piece's) start: a sound that starts
 * late begins with silence, so times in the WAV are times in the video.
 */
export async function extractAudio(
  tools: Pick<Tools, 'ffmpeg'>,
  info: Pick<SourceRead, 'path' | 'copy'>,
  out: string,
  signal?: AbortSignal,
  piece?: { from: number; seconds: number },
): Promise<void> {
  const input = await sourceInput(info, piece?.from, piece?.seconds);
  await throughPart(out, async (part) => {
    const args = ['-hide_banner', '-loglevel', 'error', '-y', ...input];
    args.push('-map', '0:a:0', '-vn', '-af', KEEP_LEAD, '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', fileArg(part));
    const r = await run(tools.ffmpeg, args, opts(signal, { keepStdout: false }));
    if (r.code !== 0) throw told(MEDIA_TEXTS.soundFailed(lastLine(r.stderr)));
  });
}

/** The last integrated loudness and true peak of ebur128's summary in ffmpeg's error output. */
export function readingOf(stderr: string): LoudnessReading | undefined {
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const I = /\bI:\s*(-?\d+(?:\.\d+)?|-inf)\s*LUFS/.exec(summary)?.[1];
  const TP = /\bPeak:\s*(-?\d+(?:\.\d+)?|-inf)\s*dBFS/.exec(summary)?.[1];
  if (I === undefined || TP === undefined) return undefined;
  const value = (t: string) => (t === '-inf' ? -Infinity : Number(t));
  return { I: value(I), TP: value(TP) };
}

/** Measures a file's sound as the EBU R128 meter reads it (true peak included). */
export async function measureLoudness(tools: Pick<Tools, 'ffmpeg'>, path: string, signal?: AbortSignal): Promise<LoudnessReading> {
  const r = await run(
    tools.ffmpeg,
    // The meter's frame lines go to the verbose level; its summary stays.
    ['-hide_banner', '-nostats', '-loglevel', 'info', '-i', await inputArg(path), '-map', '0:a:0', '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'],
    opts(signal, { keepStdout: false }),
  );
  const reading = r.code === 0 ? readingOf(r.stderr) : undefined;
  if (!reading) throw told(MEDIA_TEXTS.soundFailed(lastLine(r.stderr)));
  return reading;
}

/** The test sound the delay of a clip chain is measured with: bursts of pink noise over a quiet floor. */
const DELAY_PROBE =
  "anoisesrc=d=3:c=pink:a=0.4:r=48000:seed=11,volume='if(lt(mod(t\\,0.37)\\,0.12)\\,1\\,0.05)':eval=frame," +
  'aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo';

/** Samples of delay searched for: 100 ms. */
const MOST_DELAY = 4800;

const delays = new Map<string, Promise<number>>();

/**
 * Samples by which a sound filter chain holds the sound back (afftdn holds it
 * back by about 25 ms), measured once per chain and ffmpeg by running a test
 * sound through it and lining the two up; 0 when it cannot be measured.
 */
export function chainDelay(tools: Pick<Tools, 'ffmpeg'>, chain: string, signal?: AbortSignal): Promise<number> {
  const key = `${tools.ffmpeg}\n${chain}`;
  const known = delays.get(key);
  if (known) return known;
  const measured = (async () => {
    const graph = `${DELAY_PROBE},asplit=2[r][x];[x]${chain},aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo[y];[r][y]amerge=inputs=2[o]`;
    const r = await run(
      tools.ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-filter_complex', graph, '-map', '[o]', '-t', '3', '-f', 'f32le', 'pipe:1'],
      opts(signal),
    );
    if (r.code !== 0) return 0;
    const bytes = Uint8Array.from(r.stdout.subarray(0, r.stdout.length - (r.stdout.length % 4)));
    const all = new Float32Array(bytes.buffer);
    // Four channels: the test sound's two, then the chain's two; the left of each is compared.
    const frames = Math.floor(all.length / 4);
    const ref = new Float64Array(frames);
    const out = new Float64Array(frames);
    for (let i = 0; i < frames; i++) {
      ref[i] = all[4 * i]!;
      out[i] = all[4 * i + 2]!;
    }
    // The first half second lets a noise tracker settle.
    return Math.max(0, lagOf(ref.subarray(24000), out.subarray(24000), MOST_DELAY));
  })();
  delays.set(key, measured);
  // A stop or a failure is not remembered: the next render measures again.
  measured.catch(() => delays.delete(key));
  return measured;
}

const SECOND_BYTES = 32_000;

/**
 * The loudness of a 16 kHz mono 16-bit WAV, one dB value per second (the last
 * second possibly shorter); silence reads -100. The file is read in blocks, so
 * hours of sound never sit in memory at once.
 */
export async function loudnessOf(path: string): Promise<number[]> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(8);
    let at = 12;
    let body = -1;
    let stated = 0;
    while (at + 8 <= size) {
      const { bytesRead } = await fh.read(head, 0, 8, at);
      if (bytesRead < 8) break;
      const chunkSize = head.readUInt32LE(4);
      if (head.toString('latin1', 0, 4) === 'data') {
        body = at + 8;
        stated = chunkSize;
        break;
      }
      // RIFF pads a chunk of odd size with one byte.
      at += 8 + chunkSize + (chunkSize % 2);
    }
    if (body < 0) return [];
    // A size of 0 or 0xFFFFFFFF is what a writer that could not go back leaves: the sound runs to the end.
    const endAt = stated === 0 || stated === 0xffffffff ? size : Math.min(size, body + stated);
    const values: number[] = [];
    // Whole seconds per read (an even count of bytes), so no sample or second spans two reads.
    const block = Buffer.alloc(SECOND_BYTES * 64);
    let pos = body;
    while (pos < endAt) {
      const { bytesRead } = await fh.read(block, 0, Math.min(block.length, endAt - pos), pos);
      if (bytesRead <= 0) break;
      for (let s = 0; s < bytesRead; s += SECOND_BYTES) {
        const e = Math.min(bytesRead, s + SECOND_BYTES);
        let sum = 0;
        let count = 0;
        for (let i = s; i + 1 < e; i += 2) {
          const x = block.readInt16LE(i) / 32768;
          sum += x * x;
          count++;
        }
        if (count > 0) values.push(roundTo(10 * Math.log10(sum / count + 1e-10), 1));
      }
      pos += bytesRead;
    }
    return values;
  } finally {
    await fh.close();
  }
}
