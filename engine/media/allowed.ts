// What ffmpeg and ffprobe may read when they open a file. A file's name says
// nothing of what it holds: a "holiday.mp4" may be a playlist that names
// other files anywhere on the disk, or addresses on the network, which
// ffmpeg would follow. Every file input is therefore given allow-lists: the
// file protocol alone, and only the containers recordings, sounds and
// pictures come in (and those the app writes itself). Anything else is
// refused by ffmpeg, and the caller's "cannot be read" sentence follows.

/**
 * ffmpeg's names of the containers read: MP4 and QuickTime (with M4A and
 * 3GP), Matroska and WebM, AVI, MPEG transport and program streams, bare
 * MPEG-2, H.264 and H.265 streams, Windows Media; MP3, AAC, WAV, FLAC, Ogg,
 * AIFF; pictures, as files and as single pictures.
 */
export const READ_FORMATS: readonly string[] = [
  'mov',
  'matroska',
  'avi',
  'mpegts',
  'mpeg',
  'mpegvideo',
  'h264',
  'hevc',
  'asf',
  'mp3',
  'aac',
  'wav',
  'flac',
  'ogg',
  'aiff',
  'image2',
  'png_pipe',
  'jpeg_pipe',
  'webp_pipe',
];

/** The one protocol an input is read through. */
export const READ_PROTOCOLS = 'file';

const FILE = 'file:';

/** The allow-list options of one input; a format the command forces on it (the app's own "concat" lists) is allowed too. */
function listsFor(forced: string | undefined): string[] {
  const formats = forced && !READ_FORMATS.includes(forced) ? [...READ_FORMATS, forced] : READ_FORMATS;
  return ['-protocol_whitelist', READ_PROTOCOLS, '-format_whitelist', formats.join(',')];
}

/**
 * An ffmpeg or ffprobe command line with the allow-lists put before the
 * options of each of its file inputs: every "-i file:…", and in a command
 * without "-i" (ffprobe given its input alone) every "file:…" argument. An
 * input whose options already name a list keeps them. Other arguments, and
 * inputs that are no files (a pipe, a generated source), stay as they are.
 */
export function withReadLimits(args: readonly string[]): string[] {
  const bare = !args.includes('-i');
  const out: string[] = [];
  // Where the options of the input being read begin: after the previous input.
  let from = 0;
  for (const [i, a] of args.entries()) {
    const input = bare ? a.startsWith(FILE) : a === '-i';
    if (input && (bare || args[i + 1]?.startsWith(FILE) === true)) {
      const own = args.slice(from, i);
      if (!own.includes('-protocol_whitelist') && !own.includes('-format_whitelist')) {
        const f = own.lastIndexOf('-f');
        out.splice(out.length - own.length, 0, ...listsFor(f >= 0 ? own[f + 1] : undefined));
      }
    }
    if (input) from = bare ? i + 1 : i + 2;
    out.push(a);
  }
  return out;
}
