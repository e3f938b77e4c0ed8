// How fast the painter draws: live word-by-word frames (one per spoken word) for
// a short and a wide long video, with a title, a logo and the plain subtitles,
// through the real shell side into PNG files. Prints frames a second, bytes a
// frame, the shell's peak memory and the time a 20-minute long video would take.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
// Named with its ending: tsx takes a bare '../shell/painter' for the folder of that name.
import { makePainter, paintLook, type LookAsk } from '../shell/painter.js';
import { findChromium, painterBrowser, painterSite } from '../test/painter-browser';

const FRAMES = 400;
/** Words in a 20-minute long video with live subtitles. */
const LONG_FRAMES = 3000;
const WORDS = 'so this is the part where we finally get to see how the whole thing works together'.split(' ');

function frames(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => {
    const start = Math.floor(i / 4) * 4;
    const words = [0, 1, 2, 3].map((k) => WORDS[(start + k) % WORDS.length]!);
    return {
      text: words.join(' '),
      title: i < 8 ? 'How the whole thing works' : '',
      live: { kind: i % 2 ? 'line' : 'pop', words, now: i % 4, scale: 1.18, color: '#ffd400' },
    };
  });
}

async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) {
    console.log('no chromium on PATH: nothing to measure');
    return;
  }
  const site = await painterSite();
  const browser = await painterBrowser(exe);
  const painter = makePainter(browser.deps);
  const root = join(tmpdir(), `trevlo-bench-painter-${process.pid}`);
  let peak = 0;
  const watch = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const looks: [string, LookAsk][] = [
      ['short 1080x1920', { style: 'white', size: 'medium', place: 'low', logo: '' }],
      ['wide 1920x1080', { style: 'yellow', size: 'large', place: 'low', logo: '', shape: 'wide' }],
    ];
    // One warm-up request loads the page and its fonts.
    await painter.paintCues(site.origin, frames(2), join(root, 'warm'), await paintLook(looks[0]![1]));
    for (const [name, look] of looks) {
      const dir = join(root, name.split(' ')[0]!);
      mkdirSync(dir, { recursive: true });
      const t0 = performance.now();
      const result = await painter.paintCues(site.origin, frames(FRAMES), dir, await paintLook(look));
      const seconds = (performance.now() - t0) / 1000;
      const bytes = result.files.reduce((sum, f) => sum + statSync(f).size, 0) / result.files.length;
      const perSecond = FRAMES / seconds;
      console.log(
        `${name}: ${FRAMES} frames in ${seconds.toFixed(2)} s = ${perSecond.toFixed(1)} frames/s, ` +
          `${(bytes / 1024).toFixed(1)} KiB a frame; ${LONG_FRAMES} frames would take ${(LONG_FRAMES / perSecond).toFixed(0)} s`,
      );
    }
    console.log(`shell peak memory (resident): ${(peak / 1024 / 1024).toFixed(0)} MiB`);
  } finally {
    clearInterval(watch);
    painter.closePainter();
    await browser.close();
    await site.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
