// The framed preview in a real browser: drawFramed draws from a playing video
// element, a clip red on its left half and blue on its right; then, for each
// framing plan, the part of the source the made short crops at a moment
// against the part the preview draws at that moment, both read off a picture
// ruled with bars at known places (a square-pixel, an anamorphic and a turned
// phone source).
import { createReadStream, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LayoutSegment } from '../../core/framing/croppath';
import type { RenderLook } from '../../core/messages';
import { planFile } from '../../engine/analysis/layout';
import { probe, type VideoInfo } from '../../engine/media/media';
import { PLAIN_LOOK, renderShort, type RenderShortDraft } from '../../engine/shorts/render';
import { runTool, scratchDir } from '../../test/media';
import { missingChromium, needs } from '../../test/needs';
import { findChromium } from '../../test/painter-browser';
import { renderEnv } from '../../test/render-env';
import { serveVideo } from '../../test/serve-range';
import type { FramingAnswer } from './framing';

const BROWSER = findChromium();

const CANVAS = { w: 360, h: 640 };
const MADE = { w: 1080, h: 1920 };

// Bars 4 pixels thick at places whose gaps all differ (80, 86, 92… across; 60, 66, 72… down),
// so any two neighbours seen in a crop say which they are.
const ACROSS = Array.from({ length: 12 }, (_, n) => 20 + 80 * n + 3 * n * (n - 1));
const DOWN = Array.from({ length: 9 }, (_, m) => 20 + 60 * m + 3 * m * (m - 1));

/** A 1280x720 picture as shown, stored as `kind` says, 3 s with a tone. */
async function ruled(dir: string, kind: 'square' | 'anamorphic' | 'turned'): Promise<string> {
  const bars = [
    ...ACROSS.map((x) => `drawbox=x=${String(x)}:y=0:w=4:h=720:color=white:t=fill`),
    ...DOWN.map((y) => `drawbox=x=0:y=${String(y)}:w=1280:h=4:color=white:t=fill`),
  ].join(',');
  const stored = { square: 'null', anamorphic: 'scale=960:720,setsar=4/3', turned: 'transpose=1' }[kind];
  const made = join(dir, `${kind}.mp4`);
  await runTool('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=c=0x202020:s=1280x720:r=30:d=3',
    '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=3',
    '-vf', `${bars},${stored},format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-g', '30', '-c:a', 'aac', '-shortest', made,
  ]);
  if (kind !== 'turned') return made;
  // A phone's way: the picture stored on its side, and a note to show it turned a quarter.
  const turned = join(dir, 'turned.mov');
  await runTool('ffmpeg', ['-v', 'error', '-y', '-i', made, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned]);
  return turned;
}

const bare: RenderLook = { ...PLAIN_LOOK, overlay: false, captions: { ...PLAIN_LOOK.captions, mode: 'off' } };

/** The made short's frame at `at` seconds as grey bytes. */
async function madeFrame(file: string, at: number): Promise<Uint8Array> {
  const { stdout } = await runTool(
    'ffmpeg',
    ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    true,
  );
  return Uint8Array.from(Buffer.from(stdout, 'latin1'));
}

/** Middles of the bright runs of a profile, leaving out runs cut by its ends. */
function runs(profile: readonly number[]): number[] {
  const lo = Math.min(...profile);
  const hi = Math.max(...profile);
  const level = (lo + hi) / 2;
  const out: number[] = [];
  let from = -1;
  for (let i = 0; i <= profile.length; i++) {
    const bright = i < profile.length && profile[i]! > level;
    if (bright && from < 0) from = i;
    if (!bright && from >= 0) {
      if (from > 0 && i < profile.length) {
        let sum = 0;
        let weight = 0;
        for (let j = from; j < i; j++) {
          sum += (j + 0.5) * (profile[j]! - level);
          weight += profile[j]! - level;
        }
        out.push(sum / weight);
      }
      from = -1;
    }
  }
  return out;
}

/**
 * Where a drawn picture starts in the source, along one side: the seen bars,
 * `scale` source pixels to a drawn one, named by their gaps.
 */
function sourceStart(profile: readonly number[], scale: number, places: readonly number[]): number {
  const seen = runs(profile);
  const starts: number[] = [];
  for (let i = 0; i + 1 < seen.length; i++) {
    const gap = (seen[i + 1]! - seen[i]!) * scale;
    let n = 0;
    for (let k = 1; k + 1 < places.length; k++) {
      if (Math.abs(places[k + 1]! - places[k]! - gap) < Math.abs(places[n + 1]! - places[n]! - gap)) n = k;
    }
    starts.push(places[n]! + 2 - seen[i]! * scale);
  }
  if (starts.length === 0) throw new Error(`fewer than two bars seen (${String(seen.length)})`);
  starts.sort((a, b) => a - b);
  return starts[Math.floor(starts.length / 2)]!;
}

interface Region {
  x: number;
  y: number;
}

/** The source region shown in one band of rows of a grey picture `w` wide, the crop `crop` in source pixels. */
function regionOf(grey: Uint8Array, w: number, rows: [number, number], crop: { w: number; h: number }): Region {
  const across = Array.from({ length: w }, (_, x) => {
    let s = 0;
    for (let y = rows[0]; y < rows[1]; y++) s += grey[y * w + x]!;
    return s / (rows[1] - rows[0]);
  });
  const down = Array.from({ length: rows[1] - rows[0] }, (_, i) => {
    let s = 0;
    for (let x = 0; x < w; x++) s += grey[(rows[0] + i) * w + x]!;
    return s / w;
  });
  return {
    x: sourceStart(across, crop.w / w, ACROSS),
    y: sourceStart(down, crop.h / (rows[1] - rows[0]), DOWN),
  };
}

let server: Server;
let origin = '';
let browser: Browser;
let page: Page;
const served = new Map<string, string>();
const sources = new Map<string, { path: string; info: VideoInfo }>();

beforeAll(async () => {
  if (!BROWSER) return;
  const dir = scratchDir('framed');
  const clip = join(dir, 'halves.webm');
  await runTool('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'color=red:s=320x360:d=1:r=25',
    '-f', 'lavfi', '-i', 'color=blue:s=320x360:d=1:r=25',
    '-filter_complex', 'hstack', '-c:v', 'libvpx', '-b:v', '2M', '-pix_fmt', 'yuv420p', clip,
  ]);
  const bundle = await build({
    stdin: {
      contents: `import { drawFramed } from './framing'; (globalThis as any).drawFramed = drawFramed;`,
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  const script = bundle.outputFiles[0]!.text;
  for (const kind of ['square', 'anamorphic', 'turned'] as const) {
    const path = await ruled(dir, kind);
    sources.set(kind, { path, info: await probe({ ffprobe: 'ffprobe' }, path) });
    served.set(`/${kind}`, path);
  }
  server = createServer((req, res) => {
    const source = served.get(req.url ?? '');
    if (source) serveVideo(req, res, source);
    else if (req.url === '/halves.webm') {
      res.writeHead(200, { 'content-type': 'video/webm', 'content-length': statSync(clip).size });
      createReadStream(clip).pipe(res);
    } else if (req.url === '/framing.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><body><script src="/framing.js"></script></body></html>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  page = await browser.newPage();
  await page.goto(origin);
  await page.evaluate(async () => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.src = '/halves.webm';
    document.body.appendChild(video);
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadeddata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('the clip did not load')), { once: true });
    });
    (globalThis as Record<string, unknown>).clip = video;
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
});

/** The colours ("red", "blue" or "other") at a quarter and three quarters across the middle of the canvas. */
function colours(plan: FramingAnswer | null, shift: number): Promise<string[]> {
  return page.evaluate(
    ({ plan, shift }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 360;
      canvas.height = 640;
      const context = canvas.getContext('2d')!;
      const g = globalThis as unknown as { drawFramed: (...a: unknown[]) => void; clip: HTMLVideoElement };
      g.drawFramed(context, g.clip, plan, 0, shift);
      return [90, 270].map((x) => {
        const [r, , b] = context.getImageData(x, 320, 1, 1).data;
        return r! > 180 && b! < 80 ? 'red' : b! > 180 && r! < 80 ? 'blue' : 'other';
      });
    },
    { plan, shift },
  );
}

const single = (x: number, frame = { w: 640, h: 360 }): FramingAnswer => ({
  segments: [{ from: 0, to: 1, layout: 'single', path: [{ t: 0, x }] }],
  frame,
});

needs(missingChromium(BROWSER)).describe('the framed preview in a browser', () => {
  it('shows the middle of a wide clip without a plan: red on the left, blue on the right', async () => {
    expect(await colours(null, 0)).toEqual(['red', 'blue']);
  });

  it('follows a plan to the left edge, and a shift of 1 takes it to the right edge', async () => {
    expect(await colours(single(0), 0)).toEqual(['red', 'red']);
    expect(await colours(single(0), 1)).toEqual(['blue', 'blue']);
  });

  it('reads a plan made on a larger copy of the source', async () => {
    expect(await colours(single(876, { w: 1280, h: 720 }), 0)).toEqual(['blue', 'blue']);
  });
});

/** The preview's picture at `t` seconds into a section from `start`, as grey bytes, drawn in the browser. */
function previewFrame(kind: string, start: number, t: number, segments: LayoutSegment[], frame: { w: number; h: number }, shift: number): Promise<Uint8Array> {
  return page
    .evaluate(
      async ({ url, at, t, plan, shift, size }) => {
        const video = document.createElement('video');
        video.muted = true;
        video.preload = 'auto';
        video.src = url;
        await new Promise<void>((resolve, reject) => {
          video.addEventListener('loadeddata', () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error('the video did not load')), { once: true });
        });
        video.currentTime = at;
        await new Promise<void>((resolve) => video.addEventListener('seeked', () => resolve(), { once: true }));
        const canvas = document.createElement('canvas');
        canvas.width = size.w;
        canvas.height = size.h;
        const context = canvas.getContext('2d')!;
        (globalThis as unknown as { drawFramed: (...a: unknown[]) => void }).drawFramed(context, video, plan, t, shift);
        const rgba = context.getImageData(0, 0, size.w, size.h).data;
        const grey: number[] = [];
        for (let i = 0; i < rgba.length; i += 4) grey.push(Math.round(0.2126 * rgba[i]! + 0.7152 * rgba[i + 1]! + 0.0722 * rgba[i + 2]!));
        video.removeAttribute('src');
        video.load();
        return grey;
      },
      { url: `${origin}/${kind}`, at: start + t, t, plan: { segments, frame }, shift, size: CANVAS },
    )
    .then((g) => Uint8Array.from(g));
}

const FRAME = { w: 1280, h: 720 };
const FULL = { w: 404, h: 720 };
const STACKED = { w: 606, h: 540 };

const singleCrop = (path: { t: number; x: number }[], more: Record<string, unknown> = {}): LayoutSegment[] => [
  { from: 0, to: 2, layout: 'single', path, ...more } as LayoutSegment,
];

const PLANS: [string, LayoutSegment[], number, { w: number; h: number }][] = [
  ['a path on its way across', singleCrop([{ t: 0, x: 100 }, { t: 2, x: 700 }]), 0, FULL],
  ['that path nudged to the left', singleCrop([{ t: 0, x: 100 }, { t: 2, x: 700 }]), -0.6, FULL],
  ['a plan without a path, nudged to the right', singleCrop([]), 0.8, FULL],
  ['a zoomed crop whose top lies past the bottom', singleCrop([{ t: 0, x: 300 }], { zoom: 1.5, y: 400 }), 0, { w: 270, h: 480 }],
  ['a path past the right edge', singleCrop([{ t: 0, x: 1000 }]), 0, FULL],
  [
    'two people stacked, the lower crop reaching past the bottom',
    [{ from: 0, to: 2, layout: 'stack', top: [{ t: 0, x: 100 }], bottom: [{ t: 0, x: 600 }], topY: 60, bottomY: 230 }],
    0,
    STACKED,
  ],
];

needs(missingChromium(BROWSER)).describe('the framed preview shows what the short is made of', () => {
  const cases = ['square', 'anamorphic', 'turned'].flatMap((kind) =>
    PLANS.filter((_, i) => kind === 'square' || i !== 1).map(([what, segments, shift, crop]) => [kind, what, segments, shift, crop] as const),
  );

  it.each(cases)('%s source, %s', async (kind, what, segments, shift, crop) => {
    const { path, info } = sources.get(kind)!;
    expect({ w: info.width, h: info.height }).toEqual(FRAME);
    const start = 0.5;
    const e = renderEnv();
    // The plan is the one the render finds for the section.
    const plan = planFile(await e.videoDir(path), start, start + 2);
    mkdirSync(join(plan, '..'), { recursive: true });
    writeFileSync(plan, JSON.stringify({ segments, strength: 1 }));
    const draft = { id: 'p', title: 'Ruled', sections: [{ video: path, start, end: start + 2, source: 'visual', shift }] };
    const made = await renderShort(
      {
        short: draft as unknown as RenderShortDraft,
        number: 1,
        videos: new Map([[path, { info, words: [], cuts: [] }]]),
        outDir: scratchDir('out'),
        workDir: join(scratchDir('work'), '1-0'),
        look: bare,
      },
      e,
    );
    const t = 1;
    const madeGrey = await madeFrame(made.mp4, t);
    const shownGrey = await previewFrame(kind, start, t, segments, FRAME, shift);
    const bands: [number, number][] = segments[0]!.layout === 'stack' ? [[0, 0.5], [0.5, 1]] : [[0, 1]];
    const rows = (h: number, [a, b]: [number, number]): [number, number] => [Math.round(a * h) + 2, Math.round(b * h) - 2];
    const inMade = bands.map((b) => regionOf(madeGrey, MADE.w, rows(MADE.h, b), crop));
    const inPreview = bands.map((b) => regionOf(shownGrey, CANVAS.w, rows(CANVAS.h, b), crop));
    inMade.forEach((m, i) => {
      const p = inPreview[i]!;
      expect(Math.abs(p.x - m.x), `${what}: across, made ${m.x.toFixed(1)}, shown ${p.x.toFixed(1)}`).toBeLessThanOrEqual(2);
      expect(Math.abs(p.y - m.y), `${what}: down, made ${m.y.toFixed(1)}, shown ${p.y.toFixed(1)}`).toBeLessThanOrEqual(2);
    });
  }, 120_000);
});
