// The studio's edits on a long video of 300 sections with 200 items: a title
// keystroke, a moved section (items carried along), an AI edit of 40
// operations shown in its steps, and one frame of the player.
import type { Draft } from '../core/edit/drafts';
import type { Section } from '../core/timeline/timeline';
import { levelCurve, musicSpans } from '../renderer/studio/derive';
import { StudioModel } from '../renderer/studio/model';
import { StudioPlayer, inputOf, type MediaLike } from '../renderer/studio/player';
import { previewCues } from '../renderer/studio/playback';

const SECTIONS = 300;
const ITEMS = 200;

function longVideo(): Draft {
  const sections: Section[] = [];
  for (let i = 0; i < SECTIONS; i++) {
    sections.push({
      id: `s${i}`,
      video: `/v/${i % 20}.mp4`,
      start: i,
      end: i + 4,
      source: 'speech',
      lines: [{ start: i, end: i + 2, text: `line ${i} of what is said` }],
    });
  }
  const overlays = Array.from({ length: ITEMS }, (_, i) => ({
    id: `o${i}`,
    track: i % 3,
    kind: 'text' as const,
    at: i * 6,
    duration: 3,
    x: 0.5,
    y: 0.5,
    w: 1,
    text: 'words',
  }));
  return { id: 'long', kind: 'long', title: 'Long', description: '', sections, overlays, chapters: [] };
}

function time(label: string, runs: number, fn: (i: number) => void): void {
  fn(0);
  const t0 = performance.now();
  for (let i = 1; i <= runs; i++) fn(i);
  const each = (performance.now() - t0) / runs;
  console.log(`${label.padEnd(44)} ${each.toFixed(3)} ms`);
}

async function timeAsync(label: string, runs: number, fn: (i: number) => Promise<void>): Promise<void> {
  await fn(0);
  const t0 = performance.now();
  for (let i = 1; i <= runs; i++) await fn(i);
  const each = (performance.now() - t0) / runs;
  console.log(`${label.padEnd(44)} ${each.toFixed(3)} ms`);
}

let clock = 0;
const model = new StudioModel(longVideo(), { onChange: () => undefined, now: () => (clock += 2000), setTimeout: () => 0, clearTimeout: () => undefined });
time('title keystroke (one undo step each)', 500, (i) => model.setTitle(`Title ${i}`));
time('move a section, 200 items carried along', 200, (i) => {
  model.select(i % 2 === 0 ? 10 : 200);
  model.moveBy(i % 2 === 0 ? 1 : -1);
});
time('undo', 100, () => model.undo());

const ops = Array.from({ length: 40 }, (_, i) => ({ op: 'volume', id: `c${i + 1}`, value: 0.5 }));
const refs = Array.from({ length: SECTIONS }, (_, i) => ({ ref: `c${i + 1}`, id: `s${i}` }));
const answered = { say: '', ops, refused: 0, refs, by: '' };
await timeAsync('AI edit of 40 operations with its 39 steps', 5, async () => {
  const m = new StudioModel(longVideo(), {
    onChange: () => undefined,
    requestAiEdit: () => Promise.resolve(answered),
    // The steps are shown at once: the bench times the edit, not the pauses between them.
    setTimeout: (fn: () => void) => {
      fn();
      return 0;
    },
    clearTimeout: () => undefined,
  });
  m.askAi('make the music quieter');
  // The answer is taken once the request's promise settles.
  await new Promise((r) => setImmediate(r));
  if (m.aiText() === '') throw new Error('The AI edit was not taken.');
});

const fake = (): MediaLike => ({
  src: '',
  currentTime: 0,
  playbackRate: 1,
  defaultPlaybackRate: 1,
  volume: 1,
  muted: false,
  paused: true,
  ended: false,
  seeking: false,
  readyState: 4,
  videoWidth: 1920,
  videoHeight: 1080,
  play() {},
  pause() {},
  addEventListener() {},
});
const draft = longVideo();
const cues = previewCues(draft, 'on');
const input = inputOf(draft, 'wide', cues, musicSpans(draft, '/m.mp3'), levelCurve(draft.sections));
const slots: [MediaLike, MediaLike] = [fake(), fake()];
const player = new StudioPlayer({ slots, music: fake(), read: () => input, mediaUrl: (p) => p });
player.ctx = { drawImage: () => undefined };
player.seekTo(600, false);
player.setPlaying(true);
time('one frame of the player, in the middle', 5000, (i) => {
  slots[player.state.active]!.currentTime = 150 + (i % 100) * 0.01;
  player.step();
});
