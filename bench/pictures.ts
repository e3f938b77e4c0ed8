// Pictures of moments of 4K 10-bit HEVC video (HLG, as phones shoot it): the
// peak memory and time of the engine's picture asks against one ffmpeg run
// that opens every moment at once at ffmpeg's own thread count, as they were
// made before, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { probe, thumbBatch, thumbnails } from '../engine/media/media';
import { patchVideo, runTool } from '../test/media';
import { measured } from './measured';

const dir = mkdtempSync(join(tmpdir(), 'trevlo-bench-pictures-'));

async function main(): Promise<void> {
  console.log(`machine: ${cpus().length} processors, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const src = await patchVideo({ kind: 'hlg', size: { w: 3840, h: 2160 }, seconds: 20 });
  const info = await probe({ ffprobe: 'ffprobe' }, src);
  console.log(`source: ${info.width}x${info.height} ${info.colour?.transfer ?? ''}, ${thumbBatch(info)} moments a run`);
  for (const count of [3, 6]) {
    const ats = Array.from({ length: count }, (_, i) => 1 + i * 3);
    const ff = measured(join(dir), `ffmpeg`);
    if (!ff.timed) {
      console.log('peak memory: not measured (/usr/bin/time is missing)');
      return;
    }
    const before = ff.uses().length;
    let t0 = performance.now();
    await runTool(ff.path, [
      '-hide_banner', '-loglevel', 'error', '-y',
      ...ats.flatMap((at) => ['-ss', String(at), '-i', `file:${src}`]),
      ...ats.flatMap((_, k) => ['-map', `${String(k)}:0`, '-frames:v', '1', '-vf', 'scale=480:-2', '-q:v', '5', join(dir, `base-${String(k)}.jpg`)]),
    ]);
    const baseMs = performance.now() - t0;
    const base = ff.uses().slice(before);
    t0 = performance.now();
    await thumbnails({ ffmpeg: ff.path }, { ...info }, ats.map((at, k) => ({ at, out: join(dir, `made-${String(k)}.jpg`) })));
    const madeMs = performance.now() - t0;
    const made = ff.uses().slice(before + base.length);
    const peak = (uses: { kb: number }[]) => Math.max(...uses.map((u) => u.kb)) / 1024;
    console.log(
      `${String(count)} moments: peak ${peak(made).toFixed(0)} MB in ${String(made.length)} run(s) against ${peak(base).toFixed(0)} MB in one` +
        ` (x${(peak(made) / peak(base)).toFixed(2)}); time x${(madeMs / baseMs).toFixed(2)} (tone-mapped and shaped as shown, the other not)`,
    );
  }
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
