// Figures for the long video: the AI questions the auto edit asks for hours of
// talk (with an instant stand-in service), and the export of a two-minute wide
// video from a 1080p source: wall time per output minute, disk taken by the
// pieces, the peak memory of each piece's ffmpeg, the join alone after a stop,
// and what a one-section edit costs.
//   npx tsx bench/long.ts [--compare]   (--compare makes the pieces once more
//   with the thread counts the render had before, for their peak)
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Highlight } from '../core/text/prompts';
import type { Section } from '../core/timeline/timeline';
import type { Word } from '../core/text/transcript';
import { Limiter, type AiProvider, type AiQuestion } from '../engine/ai/index';
import type { AnalysedVideo } from '../engine/analysis/analyse';
import { composeLong } from '../engine/long/long';
import { probe } from '../engine/media/probe';
import { PLAIN_LOOK } from '../core/messages';
import { RENDER_THREADS, type RenderThreads } from '../engine/render/threads';
import type { RenderShortDraft } from '../engine/render/sections';
import { renderLong, type LongRenderEnv } from '../engine/long/render-long';
import { measured, type Use } from './measured';

const dir = mkdtempSync(join(tmpdir(), 'trevlo-bench-long-'));

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 16 * 1024 * 1024 }, (err, _out, stderr) => (err ? reject(new Error(String(stderr).slice(-800))) : resolve()));
  });
}

// ---------------------------------------------------------------------------
// The auto edit's questions

/** Answers at once: the story keeps every clip in one part, the keep question every other row. */
function standIn(counts: Map<string, number>): AiProvider {
  return {
    id: 'orvane',
    model: 'stand-in',
    listModels: async () => [],
    ask: async (q: AiQuestion) => {
      counts.set(q.schemaName, (counts.get(q.schemaName) ?? 0) + 1);
      const refs = (re: RegExp) => [...q.text.matchAll(re)].map((m) => m[1]!);
      if (q.schemaName === 'long_story') {
        const clips = refs(/^(v\d+) \|/gm);
        return { value: { premise: 'A day.', title: 'A day', description: '', hashtags: [], parts: [{ title: 'All', role: 'part', clips, music: 'calm' }], teaser: [] }, model: 'stand-in', outputTokens: 10 };
      }
      if (q.schemaName === 'long_gist') return { value: { clips: refs(/^(v\d+) \|/gm).map((clip) => ({ clip, gist: 'They talk.' })) }, model: 'stand-in', outputTokens: 10 };
      return { value: { keep: refs(/^(c\d+) \|/gm).filter((_, i) => i % 2 === 0) }, model: 'stand-in', outputTokens: 10 };
    },
  };
}

/** A 20-minute video of talk in sentences of 3 s with pauses, and a shot every minute. */
function talkVideo(path: string): AnalysedVideo {
  const words: Word[] = [];
  const sayings = ['so', 'we', 'went', 'down', 'to', 'the', 'old', 'harbour'];
  for (let t = 0; t + 4.5 <= 1200; t += 4.5) sayings.forEach((text, j) => words.push({ text, start: t + j * 0.35, end: t + j * 0.35 + 0.3 }));
  const highlights: Highlight[] = Array.from({ length: 20 }, (_, i) => ({ id: `${path}-${i}`, video: path, start: i * 60 + 20, end: i * 60 + 26, source: 'visual', what: 'The sea', score: 60 }));
  return { info: { path, duration: 1200, width: 1920, height: 1080, fps: 30, videoStream: 0, hasAudio: true, rotation: 0 }, language: 'en', words, cuts: [], loudness: [], highlights, dropped: 0 };
}

async function questions(): Promise<void> {
  console.log('hours  pieces  story  gist  keep  edit ms');
  for (const hours of [1, 3, 6]) {
    const files = Array.from({ length: hours * 3 }, (_, i) => `/bench/clip-${String(i)}.mp4`);
    const videos = new Map(files.map((f) => [f, talkVideo(f)] as const));
    const counts = new Map<string, number>();
    const started = performance.now();
    const edit = await composeLong({
      files,
      videos,
      length: 900,
      shape: 'wide',
      provider: standIn(counts),
      limiter: new Limiter(100, 1_000_000),
      titleLanguage: 'English',
      wishes: '',
      signal: new AbortController().signal,
    });
    const ms = performance.now() - started;
    const n = (k: string) => String(counts.get(k) ?? 0).padStart(5);
    console.log(`${String(hours).padStart(5)}  ${String(edit.pieces.length).padStart(6)}  ${n('long_story')} ${n('long_gist')} ${n('long_keep')}  ${ms.toFixed(0).padStart(7)}`);
  }
}

// ---------------------------------------------------------------------------
// The export

function bytesIn(folder: string): number {
  let sum = 0;
  for (const name of readdirSync(folder)) {
    const s = statSync(join(folder, name));
    if (s.isFile()) sum += s.size;
  }
  return sum;
}

async function exportFigures(): Promise<void> {
  const source = join(dir, 'source.mp4');
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=90',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=90',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'aac', '-shortest', source,
  ]);
  const info = await probe({ ffprobe: 'ffprobe' }, source);
  const videos = new Map([[source, { info, words: [], cuts: [] }]]);
  const sections: Section[] = Array.from({ length: 40 }, (_, i) => ({ id: `s${String(i)}`, video: source, start: (i * 2) % 84, end: ((i * 2) % 84) + 3, source: i % 3 === 0 ? 'visual' : 'speech' }));
  const total = 120;
  const outDir = join(dir, 'out');
  let workDir = join(dir, 'export', '0123456789abcdef');
  const ff = measured(dir);
  const look = { ...PLAIN_LOOK, captions: { ...PLAIN_LOOK.captions, mode: 'off' as const } };

  const pass = async (list: Section[], stopAtJoin: boolean, threads: RenderThreads = RENDER_THREADS): Promise<{ wall: number; pieces: number; bytes: number; uses: Use[] }> => {
    const controller = new AbortController();
    let bytes = 0;
    let made = 0;
    const env: LongRenderEnv = {
      tools: { ffmpeg: ff.path, ffprobe: 'ffprobe', whisper: '', assets: '', ffmpegVersion: 5 },
      threads,
      cacheDir: join(dir, 'analysis'),
      videoDir: () => join(dir, 'analysis', 'v'),
      signal: controller.signal,
      encoder: 'libx264',
      paint: async () => ({ files: [], blank: '' }),
      onProgress: (pct) => {
        if (pct >= 92 && bytes === 0) {
          bytes = bytesIn(workDir);
          if (stopAtJoin) controller.abort(new Error('stopped'));
        }
      },
    };
    const before = new Set(readdirSync(join(dir)).includes('export') ? safeList(workDir) : []);
    const used = ff.uses().length;
    const started = performance.now();
    try {
      await renderLong({ video: { id: 'long-bench', kind: 'long', shape: 'wide', title: 'Bench', sections: list } as RenderShortDraft, videos, outDir, workDir, look }, env);
    } catch (err) {
      if (!controller.signal.aborted) throw err;
    }
    const wall = (performance.now() - started) / 1000;
    made = safeList(workDir).filter((n) => n.endsWith('.mkv') && !before.has(n)).length;
    return { wall, pieces: made, bytes, uses: ff.uses().slice(used) };
  };

  console.log('\nexport of 120 s wide, 40 sections (libx264)       wall s  s per output min  new pieces  pieces MB');
  const first = await pass(sections, true);
  console.log(`all pieces, stopped at the join                     ${first.wall.toFixed(1).padStart(6)}  ${(first.wall / (total / 60)).toFixed(1).padStart(16)}  ${String(first.pieces).padStart(10)}  ${(first.bytes / 1e6).toFixed(0).padStart(9)}`);
  const edited = sections.map((s, i) => (i === 20 ? { ...s, volume: 0.5 } : s));
  const edit = await pass(edited, true);
  console.log(`one section's volume changed, stopped at the join   ${edit.wall.toFixed(1).padStart(6)}  ${'-'.padStart(16)}  ${String(edit.pieces).padStart(10)}  ${(edit.bytes / 1e6).toFixed(0).padStart(9)}`);
  const join_ = await pass(edited, false);
  console.log(`resumed: the join and saving only                   ${join_.wall.toFixed(1).padStart(6)}  ${'-'.padStart(16)}  ${String(join_.pieces).padStart(10)}  ${(join_.bytes / 1e6).toFixed(0).padStart(9)}`);

  const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
  const pieceUses = (uses: Use[]) => uses.filter((u) => u.last === 'piece.part.mkv');
  if (!ff.timed) console.log('\npeak memory: not measured (/usr/bin/time is missing)');
  else {
    const pieces = pieceUses(first.uses);
    const others = join_.uses.filter((u) => u.last !== 'piece.part.mkv');
    console.log(`\npeak memory of each piece's ffmpeg (${String(pieces.length)} pieces, threads ${JSON.stringify(RENDER_THREADS)}): ${pieces.map((u) => (u.kb / 1024).toFixed(0)).join(', ')} MB`);
    console.log(`  highest ${mb(Math.max(0, ...pieces.map((u) => u.kb)))} (aim: under 1536 MB); the join's runs: highest ${mb(Math.max(0, ...others.map((u) => u.kb)))}`);
    if (process.argv.includes('--compare')) {
      const old: RenderThreads = { decode: 4, list: 0, encode: 0, lookahead: 0, filter: 0 };
      workDir = join(dir, 'export', 'fedcba9876543210');
      const before = pieceUses((await pass(sections, true, old)).uses);
      console.log(`  before (threads ${JSON.stringify(old)}): highest ${mb(Math.max(0, ...before.map((u) => u.kb)))}`);
    }
  }
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  await questions();
  await exportFigures();
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
