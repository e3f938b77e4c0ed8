import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  anamorphicVideo,
  brokenVideo,
  combing,
  firstSoundIn,
  greyOf,
  interlacedVideo,
  lateSoundVideo,
  speechWav,
  fixtureDir,
  pictureOnlyVideo,
  picture,
  beatTrack,
  probe as ffprobeFacts,
  runTool,
  scratchDir,
  silentVideo,
  timecodeVideo,
  toneVideo,
  vfrVideo,
} from '../../test/media';
import { contactSheet, frames, frameSize, sceneCutIn, sceneCuts, thumbnail, thumbnails } from './pictures';
import { extractAudio, chainDelay, loudnessOf, measureLoudness, quietIn, quietSpans, readingOf } from './sound';
import { fileFacts, fileFactsOf, probe, videoInfoOf } from './probe';
import { MEDIA_TEXTS, SOUND_ONLY, sourceInput, type VideoInfo } from './media';
import { readFrames } from '../analysis/layout';
import { seekSource } from './seek';
import type { Tools } from './tools';
import { english } from '../../core/said';

const tools: Tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: 'whisper-cli', assets: '/nowhere' };

/** A video made once per run from an ffmpeg command line (the output path comes last). */
const made = new Map<string, Promise<string>>();
function ffVideo(name: string, args: string[]): Promise<string> {
  let p = made.get(name);
  if (!p) {
    const out = join(fixtureDir(), `media-test-${process.pid}-${name}`);
    p = runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]).then(() => out);
    made.set(name, p);
  }
  return p;
}

const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/** Red for 1.5 s, then blue for 1.5 s: one scene cut at 1.5 s. */
const twoShots = () =>
  ffVideo('two-shots.mp4', [
    '-f', 'lavfi', '-i', 'color=c=red:s=320x180:d=1.5:r=30[a];color=c=blue:s=320x180:d=1.5:r=30[b];[a][b]concat=n=2:v=1:a=0[out0]',
    ...X264,
  ]);

/** A tone for the first second, then two seconds of silence. */
const toneThenQuiet = () =>
  ffVideo('tone-then-quiet.mp4', [
    '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10:duration=3',
    '-f', 'lavfi', '-i', 'aevalsrc=if(lt(t\\,1)\\,0.5*sin(2*PI*440*t)\\,0):s=48000:d=3',
    ...X264, '-c:a', 'aac', '-shortest',
  ]);

function noFilesLeft(dir: string): string[] {
  return readdirSync(dir).filter((f) => f.includes('.part'));
}

async function info(path: string): Promise<VideoInfo> {
  return probe(tools, path);
}

describe('sentences', () => {
  it.each([
    [english(MEDIA_TEXTS.notVideo('x')), 'This file cannot be read as a video (x).'],
    [english(MEDIA_TEXTS.noPicture()), 'This file has no video picture.'],
    [english(MEDIA_TEXTS.noLength()), 'This video has no length.'],
    [english(MEDIA_TEXTS.unreadable('x')), 'This file cannot be read (x).'],
    [english(MEDIA_TEXTS.nothing()), 'This file has no picture and no sound.'],
    [english(MEDIA_TEXTS.quietFailed('x')), 'The sound of this video could not be read (x).'],
    [english(MEDIA_TEXTS.soundFailed('x')), 'The sound could not be read (x).'],
    [english(MEDIA_TEXTS.pictureFailed('x')), 'The picture could not be read (x).'],
    [english(MEDIA_TEXTS.sheetFailed('x')), 'A picture of the video could not be made (x).'],
    [english(MEDIA_TEXTS.thumbFailed()), 'A picture of the moment could not be made.'],
    // A program that said nothing gives no empty brackets.
    [english(MEDIA_TEXTS.pictureFailed('')), 'The picture could not be read.'],
  ])('%s', (text, expected) => expect(text).toBe(expected));
});

describe('the facts of a video on real files', () => {
  it.each([
    ['a wide video', () => toneVideo({ seconds: 2 }), { width: 1920, height: 1080, fps: 30, videoStream: 0, hasAudio: true, rotation: 0 }],
    ['a portrait video', () => toneVideo({ width: 1080, height: 1920, seconds: 2 }), { width: 1080, height: 1920 }],
    ['a video without sound', () => pictureOnlyVideo({ width: 640, height: 360, seconds: 1 }), { width: 640, height: 360, hasAudio: false }],
    ['odd dimensions', () => ffVideo('odd.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=1', '-vf', 'scale=321:241', '-c:v', 'libx264', '-pix_fmt', 'yuv444p']), { width: 321, height: 241, fps: 25 }],
  ])('%s', async (_name, make, expected) => {
    const path = await make();
    const v = await info(path);
    expect(v).toMatchObject({ path, ...expected });
    expect(v.duration).toBeGreaterThan(0.9);
  });

  it.each([
    ['a phone clip', () => toneVideo({ width: 320, height: 180, seconds: 1 }), { fieldOrder: 'progressive', container: 'mov,mp4,m4a,3gp,3g2,mj2', soundAt: 0 }],
    ['a 25i camera clip, top field first', () => interlacedVideo(), { fieldOrder: 'tt', container: 'mpegts', soundAt: 0, fps: 25 }],
    ['a 25i camera clip, bottom field first', () => interlacedVideo({ order: 'bb' }), { fieldOrder: 'bb' }],
    ['a 25i clip in Matroska, its bottom field coded first', () => interlacedVideo({ order: 'bt' }), { fieldOrder: 'bt', container: 'matroska,webm', fps: 25 }],
    ['a clip whose sound starts 0.48 s late (AAC: less its 21 ms of priming)', () => lateSoundVideo(), { soundAt: 0.458 }],
    ['a camera clip whose sound starts 0.48 s late (AC-3)', () => lateSoundVideo({ kind: 'mpegts' }), { soundAt: 0.475, container: 'mpegts' }],
    ['SD PAL 16:9 anamorphic MPEG-2', () => anamorphicVideo(), { width: 1024, height: 576, sar: '64:45', stored: { width: 720, height: 576 }, fps: 25 }],
    ['a phone\u2019s variable-rate clip (an average of 24 of its 30)', () => vfrVideo(), { fps: 30, sar: '1:1', timecode: '' }],
    ['a clip with a drop-frame timecode track', () => timecodeVideo(), { fps: 29.97, timecode: '01:00:00;00', pictureAt: 0 }],
  ])('probes the field order, container and sound start of %s', async (_name, make, expected) => {
    expect(await info(await make())).toMatchObject(expected);
  });

  it('swaps the sides of a turned stream', async () => {
    const src = await toneVideo({ width: 320, height: 180, seconds: 1 });
    const turned = await ffVideo('turned.mp4', ['-i', src, '-c', 'copy', '-metadata:s:v:0', 'rotate=90']);
    const v = await info(turned);
    expect(Math.abs(v.rotation)).toBe(90);
    expect([v.width, v.height]).toEqual([180, 320]);
  });

  it.each([
    ['a broken file', () => brokenVideo(), /^This file cannot be read as a video \(.*Invalid data found when processing input\)\.$/],
    ['an empty file', async () => { const p = join(scratchDir('empty'), 'empty.mp4'); writeFileSync(p, ''); return p; }, /^This file cannot be read as a video \(.+\)\.$/],
    ['a sound file', () => beatTrack({ seconds: 1 }), /^This file has no video picture\.$/],
  ])('%s gives its sentence', async (_name, make, sentence) => {
    await expect(info(await make())).rejects.toThrow(sentence);
  });

  it('takes names that look like options or protocols as files, and refuses what is not a file', async () => {
    const dir = scratchDir('names');
    const src = await toneVideo({ width: 320, height: 180, seconds: 1 });
    for (const name of ['-x.mp4', 'concat:a.mp4', 'http:x.mp4']) {
      copyFileSync(src, join(dir, name));
      expect((await info(join(dir, name))).width).toBe(320);
    }
    await expect(info('-x.mp4')).rejects.toThrow(english(MEDIA_TEXTS.notAbsolute('-x.mp4')));
    await expect(info('concat:a.mp4|b.mp4')).rejects.toThrow(english(MEDIA_TEXTS.notAbsolute('concat:a.mp4|b.mp4')));
    await expect(info(dir)).rejects.toThrow(english(MEDIA_TEXTS.notAFile(dir)));
    await expect(info(join(dir, 'gone.mp4'))).rejects.toThrow(english(MEDIA_TEXTS.notAFile(join(dir, 'gone.mp4'))));
  });

  it("fails with the system's error when ffprobe is missing", async () => {
    const path = await toneVideo({ width: 320, height: 180, seconds: 1 });
    await expect(probe({ ffprobe: '/nowhere/ffprobe' }, path)).rejects.toThrow('spawn /nowhere/ffprobe ENOENT');
  });
});

describe('choosing and reading the video stream', () => {
  const base = { format: { duration: '10.5' } };
  const stream = (o: Record<string, unknown>) => ({ codec_type: 'video', width: 640, height: 360, avg_frame_rate: '30/1', ...o });

  it.each([
    ['skips a cover picture', [stream({ index: 0, width: 1920, height: 1080, disposition: { attached_pic: 1, default: 1 } }), stream({ index: 1 })], { videoStream: 1, width: 640 }],
    ['puts a default stream before a larger picture', [stream({ index: 0, width: 1920, height: 1080 }), stream({ index: 1, disposition: { default: 1 } })], { videoStream: 1 }],
    ['then the larger picture', [stream({ index: 0 }), stream({ index: 1, width: 1280, height: 720 })], { videoStream: 1, width: 1280 }],
    ['then the lower index', [stream({ index: 2 }), stream({ index: 1 })], { videoStream: 1 }],
    ['skips a stream without width', [stream({ index: 0, width: 0 }), stream({ index: 1 })], { videoStream: 1 }],
    ['rotation -90 swaps the sides', [stream({ index: 0, side_data_list: [{ side_data_type: 'x' }, { rotation: -90 }] })], { width: 360, height: 640, rotation: -90 }],
    ['rotation 180 keeps them', [stream({ index: 0, side_data_list: [{ rotation: 180 }], tags: { rotate: '90' } })], { width: 640, height: 360, rotation: 180 }],
    ['the rotate tag when there is no side data', [stream({ index: 0, tags: { rotate: '270' } })], { width: 360, rotation: 270 }],
    ['a rotation that is no number counts as 0', [stream({ index: 0, tags: { rotate: 'left' } })], { width: 640, rotation: 0 }],
    ['30000/1001 gives 29.97', [stream({ avg_frame_rate: '30000/1001' })], { fps: 29.97 }],
    ['0/0 falls back to the real rate', [stream({ avg_frame_rate: '0/0', r_frame_rate: '25/1' })], { fps: 25 }],
    ['no rate at all gives 30', [stream({ avg_frame_rate: undefined })], { fps: 30 }],
    ['120 fps phone footage keeps its rate', [stream({ avg_frame_rate: '120/1' })], { fps: 120 }],
    ['and so does 240 fps', [stream({ avg_frame_rate: '240/1', r_frame_rate: '240/1' })], { fps: 240 }],
    ['12.5 fps stays 12.5', [stream({ avg_frame_rate: '25/2' })], { fps: 12.5 }],
    ['a rate that is a time base is held at 1000', [stream({ avg_frame_rate: '0/0', r_frame_rate: '90000/1' })], { fps: 1000 }],
    ['the colour tags as ffprobe names them', [stream({ color_space: 'bt2020nc', color_transfer: 'arib-std-b67', color_primaries: 'bt2020', color_range: 'tv' })], { colour: { matrix: 'bt2020nc', transfer: 'arib-std-b67', primaries: 'bt2020', range: 'tv' } }],
    ['no colour tags, or unknown ones, as empty names', [stream({ color_space: 'unknown', color_range: 3 })], { colour: { matrix: '', transfer: '', primaries: '', range: '' } }],
    ['a very low rate is held at 1', [stream({ avg_frame_rate: '1/10' })], { fps: 1 }],
    ['any audio stream counts', [stream({}), { codec_type: 'audio' }], { hasAudio: true, duration: 10.5 }],
    ['a field order ffprobe does not know is none', [stream({ field_order: 'unknown' })], { fieldOrder: '' }],
    ['no streams\u2019 start times: the sound starts with the file', [stream({}), { codec_type: 'audio' }], { soundAt: 0 }],
    ['a sound before the picture starts with the file', [stream({ start_time: '1.4' }), { codec_type: 'audio', start_time: '1.2' }], { soundAt: 0, pictureAt: 0.2 }],
    ['wide pixels counted as square ones', [stream({ width: 720, height: 576, sample_aspect_ratio: '64:45' })], { width: 1024, height: 576, sar: '64:45', stored: { width: 720, height: 576 } }],
    ['narrow pixels too, then turned', [stream({ width: 720, height: 480, sample_aspect_ratio: '8:9', tags: { rotate: '90' } })], { width: 480, height: 640, sar: '8:9', stored: { width: 480, height: 720 } }],
    ['a shape within 1 % of square, none or nonsense is square', [stream({ sample_aspect_ratio: '964:963' })], { width: 640, sar: '1:1' }],
    ['a shape of 0:1 is square', [stream({ sample_aspect_ratio: '0:1' })], { width: 640, sar: '1:1' }],
    ['a variable rate below its base rate counts in the base rate', [stream({ avg_frame_rate: '2160/89', r_frame_rate: '30/1' })], { fps: 30 }],
    ['a 25i picture counts in frames, not fields', [stream({ avg_frame_rate: '25/1', r_frame_rate: '50/1' })], { fps: 25 }],
    ['the timecode of the picture, else of a timecode track', [stream({}), { codec_type: 'data', codec_tag_string: 'tmcd', tags: { timecode: '01:00:00;00' } }], { timecode: '01:00:00;00' }],
  ])('%s', (_name, streams, expected) => {
    expect(videoInfoOf('/v.mp4', { ...base, streams })).toMatchObject(expected);
  });

  it.each([
    ['missing', {}],
    ['not a number', { duration: 'N/A' }],
    ['zero', { duration: '0' }],
  ])('a duration %s gives "This video has no length." but file facts of 0', (_name, format) => {
    const json = { format, streams: [stream({ index: 0 })] };
    expect(() => videoInfoOf('/v.mp4', json)).toThrow(english(MEDIA_TEXTS.noLength()));
    expect(fileFactsOf(json)).toEqual({ duration: 0, hasAudio: false, hasVideo: true, width: 640, height: 360 });
  });

  it("takes the stream's own length when the container gives none", () => {
    expect(videoInfoOf('/v.mp4', { format: {}, streams: [stream({ duration: '4.2' })] }).duration).toBe(4.2);
  });

  it('file facts take the first picture stream in order and need a picture or a sound', () => {
    const streams = [stream({ index: 0, width: 100, height: 50, tags: { rotate: '-90' } }), stream({ index: 1, width: 1920, height: 1080, disposition: { default: 1 } })];
    expect(fileFactsOf({ ...base, streams })).toEqual({ duration: 10.5, hasAudio: false, hasVideo: true, width: 50, height: 100 });
    expect(() => fileFactsOf({ ...base, streams: [{ codec_type: 'data' }] })).toThrow(english(MEDIA_TEXTS.nothing()));
    expect(() => videoInfoOf('/v.mp4', { ...base, streams: [{ codec_type: 'audio' }] })).toThrow(english(MEDIA_TEXTS.noPicture()));
  });
});

describe('the facts of any media file', () => {
  it('reads sound files, pictures and videos', async () => {
    const beat = await fileFacts(tools, await beatTrack({ seconds: 2 }));
    expect(beat).toMatchObject({ hasAudio: true, hasVideo: false, width: 0, height: 0 });
    expect(beat.duration).toBeCloseTo(2, 1);
    expect(await fileFacts(tools, await picture({ width: 64, height: 36 }))).toMatchObject({ hasVideo: true, hasAudio: false, width: 64, height: 36 });
    expect(await fileFacts(tools, await silentVideo({ width: 320, height: 180, seconds: 1 }))).toMatchObject({ hasVideo: true, hasAudio: true, width: 320 });
  });

  it('gives its own sentence for a file it cannot read', async () => {
    await expect(fileFacts(tools, await brokenVideo())).rejects.toThrow(/^This file cannot be read \(.+\)\.$/);
  });
});

describe('quiet stretches', () => {
  it.each([
    ['a span inside the stretch', ['[silencedetect] silence_start: 1.25', '[silencedetect] silence_end: 2.5 | silence_duration: 1.25'], 10, 5, [{ from: 11.25, to: 12.5 }]],
    ['a start below 0 counts as 0', ['silence_start: -0.0213', 'silence_end: 1 | silence_duration: 1'], 0, 5, [{ from: 0, to: 1 }]],
    ['an end before any start is ignored', ['silence_end: 1 | silence_duration: 1', 'silence_start: 2', 'silence_end: 3'], 0, 5, [{ from: 2, to: 3 }]],
    ['an end past the stretch is held at its end', ['silence_start: 4', 'silence_end: 5.5'], 1, 5, [{ from: 5, to: 6 }]],
    ['a span still open closes at the end', ['silence_start: 3.0004'], 2, 4, [{ from: 5, to: 6 }]],
    ['empty spans are dropped', ['silence_start: 4', 'silence_end: 4'], 0, 5, []],
  ])('%s', (_name, lines, start, length, spans) => expect(quietSpans(lines, start, length)).toEqual(spans));

  it('finds a quiet end of a real video, ending exactly at the end of the stretch', async () => {
    const v = await info(await toneThenQuiet());
    const spans = await quietIn(tools, v, 0.5, 2.75, -40.4, 0.5);
    expect(spans).toHaveLength(1);
    expect(spans[0]!.from).toBeCloseTo(1, 1);
    expect(spans[0]!.to).toBe(2.75);
  });

  it('runs nothing without sound or without a stretch', async () => {
    const none = { ffmpeg: '/nowhere/ffmpeg' };
    expect(await quietIn(none, { path: '/v.mp4', hasAudio: false }, 0, 10, -40, 1)).toEqual([]);
    expect(await quietIn(none, { path: '/v.mp4', hasAudio: true }, 5, 5, -40, 1)).toEqual([]);
  });
});

/** A 16-bit mono 16 kHz WAV with the samples given, and chunks before "data" when asked. */
function wav(samples: Int16Array, extra: Buffer[] = []): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(1, 10);
  fmt.writeUInt32LE(16000, 12);
  fmt.writeUInt32LE(32000, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(16, 22);
  const head = Buffer.alloc(8);
  head.write('data', 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), fmt, ...extra, head, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

describe('loudness per second', () => {
  const dir = scratchDir('loud');
  const write = (name: string, b: Buffer): string => {
    const p = join(dir, name);
    writeFileSync(p, b);
    return p;
  };

  it('gives one value a second, the last for what is left, silence at -100 and a full sine near -3', async () => {
    const s = new Int16Array(40000);
    for (let i = 0; i < 16000; i++) s[i] = Math.round(32767 * Math.sin((2 * Math.PI * 440 * i) / 16000));
    for (let i = 32000; i < 40000; i++) s[i] = 3277; // a steady tenth of full scale
    expect(await loudnessOf(write('a.wav', wav(s)))).toEqual([-3, -100, -20]);
  });

  it('steps over other chunks, odd-sized ones with their pad byte', async () => {
    const list = Buffer.concat([Buffer.from('LIST', 'latin1'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc\0', 'latin1')]);
    expect(await loudnessOf(write('b.wav', wav(new Int16Array(16000), [list])))).toEqual([-100]);
  });

  it('gives nothing for a file without a data chunk', async () => {
    expect(await loudnessOf(write('c.wav', wav(new Int16Array(0)).subarray(0, 36)))).toEqual([]);
  });

  it('reads a cut-short data chunk to the end of the file', async () => {
    const b = wav(new Int16Array(32000));
    expect(await loudnessOf(write('d.wav', b.subarray(0, b.length - 20000)))).toHaveLength(2);
  });
});

describe('the loudness meter and the delay of a sound chain', () => {
  it('reads the summary of the meter, silence included', () => {
    const summary = (i: string, peak: string) =>
      `[Parsed_ebur128_0 @ 0x1] t: 1.2 M: -20 S: -21 I: -30.0 LUFS\n[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         ${i} LUFS\n    Threshold: -24.7 LUFS\n\n  True peak:\n    Peak:       ${peak} dBFS\n`;
    expect(readingOf(summary('-14.7', '-1.2'))).toEqual({ I: -14.7, TP: -1.2 });
    expect(readingOf(summary('-70.0', '-inf'))).toEqual({ I: -70, TP: -Infinity });
    expect(readingOf('no summary here')).toBeUndefined();
  });

  it('measures a steady tone as the meter reads it, and fails with a sentence on a file without sound', async () => {
    const dir = scratchDir('meter');
    const tone = join(dir, 'tone.wav');
    // A 1 kHz sine at -20 dBFS in both channels reads about -20 LUFS, its peak about -20 dBTP.
    await runTool('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', "aevalsrc='0.1*sin(2*PI*1000*t)':s=48000:d=4:c=stereo", tone]);
    const r = await measureLoudness(tools, tone);
    expect(Math.abs(r.I + 20)).toBeLessThan(0.5);
    expect(Math.abs(r.TP + 20)).toBeLessThan(0.5);
    await expect(measureLoudness(tools, await pictureOnlyVideo({ width: 320, height: 180, seconds: 1 }))).rejects.toThrow(/^The sound could not be read/);
  });

  it.each([
    ['the noise removal of the clean-sound choice', 'highpass=f=90,afftdn=nr=12:nf=-30:tn=1', 1200],
    ['the speech leveller', 'dynaudnorm=f=250:g=13:p=0.85:m=6:r=0.5', 0],
    ['a chain ffmpeg refuses', 'nosuchfilter=1', 0],
  ])('measures the delay of %s', async (_name, chain, samples) => {
    // About 25 ms for afftdn; give a sample either way.
    expect(Math.abs((await chainDelay(tools, chain)) - samples)).toBeLessThanOrEqual(1);
  });
});

describe('the sound as WAV', () => {
  it('writes 16 kHz mono 16-bit sound, whole or a piece, through a part file', async () => {
    const v = await info(await toneThenQuiet());
    const dir = scratchDir('wav');
    const out = join(dir, 'deep', 'audio.wav');
    await extractAudio(tools, v, out);
    const facts = await ffprobeFacts(out);
    expect(facts.streams[0]).toMatchObject({ codec_name: 'pcm_s16le', channels: 1, sample_rate: '16000' });
    expect(facts.duration).toBeCloseTo(3, 1);
    const loud = await loudnessOf(out);
    // The sound codec pads the end a little: a fourth, very short second may follow.
    expect(loud.length).toBeGreaterThanOrEqual(3);
    expect(loud.length).toBeLessThanOrEqual(4);
    expect(loud[0]!).toBeGreaterThan(-12);
    expect(loud[2]!).toBeLessThan(-80);

    await extractAudio(tools, v, join(dir, 'piece.wav'), undefined, { from: -1, seconds: 1.5 });
    expect((await ffprobeFacts(join(dir, 'piece.wav'))).duration).toBeCloseTo(1.5, 1);
    expect(noFilesLeft(dir)).toEqual([]);
    expect(noFilesLeft(join(dir, 'deep'))).toEqual([]);
  });

  // The voice of the speech fixture begins this far into its own WAV.
  let voice: number;
  beforeAll(async () => {
    voice = firstSoundIn(readFileSync(await speechWav(undefined, { rate: 48000 })));
  });

  it.each(['mp4', 'mpegts'] as const)('keeps the lead of a %s sound that starts 0.48 s late, whole and in pieces', async (kind) => {
    const v = await info(await lateSoundVideo({ kind }));
    const dir = scratchDir('late');
    // A camera's file is read from its indexed copy.
    const read = kind === 'mpegts' ? await seekSource(tools, dir, v) : v;
    const heard = async (piece?: { from: number; seconds: number }): Promise<number> => {
      const out = join(dir, `${piece ? piece.from : 'all'}.wav`);
      await extractAudio(tools, read, out, undefined, piece);
      return firstSoundIn(readFileSync(out));
    };
    // Within a frame of where the voice is in the video.
    expect(Math.abs((await heard()) - (0.48 + voice))).toBeLessThan(0.04);
    expect(Math.abs((await heard({ from: 0.2, seconds: 2 })) - (0.28 + voice))).toBeLessThan(0.04);
    expect(Math.abs((await heard({ from: 0, seconds: 2 })) - (0.48 + voice))).toBeLessThan(0.04);
  });

  it('fails with its sentence for a video without sound and leaves nothing behind', async () => {
    const v = await info(await pictureOnlyVideo({ width: 320, height: 180, seconds: 1 }));
    const dir = scratchDir('nosound');
    await expect(extractAudio(tools, v, join(dir, 'a.wav'))).rejects.toThrow(/^The sound could not be read \(.+\)\.$/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a source read for its sound alone', () => {
  it.each(['mp4', 'mpegts'] as const)('gives every sample of a section of %s as reading it whole does', async (kind) => {
    const v = await info(await lateSoundVideo({ kind }));
    const read = kind === 'mpegts' ? await seekSource(tools, scratchDir('sound-only'), v) : v;
    const samples = async (options: readonly string[]) => {
      const { stdout } = await runTool('ffmpeg', ['-v', 'error', ...(await sourceInput(read, 0.3, 1.5, options)), '-map', '0:a:0', '-f', 'framemd5', '-']);
      return stdout.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    };
    const plain = await samples(['-vn']);
    expect(plain.length).toBeGreaterThan(30);
    expect(await samples(SOUND_ONLY)).toEqual(plain);
  });
});

describe('scene cuts', () => {
  it('finds the cut between two shots and reports it as it goes', async () => {
    const v = await info(await twoShots());
    const seen: number[] = [];
    const cuts = await sceneCuts(tools, v, undefined, (t) => seen.push(t));
    expect(cuts).toHaveLength(1);
    expect(cuts[0]!).toBeCloseTo(1.5, 1);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['[Parsed_showinfo_3 @ 0x55d] n:   0 pts:  15 pts_time:1.5     duration:1', 1.5],
    ['[Parsed_showinfo_0 @ 0x1] n:1 pts:1 pts_time:12.3456 pos:1', 12.3456],
    ['[Parsed_select_2 @ 0x1] pts_time:2', undefined],
    ['[Parsed_showinfo_3 @ 0x55d] config in time_base: 1/10', undefined],
  ])('reads %s', (line, t) => expect(sceneCutIn(line)).toBe(t));

  it('fails with its sentence on a broken file given as a video', async () => {
    const v: VideoInfo = { path: await brokenVideo(), duration: 1, width: 320, height: 180, fps: 30, videoStream: 0, hasAudio: false, rotation: 0 };
    await expect(sceneCuts(tools, v)).rejects.toThrow(/^The picture could not be read \(.+\)\.$/);
  });
});

describe('being stopped', () => {
  let long: VideoInfo;
  let hanging: Pick<Tools, 'ffmpeg'>;
  beforeAll(async () => {
    long = await info(await toneVideo({ width: 1280, height: 720, seconds: 60 }));
    // A stand-in ffmpeg that starts its output file and then never ends, so a
    // stop always meets a half-written file.
    const dir = scratchDir('bin');
    const path = join(dir, 'ffmpeg');
    writeFileSync(
      path,
      `#!${process.execPath}\nconst a = process.argv.slice(2); const out = a[a.length - 1].replace(/^file:/, '');\n` +
        "require('fs').writeFileSync(out, 'half'); setInterval(() => {}, 1000);\n",
    );
    chmodSync(path, 0o755);
    hanging = { ffmpeg: path };
  });

  const stopWhenWritten = (dir: string, c: AbortController): void => {
    const t = setInterval(() => {
      if (readdirSync(dir, { recursive: true }).some((f) => String(f).includes('.part'))) {
        clearInterval(t);
        c.abort(new Error('replaced'));
      }
    }, 10);
  };

  it('kills the program making the scene cuts and fails with the reason', async () => {
    const c = new AbortController();
    const began = Date.now();
    const p = sceneCuts(tools, long, c.signal);
    setTimeout(() => c.abort(new Error('replaced')), 150);
    await expect(p).rejects.toThrow(/^replaced$/);
    expect(Date.now() - began).toBeLessThan(5000);
  });

  it.each([
    ['the sound', (s: AbortSignal, dir: string) => extractAudio(hanging, long, join(dir, 'a.wav'), s)],
    ['a contact sheet', (s: AbortSignal, dir: string) => contactSheet(hanging, long, 0, 30, 16, 4, 320, join(dir, 'sheets', 'sheet.jpg'), s)],
    ['a thumbnail', (s: AbortSignal, dir: string) => thumbnail(hanging, long, 3, join(dir, 'thumb.jpg'), s)],
  ])('kills the program making %s, removes its partial output and fails with the reason', async (_name, start) => {
    const dir = scratchDir('stop');
    const c = new AbortController();
    const p = start(c.signal, dir);
    stopWhenWritten(dir, c);
    await expect(p).rejects.toThrow(/^replaced$/);
    expect(readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.'))).toEqual([]);
  });

  it('fails with "stopped" when the signal carries no reason', async () => {
    const c = new AbortController();
    const p = sceneCuts(tools, long, c.signal);
    setTimeout(() => c.abort(), 100);
    await expect(p).rejects.toThrow(/^stopped$/);
  });
});

describe('raw frames', () => {
  it.each([
    [{ width: 1920, height: 1080 }, 256, { w: 256, h: 144 }],
    [{ width: 1080, height: 1920 }, 160, { w: 160, h: 284 }],
    [{ width: 321, height: 241 }, 100, { w: 100, h: 76 }],
    [{ width: 4000, height: 10 }, 64, { w: 64, h: 2 }],
  ])('%j at %s wide is %j', (facts, width, size) => expect(frameSize(facts, width)).toEqual(size));

  it('streams whole BGR frames one by one, each its own buffer', async () => {
    const v = await info(await twoShots());
    const got: { index: number; first: number[]; length: number; buf: Buffer }[] = [];
    const size = await frames(tools, v, 1, 1, 4, 32, (f, index) => got.push({ index, first: [...f.subarray(0, 3)], length: f.length, buf: f }));
    expect(size).toEqual({ w: 32, h: 18 });
    expect(got.map((g) => g.index)).toEqual([0, 1, 2, 3]);
    expect(got.every((g) => g.length === 32 * 18 * 3)).toBe(true);
    // Red first, blue after the cut at 1.5 s (bytes are blue, green, red).
    expect(got[0]!.first[2]).toBeGreaterThan(200);
    expect(got[0]!.first[0]).toBeLessThan(60);
    expect(got[3]!.first[0]).toBeGreaterThan(200);
    expect(got[3]!.first[2]).toBeLessThan(60);
    expect(got[0]!.buf).not.toBe(got[1]!.buf);
  });

  it('stops with the error of a frame handler that throws', async () => {
    const v = await info(await twoShots());
    await expect(frames(tools, v, 0, 3, 10, 32, (_f, i) => { if (i === 2) throw new Error('no room'); })).rejects.toThrow('no room');
  });

  it('fails with its sentence when the picture cannot be read', async () => {
    const v: VideoInfo = { path: await brokenVideo(), duration: 1, width: 320, height: 180, fps: 30, videoStream: 0, hasAudio: false, rotation: 0 };
    await expect(frames(tools, v, 0, 1, 4, 32, () => {})).rejects.toThrow(/^The picture could not be read \(.+\)\.$/);
  });
});

describe('contact sheets and thumbnails', () => {
  it('writes a 4 x 4 sheet of 320 x 180 tiles and gives the tile times', async () => {
    const v = await info(await toneVideo({ width: 1080, height: 1920, seconds: 8 }));
    const dir = scratchDir('sheet');
    const out = join(dir, 'sheets', 'sheet-1.jpg');
    const times = await contactSheet(tools, v, 1, 7.4, 16, 4, 320, out);
    expect(times).toHaveLength(16);
    expect(times.slice(0, 3)).toEqual([1, 1.4, 1.8]);
    expect(times[15]).toBe(7);
    expect((await ffprobeFacts(out)).streams[0]).toMatchObject({ width: 1280, height: 720 });
    expect(readdirSync(join(dir, 'sheets'))).toEqual(['sheet-1.jpg']);
  });

  it('spreads a too-short stretch over half a second', async () => {
    const v = await info(await toneVideo({ width: 320, height: 180, seconds: 2 }));
    const times = await contactSheet(tools, v, 1, 1.1, 4, 2, 160, join(scratchDir('sheet'), 's.jpg'));
    expect(times).toEqual([1, 1.1, 1.3, 1.4]);
  });

  it('writes a thumbnail 480 wide', async () => {
    const v = await info(await toneVideo({ width: 1080, height: 1920, seconds: 2 }));
    const dir = scratchDir('thumb');
    const out = join(dir, 'thumbs', '5-15.jpg');
    await thumbnail(tools, v, 1, out);
    expect((await ffprobeFacts(out)).streams[0]).toMatchObject({ width: 480, height: 854 });
    expect(readFileSync(out).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(readdirSync(join(dir, 'thumbs'))).toEqual(['5-15.jpg']);
  });

  it('writes the pictures of several moments in one run as one run each writes them, and leaves out a moment past the end', async () => {
    const v = await info(await toneVideo({ width: 1080, height: 1920, seconds: 3 }));
    const dir = scratchDir('thumbs');
    // More moments than one run takes, so the batches meet too.
    const ats = [0.2, 0.5, 0.9, 1.2, 1.5, 1.8, 2.1, 2.5, 60];
    await thumbnails(tools, v, ats.map((at, k) => ({ at, out: join(dir, 'many', `${String(k)}.jpg`) })));
    for (const [k, at] of ats.slice(0, -1).entries()) {
      const alone = join(dir, 'one', `${String(k)}.jpg`);
      await thumbnail(tools, v, at, alone);
      expect(readFileSync(join(dir, 'many', `${String(k)}.jpg`)).equals(readFileSync(alone)), `the picture at ${String(at)} s`).toBe(true);
    }
    expect(readdirSync(join(dir, 'many')).sort()).toEqual(ats.slice(0, -1).map((_, k) => `${String(k)}.jpg`).sort());
  });

  it.each([
    ['a moment past the end', async () => info(await toneVideo({ width: 320, height: 180, seconds: 2 })), 60],
    ['a broken file', async () => ({ path: await brokenVideo(), videoStream: 0 }), 0],
  ])('gives "A picture of the moment could not be made." for %s and leaves nothing', async (_name, make, at) => {
    const dir = scratchDir('thumb');
    const out = join(dir, 'x.jpg');
    await expect(thumbnail(tools, await make(), at, out)).rejects.toThrow(/^A picture of the moment could not be made\.$/);
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  // Each picture of a woven 25i clip's moving bar, and how much it shows two fields apart.
  const greyOfBgr = (bgr: Uint8Array, w: number, h: number): number => {
    const g = new Uint8Array(w * h);
    for (let i = 0; i < g.length; i++) g[i] = bgr[i * 3 + 1]!;
    return combing(g, w, h);
  };
  const pictured: [string, (v: VideoInfo, dir: string) => Promise<number[]>][] = [
    ['a thumbnail', async (v, dir) => {
      await thumbnail(tools, v, 0.5, join(dir, 't.jpg'));
      return [combing(await greyOf(join(dir, 't.jpg'), 480, 360), 480, 360)];
    }],
    ['a contact sheet', async (v, dir) => {
      await contactSheet(tools, v, 0.2, 1.8, 4, 2, 320, join(dir, 's.jpg'));
      return [combing(await greyOf(join(dir, 's.jpg'), 640, 360), 640, 360)];
    }],
    ['raw frames', async (v) => {
      const got: number[] = [];
      await frames(tools, v, 0.2, 1, 4, 320, (f) => got.push(greyOfBgr(f, 320, 240)));
      return got;
    }],
    ['framing samples', async (v) => {
      const got: number[] = [];
      await readFrames('ffmpeg', v, 0.2, 1, 4, 320, (f) => void got.push(greyOfBgr(f, 320, 240)));
      return got;
    }],
  ];

  it.each(pictured)('%s of a 25i clip shows no combs on a moving edge', async (_name, make) => {
    const v = await info(await interlacedVideo());
    expect(v.fieldOrder).toBe('tt');
    const dir = scratchDir('woven');
    const pictures = await make(v, dir);
    expect(pictures.length).toBeGreaterThan(0);
    for (const c of pictures) expect(c).toBeLessThan(0.5);
    // Read as if it were progressive, the same picture shows the two fields apart.
    for (const c of await make({ ...v, fieldOrder: 'progressive' }, dir)) expect(c).toBeGreaterThan(1);
  });

  it('gives its sentence when a sheet cannot be made', async () => {
    const dir = scratchDir('sheet');
    await expect(contactSheet(tools, { path: await brokenVideo(), videoStream: 0 }, 0, 4, 4, 2, 160, join(dir, 's.jpg'))).rejects.toThrow(
      /^A picture of the video could not be made \(.+\)\.$/,
    );
    expect(readdirSync(dir)).toEqual([]);
  });
});
