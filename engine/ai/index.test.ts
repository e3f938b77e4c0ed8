// The sentences for failures, the small readers, and the pacing of requests:
// the limiter, the two retry loops, the hold and the pause gate, on a fake clock.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../../test/fake-ai';
import {
  AiError,
  type AiAnswer,
  type AiErrorKind,
  type AiProvider,
  type AiQuestion,
  type HeardAnswer,
  Limiter,
  PASSING,
  askWithRetry,
  codeOf,
  dataUri,
  hearWithRetry,
  listeningLimiter,
  parse,
  retryAfterOf,
  runLimiter,
  sayError,
  setHold,
  sleep,
} from './index';
import { english } from '../../core/said';

describe('sayError', () => {
  const L = 'Gemini';
  it.each([
    [new AiError('key', 'x', 'gemini'), 'Gemini did not accept the key. Check it in Settings \u203a AI.'],
    [new AiError('day_limit', 'x', 'gemini', 429, 3601), "Gemini's allowance for today is used up (it comes back in about 2 h). Try again later or choose another AI."],
    [new AiError('day_limit', 'x', 'gemini', 429, 0), "Gemini's allowance for today is used up. Try again later or choose another AI."],
    [new AiError('day_limit', 'x', 'gemini', 429), "Gemini's allowance for today is used up. Try again later or choose another AI."],
    [new AiError('rate', 'x', 'gemini'), 'Gemini is asking us to slow down. Waiting\u2026'],
    [new AiError('paused', 'x', 'gemini', 429, 61), 'Gemini asked to wait about 2 minutes before the next question. Try again then.'],
    [new AiError('paused', 'x', 'gemini', 429), 'Gemini asked to wait before the next question. Try again then.'],
    [new AiError('no_pictures', 'x', 'gemini'), 'Gemini cannot read pictures right now.'],
    [new AiError('no_listening', 'x', 'gemini'), 'Gemini cannot listen right now.'],
    [new AiError('bad_picture', 'x', 'gemini'), 'Gemini did not accept a picture of the video.'],
    [new AiError('too_long', 'x', 'gemini'), 'The question was too long for Gemini.'],
    [new AiError('bad_request', 'Invalid JSON payload', 'gemini'), 'Gemini did not accept the question (Invalid JSON payload).'],
    [new AiError('busy', 'x', 'gemini'), 'Gemini is busy right now. Try again in a few minutes.'],
    [new AiError('timeout', 'x', 'gemini'), 'Gemini took too long to answer.'],
    [new AiError('offline', 'x', 'gemini'), 'Gemini cannot be reached. Check the internet connection.'],
    [new AiError('refused', 'x', 'gemini'), 'Gemini declined to answer this part.'],
    [new AiError('bad_answer', 'x', 'gemini'), 'Gemini gave an answer the app could not read.'],
    [new AiError('strange' as AiErrorKind, 'odd', 'gemini'), 'Gemini did not accept the question (odd).'],
  ])('%#: %s', (error, sentence) => {
    expect(english(sayError(error, L))).toBe(sentence);
  });

  it('never fails, whatever it is given', () => {
    expect(english(sayError(undefined, L))).toBe('Gemini did not accept the question ().');
    expect(english(sayError(new Error('boom'), L))).toBe('Gemini did not accept the question (boom).');
  });

  it('an AiError carries its fields in the order it is built with', () => {
    const e = new AiError('rate', 'slow', 'claude', 429, 12);
    expect([e.name, e.kind, e.message, e.provider, e.status, e.retryAfterS]).toEqual(['AiError', 'rate', 'slow', 'claude', 429, 12]);
    expect(e).toBeInstanceOf(Error);
  });
});

describe('readers', () => {
  const NOW = Date.parse('2026-12-30T10:00:00Z');
  it.each([
    [{ 'retry-after': '0' }, 0],
    [{ 'retry-after': '1.5' }, 1.5],
    [{ 'Retry-After': ' 20 ' }, 20],
    [{ 'retry-after': '' }, undefined],
    [{ 'retry-after': '  ' }, undefined],
    [{}, undefined],
    [{ 'retry-after': '-5' }, undefined],
    [{ 'retry-after': 'soon' }, undefined],
    [{ 'retry-after': 'Wed, 30 Dec 2026 09:00:00 GMT' }, 0],
    [{ 'retry-after': 'Wed, 30 Dec 2026 10:00:30 GMT' }, 31],
    [new Headers({ 'retry-after': 'Wed, 30 Dec 2026 10:01:00 GMT' }), 61],
    // OpenAI's finer wait goes first; one that is no number leaves retry-after.
    [{ 'retry-after-ms': '1500', 'retry-after': '2' }, 1.5],
    [{ 'Retry-After-Ms': '0' }, 0],
    [{ 'retry-after-ms': 'soon', 'retry-after': '2' }, 2],
    [{ 'retry-after-ms': '-20', 'retry-after': '' }, undefined],
  ])('retry-after of %j is %s (half a second before the hour)', (headers, seconds) => {
    expect(retryAfterOf(headers, () => NOW - 500)).toBe(seconds);
  });

  it.each([
    [{ code: 'insufficient_quota' }, 'insufficient_quota'],
    [{ error: { code: 'vision_unavailable' } }, 'vision_unavailable'],
    [{ error: { error: { code: 'invalid_image' } } }, 'invalid_image'],
    [{ error: { code: 429 } }, '429'],
    [{ error: { message: 'x' } }, ''],
    [null, ''],
  ])('codeOf %j is "%s"', (error, code) => {
    expect(codeOf(error)).toBe(code);
  });

  it('parse reads JSON or fails as bad_answer "not JSON"', () => {
    expect(parse('{"a":[1]}', 'claude')).toEqual({ a: [1] });
    for (const text of ['', null, undefined, '{"a":', 'Sure!']) {
      expect(() => parse(text, 'claude')).toThrow(expect.objectContaining({ kind: 'bad_answer', message: 'not JSON', provider: 'claude' }));
    }
  });

  it('dataUri', () => {
    expect(dataUri({ mime: 'image/jpeg', base64: 'QUJD' })).toBe('data:image/jpeg;base64,QUJD');
  });
});

// ---------------------------------------------------------------------------

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Limiter', () => {
  it('never runs more at once, nor starts more in any minute, than it allows', async () => {
    const clock = new FakeClock();
    const limiter = new Limiter(2, 9, clock.now, clock.sleep);
    const starts: number[] = [];
    let running = 0;
    let most = 0;
    const task = (ms: number) => async () => {
      starts.push(clock.now());
      most = Math.max(most, ++running);
      await clock.sleep(ms);
      running--;
    };
    const all = Promise.all(Array.from({ length: 30 }, (_, i) => limiter.run(task(1000 + (i % 4) * 3000))));
    await clock.settle(all);
    expect(starts).toHaveLength(30);
    expect(most).toBe(2);
    for (const s of starts) expect(starts.filter((t) => t >= s && t < s + 60_000).length).toBeLessThanOrEqual(9);
    expect(limiter.running).toBe(0);
  });

  it('the tenth start in a minute waits until the first is 60 s old, plus 50 ms', async () => {
    const clock = new FakeClock();
    const t0 = clock.now();
    const limiter = new Limiter(2, 9, clock.now, clock.sleep);
    const at: number[] = [];
    const mark = async () => {
      at.push(clock.now());
    };
    await limiter.run(mark);
    await clock.advance(10_000);
    for (let i = 0; i < 8; i++) await limiter.run(mark);
    await clock.settle(limiter.run(mark));
    expect(at[9]).toBe(t0 + 60_050);
    expect(clock.slept).toEqual([50_050]);
  });

  it.each([
    [60_000, 60_000, []],
    [59_999, 60_050, [51]],
  ])('a start %i ms after the first of a full minute goes at %i ms, sleeping %j first', async (gap, at, slept) => {
    const clock = new FakeClock();
    const t0 = clock.now();
    const limiter = new Limiter(5, 2, clock.now, clock.sleep);
    const starts: number[] = [];
    const mark = async () => void starts.push(clock.now() - t0);
    await limiter.run(mark);
    await limiter.run(mark);
    await clock.advance(gap);
    await clock.settle(limiter.run(mark));
    expect(starts).toEqual([0, 0, at]);
    expect(clock.slept).toEqual(slept);
  });

  it('a third request waits in the queue and starts as soon as one of two ends', async () => {
    const limiter = new Limiter(2, 9);
    const a = deferred();
    const b = deferred();
    const started: string[] = [];
    const pa = limiter.run(async () => {
      started.push('a');
      await a.promise;
    });
    const pb = limiter.run(async () => {
      started.push('b');
      await b.promise;
    });
    const pc = limiter.run(async () => {
      started.push('c');
    });
    await flush();
    expect(started).toEqual(['a', 'b']);
    expect(limiter.queue).toHaveLength(1);
    b.resolve();
    await Promise.all([pb, pc]);
    expect(started).toEqual(['a', 'b', 'c']);
    a.resolve();
    await pa;
  });

  it('gives the slot back when the task fails', async () => {
    const limiter = new Limiter(1, 100);
    await expect(limiter.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(limiter.running).toBe(0);
    expect(await limiter.run(async () => 5)).toBe(5);
  });

  it('a request whose run is replaced leaves the queue at once; the next finish wakes a live one', async () => {
    const limiter = new Limiter(1, 100);
    const first = deferred();
    const p1 = limiter.run(() => first.promise);
    const old = new AbortController();
    const p2 = limiter.run(async () => 'old', old.signal);
    const p3 = limiter.run(async () => 'new');
    await flush();
    expect(limiter.queue).toHaveLength(2);
    old.abort('replaced');
    await expect(p2).rejects.toBe('replaced');
    expect(limiter.queue).toHaveLength(1);
    first.resolve();
    await p1;
    expect(await p3).toBe('new');
  });

  it('an abort while the minute is full ends the wait with the reason', async () => {
    const clock = new FakeClock();
    const limiter = new Limiter(5, 1, clock.now, clock.sleep);
    await limiter.run(async () => undefined);
    const c = new AbortController();
    const p = limiter.run(async () => 'late', c.signal);
    await flush();
    expect(clock.pending).toBe(1);
    c.abort('stopped');
    await expect(p).rejects.toBe('stopped');
  });

  it.each([
    ['orvane', 2, 9],
    ['local', 1, 600],
    ['claude', 4, 40],
    ['openai', 4, 40],
    ['gemini', 4, 30],
  ] as const)('a run of %s gets %i at once and %i a minute', (id, concurrency, perMinute) => {
    const l = runLimiter(id);
    expect([l.concurrency, l.perMinute]).toEqual([concurrency, perMinute]);
  });

  it('the listening limiter is one per process and only for the maker\'s service', () => {
    const a = listeningLimiter('orvane');
    expect(a).toBe(listeningLimiter('orvane'));
    expect([a!.concurrency, a!.perMinute]).toEqual([2, 50]);
    expect(listeningLimiter('gemini')).toBeUndefined();
    expect(listeningLimiter('claude')).toBeUndefined();
  });
});

describe('sleep', () => {
  it('fails with the signal\'s reason, before or meanwhile', async () => {
    await expect(sleep(10, AbortSignal.abort('stopped'))).rejects.toBe('stopped');
    const c = new AbortController();
    const p = sleep(10_000, c.signal);
    c.abort('replaced');
    await expect(p).rejects.toBe('replaced');
    await expect(sleep(1)).resolves.toBeUndefined();
  });
});

// ---------------------------------------------------------------------------

type Outcome = AiError | Error | 'ok';

const Q: AiQuestion = { system: 's', text: 't', schema: {}, schemaName: 'shorts_edit', maxTokens: 100 };
const ANSWER: AiAnswer = { value: { ok: true }, model: 'm', outputTokens: 1 };
const HEARD: HeardAnswer = { phrases: [{ start: 0, end: 1, text: 'hi' }], language: 'en' };

function err(kind: AiErrorKind, wait?: number): AiError {
  return new AiError(kind, `${kind} happened`, 'claude', kind === 'rate' ? 429 : 500, wait);
}

/** A provider that gives the outcomes in order and records when it was asked. */
function scripted(clock: FakeClock, outcomes: Outcome[], canHear = true) {
  const calls: number[] = [];
  const next = () => {
    calls.push(clock.now());
    const o = outcomes.shift() ?? 'ok';
    return o === 'ok' ? undefined : o;
  };
  const p: AiProvider & { calls: number[] } = {
    id: 'claude',
    model: 'm',
    calls,
    ask: async () => {
      const e = next();
      if (e) throw e;
      return ANSWER;
    },
    listModels: async () => [],
  };
  if (canHear) {
    p.hear = async () => {
      const e = next();
      if (e) throw e;
      return HEARD;
    };
  }
  return p;
}

function setup(outcomes: Outcome[], canHear = true) {
  const clock = new FakeClock();
  const provider = scripted(clock, outcomes, canHear);
  const limiter = new Limiter(4, 1000, clock.now, clock.sleep);
  const waits: [AiErrorKind, number][] = [];
  const onWait = (e: AiError, s: number) => waits.push([e.kind, s]);
  return { clock, provider, limiter, waits, onWait, opts: { onWait, sleep: clock.sleep } };
}

const holds: { kind: AiErrorKind; at: number }[] = [];

/** A hold of 30 s doubling, as the run's would be, on the fake clock. */
function registerHold(clock: FakeClock) {
  let next = 30;
  setHold(async (e, signal) => {
    holds.push({ kind: e.kind, at: clock.now() });
    const s = next;
    next = Math.min(next * 2, 300);
    await clock.sleep(s * 1000, signal);
  });
}

afterEach(() => {
  setHold();
  holds.length = 0;
});

async function outcome<T>(clock: FakeClock, p: Promise<T>): Promise<T | unknown> {
  return clock.settle(p).catch((e: unknown) => e);
}

describe('askWithRetry', () => {
  it('PASSING is the kinds that pass with time', () => {
    expect([...PASSING].sort()).toEqual(['busy', 'offline', 'rate', 'timeout']);
  });

  it.each(['key', 'too_long', 'bad_request', 'refused', 'day_limit', 'paused', 'no_pictures', 'no_listening', 'bad_picture'] as const)(
    '"%s" is passed on at once',
    async (kind) => {
      const s = setup([err(kind), 'ok']);
      registerHold(s.clock);
      const e = await outcome(s.clock, askWithRetry(s.provider, s.limiter, Q, s.opts));
      expect((e as AiError).kind).toBe(kind);
      expect(s.provider.calls).toHaveLength(1);
      expect(s.waits).toEqual([]);
    },
  );

  it('a failure that is no AiError is passed on at once', async () => {
    const boom = new Error('disk full');
    const s = setup([boom]);
    expect(await outcome(s.clock, askWithRetry(s.provider, s.limiter, Q, s.opts))).toBe(boom);
  });

  it('a bad answer is tried once more; a second within the call is passed on', async () => {
    const second = err('bad_answer');
    const s = setup([err('bad_answer'), err('busy'), second, 'ok']);
    expect(await outcome(s.clock, askWithRetry(s.provider, s.limiter, Q, s.opts))).toBe(second);
    expect(s.waits).toEqual([
      ['bad_answer', 5],
      ['busy', 10],
    ]);
  });

  it('a rate with a wait over 180 s becomes "paused" with that wait', async () => {
    const s = setup([err('rate', 181)]);
    const e = (await outcome(s.clock, askWithRetry(s.provider, s.limiter, Q, s.opts))) as AiError;
    expect([e.kind, e.retryAfterS, e.message, e.provider, e.status]).toEqual(['paused', 181, 'rate happened', 'claude', 429]);
  });

  it('waits what the service asked, cut to 180 s; a wait of 0 tries at once and the back-off still doubles', async () => {
    const s = setup([err('rate', 180), err('busy', 600), err('busy', 0), err('busy'), 'ok']);
    expect(await outcome(s.clock, askWithRetry(s.provider, s.limiter, Q, s.opts))).toBe(ANSWER);
    expect(s.waits).toEqual([
      ['rate', 180],
      ['busy', 180],
      ['busy', 0],
      ['busy', 40],
    ]);
    const c = s.provider.calls;
    expect(c.slice(1).map((t, i) => t - c[i]!)).toEqual([180_000, 180_000, 0, 40_000]);
  });

  it('six busy tries wait 5, 10, 20, 40 and 60 s, then hold; the count starts again after the hold', async () => {
    const s = setup([...Array(12).fill(err('busy')), 'ok']);
    registerHold(s.clock);
    const t0 = s.clock.now();
    expect(await outcome(s.clock, askWithRetry(s.provider, s.limiter, Q, s.opts))).toBe(ANSWER);
    const round = [5, 10, 20, 40, 60].map((w) => ['busy', w]);
    expect(s.waits).toEqual([...round, ...round]);
    expect(holds.map((h) => [h.kind, h.at - t0])).toEqual([
      ['busy', 135_000],
      ['busy', 135_000 + 30_000 + 135_000],
    ]);
    // The first try after a hold comes as the hold ends, with no wait before it.
    expect(s.provider.calls[6]! - t0).toBe(165_000);
    expect(s.provider.calls).toHaveLength(13);
  });

  it('without a registered hold the sixth failure is passed on', async () => {
    const s = setup(Array(7).fill(err('timeout')));
    const e = (await outcome(s.clock, askWithRetry(s.provider, s.limiter, Q, s.opts))) as AiError;
    expect(e.kind).toBe('timeout');
    expect(s.provider.calls).toHaveLength(6);
  });

  it('a bad answer on the sixth try is passed on, not held', async () => {
    const s = setup([...Array(5).fill(err('busy')), err('bad_answer')]);
    registerHold(s.clock);
    expect(((await outcome(s.clock, askWithRetry(s.provider, s.limiter, Q, s.opts))) as AiError).kind).toBe('bad_answer');
    expect(holds).toEqual([]);
  });

  it('a direct request passes a closed gate and fails instead of holding', async () => {
    const s = setup(Array(6).fill(err('offline')));
    registerHold(s.clock);
    let gated = 0;
    setHold(
      async () => undefined,
      () => {
        gated++;
        return new Promise(() => undefined);
      },
    );
    const e = (await outcome(s.clock, askWithRetry(s.provider, s.limiter, Q, { ...s.opts, direct: true }))) as AiError;
    expect(e.kind).toBe('offline');
    expect(gated).toBe(0);
    expect(s.provider.calls).toHaveLength(6);
  });

  it('waits at the gate before every try', async () => {
    const s = setup([err('busy'), 'ok']);
    const open = deferred();
    let gated = 0;
    setHold(
      async () => undefined,
      async () => {
        gated++;
        await open.promise;
      },
    );
    const p = askWithRetry(s.provider, s.limiter, Q, s.opts);
    await flush();
    expect(s.provider.calls).toEqual([]);
    open.resolve();
    expect(await s.clock.settle(p)).toBe(ANSWER);
    expect(gated).toBe(2);
  });

  it('an abort during a wait between tries ends the call with its reason', async () => {
    const s = setup([err('busy'), 'ok']);
    const c = new AbortController();
    const p = askWithRetry(s.provider, s.limiter, Q, { ...s.opts, signal: c.signal });
    await flush();
    expect(s.clock.pending).toBe(1);
    c.abort('stopped');
    await expect(p).rejects.toBe('stopped');
    expect(s.provider.calls).toHaveLength(1);
  });
});

describe('hearWithRetry', () => {
  it('a provider that cannot listen fails at once', async () => {
    const s = setup([], false);
    const e = (await outcome(s.clock, hearWithRetry(s.provider, s.limiter, { mime: 'audio/wav', base64: '' }, 'en', s.opts))) as AiError;
    expect([e.kind, e.message, e.provider]).toEqual(['bad_request', 'this AI cannot listen', 'claude']);
  });

  it.each(['bad_answer', 'refused', 'key', 'no_listening'] as const)('"%s" is passed on at once', async (kind) => {
    const s = setup([err(kind), 'ok']);
    expect(((await outcome(s.clock, hearWithRetry(s.provider, s.limiter, { mime: 'audio/wav', base64: '' }, 'en', s.opts))) as AiError).kind).toBe(kind);
    expect(s.provider.calls).toHaveLength(1);
  });

  it('three tries, a long rate cut to 180 s rather than paused, then a hold and three more', async () => {
    const s = setup([err('rate', 600), err('busy'), err('busy'), err('timeout'), 'ok']);
    registerHold(s.clock);
    const sound = { mime: 'audio/wav', base64: '' };
    expect(await outcome(s.clock, hearWithRetry(s.provider, s.limiter, sound, 'si', s.opts))).toBe(HEARD);
    expect(s.waits).toEqual([
      ['rate', 180],
      ['busy', 10],
      ['timeout', 5],
    ]);
    expect(holds.map((h) => h.kind)).toEqual(['busy']);
  });

  it('without a hold the third passing failure is passed on', async () => {
    const s = setup([err('busy'), err('busy'), err('offline'), 'ok']);
    expect(((await outcome(s.clock, hearWithRetry(s.provider, s.limiter, { mime: 'audio/wav', base64: '' }, 'en', s.opts))) as AiError).kind).toBe('offline');
    expect(s.provider.calls).toHaveLength(3);
  });

  it('always waits at the gate', async () => {
    const s = setup(['ok']);
    let gated = 0;
    setHold(
      async () => undefined,
      async () => {
        gated++;
      },
    );
    await outcome(s.clock, hearWithRetry(s.provider, s.limiter, { mime: 'audio/wav', base64: '' }, 'en', s.opts));
    expect(gated).toBe(1);
  });
});
