import { describe, expect, it } from 'vitest';
import type { Draft } from '../../core/edit/drafts';
import type { Section } from '../../core/timeline/timeline';
import type { PlanAnswer } from '../services/asks';
import { levelCurve, musicSpans } from './derive';
import { StudioPlayer, inputOf, type MediaLike, type PlayerOptions } from './player';

/** A media element that plays when told and moves only as the test moves it. */
class FakeMedia implements MediaLike {
  src = '';
  currentTime = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  volume = 1;
  muted = false;
  paused = true;
  ended = false;
  seeking = false;
  readyState = 4;
  videoWidth = 1920;
  videoHeight = 1080;
  plays = 0;
  private meta: (() => void)[] = [];
  play(): Promise<void> {
    this.paused = false;
    this.plays++;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  addEventListener(_type: 'loadedmetadata', listener: () => void): void {
    this.meta.push(listener);
  }
  /** The metadata arrives. */
  loaded(): void {
    const m = this.meta;
    this.meta = [];
    for (const l of m) l();
  }
}

const sec = (id: string, start: number, end: number, extra: Partial<Section> = {}): Section => ({
  id,
  video: `/v/${id}.mp4`,
  start,
  end,
  source: 'visual',
  ...extra,
});

function rig(draft: Draft, music = '', plans?: (v: string, s: number, e: number) => Promise<PlanAnswer>, copies?: PlayerOptions['copies']) {
  const slots: [FakeMedia, FakeMedia] = [new FakeMedia(), new FakeMedia()];
  const track = new FakeMedia();
  const selected: number[] = [];
  const shown: { time: number; playing: boolean; index?: number }[] = [];
  let d = draft;
  const player = new StudioPlayer({
    slots,
    music: track,
    read: () => inputOf(d, d.kind === 'long' && d.shape !== 'tall' ? 'wide' : 'tall', [], musicSpans(d, music), levelCurve(d.sections)),
    mediaUrl: (p) => `media://file${p}`,
    ...(plans ? { requestPlan: plans } : {}),
    ...(copies ? { copies } : {}),
    onSelect: (i) => selected.push(i),
    onShown: (s) => shown.push({ time: s.time, playing: s.playing, index: s.index }),
  });
  return { player, slots, track, selected, shown, setDraft: (next: Draft) => (d = next) };
}

const long = (sections: Section[], extra: Partial<Draft> = {}): Draft => ({ id: 'l', kind: 'long', sections, ...extra });

describe('the player', () => {
  it('asks for a copy of every video it loads without one, plays the copy once it is there', () => {
    const asked: string[] = [];
    const ready = new Map<string, string>();
    const copies = { need: (v: string) => void asked.push(v), sourceOf: (v: string) => ready.get(v) };
    const r = rig(long([sec('a', 5, 10), sec('b', 2, 7, { preview: '/c/b.mp4' })]), '', undefined, copies);
    r.player.seekTo(0, false);
    expect(new Set(asked)).toEqual(new Set(['/v/a.mp4']));
    expect(r.slots.map((s) => s.src)).toEqual(['media://file/v/a.mp4', 'media://file/c/b.mp4']);
    ready.set('/v/a.mp4', '/c/a.mp4');
    r.player.sectionsChanged();
    expect(r.slots[0].src).toBe('media://file/c/a.mp4');
    expect(r.player.state.loaded[0]).toBe('/c/a.mp4|5.000');
  });

  it('loads the first section in slot 0 and the next in slot 1, each put at its target once its metadata is there', () => {
    const r = rig(long([sec('a', 5, 10), sec('b', 2, 7)]));
    r.player.seekTo(0, false);
    expect(r.slots[0].src).toBe('media://file/v/a.mp4');
    expect(r.slots[1].src).toBe('media://file/v/b.mp4');
    r.player.seekTo(2, false); // a later target before the metadata came
    r.slots[0].loaded();
    r.slots[1].loaded();
    expect(r.slots[0].currentTime).toBe(7);
    expect(r.slots[1].currentTime).toBe(2);
    expect(r.player.state.loaded).toEqual(['/v/a.mp4|5.000', '/v/b.mp4|2.000']);
  });

  it('plays from 0 when started at 9.97 s of a 10 s video', () => {
    const r = rig(long([sec('a', 0, 5), sec('b', 0, 5)]));
    r.player.seekTo(9.97, false);
    r.player.setPlaying(true);
    expect(r.player.state.time).toBe(0);
    expect(r.player.state.index).toBe(0);
    expect(r.slots[r.player.state.active].paused).toBe(false);
  });

  it('plays a section at speed 2 at rate 2, its time going 1 s for 2 s of source', () => {
    const r = rig(long([sec('a', 10, 14, { speed: 2 })]));
    r.player.seekTo(0, false);
    const el = r.slots[0];
    expect(el.playbackRate).toBe(2);
    expect(el.defaultPlaybackRate).toBe(2);
    el.currentTime = 12;
    r.player.step();
    expect(r.player.state.time).toBe(1);
  });

  it('keeps its time while the element seeks or waits for data', () => {
    const r = rig(long([sec('a', 0, 5)]));
    r.player.seekTo(1, false);
    const el = r.slots[0];
    el.seeking = true;
    el.currentTime = 3;
    r.player.step();
    expect(r.player.state.time).toBe(1);
    el.seeking = false;
    r.player.step();
    expect(r.player.state.time).toBe(3);
  });

  it('swaps slots at the end of a section, selects the next and loads the one after into the freed slot', () => {
    const r = rig(long([sec('a', 0, 2), sec('b', 0, 2), sec('c', 0, 2)]));
    r.player.seekTo(0, false);
    r.player.setPlaying(true);
    r.slots[0].currentTime = 1.98;
    r.player.step();
    expect(r.player.state.active).toBe(1);
    expect(r.player.state.index).toBe(1);
    expect(r.slots[0].paused).toBe(true);
    expect(r.slots[1].paused).toBe(false);
    expect(r.slots[0].src).toBe('media://file/v/c.mp4');
    expect(r.selected).toEqual([1]);
    // The page hears of the new section even while its element has not moved yet (a video it cannot play).
    r.slots[1].readyState = 0;
    r.player.step();
    expect(r.shown.at(-1)).toMatchObject({ index: 1 });
  });

  it('stops after the last section with its time at the total', () => {
    const r = rig(long([sec('a', 0, 2)]));
    r.player.seekTo(0, false);
    r.player.setPlaying(true);
    r.slots[0].currentTime = 2;
    r.player.step();
    expect(r.player.state.playing).toBe(false);
    expect(r.player.state.time).toBe(2);
    expect(r.shown.at(-1)).toEqual({ time: 2, playing: false, index: 0 });
  });

  it('veils the cut into a dip from both sides', () => {
    const veils: (number | null)[] = [];
    const slots: [FakeMedia, FakeMedia] = [new FakeMedia(), new FakeMedia()];
    const d = long([sec('a', 0, 2), sec('b', 0, 3, { transition: 'dip' })]);
    const player = new StudioPlayer({
      slots,
      music: new FakeMedia(),
      read: () => inputOf(d, 'wide', [], [], []),
      mediaUrl: (p) => p,
      onVeil: (v) => veils.push(v ? Math.round(v.opacity * 100) / 100 : null),
    });
    player.seekTo(0, false);
    for (const t of [1, 1.89, 2]) {
      slots[0].currentTime = t;
      player.step();
    }
    expect(veils).toEqual([null, 0.5, 1]);
  });

  it('tells the page of its time only per tenth of a second', () => {
    const r = rig(long([sec('a', 0, 5)]));
    r.player.seekTo(0, false);
    const before = r.shown.length;
    for (const t of [0.01, 0.02, 0.03, 0.2, 0.21]) {
      r.slots[0].currentTime = t;
      r.player.step();
    }
    expect(r.shown.length - before).toBe(1);
  });

  it('sets the section volume from the voice gain and its fades, within a tolerance', () => {
    const r = rig(long([sec('a', 0, 4, { volume: 2 })], { audio: { boost: 'off', denoise: 'off', level: false, fade: 0, voice: 0.3, music: 1, effects: 1, duck: 1, master: 'youtube' } }));
    r.player.seekTo(1, false);
    r.player.step();
    expect(r.slots[0].volume).toBeCloseTo(0.6, 6);
  });

  it('plays the chosen music file over the whole video, going round from its offset', () => {
    const tracks = [{ file: '/m/x.mp3', name: 'x', mood: 'calm' as const, bpm: 100, startAt: 0, duration: 3, own: true }];
    const r = rig(long([sec('a', 0, 5)], { tracks }), '/m/x.mp3');
    r.player.seekTo(0, false);
    r.player.setPlaying(true);
    r.slots[0].currentTime = 4;
    r.player.step();
    expect(r.track.src).toBe('media://file/m/x.mp3');
    expect(r.track.currentTime).toBe(1);
    expect(r.track.paused).toBe(false);
    r.player.setPlaying(false);
    r.player.step();
    expect(r.track.paused).toBe(true);
  });

  it('asks a tall video for each section range once and keeps the plan', async () => {
    const asked: string[] = [];
    const plan: PlanAnswer = { segments: [], frame: { w: 1920, h: 1080 } };
    const r = rig({ id: 's', sections: [sec('a', 0, 2), sec('b', 0, 2)] }, '', (v, s, e) => {
      asked.push(`${v}|${s}|${e}`);
      return Promise.resolve(plan);
    });
    r.player.seekTo(0, false);
    await Promise.resolve();
    r.player.seekTo(1, false);
    r.player.seekTo(3, false);
    await Promise.resolve();
    expect(asked).toEqual(['/v/a.mp4|0|2', '/v/b.mp4|0|2']);
    expect(r.player.plans.size).toBe(2);
  });

  it('seeks again, without selecting, to its time or the new end after the sections change', () => {
    const r = rig(long([sec('a', 0, 5), sec('b', 0, 5)]));
    r.player.seekTo(8, false);
    r.setDraft(long([sec('a', 0, 5)]));
    r.player.sectionsChanged();
    expect(r.player.state.time).toBeCloseTo(4.95, 6);
    expect(r.selected).toEqual([]);
  });
});
