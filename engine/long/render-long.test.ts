// The long video's export with the real ffmpeg: pieces and the join, what a
// stop or a failure keeps, what an edit makes again, room on the disks, the
// music sentence, the frame grid and the text file.
import { chmodSync, existsSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PaintFrame, RenderLook } from '../../core/messages';
import type { Line } from '../../core/text/subtitles';
import type { Section } from '../../core/timeline/timeline';
import { drawFor, type PaintAsk } from '../../test/engine-harness';
import { brokenVideo, picture, probe, scratchDir, toneVideo } from '../../test/media';
import { probe as probeVideo } from '../media/media';
import { PLAIN_LOOK, type KnownSource, type RenderShortDraft } from '../shorts/render';
import {
  LONG_RENDER_TEXTS,
  bytesFor,
  gb,
  listLine,
  longTextFile,
  nameOf,
  renderLong,
  type LongRenderEnv,
  type LongRenderJob,
} from './render-long';
import { english } from '../../core/said';

const ASSETS = resolve('assets');

// ---------------------------------------------------------------------------
// The real ffmpeg behind a wrapper that keeps every argument list and every
// graph file, and that fails or hangs on the runs a flag file names.

interface TestEnv extends LongRenderEnv {
  progress: [number, string][];
  paints: { frames: readonly PaintFrame[]; shape: string }[];
  calls(): string[][];
  graphs(): string[];
  /** Makes the runs whose arguments contain `marker` fail ("fail") or hang ("hang"); none when empty. */
  trouble(marker: string, how?: 'fail' | 'hang'): void;
}

function testEnv(over: Partial<LongRenderEnv> = {}): TestEnv {
  const dir = scratchDir('ffmpeg-wrap');
  const log = join(dir, 'calls.log');
  const graphs = join(dir, 'graphs.log');
  const flag = join(dir, 'trouble');
  const path = join(dir, 'ffmpeg');
  writeFileSync(
    path,
    `#!/bin/sh
prev=''
for a in "$@"; do
  printf '%s\\n' "$a" >> '${log}'
  if [ "$prev" = "-filter_complex_script" ]; then cat "$a" >> '${graphs}'; printf '\\n<graph>\\n' >> '${graphs}'; fi
  prev="$a"
done
printf '%s\\n' '<end>' >> '${log}'
if [ -f '${flag}' ]; then
  marker=$(sed -n 1p '${flag}'); how=$(sed -n 2p '${flag}')
  case "$*" in *"$marker"*)
    if [ "$how" = hang ]; then exec sleep 60; fi
    echo "Error while filtering: Invalid argument" >&2; echo "Conversion failed!" >&2; exit 1;;
  esac
fi
exec ffmpeg "$@"
`,
  );
  chmodSync(path, 0o755);
  const cacheDir = scratchDir('analysis');
  const progress: [number, string][] = [];
  const paints: TestEnv['paints'] = [];
  return {
    tools: { ffmpeg: path, ffprobe: 'ffprobe', whisper: '', assets: ASSETS, ffmpegVersion: 5 },
    cacheDir,
    videoDir: (p) => join(cacheDir, p.replace(/[^a-z0-9]/gi, '_').slice(-60)),
    encoder: 'libx264',
    paint: async () => {
      throw new Error('the long video paints in its own shape');
    },
    paintShaped: async (frames, d, look, shape) => {
      paints.push({ frames, shape });
      const r = drawFor({ type: 'paint', id: paints.length, cues: frames.map((f) => ({ ...f })), dir: d, look: { ...look.captions, logo: look.logo, shape } } as PaintAsk);
      if ('error' in r) throw new Error(r.error);
      return r;
    },
    paintTexts: async (items, d, size) => {
      const r = drawFor({ type: 'paint', id: 0, items: [...items], dir: d, size } as PaintAsk);
      return 'error' in r ? [] : r.files;
    },
    onProgress: (pct, text) => progress.push([pct, english(text)]),
    progress,
    paints,
    calls: () => {
      if (!existsSync(log)) return [];
      const out: string[][] = [];
      let cur: string[] = [];
      for (const a of readFileSync(log, 'utf8').split('\n')) {
        if (a === '<end>') {
          out.push(cur);
          cur = [];
        } else if (a !== '') cur.push(a);
      }
      return out;
    },
    graphs: () => (existsSync(graphs) ? readFileSync(graphs, 'utf8').split('\n<graph>\n').filter((g) => g.trim() !== '') : []),
    trouble: (marker, how = 'fail') => {
      if (marker === '') rmSync(flag, { force: true });
      else writeFileSync(flag, `${marker}\n${how}\n`);
    },
    ...over,
  };
}

/** The piece runs of an export: which "making-<k>" folders were made, in order. */
const pieceRuns = (env: TestEnv): string[] =>
  env
    .calls()
    .map((c) => c.find((a) => /making-\d+/.test(a))?.match(/making-\d+/)?.[0])
    .filter((m): m is string => m !== undefined);

async function known(path: string): Promise<KnownSource> {
  return { info: await probeVideo({ ffprobe: 'ffprobe' }, path), words: [], cuts: [] };
}

const look = (over: Partial<RenderLook> = {}): RenderLook => ({ ...PLAIN_LOOK, ...over, captions: { ...PLAIN_LOOK.captions } });

const said = (start: number, end: number, text: string): Line => ({ start, end, text });

function job(video: Partial<RenderShortDraft>, videos: Map<string, KnownSource>, o: Partial<LongRenderJob> = {}): LongRenderJob {
  return {
    video: { id: 'long-p0_0_1000', kind: 'long', shape: 'wide', title: 'Our trip', description: 'Three days away.', sections: [], ...video } as RenderShortDraft,
    videos,
    outDir: o.outDir ?? scratchDir('out'),
    workDir: o.workDir ?? join(scratchDir('export'), '0123456789abcdef'),
    look: o.look ?? look(),
  };
}

/** Eleven one-second sections: two pieces (ten sections at most in one). */
function eleven(src: string, first: Partial<Section> = {}): Section[] {
  return Array.from({ length: 11 }, (_, i): Section => ({
    id: `s${i}`,
    video: src,
    start: (i % 3) * 1,
    end: (i % 3) * 1 + 1,
    source: i % 2 === 0 ? 'speech' : 'visual',
    ...(i === 0 ? first : {}),
  }));
}

// ---------------------------------------------------------------------------

describe('sizes, names and lists', () => {
  it.each([
    [1, 'wide', 1_692_000],
    [1, 'tall', 1_442_000],
    [600, 'wide', 1_015_200_000],
  ] as const)('%d s %s takes %d bytes', (s, shape, bytes) => expect(bytesFor(s, shape)).toBe(bytes));

  it.each([
    [0, '0.1 GB'],
    [49_000_000, '0.1 GB'],
    [1_015_200_000, '1.0 GB'],
    [4_360_000_000, '4.4 GB'],
  ])('%d bytes read as %s', (bytes, text) => expect(gb(bytes)).toBe(text));

  it('names a piece by what it shows and how it is made', () => {
    const what = [['/v/a.mp4', 10, 100, 0, 2, 0, [], 1, '', '']];
    const how = [1, 'wide', 'libx264', PLAIN_LOOK.captions, '/logo.png', 1000, false, ['in:Hi', ''], ['']];
    const name = nameOf(what, how);
    expect(name).toMatch(/^piece-[0-9a-f]{20}\.mkv$/);
    expect(nameOf(structuredClone(what), structuredClone(how))).toBe(name);
    expect(nameOf(what, [...how.slice(0, 5), 2000, ...how.slice(6)])).not.toBe(name);
  });

  it('quotes a path for the join list, a single quote inside it too', () => {
    expect(listLine("/x/it's here/piece-1.mkv")).toBe("file '/x/it'\\''s here/piece-1.mkv'");
  });

  it('lists at most 60 sections and then how many more', () => {
    const sections = Array.from({ length: 61 }, (_, i): Section => ({ id: `s${i}`, video: '/v/Beach day.mp4', start: i, end: i + 1, source: 'visual' }));
    const txt = longTextFile({ id: 'x', title: 'T', description: 'D', hashtags: [], sections } as RenderShortDraft, sections);
    const lines = txt.split('\n');
    expect(lines.slice(0, 5)).toEqual(['T', '', 'D', '', 'Made from:']);
    expect(lines.filter((l) => l.startsWith('  Beach day.mp4, '))).toHaveLength(60);
    expect(lines.slice(-2)).toEqual(['  and 1 more sections', '']);
  });

  it('puts the chapters and the hashtags before the sources', () => {
    const s = (id: string, start: number): Section => ({ id, video: '/v/a.mp4', start, end: start + 20, source: 'speech' });
    const sections = [s('a', 0), s('b', 20), s('c', 40), s('d', 60)];
    const txt = longTextFile(
      {
        id: 'x',
        title: 'Trip',
        description: 'Away.',
        hashtags: ['#trip', '#sea'],
        chapters: [
          { at: 'a', title: 'Arrival' },
          { at: 'b', title: 'The beach' },
          { at: 'c', title: 'Home' },
        ],
        sections,
      } as RenderShortDraft,
      sections,
    );
    expect(txt).toBe(
      [
        'Trip', '', 'Away.', '',
        '0:00 Arrival', '0:20 The beach', '0:40 Home', '',
        '#trip #sea', '',
        'Made from:',
        '  a.mp4, 0:00.0 to 0:20.0', '  a.mp4, 0:20.0 to 0:40.0', '  a.mp4, 0:40.0 to 1:00.0', '  a.mp4, 1:00.0 to 1:20.0',
        '',
      ].join('\n'),
    );
  });
});

describe('exporting a wide video', () => {
  it('makes two pieces and joins them into a 1920x1080 H.264/AAC video with its files', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 4 });
    const phone = await toneVideo({ width: 360, height: 640, seconds: 4, freq: 660 });
    const videos = new Map([
      [src, await known(src)],
      [phone, await known(phone)],
    ]);
    const sections = eleven(src);
    sections[0] = { ...sections[0]!, lines: [said(0.1, 0.9, 'Hello there')] };
    sections[3] = { id: 's3', video: phone, start: 1, end: 2, source: 'visual' };
    sections[5] = { ...sections[5]!, transition: 'dip' };
    const env = testEnv();
    const j = job({ sections, hashtags: ['#trip'] }, videos);
    const result = await renderLong(j, env);

    expect(basename(result.mp4)).toBe('Our trip.mp4');
    const made = await probe(result.mp4);
    const v = made.streams.find((s) => s.codec_type === 'video')!;
    expect(v).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080 });
    expect(made.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    expect(Math.abs(made.duration - 11)).toBeLessThan(0.1);
    expect(readFileSync(result.srt, 'utf8')).toContain('Hello there');
    expect(readFileSync(result.txt, 'utf8')).toContain('Our trip\n\nThree days away.\n\n#trip\n\nMade from:\n  ');
    expect(result.layout).toEqual(Array(11).fill('whole'));
    expect(existsSync(result.cover)).toBe(true);
    expect(existsSync(j.workDir)).toBe(false);

    expect(pieceRuns(env)).toEqual(['making-0', 'making-1']);
    const piece = env.calls().find((c) => c.some((a) => a.includes('making-0')))!;
    expect(piece.slice(piece.indexOf('-c:a'), piece.indexOf('-c:a') + 4)).toEqual(['-c:a', 'pcm_s16le', '-ar', '48000']);
    expect(piece).toEqual(expect.arrayContaining(['-bsf:v', 'dump_extra=freq=keyframe', '-f', 'matroska', '12M']));
    const joinRun = env.calls().find((c) => c.some((a) => a.endsWith('pieces.txt')))!;
    expect(joinRun).toEqual(expect.arrayContaining(['-map', '0:v:0', '-c:v', 'copy', '-c:a', 'aac', '-movflags', '+faststart']));
    expect(joinRun[joinRun.indexOf('-movflags') - 1]).toBe('11');
    // Beside the video, a copy of its finished sound as PCM for a correction of its loudness.
    expect(joinRun.slice(-7)).toEqual(['-map', '[apcm]', '-c:a', 'pcm_s16le', '-t', '11', `file:${join(j.workDir, 'sound.part.wav')}`]);

    // The phone clip fills the width, cut 0.3 of the way down its spare height.
    const graphs = env.graphs();
    expect(graphs[0]).toContain('crop=1920:1080:(iw-1920)/2:(ih-1080)*0.3');
    expect(graphs[0]).toContain('fade=t=in:st=0:d=0.6');
    expect(graphs[1]).toContain('fade=t=out');
    expect(graphs[1]).not.toContain('fade=t=in:st=0:d=0.6');
    expect(env.paints.every((p) => p.shape === 'wide')).toBe(true);

    const pcts = env.progress.map(([p]) => p);
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
    expect(env.progress.filter(([, t]) => t === 'Making the video').every(([p]) => p >= 1 && p <= 91)).toBe(true);
    expect(env.progress.slice(-2)).toEqual([
      [99, 'Saving'],
      [100, 'Done'],
    ]);
    expect(env.progress.some(([p, t]) => p === 92 && t === 'Joining the video')).toBe(true);
  });

  it('drops a stretch the frame grid cannot hold, and fails when nothing is left', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 4 });
    const videos = new Map([[src, await known(src)]]);
    const env = testEnv();
    await expect(renderLong(job({ sections: [{ video: src, start: 1, end: 1.02, source: 'visual' }] }, videos), env)).rejects.toThrow(
      'The video has no sections left.',
    );
    const gone = '/nowhere/Lost clip.mp4';
    await expect(renderLong(job({ sections: [{ video: gone, start: 0, end: 2, source: 'visual' }] }, videos), env)).rejects.toThrow(
      'Lost clip.mp4 is no longer analysed. Find the moments again.',
    );
    expect(env.calls()).toEqual([]);
  });

  it('fails before any piece when a disk has too little room, naming the output folder', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 4 });
    const videos = new Map([[src, await known(src)]]);
    const outDir = scratchDir('small-disk');
    const env = testEnv({ freeBytes: async (dir) => (dir === outDir ? 1_000_000 : Infinity) });
    await expect(renderLong(job({ sections: eleven(src) }, videos, { outDir }), env)).rejects.toThrow(
      `There is not enough room where the video is saved (${outDir}): about 0.1 GB is needed, 0.1 GB is free.`,
    );
    const full = testEnv({ freeBytes: async (dir) => (dir === outDir ? Infinity : 0) });
    await expect(renderLong(job({ sections: eleven(src) }, videos, { outDir }), full)).rejects.toThrow(
      "There is not enough room on this computer's disk to make the video: about 0.1 GB is needed, 0.1 GB is free.",
    );
    expect([...env.calls(), ...full.calls()]).toEqual([]);
  });

  it('names the music file that ffmpeg cannot read', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 4 });
    const videos = new Map([[src, await known(src)]]);
    const junk = join(scratchDir('music'), 'Bad song.mp3');
    writeFileSync(junk, readFileSync(await brokenVideo()));
    const env = testEnv();
    const j = job({ sections: eleven(src).slice(0, 3) }, videos, { look: look({ music: junk }) });
    await expect(renderLong(j, env)).rejects.toThrow(
      'The video could not be made: the music file (Bad song.mp3) could not be read as sound. Choose another one in Settings, or take the music off.',
    );
    // The pieces are kept for the next try; the unfinished join is not.
    expect(readdirSync(j.workDir).filter((n) => n.endsWith('.mkv'))).toHaveLength(1);
    expect(existsSync(join(j.workDir, 'video.part.mp4'))).toBe(false);
  });
});

describe('resuming from kept pieces', () => {
  it('after a failed piece, makes only the pieces still missing and jumps over the others', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 4 });
    const videos = new Map([[src, await known(src)]]);
    const env = testEnv();
    const j = job({ sections: eleven(src) }, videos);
    env.trouble('making-1');
    await expect(renderLong(j, env)).rejects.toThrow(
      'The video could not be made: the part from 0:10.0 failed (Error while filtering: Invalid argument Conversion failed!).',
    );
    expect(readdirSync(j.workDir).sort()).toEqual([expect.stringMatching(/^piece-[0-9a-f]{20}\.mkv$/)]);

    env.trouble('');
    env.progress.length = 0;
    const result = await renderLong(j, env);
    expect(pieceRuns(env)).toEqual(['making-0', 'making-1', 'making-1']);
    // The kept piece is passed at once at its end.
    expect(env.progress[0]).toEqual([Math.min(91, 1 + Math.round((10 / 11) * 90)), 'Making the video']);
    expect(Math.abs((await probe(result.mp4)).duration - 11)).toBeLessThan(0.1);
  });

  it('after a stop, keeps the finished pieces and removes the unfinished one', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 4 });
    const videos = new Map([[src, await known(src)]]);
    const controller = new AbortController();
    const env = testEnv({ signal: controller.signal });
    const j = job({ sections: eleven(src) }, videos);
    env.trouble('making-1', 'hang');
    const made = renderLong(j, env);
    const deadline = Date.now() + 30_000;
    while (!existsSync(join(j.workDir, 'making-1')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    controller.abort(new Error('stopped'));
    await expect(made).rejects.toThrow('stopped');
    expect(readdirSync(j.workDir)).toEqual([expect.stringMatching(/^piece-.*\.mkv$/)]);
  });

  it('after a change of title, makes again only the first piece, which shows it over the teaser', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 4 });
    const videos = new Map([[src, await known(src)]]);
    const env = testEnv();
    const sections = eleven(src, { role: 'teaser', lines: [] });
    const j = job({ sections }, videos);
    env.trouble('pieces.txt');
    await expect(renderLong(j, env)).rejects.toThrow('The video could not be joined (Error while filtering: Invalid argument Conversion failed!).');
    expect(env.paints[0]!.frames.some((f) => f.title === 'Our trip')).toBe(true);

    const retitled = job({ sections, title: 'Our long trip' }, videos, { outDir: j.outDir, workDir: j.workDir });
    await expect(renderLong(retitled, env)).rejects.toThrow('could not be joined');
    expect(pieceRuns(env)).toEqual(['making-0', 'making-1', 'making-0']);

    // A section added at the end: the old last piece (it faded out) and the new one.
    const longer = job({ sections: [...sections, { id: 'more', video: src, start: 2, end: 3, source: 'visual' }], title: 'Our long trip' }, videos, {
      outDir: j.outDir,
      workDir: j.workDir,
    });
    env.trouble('');
    await renderLong(longer, env);
    expect(pieceRuns(env).slice(3)).toEqual(['making-1']);
    expect(readdirSync(j.outDir)).toContain('Our long trip.mp4');
  });

  it('makes every piece again when the logo file changes', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 4 });
    const videos = new Map([[src, await known(src)]]);
    const logo = join(scratchDir('logo'), 'logo.png');
    writeFileSync(logo, readFileSync(await picture({ width: 64, height: 64 })));
    const env = testEnv();
    const j = job({ sections: eleven(src) }, videos, { look: look({ logo }) });
    env.trouble('pieces.txt');
    await expect(renderLong(j, env)).rejects.toThrow('could not be joined');
    await expect(renderLong(j, env)).rejects.toThrow('could not be joined');
    expect(pieceRuns(env)).toEqual(['making-0', 'making-1']);
    utimesSync(logo, new Date(), new Date(Date.now() + 5000));
    await expect(renderLong(j, env)).rejects.toThrow('could not be joined');
    expect(pieceRuns(env)).toEqual(['making-0', 'making-1', 'making-0', 'making-1']);
  });
});

describe('exporting a tall video', () => {
  it('keeps the intro and the outro whole and frames the rest, at 1080x1920', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 4 });
    const clip = await toneVideo({ width: 640, height: 360, seconds: 2, freq: 550 });
    const videos = new Map([
      [src, await known(src)],
      [clip, await known(clip)],
    ]);
    const env = testEnv();
    const sections: Section[] = [
      { video: clip, start: 0, end: 1, source: 'visual', role: 'intro' },
      { id: 'a', video: src, start: 0, end: 1.5, source: 'visual' },
      { id: 'b', video: src, start: 2, end: 3, source: 'speech' },
      { video: clip, start: 0, end: 1, source: 'visual', role: 'outro' },
    ];
    const result = await renderLong(job({ shape: 'tall', sections }, videos), env);
    const v = (await probe(result.mp4)).streams.find((s) => s.codec_type === 'video')!;
    expect(v).toMatchObject({ codec_name: 'h264', width: 1080, height: 1920 });
    expect(result.layout[0]).toBe('whole');
    expect(result.layout[result.layout.length - 1]).toBe('whole');
    expect(result.layout.slice(1, -1)).not.toContain('whole');
    expect(env.progress.some(([, t]) => t === 'Finding the subject')).toBe(true);
    const piece = env.calls().find((c) => c.some((a) => a.includes('making-0')))!;
    expect(piece).toContain('10M');
  });
});
