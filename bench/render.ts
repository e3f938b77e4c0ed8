// Figures for making shorts of 12, 24 and 45 sections (the most a short of the
// longest length is given) with subtitles and music, against one bare ffmpeg
// pass that crops, scales and encodes the same length with the same encoder:
// wall and processor time, and the peak memory of the render's ffmpeg.
//   npx tsx bench/render.ts [encoder] [--compare] [--sections=12,24]   (libx264 unless one is named)
// --compare renders each case once more as the render did before: every section
// in one ffmpeg run, 4 decoder threads a section, the list's decoder and the
// encoder as ffmpeg chooses. Picture runs feed the finishing run while it
// works, so a render's peak is the finishing run's and its largest picture run's
// together. A case of more sections than a run takes is also made in one run
// with today's thread counts, to tell the runs' cost from the counts'.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { encoderArgs } from '../core/graph/ffgraph';
import { sectionsFor } from '../core/edit/compose';
import { PICTURE_RUN } from '../engine/shorts/picture-runs';
import { PLAIN_LOOK } from '../core/messages';
import { RENDER_THREADS, type RenderEnv, type RenderThreads } from '../engine/render/made';
import type { KnownSource } from '../engine/render/sections';
import { renderShort } from '../engine/shorts/render';
import { readFfmpegVersion } from '../engine/media/tools';
import { probe as probeVideo } from '../engine/media/probe';
import { drawFor, type PaintAsk } from '../test/engine-harness';
import { beatTrack, runTool, scratchDir } from '../test/media';
import { measured, type Use } from './measured';

const flags = process.argv.slice(2);
const encoder = flags.find((a) => !a.startsWith('--')) ?? 'libx264';
const compare = flags.includes('--compare');
const LONGEST_S = 180;
/** Sections and seconds each: today's 60 s short, twice as many, and the most a 180 s short is given. */
const ALL_CASES = [
  { sections: 12, each: 5 },
  { sections: 24, each: 5 },
  { sections: sectionsFor(LONGEST_S), each: LONGEST_S / sectionsFor(LONGEST_S) },
];
const only = flags.find((a) => a.startsWith('--sections='))?.slice('--sections='.length).split(',').map(Number);
const CASES = only ? ALL_CASES.filter((c) => only.includes(c.sections)) : ALL_CASES;
const BEFORE: RenderThreads = { decode: 4, list: 0, encode: 0 };


async function source(): Promise<string> {
  const out = join(scratchDir('bench-render'), 'source.mp4');
  await runTool('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    // Three copies of the same pattern side by side: wherever framing puts the crop, it
    // sees as much detail and motion as the bare pass's middle crop, so the encoder's
    // work is alike and the ratio measures the render itself.
    '-f', 'lavfi', '-i', 'testsrc2=size=640x1080:rate=30:duration=130',
    '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=130',
    '-filter_complex', '[0:v]split=3[a][b][c];[a][b][c]hstack=inputs=3,noise=alls=12:allf=t[v]', '-map', '[v]', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '8M', '-pix_fmt', 'yuv420p', '-g', '60',
    // Tagged as the HD recordings it stands for, so no section needs its colours converted.
    '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-shortest', out,
  ]);
  return out;
}

function words(from: number, to: number): { text: string; start: number; end: number }[] {
  const list = ['we', 'boil', 'the', 'water', 'then', 'add', 'salt.', 'That', 'is', 'the', 'secret!'];
  const out = [];
  let k = 0;
  for (let t = from; t + 0.35 < to; t += 0.4) out.push({ text: list[k++ % list.length]!, start: t, end: t + 0.35 });
  return out;
}

async function main(): Promise<void> {
  const src = await source();
  const song = await beatTrack({ seconds: 200, ext: '.mp3' });
  const dir = scratchDir('bench-render-run');
  const ff = measured(dir);
  const ffmpegVersion = await readFfmpegVersion('ffmpeg');
  const info = await probeVideo({ ffprobe: 'ffprobe' }, src);
  const videos = new Map<string, KnownSource>([[src, { info, words: words(0, 130), cuts: [] }]]);
  const cacheDir = join(dir, 'analysis');
  const paintMs: number[] = [];
  const env = (label: string, threads: RenderThreads, pictureRun: number): RenderEnv => ({
    tools: { ffmpeg: ff.path, ffprobe: 'ffprobe', whisper: '', assets: resolve('assets'), ffmpegVersion },
    cacheDir,
    videoDir: () => join(cacheDir, 'source'),
    encoder,
    threads,
    pictureRun,
    paint: async (frames, d, look) => {
      const t = performance.now();
      const r = drawFor({ type: 'paint', id: 1, cues: frames.map((f) => ({ ...f })), dir: d, look: { ...look.captions, logo: look.logo } } as PaintAsk);
      paintMs.push(performance.now() - t);
      if ('error' in r) throw new Error(r.error);
      return r;
    },
    onProgress: (pct, text) => {
      if (process.env.BENCH_VERBOSE) console.log(`${label} ${pct} ${text}`);
    },
  });
  const look = { ...PLAIN_LOOK, captions: { ...PLAIN_LOOK.captions, live: 'auto' as const } };
  const shortOf = (count: number, each: number) => ({
    id: 'bench',
    title: 'Bench short',
    overlay: 'The secret of pasta',
    // Stretches repeat past the source's 12 of them: each section is still an input of its own.
    sections: Array.from({ length: count }, (_, k) => ({
      video: src,
      start: 2 + ((k * 10) % 120),
      end: 2 + ((k * 10) % 120) + each,
      source: 'speech',
      ...(k % 3 === 1 ? { transition: 'dip' } : {}),
    })),
    parts: [{ title: '', mood: 'calm', track: song }],
    tracks: [{ file: song, startAt: 3 }],
  });

  /** One render: its wall time, and its ffmpeg runs' processor time and peak. */
  const make = async (label: string, count: number, each: number, threads: RenderThreads, pictureRun = PICTURE_RUN) => {
    const out = join(dir, `out-${label}`);
    const before = ff.uses().length;
    const t = performance.now();
    await renderShort({ short: shortOf(count, each) as never, number: 1, videos, outDir: out, workDir: join(dir, `work-${label}`), look }, env(label, threads, pictureRun));
    const ms = performance.now() - t;
    rmSync(out, { recursive: true, force: true });
    const uses = ff.uses().slice(before);
    if (process.env.BENCH_VERBOSE) for (const u of uses) console.log(`${label}   ffmpeg ${u.last}: ${u.cpu.toFixed(1)} s, ${(u.kb / 1024).toFixed(0)} MB`);
    const pictures = uses.filter((u) => u.last === 'pipe_1');
    const rest = uses.filter((u) => u.last !== 'pipe_1');
    const kb = Math.max(0, ...rest.map((u) => u.kb)) + Math.max(0, ...pictures.map((u) => u.kb));
    return { ms, cpu: cpuOf(uses), kb, runs: pictures.length };
  };
  const bareOf = (totalS: number) => {
    const bare = join(dir, 'bare.mp4');
    const before = ff.uses().length;
    const t = performance.now();
    execFileSync(ff.path, [
      '-hide_banner', '-nostats', '-loglevel', 'error', '-y',
      '-ss', '2', '-t', String(totalS + 0.1), '-stream_loop', '-1', '-i', `file:${src}`,
      '-vf', 'crop=606:1080,scale=1080:1920,setsar=1,format=yuv420p',
      '-c:a', 'aac', '-b:a', '160k',
      ...encoderArgs(encoder),
      '-r', '30', '-t', String(totalS), '-movflags', '+faststart', `file:${bare}`,
    ]);
    const ms = performance.now() - t;
    return { ms, cpu: cpuOf(ff.uses().slice(before)) };
  };

  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const mb = (kb: number) => (kb > 0 ? `${(kb / 1024).toFixed(0)} MB` : 'not measured (/usr/bin/time is missing)');
  console.log(
    `encoder: ${encoder}, ffmpeg ${String(ffmpegVersion)}; threads: ${JSON.stringify(RENDER_THREADS)}, at most ${String(PICTURE_RUN)} sections a run${compare ? `; before: ${JSON.stringify(BEFORE)}, one run` : ''}`,
  );
  // The first render frames every stretch; later ones take the framing from the cache, as after an analysis.
  const first = await make('first', CASES[0]!.sections, CASES[0]!.each, RENDER_THREADS);
  console.log(`render of ${String(CASES[0]!.sections * CASES[0]!.each)} s, ${String(CASES[0]!.sections)} sections, framing planned: ${s(first.ms)}`);
  let worst = 0;
  for (const c of CASES) {
    const totalS = c.sections * c.each;
    if (c.each !== CASES[0]!.each) await make(`warm-${String(c.sections)}`, c.sections, c.each, RENDER_THREADS);
    const now = await make(`now-${String(c.sections)}`, c.sections, c.each, RENDER_THREADS);
    const old = compare ? await make(`old-${String(c.sections)}`, c.sections, c.each, BEFORE, Infinity) : null;
    const oneRun = compare && c.sections > PICTURE_RUN ? await make(`one-${String(c.sections)}`, c.sections, c.each, RENDER_THREADS, Infinity) : null;
    const bare = bareOf(totalS);
    worst = Math.max(worst, now.kb);
    console.log(`\n${String(c.sections)} sections, ${String(totalS)} s, subtitles and music, framing cached:`);
    console.log(`  render ${s(now.ms)}, bare pass ${s(bare.ms)}, ratio ${(now.ms / bare.ms).toFixed(2)} (aim: at most 1.5)`);
    if (now.cpu > 0 && bare.cpu > 0) {
      // Processor time is steadier than the clock on a busy machine.
      console.log(`  processor time: render's ffmpeg runs ${now.cpu.toFixed(1)} s, bare pass ${bare.cpu.toFixed(1)} s, ratio ${(now.cpu / bare.cpu).toFixed(2)}`);
    }
    const inRuns = now.runs > 0 ? `, its pictures made in ${String(now.runs)} runs` : '';
    console.log(`  peak memory of the render's ffmpeg runs: ${mb(now.kb)} (aim: under 1536 MB)${inRuns}`);
    if (oneRun) {
      console.log(`  in one run with today's threads: render ${s(oneRun.ms)}, processor ratio ${(oneRun.cpu / bare.cpu).toFixed(2)}, peak ${mb(oneRun.kb)}`);
    }
    if (old) {
      console.log(`  before: render ${s(old.ms)}, processor ratio ${(old.cpu / bare.cpu).toFixed(2)}, peak ${mb(old.kb)}`);
    }
  }
  if (worst > 0) console.log(`\nhighest peak over the cases: ${mb(worst)}${worst < 1536 * 1024 ? '' : ' (over the aim)'}`);
  console.log(`painting (stand-in painter): ${paintMs.map((m) => m.toFixed(0)).join(', ')} ms`);
  rmSync(dir, { recursive: true, force: true });
}

function cpuOf(list: Use[]): number {
  return list.reduce((a, u) => a + u.cpu, 0);
}

await main();
