/*
 * Drives the set of copies without a bridge or an engine: each ask is held as an open promise
 * under its video until the test resolves or rejects it, and percentages are pushed in by hand.
 * Every test builds its own rig, so no state passes between them. An answer reaches the stored
 * state through a promise, so tests wait for `settle` before they read it, while percentages take
 * effect at once.
 */
import { describe, expect, it } from 'vitest';
import type { PreviewAnswer } from './asks';
import { copyNotice, createCopies } from './copies';

/** Asks answered by the test, and the engine's "previewing" messages told by it. */
function rig() {
  const asked: string[] = [];
  const answers = new Map<string, { resolve: (a: PreviewAnswer) => void; reject: (e: Error) => void }>();
  // Does nothing until the first `need`, because that is when the copies register through
  // `onPreviewing`.
  let tell: (video: string, pct: number) => void = () => undefined;
  const copies = createCopies({
    requestPreview: (video) =>
      new Promise<PreviewAnswer>((resolve, reject) => {
        asked.push(video);
        answers.set(video, { resolve, reject });
      }),
    onPreviewing: (fn) => {
      tell = fn;
      return () => undefined;
    },
  });
  const changes: number[] = [];
  copies.subscribe(() => changes.push(copies.version()));
  // Wrapped so that `tell` is read at each call; handing out the variable itself would fix the
  // empty function it holds now.
  return { copies, asked, answers, changes, tell: (v: string, pct: number) => tell(v, pct) };
}

/**
 * The zero timer fires after the waiting promise callbacks, so the state is stored by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the copies the page plays', () => {
  it('asks once per video, follows the making and gives the copy to play', async () => {
    const r = rig();
    r.copies.need('/v/00012.MTS');
    r.copies.need('/v/00012.MTS');
    expect(r.asked).toEqual(['/v/00012.MTS']);
    expect(copyNotice(r.copies.stateOf('/v/00012.MTS'), '/v/00012.MTS')).toBe('');
    r.tell('/v/00012.MTS', 41.6);
    r.tell('/v/other.mp4', 10);
    expect(r.copies.stateOf('/v/00012.MTS')).toEqual({ kind: 'making', pct: 42 });
    expect(r.copies.stateOf('/v/other.mp4')).toBeUndefined();
    expect(copyNotice(r.copies.stateOf('/v/00012.MTS'), '/v/00012.MTS')).toBe('Making a copy of 00012.MTS that the preview can play: 42%');
    r.answers.get('/v/00012.MTS')!.resolve({ preview: '/cache/k/preview-v1.mp4' });
    await settle();
    expect(r.copies.sourceOf('/v/00012.MTS')).toBe('/cache/k/preview-v1.mp4');
    // One change for 42% and one for the finished copy. Storing "asking" tells no listener, and
    // the percentage of a video nobody needed is dropped.
    expect(r.changes.length).toBe(2);
  });

  it.each([
    ['plays as it is', { preview: null }, { kind: 'plays' }],
    ['could not be made', { error: 'a.avi cannot be shown here' }, { kind: 'failed' }],
    ['was stopped: asked again when next needed', { error: 'stopped' }, undefined],
  ])('knows a video that %s', async (_, answer, state) => {
    const r = rig();
    r.copies.need('/v/a.avi');
    r.answers.get('/v/a.avi')!.resolve(answer as PreviewAnswer);
    await settle();
    expect(r.copies.stateOf('/v/a.avi')).toEqual(state);
    expect(r.copies.sourceOf('/v/a.avi')).toBeUndefined();
    r.copies.need('/v/a.avi');
    // A kept state blocks a second ask; "stopped" deletes the entry, so the same `need` asks again
    // and the count is 2.
    expect(r.asked.length).toBe(state ? 1 : 2);
  });

  it('says why a video cannot be shown, and plays the source when there is no engine to ask', async () => {
    const r = rig();
    r.copies.need('/v/a.avi');
    r.answers.get('/v/a.avi')!.resolve({ error: 'no' });
    r.copies.need('/v/b.mp4');
    // A rejected ask means it could not be handed on, which ends as "plays"; an answer with an
    // error ends as "failed".
    r.answers.get('/v/b.mp4')!.reject(new Error('The bridge to the app is missing.'));
    await settle();
    expect(copyNotice(r.copies.stateOf('/v/a.avi'), '/v/a.avi')).toMatch(/^a\.avi cannot be shown here: /);
    expect(r.copies.stateOf('/v/b.mp4')).toEqual({ kind: 'plays' });
  });
});
