// How much the analysis probes of one video cost against one bare decode of it.
// Makes a 10-minute 1920x1080 test video once (kept in the system's temporary
// folder), then times each probe and one `ffmpeg -i file -f null -`.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { extractAudio, loudnessOf, quietIn } from '../engine/media/sound';
import { probe } from '../engine/media/probe';
import { sceneCuts } from '../engine/media/pictures';
import { run, type Tools } from '../engine/media/tools';

const SECONDS = 600;
const dir = join(tmpdir(), 'trevlo-bench');
const video = join(dir, `probe-1080p-${SECONDS}s-v2.mp4`);
const tools: Tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: 'whisper-cli', assets: '' };

async function ff(args: string[]): Promise<void> {
  const r = await run('ffmpeg', ['-hide_banner', '-nostats', '-loglevel', 'error', ...args], { keepStdout: false });
  if (r.code !== 0) throw new Error(`ffmpeg failed: ${r.stderr.slice(-2000)}`);
}

async function makeVideo(): Promise<void> {
  if (existsSync(video)) return;
  mkdirSync(dir, { recursive: true });
  const part = `${video}.${process.pid}.part.mp4`;
  console.log(`making ${video} (once)…`);
  // A moving picture with a shot change every 20 s, and sound that is on for 7 s and off for 3 s.
  const picture =
    `testsrc2=size=1920x1080:rate=30:duration=${SECONDS},` +
    `negate=enable='lt(mod(t\\,40)\\,20)'`;
  const sound = `aevalsrc='if(lt(mod(t\\,10)\\,7)\\,0.3*sin(2*PI*220*t)\\,0)':s=48000:d=${SECONDS}`;
  try {
    await ff([
      '-y', '-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', sound,
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-g', '60',
      '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-shortest', `file:${part}`,
    ]);
    renameSync(part, video);
  } finally {
    rmSync(part, { force: true });
  }
}

async function timed<T>(label: string, fn: () => Promise<T>): Promise<{ s: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  const s = (performance.now() - t0) / 1000;
  console.log(`${label.padEnd(28)} ${s.toFixed(2).padStart(7)} s`);
  return { s, value };
}

async function main(): Promise<void> {
  await makeVideo();
  const work = join(dir, `work-${process.pid}`);
  try {
    // One warm-up read so the file sits in the page cache for every pass alike.
    await ff(['-i', `file:${video}`, '-map', '0', '-c', 'copy', '-f', 'null', '-']);

    const decode = await timed('bare decode (-f null)', () => ff(['-i', `file:${video}`, '-f', 'null', '-']));

    const info = (await timed('probe', () => probe(tools, video))).value;
    const cuts = await timed('scene cuts', () => sceneCuts(tools, info));
    const wav = join(work, 'audio.wav');
    const sound = await timed('sound as WAV', () => extractAudio(tools, info, wav));
    const loud = await timed('loudness per second', () => loudnessOf(wav));
    const quiet = await timed('silences (whole video)', () => quietIn(tools, info, 0, info.duration, -35, 0.5));
    const total = [cuts, sound, loud, quiet].reduce((a, b) => a + b.s, 0);

    const together = await timed('all four side by side', () =>
      Promise.all([
        sceneCuts(tools, info),
        extractAudio(tools, info, join(work, 'audio2.wav')).then(() => loudnessOf(join(work, 'audio2.wav'))),
        quietIn(tools, info, 0, info.duration, -35, 0.5),
      ]),
    );

    console.log('');
    console.log(`video: ${info.width}x${info.height}, ${info.duration.toFixed(1)} s, ${info.fps} fps`);
    console.log(`found: ${cuts.value.length} scene cuts, ${loud.value.length} loudness values, ${quiet.value.length} quiet spans`);
    console.log(`probes one after another: ${total.toFixed(2)} s = ${(total / decode.s).toFixed(2)} x one decode (aim: at most 1.5)`);
    console.log(`probes side by side:      ${together.s.toFixed(2)} s = ${(together.s / decode.s).toFixed(2)} x one decode`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
