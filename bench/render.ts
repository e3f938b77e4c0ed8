// What a person waits for when a short is made, against one bare ffmpeg pass
// that crops, scales and encodes the same length with the same encoder: shorts
// of 12, 24 and 45 sections (the most a short of the longest length is given)
// with live subtitles, an opening title and music. Each case makes the render
// and the bare pass one after the other, twice, with the machine's load beside
// each pair: the load average, and the processors that other programs kept busy
// meanwhile (from /proc/stat, where there is one). The aim is judged on the
// quietest pair; a loaded machine slows the render's many runs more than the
// one bare pass. Also the processors each kept busy, their processor time, and
// the peak memory of the render's ffmpeg runs (a picture run is alive beside
// the one before it and the finishing run, so those add up).
//   npx tsx bench/render.ts [encoder] [--sections=12,24,45] [--compare]   (libx264 unless one is named)
// --compare makes each case once more with the thread counts and runs of eight
// sections the render had before.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { encoderArgs } from '../core/graph/ffgraph';
import { sectionsFor } from '../core/edit/compose';
import { SECTIONS_A_RUN } from '../engine/render/threads';
import { PLAIN_LOOK } from '../core/messages';
import { RENDER_THREADS, type RenderThreads } from '../engine/render/threads';
import type { RenderEnv } from '../engine/render/made';
import type { KnownSource } from '../engine/render/sections';
import { renderShort } from '../engine/shorts/render';
import { readFfmpegVersion } from '../engine/media/tools';
import { probe as probeVideo } from '../engine/media/probe';
import { drawFor, type PaintAsk } from '../test/engine-harness';
import { beatTrack, runTool, scratchDir } from '../test/media';
import { measured, type Use } from './measured';
import { english } from '../core/said';

const flags = process.argv.slice(2);
const encoder = flags.find((a) => !a.startsWith('--')) ?? 'libx264';
const compare = flags.includes('--compare');
const LONGEST_S = 180;
/** The most processors other programs may keep busy beside a pair whose ratio is judged. */
const QUIET_OTHERS = 1.5;
/** Sections and seconds each: today's 60 s short, twice as many, and the most a 180 s short is given. */
const ALL_CASES = [
  { sections: 12, each: 5 },
  { sections: 24, each: 5 },
  { sections: sectionsFor(LONGEST_S), each: LONGEST_S / sectionsFor(LONGEST_S) },
];
const only = flags.find((a) => a.startsWith('--sections='))?.slice('--sections='.length).split(',').map(Number);
const CASES = only ? ALL_CASES.filter((c) => only.includes(c.sections)) : ALL_CASES;
const PICTURE_RUN = SECTIONS_A_RUN;
/** What the render passed before: libx264's lookahead as it chooses (a third of its 8 threads), runs of eight sections. */
const BEFORE: RenderThreads = { decode: 2, list: 1, encode: 8, lookahead: 0, filter: 0 };
const BEFORE_RUN = 8;
const PAIRS = 2;

/** Processor seconds the whole machine has spent so far, busy and all, from /proc/stat; null where there is none. */
function machineTime(): { busy: number; all: number } | null {
  if (!existsSync('/proc/stat')) return null;
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal: idle and iowait are not busy.
  const all = f.slice(0, 8).reduce((a, b) => a + b, 0);
  const busy = all - f[3]! - f[4]!;
  return { busy: busy / 100, all: all / 100 };
}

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
      if (process.env.BENCH_VERBOSE) console.log(`${label} ${pct} ${english(text)}`);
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
  const make = async (label: string, count: number, each: number, threads: RenderThreads, pictureRun = PICTURE_RUN): Promise<Made> => {
    const out = join(dir, `out-${label}`);
    const before = ff.uses().length;
    const t = performance.now();
    await renderShort({ short: shortOf(count, each) as never, number: 1, videos, outDir: out, workDir: join(dir, `work-${label}`), look }, env(label, threads, pictureRun));
    const ms = performance.now() - t;
    rmSync(out, { recursive: true, force: true });
    const uses = ff.uses().slice(before);
    if (process.env.BENCH_VERBOSE) for (const u of uses) console.log(`${label}   ffmpeg ${u.last}: ${u.cpu.toFixed(1)} s, ${(u.kb / 1024).toFixed(0)} MB`);
    // Picture runs (framing reads write to a pipe too, in other formats) end in the
    // order they feed; each is alive beside the one after it.
    const isPictures = (u: Use) => u.last === 'pipe_1' && u.format === 'nut';
    const pictures = uses.filter(isPictures).map((u) => u.kb);
    const rest = uses.filter((u) => !isPictures(u));
    const together = pictures.map((kb, i) => kb + (pictures[i + 1] ?? 0));
    const kb = Math.max(0, ...rest.map((u) => u.kb)) + Math.max(0, ...together);
    return { ms, cpu: cpuOf(uses), kb, runs: pictures.length };
  };
  const bareOf = (totalS: number): Made => {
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
    const uses = ff.uses().slice(before);
    return { ms, cpu: cpuOf(uses), kb: Math.max(0, ...uses.map((u) => u.kb)), runs: 0 };
  };
  /** Runs `work`, with the load average before and after and the processors other programs kept busy meanwhile. */
  const loaded = async <T extends Made>(work: () => T | Promise<T>): Promise<T & Load> => {
    const load = loadavg()[0]!;
    const m0 = machineTime();
    const own0 = process.cpuUsage();
    const made = await work();
    const own = process.cpuUsage(own0);
    const m1 = machineTime();
    // Less the ffmpeg runs and this process itself.
    const mine = made.cpu + (own.user + own.system) / 1e6;
    const others = m0 && m1 ? Math.max(0, (m1.busy - m0.busy - mine) / (made.ms / 1000)) : null;
    return { ...made, load, loadAfter: loadavg()[0]!, others };
  };

  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const mb = (kb: number) => (kb > 0 ? `${(kb / 1024).toFixed(0)} MB` : 'not measured (/usr/bin/time is missing)');
  const busy = (m: Made) => (m.cpu > 0 ? `, ${(m.cpu / (m.ms / 1000)).toFixed(1)} processors busy` : '');
  const loadText = (m: Load) => `load ${m.load.toFixed(1)} to ${m.loadAfter.toFixed(1)}${m.others !== null ? `, ${m.others.toFixed(1)} processors busy with other work` : ''}`;
  const runsText = (threads: RenderThreads, run: number) => `threads ${JSON.stringify(threads)}, at most ${String(run)} sections a picture run`;
  console.log(`encoder: ${encoder}, ffmpeg ${String(ffmpegVersion)}, ${String(availableParallelism())} processors; ${runsText(RENDER_THREADS, PICTURE_RUN)}`);
  if (compare) console.log(`before: ${runsText(BEFORE, BEFORE_RUN)}`);
  // The first render frames every stretch; later ones take the framing from the cache, as after an analysis.
  const first = await make('first', CASES[0]!.sections, CASES[0]!.each, RENDER_THREADS);
  console.log(`render of ${String(CASES[0]!.sections * CASES[0]!.each)} s, ${String(CASES[0]!.sections)} sections, framing planned: ${s(first.ms)}`);
  let worst = 0;
  for (const c of CASES) {
    const totalS = c.sections * c.each;
    if (c.each !== CASES[0]!.each) await make(`warm-${String(c.sections)}`, c.sections, c.each, RENDER_THREADS);
    console.log(`\n${String(c.sections)} sections, ${String(totalS)} s, live subtitles, title and music, framing cached:`);
    const pairs: { now: Made & Load; bare: Made & Load }[] = [];
    for (let k = 1; k <= PAIRS; k++) {
      const now = await loaded(() => make(`now-${String(c.sections)}-${String(k)}`, c.sections, c.each, RENDER_THREADS));
      const bare = await loaded(() => bareOf(totalS));
      pairs.push({ now, bare });
      worst = Math.max(worst, now.kb);
      console.log(`  pair ${String(k)}: render ${s(now.ms)}${busy(now)} (${loadText(now)})`);
      console.log(`          bare pass ${s(bare.ms)}${busy(bare)} (${loadText(bare)}); ratio ${(now.ms / bare.ms).toFixed(2)}`);
    }
    // The quietest pair: the least other work beside it, else the lowest load average.
    const quietness = (p: (typeof pairs)[number]) =>
      p.now.others !== null && p.bare.others !== null ? Math.max(p.now.others, p.bare.others) : Math.max(p.now.load, p.now.loadAfter, p.bare.loadAfter);
    const quiet = pairs.reduce((a, b) => (quietness(b) < quietness(a) ? b : a));
    const ratio = (quiet.now.ms / quiet.bare.ms).toFixed(2);
    // Other work beside either run skews the ratio either way: then it says so instead of judging.
    const calm = quietness(quiet) <= QUIET_OTHERS;
    const verdict = !calm ? `; not judged: ${quietness(quiet).toFixed(1)} processors were busy with other work` : Number(ratio) <= 1.5 ? '' : '; missed';
    console.log(`  on the quietest pair (pair ${String(pairs.indexOf(quiet) + 1)}): render ${s(quiet.now.ms)}, bare pass ${s(quiet.bare.ms)}, ratio ${ratio} (aim: at most 1.5${verdict})`);
    if (quiet.now.cpu > 0 && quiet.bare.cpu > 0) {
      // Processor time is steadier than the clock on a busy machine.
      console.log(`  processor time: render's ffmpeg runs ${quiet.now.cpu.toFixed(1)} s, bare pass ${quiet.bare.cpu.toFixed(1)} s, ratio ${(quiet.now.cpu / quiet.bare.cpu).toFixed(2)}`);
    }
    const peak = Math.max(...pairs.map((p) => p.now.kb));
    const inRuns = quiet.now.runs > 0 ? `, its pictures made in ${String(quiet.now.runs)} runs` : '';
    console.log(`  peak memory of the render's ffmpeg runs: ${mb(peak)} (aim: under 1536 MB)${inRuns}`);
    if (compare) {
      const old = await loaded(() => make(`old-${String(c.sections)}`, c.sections, c.each, BEFORE, BEFORE_RUN));
      worst = Math.max(worst, old.kb);
      console.log(`  before: render ${s(old.ms)}${busy(old)} (${loadText(old)}), peak ${mb(old.kb)}`);
    }
  }
  if (worst > 0) console.log(`\nhighest peak over the cases: ${mb(worst)}${worst < 1536 * 1024 ? '' : ' (over the aim)'}`);
  console.log(`painting (stand-in painter): ${paintMs.map((m) => m.toFixed(0)).join(', ')} ms`);
  rmSync(dir, { recursive: true, force: true });
}

interface Made {
  ms: number;
  /** Processor seconds of the ffmpeg runs. */
  cpu: number;
  /** Peak memory, kB. */
  kb: number;
  /** Picture runs. */
  runs: number;
}

interface Load {
  /** The one-minute load average before and after. */
  load: number;
  loadAfter: number;
  /** Processors kept busy by other programs meanwhile; null where that cannot be read. */
  others: number | null;
}

function cpuOf(list: Use[]): number {
  return list.reduce((a, u) => a + u.cpu, 0);
}

await main();
