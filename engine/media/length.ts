// How long a video really is. A file says how long it lasts, and what it says
// may be far from what it holds: a timestamp that jumps (a camera's glitch, or
// a file made to do it) lets a few kilobytes claim to last ten hours, and
// every step that reads "the whole video" would then make hours of sound and
// pictures out of nothing. A claim the file's size makes doubtful is checked
// against its packets, and the video's length becomes what they cover.
import { stat } from 'node:fs/promises';
import { round3 } from '../../core/basics';
import { sentences, type Said } from '../../core/said';
import { chapterStamp } from '../../core/timeline/timeline';
import { run, type Tools } from './tools';

export const LENGTH = {
  /**
   * A claim is taken as it stands when the file holds at least this many
   * bytes a second of it (128 kbit/s, less than the sound alone of most
   * recordings): only a file that small for its length has its packets
   * counted, which reads it once (some 40 µs a packet).
   */
  leastBytesPerS: 16 * 1024,
  /** A gap between two packets of a stream counts for this long at most. */
  gapS: 10,
  /** A claim this far beyond what the packets cover (seconds, and share of it) is not taken. */
  slackS: 30,
  slackShare: 0.1,
} as const;

export const LENGTH_TEXTS = sentences('length', {
  claimsMore: 'This file says it lasts {claimed} but holds only {held} of picture and sound: only that much of it is used.',
});

/** The note of a file that claims more than it holds. */
export function claimsMoreSaid(claimed: number, held: number): Said {
  return LENGTH_TEXTS.claimsMore({ claimed: chapterStamp(claimed), held: chapterStamp(held) });
}

/**
 * The seconds a file's streams cover, from ffprobe's CSV lines of its packets,
 * "<stream>,<dts>,<pts>,<duration>", taken one by one as they come: for each
 * stream the steps from one packet to the next, a step longer than
 * `LENGTH.gapS` counted as that, and the last packet's own duration. The
 * most any stream covers is the file's.
 */
export class Coverage {
  private readonly streams = new Map<string, { last: number; covered: number; tail: number }>();

  add(line: string): void {
    const [stream, dts, pts, duration] = line.split(',');
    if (stream === undefined) return;
    const t = Number(dts !== undefined && dts !== 'N/A' && dts !== '' ? dts : pts);
    if (!Number.isFinite(t)) return;
    const d = Number(duration);
    const tail = Number.isFinite(d) && d > 0 ? Math.min(d, LENGTH.gapS) : 0;
    const s = this.streams.get(stream);
    if (!s) {
      this.streams.set(stream, { last: t, covered: 0, tail });
      return;
    }
    s.covered += Math.min(Math.max(0, t - s.last), LENGTH.gapS);
    s.last = Math.max(s.last, t);
    s.tail = tail;
  }

  most(): number {
    let most = 0;
    for (const s of this.streams.values()) most = Math.max(most, s.covered + s.tail);
    return most;
  }
}

/** The seconds a file's packets cover, read through ffprobe without decoding. */
async function packetsCover(tools: Pick<Tools, 'ffprobe'>, path: string, signal?: AbortSignal): Promise<number | undefined> {
  const coverage = new Coverage();
  let rest = '';
  const r = await run(
    tools.ffprobe,
    ['-v', 'error', '-show_entries', 'packet=stream_index,dts_time,pts_time,duration_time', '-of', 'csv=p=0', `file:${path}`],
    {
      ...(signal ? { signal } : {}),
      onStdout: (chunk) => {
        const lines = (rest + chunk.toString('latin1')).split('\n');
        rest = lines.pop()!;
        for (const line of lines) coverage.add(line);
      },
    },
  );
  coverage.add(rest);
  return r.code === 0 ? coverage.most() : undefined;
}

/**
 * The facts of a video with its length checked: `claimed` is what the file
 * says it lasts; `duration` is that, or what its packets cover when the file
 * claims far more than that. A check that cannot be made keeps the claim.
 */
export async function checkedLength<I extends { path: string; duration: number }>(
  tools: Pick<Tools, 'ffprobe'>,
  info: I,
  signal?: AbortSignal,
): Promise<I & { claimed: number }> {
  const claimed = info.duration;
  const size = (await stat(info.path)).size;
  if (size >= claimed * LENGTH.leastBytesPerS) return { ...info, claimed };
  const held = await packetsCover(tools, info.path, signal);
  if (held === undefined || claimed <= held * (1 + LENGTH.slackShare) + LENGTH.slackS) return { ...info, claimed };
  return { ...info, duration: round3(Math.max(held, 0.001)), claimed };
}

/** Whether a video's length was cut to what it holds. */
export function claimsMore(info: { duration?: number; claimed?: number }): boolean {
  return info.duration !== undefined && info.claimed !== undefined && info.claimed > info.duration;
}
