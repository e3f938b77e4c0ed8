import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AUDIO, cleanMix, type Mix } from '../sound/audio';
import type { LayoutSegment } from '../framing/croppath';
import {
  addSounds,
  buildGraph,
  encoderArgs,
  even,
  forVaapi,
  layout,
  pathExpr,
  sectionGrid,
  soundChains,
  soundGraph,
  subtitleConcat,
  tempoFilter,
  toBt709,
  type GraphJob,
  type GraphSection,
  type SoundGraphJob,
} from './ffgraph';
import { DEINTERLACE, deinterlaced } from './interlace';
import { expectMade, framePicture, input, renderGraph } from '../../test/graph-render';
import { beatTrack, pictureOnlyVideo, picture, scratchDir, toneVideo } from '../../test/media';

// Test media, made once: every graph built below also runs through ffmpeg at the end.
interface Media {
  wide: string; // 1920x1080, 4 s, with sound
  small: string; // 640x360, 6 s, with sound
  mute: string; // 640x360, 3 s, no sound stream
  upright: string; // 360x640, 3 s, with sound
  beat: string; // 8 s of music
  png: string; // 640x360 still picture
  painted: string; // 1080x1920 half-transparent picture
  list: string; // ffconcat list of painted pictures, in a folder with an apostrophe
  blank: string;
  cue: string;
}
let media: Media;

beforeAll(async () => {
  const dir = join(scratchDir('ffgraph'), "O'Brien");
  mkdirSync(dir, { recursive: true });
  const [wide, small, mute, upright, beat, png, painted, blank, cue] = await Promise.all([
    toneVideo({ seconds: 4 }),
    toneVideo({ width: 640, height: 360, seconds: 6 }),
    pictureOnlyVideo({ width: 640, height: 360 }),
    toneVideo({ width: 360, height: 640 }),
    beatTrack({ seconds: 8 }),
    picture(),
    framePicture(dir, 'painted.png', 'red@0.4'),
    framePicture(dir, 'blank.png', 'black@0'),
    framePicture(dir, 'cue.png', 'yellow@0.8'),
  ]);
  const list = join(dir, 'subs.ffconcat');
  writeFileSync(list, subtitleConcat([{ start: 0.5, end: 1.5, file: cue }], blank, 3));
  media = { wide, small, mute, upright, beat, png, painted, list, blank, cue };
}, 120_000);

interface Built {
  name: string;
  graph: string;
  inputs: (m: Media) => string[];
  length: number;
  audioOnly?: boolean;
  size?: { w: number; h: number };
}
const built: Built[] = [];

/** Builds a graph and keeps it, with its inputs, for the run through ffmpeg. */
function graphOf(name: string, job: GraphJob, inputs: (m: Media) => string[], size?: { w: number; h: number }): string {
  const graph = buildGraph(job);
  built.push({ name, graph, inputs, length: job.sections.reduce((a, s) => a + s.duration, 0), ...(size ? { size } : {}) });
  return graph;
}

function soundOf(name: string, job: SoundGraphJob, inputs: (m: Media) => string[]): string {
  const graph = soundGraph(job);
  built.push({ name, graph, inputs, length: job.total, audioOnly: true });
  return graph;
}

const wideFrame = { w: 1920, h: 1080 };
const smallFrame = { w: 640, h: 360 };

function section(over: Partial<GraphSection> = {}): GraphSection {
  const duration = over.duration ?? 2;
  return {
    input: 0,
    videoStream: 0,
    segments: [{ from: 0, to: duration * (over.speed ?? 1), layout: 'single', path: [{ t: 0, x: 100 }] }],
    frame: smallFrame,
    duration,
    hasAudio: true,
    ...over,
  };
}

const lines = (graph: string): string[] => graph.split(';\n');

describe('the picture and sound graph', () => {
  it('gives the eight lines of one plain framed section: whole frames and samples, BT.709 tags, stereo pinned at the end', () => {
    const graph = graphOf(
      'example',
      {
        fps: 30,
        subtitles: null,
        clean: false,
        audio: null,
        sections: [
          {
            input: 0,
            videoStream: 0,
            segments: [{ from: 0, to: 4, layout: 'single', path: [{ t: 0, x: 420 }, { t: 2, x: 480 }] }],
            frame: wideFrame,
            duration: 4,
            hasAudio: true,
          },
        ],
      },
      (m) => input.file(m.wide),
    );
    expect(graph).toBe(
      [
        '[0:0]fps=30,format=yuv420p,trim=end_frame=120,setpts=PTS-STARTPTS,split=1[s0_0]',
        "[s0_0]trim=start=0:end=4,setpts=PTS-STARTPTS,crop=w=606:h=1080:x='420+(60)*clip((t-0)/2,0,1)':y=0,scale=1080:1920,setsar=1[v0_0]",
        '[v0_0]null[w0]',
        '[w0]tpad=stop_mode=clone:stop=-1,trim=end_frame=120,setpts=PTS-STARTPTS[v0]',
        '[0:a:0]aresample=48000:async=1:first_pts=0,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo,apad=whole_len=192000,atrim=end_sample=192000,asetpts=PTS-STARTPTS,afade=t=in:d=0.12,afade=t=out:st=3.88:d=0.12[a0]',
        '[v0][a0]concat=n=1:v=1:a=1[base][abase]',
        '[base]setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv,format=yuv420p[vout]',
        '[abase]aformat=sample_fmts=fltp,loudnorm=I=-14:TP=-1.5:LRA=11,aresample=48000,aformat=channel_layouts=stereo[aout]',
      ].join(';\n'),
    );
  });

  it('shortens transitions and sound fades on short sections', () => {
    const graph = graphOf(
      'short sections',
      {
        fps: 30,
        sections: [
          section({ duration: 0.3, comeIn: 'dip' }),
          section({ duration: 0.2, goOut: 'flash' }),
          section({ duration: 0.4 }),
        ],
      },
      (m) => input.file(m.small),
    );
    const l = lines(graph);
    expect(l).toContain('[v0]fade=t=in:st=0:d=0.1[vt0]');
    // 0.2 s: a third is 0.067; the flash ends at the section's end, to white in YUV: a fade to black turned over.
    const over = "lutyuv=y=251-val:u=256-val:v=256-val:enable='between(t,0.133,0.2)'";
    expect(l).toContain(`[v1]${over},fade=t=out:st=0.133:d=0.067,${over}[vt1]`);
    expect(graph).not.toMatch(/color=|rgb/);
    const sound = (k: number): string => l.find((x) => x.endsWith(`[a${String(k)}]`))!;
    expect(sound(1)).not.toContain('afade');
    expect(sound(2)).toContain(',afade=t=in:d=0.1,afade=t=out:st=0.3:d=0.1[a2]');
    expect(l).toContain('[vt0][a0][vt1][a1][v2][a2]concat=n=3:v=1:a=1[base][abase]');
  });

  it('reads a retimed section at its source rate and length, retimes it on a fine time base, and retimes its sound', () => {
    const graph = graphOf('speed 2', { fps: 30, sections: [section({ duration: 3, speed: 2 })] }, (m) => input.file(m.small));
    const l = lines(graph);
    // A 640x360 source without colour tags is BT.601: converted to BT.709.
    expect(l[0]).toBe('[0:0]fps=15,colorspace=all=bt709:iall=bt601-6-525:fast=1,format=yuv420p,trim=end_frame=90,setpts=PTS-STARTPTS,split=1[s0_0]');
    expect(l).toContain('[v0_0]null[w0]');
    expect(l).toContain('[w0]settb=AVTB,setpts=PTS/2,fps=30,tpad=stop_mode=clone:stop=-1,trim=end_frame=90,setpts=PTS-STARTPTS[v0]');
    expect(l.find((x) => x.endsWith('[a0]'))).toContain(',atempo=2,apad=whole_len=144000,atrim=end_sample=144000,');
    // A rate that has no exact decimal is given as a ratio.
    const odd = lines(graphOf('speed 1.1', { fps: 30, sections: [section({ duration: 2, speed: 1.1 })] }, (m) => input.file(m.small)));
    expect(odd[0]).toMatch(/^\[0:0\]fps=30\/1\.1,.*trim=end_frame=60,/);
  });

  it('frames several segments of one section and joins them', () => {
    const segments: LayoutSegment[] = [
      { from: 0, to: 1, layout: 'single', path: [] },
      { from: 1, to: 2, layout: 'stack', top: [{ t: 0, x: 0 }], bottom: [{ t: 0, x: 960 }], topY: 100, bottomY: 200 },
      { from: 2, to: 3, layout: 'whole' },
      { from: 3, to: 4, layout: 'single', path: [{ t: 0, x: 100 }], zoom: 1.5, y: 900 },
    ];
    const graph = graphOf(
      'segments',
      { fps: 30, sections: [section({ input: 0, frame: wideFrame, duration: 4, segments, shift: 0.5, wholeY: 0.25 })] },
      (m) => input.file(m.wide),
    );
    const l = lines(graph);
    expect(l[0]).toContain('split=4[s0_0][s0_1][s0_2][s0_3]');
    // An empty path stands the crop in the middle; the shift then moves it halfway to the right edge.
    expect(l[1]).toContain("crop=w=606:h=1080:x='986':y=0");
    expect(l).toContain('[s0_1]trim=start=1:end=2,setpts=PTS-STARTPTS,split=2[a0_1][b0_1]');
    expect(l).toContain("[a0_1]crop=w=910:h=810:x='0':y=100,scale=1080:960,setsar=1[t0_1]");
    expect(l).toContain("[b0_1]crop=w=910:h=810:x='960':y=200,scale=1080:960,setsar=1[u0_1]");
    expect(l).toContain(
      '[s0_2]trim=start=2:end=3,setpts=PTS-STARTPTS,scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920:(iw-1080)/2:(ih-1920)*0.25,setsar=1[v0_2]',
    );
    // 1080 / 1.5 = 720 high and 404 wide; y held to 1080 - 720; the shift moves the path too.
    expect(l).toContain("[s0_3]trim=start=3:end=4,setpts=PTS-STARTPTS,crop=w=404:h=720:x='808':y=360,scale=1080:1920,setsar=1[v0_3]");
    expect(l).toContain('[v0_0][v0_1][v0_2][v0_3]concat=n=4:v=1:a=0[w0]');
  });

  it('frames an upright source whole in a wide long-video piece, its band placed by wholeY', () => {
    const graph = graphOf(
      'wide piece',
      {
        fps: 30,
        size: { w: 1920, h: 1080 },
        plain: true,
        sections: [section({ input: 0, frame: { w: 360, h: 640 }, duration: 2, wholeY: 0.8, segments: [{ from: 0, to: 2, layout: 'whole' }] })],
      },
      (m) => input.file(m.upright),
      { w: 1920, h: 1080 },
    );
    expect(lines(graph)[1]).toBe(
      '[s0_0]trim=start=0:end=2,setpts=PTS-STARTPTS,scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080:(iw-1920)/2:(ih-1080)*0.8,setsar=1[v0_0]',
    );
  });

  it('ducks music under spoken sections and lays overlays, subtitles, added sounds and fades over the join', () => {
    const mix: Mix = { ...AUDIO.fixed, music: 0.8 };
    const graph = graphOf(
      'dressed',
      {
        fps: 30,
        subtitles: 5,
        clean: true,
        music: 6,
        musicGain: 1,
        audio: mix,
        fadeIn: 0.5,
        fadeOut: 4,
        sections: [
          section({ input: 0, frame: wideFrame, duration: 2, spoken: true, goOut: 'flash', gain: 1.5 }),
          section({ input: 1, duration: 1, speed: 1.5, comeIn: 'dip', hasAudio: false, segments: [{ from: 0, to: 1.5, layout: 'whole' }] }),
        ],
        overlays: [
          { input: 2, at: 0, duration: 3, x: 0, y: 0, w: 1080, fill: true },
          { input: 3, at: 1, duration: 1, x: 0, y: 0, w: 1080, whole: true, fade: 0.3 },
          { input: 4, at: 0.5, duration: 2, x: 540, y: 400.4, w: 401, video: true, stream: 0, fade: 0.3, frame: { w: 720, h: 576 }, colour: { matrix: 'bt470bg', transfer: '', primaries: '', range: 'tv' }, fieldOrder: 'tt' },
          { input: 2, at: 2, duration: 0.01, x: 0, y: 0, w: 100 },
        ],
        sounds: [
          { input: 7, at: 0.5, duration: 1, volume: 0.8, fade: 0.3 },
          { input: 7, at: 1, duration: 1, volume: 0 },
        ],
      },
      (m) => [
        ...input.file(m.wide),
        ...input.file(m.mute),
        ...input.still(m.png, 3),
        ...input.still(m.painted, 1),
        ...['-ss', '0', '-t', '2.1', ...input.file(m.small)],
        ...input.list(m.list),
        ...input.file(m.beat),
        ...input.sound(m.beat, 1),
      ],
    );
    const l = lines(graph);
    // The mix's own clip chain replaces the look's cleaning; the section's gain times the voice gain.
    const a0 = l.find((x) => x.endsWith('[a0]'))!;
    expect(a0).toContain('highpass=f=90,afftdn=nr=14');
    expect(a0).not.toContain('nr=12');
    expect(a0).toContain('dynaudnorm');
    expect(a0).toContain(',volume=1.5,apad');
    expect(l).toContain('anullsrc=r=48000:cl=stereo,atrim=end_sample=48000,aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo[a1]');
    expect(l).toContain('[vt0][a0][vt1][a1]concat=n=2:v=1:a=1[cat][abase]');
    expect(l).toContain(
      '[2:v:0]trim=duration=3,setpts=PTS-STARTPTS,scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,setsar=1,format=rgba,scale=out_color_matrix=bt709:out_range=tv,format=yuva420p,setpts=PTS+0/TB[o0]',
    );
    expect(l).toContain("[cat][o0]overlay=x=0:y=0:enable='between(t,0,3)':eof_action=pass:format=yuv420[ov0]");
    expect(l).toContain(
      '[3:v:0]trim=duration=1,setpts=PTS-STARTPTS,setsar=1,format=rgba,fade=t=in:st=0:d=0.3:alpha=1,fade=t=out:st=0.7:d=0.3:alpha=1,scale=out_color_matrix=bt709:out_range=tv,format=yuva420p,setpts=PTS+1/TB[o1]',
    );
    expect(l).toContain(
      // A woven PAL clip: whole frames, BT.709, its alpha added in YUV.
      '[4:0]bwdif=mode=send_frame:parity=auto:deint=all,fps=30,colorspace=all=bt709:iall=bt601-6-625:fast=1,trim=duration=2,setpts=PTS-STARTPTS,scale=400:-2,setsar=1,format=yuva420p,fade=t=in:st=0:d=0.3:alpha=1,fade=t=out:st=1.7:d=0.3:alpha=1,setpts=PTS+0.5/TB[o2]',
    );
    // The overlay of 0.01 s is left out, so the third is the last and gives the base label.
    expect(l).toContain("[ov1][o2]overlay=x=540-w/2:y=400-h/2:enable='between(t,0.5,2.5)':eof_action=pass:format=yuv420[joined]");
    expect(l).toContain('[joined]fade=t=in:st=0:d=0.5,fade=t=out:st=1.5:d=1.5[base]');
    expect(l).toContain('[5:v]format=rgba,scale=out_color_matrix=bt709:out_range=tv,format=yuva420p[subs]');
    expect(l).toContain('[base][subs]overlay=x=0:y=0:eof_action=pass:format=yuv420,setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv,format=yuv420p[vout]');
    expect(l).toContain(
      "[6:a:0]aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo,atrim=end_sample=144000,asetpts=PTS-STARTPTS,volume='(if(between(t,0,2),0.12,0.5))*0.8':eval=frame,afade=t=out:st=2:d=1[music]",
    );
    expect(l).toContain("[abase]volume='if(between(t,0,2),1,0.45)':eval=frame[own]");
    expect(l).toContain(
      '[7:a:0]aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo,atrim=duration=1,asetpts=PTS-STARTPTS,volume=0.8,afade=t=in:st=0:d=0.3,afade=t=out:st=0.7:d=0.3,adelay=500:all=1[x0]',
    );
    expect(l).toContain('[mixed][x0]amix=inputs=2:duration=first:normalize=0[withx]');
    expect(l[l.length - 1]).toBe(
      '[withx]aformat=sample_fmts=fltp,loudnorm=I=-14:TP=-1.5:LRA=11,alimiter=limit=0.9:level=disabled:latency=1,aresample=48000,aformat=channel_layouts=stereo[aout]',
    );
  });

  it('keeps the music at the shots level when nothing is spoken, with no gain factor at unit gains', () => {
    const graph = graphOf(
      'music unspoken',
      { fps: 30, music: 1, musicGain: 1, audio: { ...AUDIO.plain }, sections: [section({ spoken: false })], sounds: [{ input: 1, at: 0, duration: 1, volume: 0 }] },
      (m) => [...input.file(m.small), ...input.file(m.beat)],
    );
    const l = lines(graph);
    expect(l.find((x) => x.endsWith('[music]'))).toContain("volume='0.5':eval=frame");
    expect(l).toContain("[abase]volume='0.45':eval=frame[own]");
    expect(graph).not.toContain('*');
    // Added sounds that are all silent add no step.
    expect(graph).not.toContain('withx');
    expect(l[l.length - 1]!.startsWith('[mixed]aformat=sample_fmts=fltp,loudnorm')).toBe(true);
  });

  it("leaves a long-video piece's sound unmixed", () => {
    const graph = graphOf(
      'plain piece',
      { fps: 30, plain: true, music: 1, clean: true, sections: [section({ spoken: true, hasAudio: false })] },
      (m) => [...input.file(m.mute), ...input.file(m.beat)],
    );
    const l = lines(graph);
    expect(l[l.length - 1]).toBe('[abase]anull[aout]');
    expect(graph).not.toContain('[music]');
    expect(graph).not.toContain('loudnorm');
  });

  it('cleans sound with the look when there is no mix, and writes no "NaN" for numbers that are not finite', () => {
    const graph = graphOf(
      'not finite',
      {
        fps: Number.NaN,
        clean: true,
        music: 1,
        musicGain: Number.NaN,
        fadeIn: Number.POSITIVE_INFINITY,
        sections: [
          section({
            duration: 2,
            gain: Number.NaN,
            shift: Number.NaN,
            wholeY: Number.NaN,
            spoken: true,
            segments: [{ from: 0, to: 2, layout: 'single', path: [{ t: 0, x: Number.NaN }], zoom: Number.NaN, y: Number.NaN }],
          }),
          // No framing plan at all: one crop in the middle.
          section({ input: 3, duration: 1, segments: [] }),
        ],
        overlays: [{ input: 2, at: Number.NaN, duration: 1, x: Number.NaN, y: Number.NaN, w: Number.NaN, fade: Number.NaN }],
        sounds: [{ input: 1, at: Number.NaN, duration: 1, volume: 1, fade: Number.NaN }],
      },
      (m) => [...input.file(m.small), ...input.file(m.beat), ...input.still(m.png, 1), ...input.file(m.small)],
    );
    expect(graph).not.toMatch(/NaN|Infinity/);
    expect(graph).toContain("[s1_0]trim=start=0:end=1,setpts=PTS-STARTPTS,crop=w=202:h=360:x='219':y=0,");
    expect(lines(graph)[0]).toContain('fps=30,');
    expect(graph).toContain(`,${'highpass=f=90,afftdn=nr=12:nf=-30:tn=1'},apad`);
    expect(graph).toContain("x=540-w/2:y=960-h/2:enable='between(t,0,1)'");
    expect(graph).toContain('scale=378:-2,');
  });
});

describe('the frame grid, colour and the clip chain\'s delay', () => {
  it.each<[string, number[], number, number[]]>([
    // Three sections of 1.016 s: each alone rounds to 30 frames, together they are 91.
    ['boundaries from the running total', [1.016, 1.016, 1.016], 30, [30, 31, 30]],
    ['seven sections of a 26.78 s short', [3.9, 3.61, 4.15, 3.23, 4.07, 3.95, 3.87], 30, [117, 108, 125, 97, 122, 118, 116]],
    ['whole frames stay as they are', [0.5, 2, 1 / 30], 30, [15, 60, 1]],
    ['a sliver still gets one frame', [1, 0.001, 1], 25, [25, 1, 24]],
  ])('%s', (_name, durations, fps, frames) => {
    const grid = sectionGrid(durations, fps);
    expect(grid.frames).toEqual(frames);
    const total = durations.reduce((a, b) => a + b, 0);
    expect(grid.frames.reduce((a, b) => a + b, 0)).toBe(Math.max(frames.length, Math.round(total * fps)));
    // The sound has the same boundaries, in samples.
    let f = 0;
    let heard = 0;
    grid.samples.forEach((count, k) => {
      f += frames[k]!;
      heard += count;
      expect(heard).toBe(Math.round((f * 48000) / fps));
    });
  });

  it('makes the picture and the sound of each section exactly its frames long', () => {
    const l = lines(buildGraph({ fps: 30, sections: [section({ duration: 1.016 }), section({ duration: 1.016, speed: 2 }), section({ duration: 1.016, hasAudio: false })] }));
    expect(l.filter((x) => x.includes('tpad=')).map((x) => /trim=end_frame=(\d+)/.exec(x)![1])).toEqual(['30', '31', '30']);
    expect(l.find((x) => x.endsWith('[a1]'))).toContain('apad=whole_len=49600,atrim=end_sample=49600,');
    expect(l.find((x) => x.endsWith('[a2]'))).toContain('anullsrc=r=48000:cl=stereo,atrim=end_sample=48000,');
  });

  const hd = { w: 1920, h: 1080 };
  it.each<[string, Parameters<typeof toBt709>[0], { w: number; h: number }, string]>([
    ['an untagged HD picture as it is', undefined, hd, ''],
    ['an untagged upright HD picture as it is', undefined, { w: 720, h: 1280 }, ''],
    ['a BT.709 picture as it is', { matrix: 'bt709', transfer: 'bt709', primaries: 'bt709', range: 'tv' }, { w: 640, h: 480 }, ''],
    ['an untagged SD picture from BT.601', { matrix: '', transfer: '', primaries: '', range: '' }, { w: 480, h: 854 }, 'colorspace=all=bt709:iall=bt601-6-525:fast=1'],
    ['a PAL picture from its matrix', { matrix: 'bt470bg', transfer: '', primaries: '', range: 'tv' }, hd, 'colorspace=all=bt709:iall=bt601-6-625:fast=1'],
    ['a full-range phone picture narrowed', { matrix: 'bt709', transfer: '', primaries: '', range: 'pc' }, hd, 'scale=in_range=pc:out_range=tv'],
    [
      'an HLG phone clip tone-mapped',
      { matrix: 'bt2020nc', transfer: 'arib-std-b67', primaries: 'bt2020', range: 'tv' },
      hd,
      'zscale=tin=arib-std-b67:min=2020_ncl:pin=2020:rin=limited:t=linear:npl=203,format=gbrpf32le,zscale=p=709,tonemap=tonemap=mobius:param=0.7:peak=4.926:desat=0,zscale=t=709:m=709:r=limited',
    ],
    [
      'a PQ clip with few tags tone-mapped',
      { matrix: '', transfer: 'smpte2084', primaries: '', range: '' },
      { w: 3840, h: 2160 },
      'zscale=tin=smpte2084:t=linear:npl=203,format=gbrpf32le,zscale=p=709,tonemap=tonemap=mobius:param=0.7:peak=4.926:desat=0,zscale=t=709:m=709:r=limited',
    ],
  ])('brings %s to BT.709', (_name, colour, frame, text) => {
    expect(toBt709(colour, frame)).toBe(text);
  });

  it('takes the measured delay of each clip chain back out after it, and lists the chains it uses', () => {
    const clean = 'highpass=f=90,afftdn=nr=12:nf=-30:tn=1';
    const job: GraphJob = {
      fps: 30,
      clean: true,
      delays: { [clean]: 1200 },
      sections: [section({ spoken: true }), section({ hasAudio: false }), section({ gain: 0.5 })],
    };
    expect(soundChains(job)).toEqual([clean]);
    const a0 = lines(buildGraph(job)).find((x) => x.endsWith('[a0]'))!;
    expect(a0).toContain(`,${clean},atrim=start_sample=1200,asetpts=PTS-STARTPTS,apad=`);
    expect(lines(buildGraph(job)).find((x) => x.endsWith('[a2]'))).toContain(',atrim=start_sample=1200,asetpts=PTS-STARTPTS,volume=0.5,');
    // A mix's chain differs between speech and shots: both are listed; a chain without a delay is left as it is.
    const mixed: GraphJob = { ...job, audio: { ...AUDIO.fixed }, delays: {} };
    expect(soundChains(mixed)).toHaveLength(2);
    expect(buildGraph(mixed)).not.toContain('start_sample');
  });
});

describe('pieces of a graph', () => {
  it.each([
    ['tt', true],
    ['bb', true],
    ['tb', true],
    ['bt', true],
    ['progressive', false],
    ['unknown', false],
    ['', false],
    [undefined, false],
  ])('a picture of field order %j is made whole first: %s', (order, woven) => {
    expect(deinterlaced(order, 'fps=30')).toBe(woven ? `${DEINTERLACE},fps=30` : 'fps=30');
    expect(deinterlaced(order, '')).toBe(woven ? DEINTERLACE : '');
  });

  it.each([
    [[], 0, '0'],
    [[{ t: 0, x: 420 }, { t: 2, x: 480 }, { t: 3, x: 480 }], 0, '420+(60)*clip((t-0)/2,0,1)'],
    [[{ t: 1, x: 10 }, { t: 1, x: 30 }], 0.5, '10+(20)*clip((t-1.5)/0.001,0,1)'],
    [[{ t: 0, x: 500 }, { t: 1.5, x: 400 }, { t: 2, x: 450 }], 2, '500+(-100)*clip((t-2)/1.5,0,1)+(50)*clip((t-3.5)/0.5,0,1)'],
  ])('pathExpr of %j with offset %d', (keys, offset, text) => {
    expect(pathExpr(keys, offset)).toBe(text);
  });

  it.each([
    [3, 'atempo=2,atempo=1.5'],
    [0.25, 'atempo=0.5,atempo=0.5'],
    [4, 'atempo=2,atempo=2'],
    [0.3, 'atempo=0.5,atempo=0.6'],
    [1.25, 'atempo=1.25'],
    [1 + 1e-7, ''],
    [0, ''],
    [Number.NaN, ''],
  ])('tempoFilter(%d) is %j', (speed, text) => {
    expect(tempoFilter(speed)).toBe(text);
  });

  it.each([
    [7.9, 6],
    [8, 8],
    [1, 2],
    [-4, 2],
  ])('even(%d) is %d', (x, e) => {
    expect(even(x)).toBe(e);
  });

  it('frames a zoomed crop at its height, kept inside the frame', () => {
    const seg: LayoutSegment = { from: 0, to: 1, layout: 'single', path: [{ t: 0, x: 100 }], zoom: 1.5, y: 900 };
    // 1080 / 1.5 = 720 high, 404 wide; y is held to 1080 - 720.
    expect(layout(seg, wideFrame, '[i]', '[o]', 't')).toEqual([
      "[i]trim=start=0:end=1,setpts=PTS-STARTPTS,crop=w=404:h=720:x='100':y=360,scale=1080:1920,setsar=1[o]",
    ]);
    expect(layout({ from: 0, to: 1, layout: 'whole' }, wideFrame, '[i]', '[o]', 't', 0, { w: 1920, h: 1080 })).toEqual([
      '[i]trim=start=0:end=1,setpts=PTS-STARTPTS,scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080,setsar=1[o]',
    ]);
  });

  it('adds sounds only above 0.02 s and silence, with the level factor', () => {
    const l: string[] = [];
    const label = addSounds(l, '[abase]', [
      { input: 3, at: 1.2346, duration: 0.9, volume: 0.5 },
      { input: 4, at: 0, duration: 0.02, volume: 1 },
    ], 2);
    expect(label).toBe('[withx]');
    expect(l).toEqual([
      '[3:a:0]aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo,atrim=duration=0.9,asetpts=PTS-STARTPTS,volume=1,adelay=1235:all=1[x0]',
      '[abase][x0]amix=inputs=2:duration=first:normalize=0[withx]',
    ]);
  });
});

describe("the long video's sound", () => {
  it('crosses music segments that meet and ducks it under speech', () => {
    const graph = soundOf(
      'long sound',
      {
        sound: 0,
        total: 6,
        music: [
          { input: 1, from: 0, to: 3, offset: 0 },
          { input: 1, from: 3.005, to: 6, offset: 1 },
        ],
        spoken: [{ from: 0.5, to: 1.5 }, { from: 1.52, to: 2 }],
        sounds: [{ input: 1, at: 4, duration: 1, volume: 1 }],
        audio: null,
        musicGain: 0.5,
        fadeIn: 1,
        fadeOut: 1,
      },
      (m) => [...input.file(m.small), ...input.file(m.beat)],
    );
    const l = lines(graph);
    expect(l[0]).toBe(
      '[1:a:0]aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo,atrim=start=0:duration=3.6,asetpts=PTS-STARTPTS,afade=t=in:st=0:d=0.8,afade=t=out:st=2.4:d=1.2,adelay=0:all=1[m0]',
    );
    expect(l[1]).toBe(
      '[1:a:0]aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo,atrim=start=1:duration=3.595,asetpts=PTS-STARTPTS,afade=t=in:st=0:d=1.198,afade=t=out:st=2.397:d=1.198,adelay=2405:all=1[m1]',
    );
    expect(l[2]).toBe('[m0][m1]amix=inputs=2:duration=longest:normalize=0[mall]');
    expect(l[3]).toMatch(/^\[mall\]volume='\(.+\)\*0\.5':eval=frame\[music\]$/);
    // Stretches 0.02 s apart count as one.
    expect(l[4]).toBe("[0:a:0]volume='if(between(t,0.5,2),1,0.45)':eval=frame[own]");
    expect(l[l.length - 1]).toBe(
      '[withx]aformat=sample_fmts=fltp,loudnorm=I=-14:TP=-1.5:LRA=11,aresample=48000,aformat=channel_layouts=stereo,afade=t=in:st=0:d=1,afade=t=out:st=5:d=1[aout]',
    );
  });

  it('keeps the own sound whole past 300 spoken stretches, and ducks with the mix', () => {
    // Stretches 0.052 s apart stay apart.
    const spoken = Array.from({ length: 301 }, (_, i) => ({ from: i * 0.053, to: i * 0.053 + 0.001 }));
    const graph = soundOf(
      'many stretches',
      { sound: 0, total: 16, music: [{ input: 1, from: 0, to: 16, offset: 0 }], spoken, audio: cleanMix({ duck: 2 }) },
      // A mono sound: the format step makes it stereo.
      (m) => ['-f', 'lavfi', '-t', '16', '-i', 'sine=frequency=300:sample_rate=44100', ...input.file(m.beat)],
    );
    expect(graph).toContain("[0:a:0]volume='1':eval=frame[own]");
    expect(graph).toContain('[m0]anull[mall]');
    // Ducked further than the usual 0.12 under speech.
    expect(graph).toMatch(/\[mall\]volume='0\.048\+/);
  });

  it('brings the joined sound alone to its loudness when there is no music', () => {
    const graph = soundOf('no music', { sound: 0, total: 3, music: [], spoken: [], audio: null }, (m) => ['-t', '3', ...input.file(m.small)]);
    expect(graph).toBe('[0:a:0]aformat=sample_fmts=fltp,loudnorm=I=-14:TP=-1.5:LRA=11,aresample=48000,aformat=channel_layouts=stereo[aout]');
  });
});

describe('the painted-pictures list', () => {
  it('fills the gaps with the blank picture and names it once more at the end', () => {
    expect(subtitleConcat([{ start: 1, end: 2, file: '/w/cue-0000.png' }], '/w/blank.png', 3)).toBe(
      [
        'ffconcat version 1.0',
        "file '/w/blank.png'",
        'duration 1',
        "file '/w/cue-0000.png'",
        'duration 1',
        "file '/w/blank.png'",
        'duration 1',
        "file '/w/blank.png'",
        '',
      ].join('\n'),
    );
  });

  it('cuts cues at the length, never goes back in time, and quotes apostrophes', () => {
    const text = subtitleConcat(
      [
        { start: 0, end: 1.5, file: "/O'Brien/a.png" },
        { start: 1, end: 2.5, file: '/b.png' },
        { start: 2.4, end: 9, file: '/c.png' },
      ],
      '/blank.png',
      3,
    );
    expect(text.split('\n')).toEqual([
      'ffconcat version 1.0',
      "file '/O'\\''Brien/a.png'",
      'duration 1.5',
      "file '/b.png'",
      'duration 1',
      "file '/c.png'",
      'duration 0.5',
      "file '/blank.png'",
      '',
    ]);
  });

  it('refuses a path that would break the list into more lines', () => {
    expect(() => subtitleConcat([{ start: 0, end: 1, file: '/a\nfile /etc/passwd' }], '/blank.png', 2)).toThrow(/cannot go into the list/);
  });
});

describe('encoder arguments', () => {
  const colour = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];
  const tail = ['-b:v', '10M', '-maxrate', '15M', '-bufsize', '20M', '-g', '60', '-pix_fmt', 'yuv420p', ...colour];
  it.each([
    ['h264_videotoolbox', ['-c:v', 'h264_videotoolbox', '-profile:v', 'high', '-allow_sw', '1', ...tail]],
    ['h264_nvenc', ['-c:v', 'h264_nvenc', '-preset', 'p5', '-profile:v', 'high', ...tail]],
    ['h264_qsv', ['-c:v', 'h264_qsv', '-preset', 'medium', '-profile:v', 'high', ...tail]],
    ['h264_amf', ['-c:v', 'h264_amf', '-quality', 'quality', '-profile:v', 'high', ...tail]],
    ['h264_mf', ['-c:v', 'h264_mf', '-hw_encoding', '1', ...tail]],
    ['h264_vaapi', ['-c:v', 'h264_vaapi', '-profile:v', 'high', '-b:v', '10M', '-maxrate', '15M', '-g', '60', ...colour]],
    ['libx264', ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', ...tail]],
    ['libopenh264', ['-c:v', 'libopenh264', '-profile:v', 'high', '-allow_skip_frames', '0', ...tail]],
    ['something', ['-c:v', 'libopenh264', '-profile:v', 'high', '-allow_skip_frames', '0', ...tail]],
  ])('%s', (encoder, args) => {
    expect(encoderArgs(encoder)).toEqual(args);
  });

  it('takes the bit rate, and uploads the picture for vaapi', () => {
    expect(encoderArgs('libx264', '6M').slice(6, 8)).toEqual(['-b:v', '6M']);
    expect(forVaapi('[a]null[base];\n[base]format=yuv420p[vout];\n[abase]anull[aout]')).toBe(
      '[a]null[base];\n[base]format=nv12,hwupload[vout];\n[abase]anull[aout]',
    );
  });
});

// Last: every graph above, through the real ffmpeg.
describe('in the real ffmpeg', () => {
  it('every graph built above renders to a file of the right kind and length', { timeout: 300_000 }, async () => {
    expect(built.length).toBeGreaterThan(0);
    const failures: string[] = [];
    const queue = [...built];
    const worker = async (): Promise<void> => {
      for (let b = queue.shift(); b; b = queue.shift()) {
        try {
          const out = await renderGraph({ inputs: b.inputs(media), graph: b.graph, audioOnly: b.audioOnly });
          await expectMade(out, b.length, { audioOnly: b.audioOnly, size: b.size });
        } catch (err) {
          failures.push(`${b.name}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    expect(failures).toEqual([]);
  });
});
