import { describe, expect, it } from 'vitest';
import { fakeQv, type FakeQv } from '../../test/fake-qv';
import type { AiEditVideo, Draft } from '../../core/edit/drafts';
import type { Mix } from '../../core/sound/audio';
import { ASK_TEXT, createAsks, planKey } from './asks';
import { shownError } from './bridge';
import { setPageLanguage } from './i18n';

// Stand-ins: the asks hand these on as they are.
const mix = (v: object = {}) => v as Mix;
const draft = (v: object = {}) => v as Draft;
const video = (v: object = {}) => v as AiEditVideo;

function setup(answers: FakeQv['answers'] = {}) {
  const fake = fakeQv(answers);
  const asks = createAsks(() => fake.qv, { now: () => 1700000000000, random: () => 0.5 });
  const reply = (m: Record<string, unknown>) => fake.emit('engine', m);
  return { fake, asks, reply };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('keyed asks', () => {
  it('subscribes once and numbers the asks of all kinds from one counter', async () => {
    const { fake, asks, reply } = setup();
    const bin = asks.requestBin();
    const section = asks.requestSection('/v/a.mp4', 1, 2);
    const hear = asks.requestHearing('/v/a.mp4', 1, 2, mix({ boost: 'off' }));
    asks.requestHandover(draft({ id: 'x' }), '/v', 'shorts').catch(() => undefined);
    asks.requestTighten([], 0.4).catch(() => undefined);
    asks.requestAiEdit('shorter', video(), () => undefined).catch(() => undefined);
    await tick();
    expect(fake.listenerCount('engine')).toBe(1);
    expect(fake.callsOf('binAsk')).toEqual([['bin-1']]);
    expect(fake.callsOf('sectionAsk')).toEqual([['section-2', '/v/a.mp4', 1, 2]]);
    expect(fake.callsOf('hearAsk')).toEqual([['hear-3', '/v/a.mp4', 1, 2, { boost: 'off' }]]);
    expect(fake.callsOf('handoverAsk')[0]![0]).toBe('hand-4');
    expect(fake.callsOf('tightenAsk')[0]![0]).toBe('tighten-5');
    expect(fake.callsOf('aiEditAsk')[0]![0]).toBe('edit-6');

    reply({ type: 'bin', key: 'bin-1', items: [{ path: '/v/a.mp4' }] });
    reply({ type: 'bin', key: 'bin-1', items: [{ path: 'again' }] });
    reply({ type: 'section', key: 'section-2', item: { video: '/v/a.mp4', start: 1, end: 2 } });
    reply({ type: 'heard', key: 'hear-3', before: '/t/b.wav', after: '/t/a.wav' });
    await expect(bin).resolves.toEqual([{ path: '/v/a.mp4' }]);
    await expect(section).resolves.toEqual({ video: '/v/a.mp4', start: 1, end: 2 });
    await expect(hear).resolves.toEqual({ before: '/t/b.wav', after: '/t/a.wav' });
  });

  it.each([
    ['section', () => 'requestSection', { type: 'section', key: 'section-1' }, ASK_TEXT.sectionFailed],
    ['heard without after', () => 'requestHearing', { type: 'heard', key: 'hear-1', before: '/b.wav' }, ASK_TEXT.hearFailed],
    ['handed without dir', () => 'requestHandover', { type: 'handed', key: 'hand-1' }, ASK_TEXT.handFailed],
    ['tightened without sections', () => 'requestTighten', { type: 'tightened', key: 'tighten-1' }, ASK_TEXT.tightenFailed],
    ['ai-edited without ops', () => 'requestAiEdit', { type: 'ai-edited', key: 'edit-1' }, ASK_TEXT.editFailed],
    ['section with its error', () => 'requestSection', { type: 'section', key: 'section-1', error: 'No such file.' }, 'No such file.'],
    ['stopped AI edit', () => 'requestAiEdit', { type: 'ai-edited', key: 'edit-1', error: 'stopped', ops: [] }, 'stopped'],
  ])('a %s reply fails the ask with its text', async (_name, which, message, text) => {
    const { asks, reply } = setup();
    const calls: Record<string, () => Promise<unknown>> = {
      requestSection: () => asks.requestSection('/a.mp4', 0, 1),
      requestHearing: () => asks.requestHearing('/a.mp4', 0, 1, mix()),
      requestHandover: () => asks.requestHandover(draft(), '/v', 'long'),
      requestTighten: () => asks.requestTighten([], 0.3),
      requestAiEdit: () => asks.requestAiEdit('x', video(), () => undefined),
    };
    const ask = calls[which()]!();
    reply(message);
    await expect(ask).rejects.toThrow(text);
  });

  it('words its own sentence for a reply without one in the page language', async () => {
    const { asks, reply } = setup();
    setPageLanguage('it');
    try {
      const ask = asks.requestHandover(draft(), '/v', 'long');
      reply({ type: 'handed', key: 'hand-1' });
      await expect(ask).rejects.toThrow('Non è stato possibile scrivere i file.');
    } finally {
      setPageLanguage('en');
    }
  });

  it('fills the missing numbers and lists of answers', async () => {
    const { asks, reply } = setup();
    const tight = asks.requestTighten([{ video: '/a', start: 0, end: 4, source: 'speech' }], 0.4);
    const hand = asks.requestHandover(draft(), '/v', 'shorts');
    const edit = asks.requestAiEdit('x', video(), () => undefined);
    const pool = asks.requestPool(['h1']);
    reply({ type: 'tightened', key: 'tighten-1', sections: [] });
    reply({ type: 'handed', key: 'hand-2', dir: '/v/Hand-over' });
    reply({ type: 'ai-edited', key: 'edit-3', ops: [{ op: 'remove' }] });
    reply({ type: 'pool', key: 'pool-1700000000000-i', error: 'The moments could not be read.' });
    await expect(tight).resolves.toEqual({ sections: [], pauses: 0, fillers: 0, seconds: 0 });
    await expect(hand).resolves.toEqual({ dir: '/v/Hand-over', files: [], notes: [] });
    await expect(edit).resolves.toEqual({ say: '', ops: [{ op: 'remove' }], refused: 0, refs: [], by: '' });
    await expect(pool).resolves.toEqual([]);
  });

  it('calls the wait callback for each wait and ends the AI edit once', async () => {
    const { asks, reply } = setup();
    const waits: [string, number][] = [];
    const edit = asks.requestAiEdit('tighter', video({ sections: [] }), (text, s) => waits.push([text, s]));
    reply({ type: 'ai-edit-wait', key: 'edit-1', text: 'Claude is busy.', seconds: 30 });
    reply({ type: 'ai-edit-wait', key: 'edit-1', text: 'Still busy.', seconds: 60 });
    reply({ type: 'ai-edited', key: 'edit-1', say: 'Done.', ops: [], refused: 1, refs: [{ ref: 'S1', id: 'a' }], by: 'Claude' });
    reply({ type: 'ai-edited', key: 'edit-1', say: 'twice', ops: [] });
    await expect(edit).resolves.toEqual({ say: 'Done.', ops: [], refused: 1, refs: [{ ref: 'S1', id: 'a' }], by: 'Claude' });
    expect(waits).toEqual([
      ['Claude is busy.', 30],
      ['Still busy.', 60],
    ]);
    expect(asks.waiting().edit).toBe(0);
  });

  it('ends a bin ask with an empty list and fails the others when the bridge call fails', async () => {
    const refuse = () => {
      throw new Error('The video engine is not running.');
    };
    const { asks } = setup({ binAsk: refuse, tightenAsk: refuse, pool: refuse, plan: refuse });
    await expect(asks.requestBin()).resolves.toEqual([]);
    const failed = await asks.requestTighten([], 0.3).catch((e: unknown) => e);
    expect(shownError(failed)).toBe('The video engine is not running.');
    await expect(asks.requestPool([])).resolves.toEqual([]);
    await expect(asks.requestPlan('/a.mp4', 0, 1)).rejects.toThrow('The video engine is not running.');
    expect(Object.values(asks.waiting()).every((n) => n === 0)).toBe(true);
  });

  it('ends every waiting ask when the engine stops unexpectedly', async () => {
    const { asks, reply } = setup();
    const bin = asks.requestBin();
    const plan = asks.requestPlan('/a.mp4', 0, 1);
    const edit = asks.requestAiEdit('x', video(), () => undefined);
    const crash = 'The video engine stopped unexpectedly (code 1). Your files are safe. Please try again.';
    reply({ type: 'error', kind: 'crash', text: crash });
    await expect(bin).resolves.toEqual([]);
    await expect(plan).rejects.toThrow(crash);
    await expect(edit).rejects.toThrow(crash);
  });
});

describe('framing plans', () => {
  it('share one key and cache entry for starts that round alike', async () => {
    const { fake, asks, reply } = setup();
    expect(planKey('C:\\clips\\a.mp4', 12.5, 20.25)).toBe('C:\\clips\\a.mp4|12.500|20.250');
    const first = asks.requestPlan('/a.mp4', 12.5, 20);
    const second = asks.requestPlan('/a.mp4', 12.5004, 20);
    await tick();
    reply({ type: 'planned', key: '/a.mp4|12.500|20.000', segments: [{ kind: 'whole' }], frame: { w: 1920, h: 1080 } });
    const answer = { segments: [{ kind: 'whole' }], frame: { w: 1920, h: 1080 } };
    // Both waiters are answered by the one reply.
    await expect(first).resolves.toEqual(answer);
    await expect(second).resolves.toEqual(answer);
    await expect(asks.requestPlan('/a.mp4', 12.5004, 20)).resolves.toEqual(answer);
    expect(fake.callsOf('plan')).toHaveLength(2);
  });

  it('does not cache a failure, and caches an answer nobody waits for', async () => {
    const { fake, asks, reply } = setup();
    const failing = asks.requestPlan('/a.mp4', 0, 5);
    reply({ type: 'planned', key: '/a.mp4|0.000|5.000', error: 'The picture could not be read.' });
    await expect(failing).rejects.toThrow('The picture could not be read.');
    const bare = asks.requestPlan('/a.mp4', 0, 5);
    reply({ type: 'planned', key: '/a.mp4|0.000|5.000' });
    await expect(bare).rejects.toThrow(ASK_TEXT.planFailed);
    expect(fake.callsOf('plan')).toHaveLength(2);
    asks.listenForReplies();
    reply({ type: 'planned', key: '/b.mp4|1.000|2.000', segments: [], frame: { w: 1, h: 1 } });
    await expect(asks.requestPlan('/b.mp4', 1, 2)).resolves.toEqual({ segments: [], frame: { w: 1, h: 1 } });
    expect(fake.callsOf('plan')).toHaveLength(2);
  });

  it('empties the cache whole past 400 answers, but answers a cached range however full', async () => {
    const { asks, reply } = setup();
    asks.listenForReplies();
    for (let i = 0; i < 401; i++) reply({ type: 'planned', key: planKey('/a.mp4', i, i + 1), segments: [], frame: { w: 1, h: 1 } });
    expect(asks.planCacheSize()).toBe(401);
    await asks.requestPlan('/a.mp4', 7, 8);
    expect(asks.planCacheSize()).toBe(401);
    void asks.requestPlan('/a.mp4', 1000, 1001).catch(() => undefined);
    expect(asks.planCacheSize()).toBe(0);
  });
});
