// A file named like a video may be a playlist or a list of other files: it is
// refused, while every container the app reads or writes itself still opens.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runTool, scratchDir, toneVideo } from '../../test/media';
import { READ_FORMATS, withReadLimits } from './allowed';
import { extractAudio, fileFacts, probe } from './media';
import { run } from './tools';

/**
 * The four arguments expected in front of an input that is a file. Arrays are compared element by
 * element below, so the order of these and of the joined formats counts.
 */
const LISTS = ['-protocol_whitelist', 'file', '-format_whitelist', READ_FORMATS.join(',')];

describe('the allow-lists on a command line', () => {
  // Each row holds a name, the arguments given and the arguments expected. ffmpeg applies options
  // to the input that follows them, so the lists must come before that input's own options: in the
  // second row they stand ahead of "-loop" for b.png, while the sine and pipe:0 inputs get none.
  it.each([
    ['a file input', ['-ss', '1', '-i', 'file:/v.mp4', 'file:/o.wav'], [...LISTS, '-ss', '1', '-i', 'file:/v.mp4', 'file:/o.wav']],
    [
      'each of several inputs, not the generated or piped ones',
      ['-f', 'lavfi', '-i', 'sine', '-i', 'file:/a.mp4', '-f', 'rawvideo', '-i', 'pipe:0', '-loop', '1', '-i', 'file:/b.png', '-f', 'null', '-'],
      ['-f', 'lavfi', '-i', 'sine', ...LISTS, '-i', 'file:/a.mp4', '-f', 'rawvideo', '-i', 'pipe:0', ...LISTS, '-loop', '1', '-i', 'file:/b.png', '-f', 'null', '-'],
    ],
    [
      "the app's own list, with the format it forces",
      ['-f', 'concat', '-safe', '0', '-i', 'file:/l.ffconcat', 'file:/o.mp4'],
      ['-protocol_whitelist', 'file', '-format_whitelist', [...READ_FORMATS, 'concat'].join(','), '-f', 'concat', '-safe', '0', '-i', 'file:/l.ffconcat', 'file:/o.mp4'],
    ],
    ['ffprobe given its input alone', ['-v', 'error', '-show_format', 'file:/v.mp4'], [...LISTS, '-v', 'error', '-show_format', 'file:/v.mp4']],
    ['a command that reads no file', ['-f', 'lavfi', '-i', 'testsrc2', '-f', 'null', '-'], ['-f', 'lavfi', '-i', 'testsrc2', '-f', 'null', '-']],
    ['an input that names its own list', ['-protocol_whitelist', 'file,pipe', '-i', 'file:/v.mp4'], ['-protocol_whitelist', 'file,pipe', '-i', 'file:/v.mp4']],
    ['a program that takes no "file:" argument', ['-m', '/model.bin', '-f', '/a.wav'], ['-m', '/model.bin', '-f', '/a.wav']],
  ])('%s', (_what, args, expected) => {
    expect(withReadLimits(args)).toEqual(expected);
  });
});

describe('a file that names other files', () => {
  const tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
  let dir: string;
  let diary: string;
  let video: string;
  // The diary is a real, playable MPEG-TS copy of the test video, so a refusal below cannot be put
  // down to a broken target. Nothing ever writes to the FIFO: a reader that followed the playlist
  // into it would block until the test's time limit.
  beforeAll(async () => {
    dir = scratchDir('allowed');
    video = await toneVideo({ seconds: 1 });
    diary = join(dir, 'diary.ts');
    await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', video, '-c', 'copy', '-f', 'mpegts', diary]);
    execFileSync('mkfifo', [join(dir, 'pipe.ts')]);
  });

  // Writes a complete HLS playlist with one entry under a video's name. The closing ENDLIST tag
  // marks it as finished, so a player has no reason to wait for more entries.
  const playlist = (name: string, entry: string) => {
    const p = join(dir, name);
    writeFileSync(p, `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\n${entry}\n#EXT-X-ENDLIST\n`);
    return p;
  };

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set dir and diary.
  it.each([
    ['an HLS playlist naming a private file', () => playlist('holiday.mp4', `file://${diary}`)],
    ['an HLS playlist naming a FIFO', () => playlist('stall.mp4', join(dir, 'pipe.ts'))],
    ['an HLS playlist naming an address', () => playlist('away.mov', 'http://127.0.0.1:9/x.ts')],
    [
      'a concat list',
      () => {
        const p = join(dir, 'list.mkv');
        // The "ffconcat version 1.0" header lets ffmpeg recognise the list by its content, with no
        // "-f concat" given.
        writeFileSync(p, `ffconcat version 1.0\nfile '${diary}'\n`);
        return p;
      },
    ],
  ])('%s is not read: the probe says it cannot be read', async (_what, make) => {
    const file = make();
    // The patterns want the app's own message with a reason in brackets, so some other error does
    // not pass as a refusal.
    await expect(probe(tools, file)).rejects.toThrow(/^This file cannot be read as a video \(.+\)\.$/);
    await expect(fileFacts(tools, file)).rejects.toThrow(/^This file cannot be read \(.+\)\.$/);
    const out = join(dir, 'out.wav');
    await expect(extractAudio(tools, { path: file }, out)).rejects.toThrow(/^The sound could not be read/);
  }, 30_000);

  // Each row gives a name, a file extension and extra ffmpeg arguments. The extension picks the
  // container unless "-f" forces one.
  it.each([
    ['MP4', 'mp4', []],
    ['Matroska', 'mkv', []],
    ['MPEG-TS', 'mts', ['-f', 'mpegts']],
    ['MPEG-PS', 'mpg', ['-f', 'mpeg', '-c:v', 'mpeg2video', '-c:a', 'mp2']],
    ['AVI', 'avi', []],
    ['Windows Media', 'wmv', ['-c:v', 'wmv2', '-c:a', 'wmav2']],
    ['WAV', 'wav', ['-vn']],
    ['MP3', 'mp3', ['-vn']],
    ['FLAC', 'flac', ['-vn']],
    ['Ogg Opus', 'opus', ['-vn', '-c:a', 'libopus']],
    ['AIFF', 'aiff', ['-vn']],
    ['PNG picture', 'png', ['-frames:v', '1', '-an']],
    ['JPEG picture', 'jpg', ['-frames:v', '1', '-an']],
  ])('%s opens', async (_what, ext, how) => {
    const out = join(dir, `kind.${ext}`);
    await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', video, ...how, out]);
    const facts = await fileFacts(tools, out);
    // Either stream is enough: the sound files are made without a picture and the pictures without
    // sound.
    expect(facts.hasAudio || facts.hasVideo).toBe(true);
  }, 30_000);

  it("the app's own list of pictures still opens", async () => {
    const png = join(dir, 'still.png');
    await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=red:s=64x64', '-frames:v', '1', png]);
    const list = join(dir, 'subs.ffconcat');
    writeFileSync(list, `ffconcat version 1.0\nfile '${png}'\nduration 1\nfile '${png}'\n`);
    const r = await run('ffmpeg', ['-hide_banner', '-v', 'error', '-f', 'concat', '-safe', '0', '-i', `file:${list}`, '-f', 'null', '-']);
    // With "-v error" a picture that failed to open would leave a message even if ffmpeg still
    // ended with 0, so stderr must be empty too.
    expect([r.code, r.stderr]).toEqual([0, '']);
  });
});
