// The messages between the shell and the engine as each side reads them: what
// is taken as it is, what takes its default, and what is refused.
import * as v from 'valibot';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { asIs } from './said';
import {
  ASK_TYPES,
  INLINE_TYPES,
  IN_SCHEMAS,
  OUT_SCHEMAS,
  PLAIN_LOOK,
  RUN_TYPES,
  readIn,
  readOut,
  readerOf,
  type InOf,
  type Posted,
} from './messages';

/**
 * Feeds raw messages to readIn and readOut and compares the kind and the message that come back.
 * Messages to the engine go through known when they should be taken, and the tables list only the
 * fields each row is about. Messages to the shell must come back whole, extra fields included. JOB
 * serves the first row below as both input and expected result, so its values must be ones the
 * schemas accept unchanged. Each of them also differs from that field's default, so a value lost
 * in reading shows up as a mismatch.
 */
const JOB = {
  mode: 'long',
  shape: 'wide',
  music: 'off',
  assets: '/home/Assets',
  folder: '/v',
  files: ['/v/a.mp4'],
  length: 600,
  provider: 'claude',
  model: 'm',
  key: 'sk-1',
  speechModel: 'base',
  language: 'si',
  titleLanguage: 'en',
  wishes: 'food',
  listen: false,
  captions: 'off',
  subtitleLanguage: 'en',
};

/**
 * Narrows the result of readIn to its message. Any other outcome throws with the whole result in
 * the error text, so a failing row shows the kind and whatever reason came with it.
 */
const known = (raw: unknown) => {
  const read = readIn(raw);
  if (read.kind !== 'known') throw new Error(`not read: ${JSON.stringify(read)}`);
  return read.message;
};

describe('the shell\'s messages as the engine reads them', () => {
  // The first three checks pin the order inside each list; the last ignores order, because both
  // sides are sorted. It still catches a type standing in two lists: the 21 listed names would
  // then hold a repeat, which the keys of an object cannot.
  it('names each type once, in the order of the loop\'s three kinds', () => {
    expect(INLINE_TYPES).toEqual(['init', 'painted', 'cancel', 'pause', 'go']);
    expect(ASK_TYPES).toEqual(['adjust', 'handover', 'hear', 'bin', 'section', 'tighten', 'ai-edit', 'plan', 'pool', 'preview']);
    expect(RUN_TYPES).toEqual(['analyse', 'another', 'resume', 'prepare', 'study', 'render']);
    expect(Object.keys(IN_SCHEMAS).sort()).toEqual([...INLINE_TYPES, ...ASK_TYPES, ...RUN_TYPES].sort());
  });

  // Each row gives a title, the raw message and the fields to check; a raw field absent from the
  // third column is not compared. Wrong values are replaced one by one without losing the message:
  // in the "adjust" row the index '2' becomes -1 and the end '9' becomes 0, while the start 1
  // stays. In lists the unreadable entries drop out, so "tighten" keeps one section of three: the
  // second ends before it starts and the third has no video.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a whole run is taken as it is', { type: 'analyse', run: 'shell-1', ...JOB, count: 3 }, { run: 'shell-1', ...JOB, count: 3 }],
    [
      'a run without its fields takes their defaults',
      { type: 'analyse' },
      {
        run: undefined, mode: 'shorts', shape: 'auto', music: 'auto', assets: '', folder: '', files: [], length: 0, provider: '',
        model: '', key: '', speechModel: '', language: 'auto', titleLanguage: 'same', wishes: '', listen: true, captions: 'auto',
        subtitleLanguage: 'same', count: 0,
      },
    ],
    [
      'fields of the wrong kind take their defaults: a number written as text is no number',
      { type: 'analyse', length: '30', count: '2', listen: 'no', mode: 'tall', shape: 7, language: '', music: '', files: ['/v/a.mp4', 3, null] },
      { length: 0, count: 0, listen: true, mode: 'shorts', shape: 'auto', language: 'auto', music: 'auto', files: ['/v/a.mp4'] },
    ],
    ['a run id given as a number is its text; an empty one is none', { type: 'another', run: 7, taken: ['a', 2] }, { run: '7', taken: ['a'] }],
    ['an empty run id is none', { type: 'another', run: '' }, { run: undefined, taken: [] }],
    ['the base address only when it is text', { type: 'prepare', baseURL: 5 }, { baseURL: undefined }],
    ['"init" without resources runs unpacked', { type: 'init', resources: '', projectDir: '/app' }, { resources: null, projectDir: '/app', userData: '', ortDir: '' }],
    ['"painted" with an error carries it as text', { type: 'painted', id: 2, error: 404 }, { id: 2, error: '404', blank: '', files: [] }],
    ['"painted" with its files keeps the texts among them', { type: 'painted', id: 1, blank: 'b.png', files: ['c.png', 3] }, { id: 1, blank: 'b.png', files: ['c.png'] }],
    [
      '"adjust" keeps only lines with finite times and a text, and -1 for an index that is no number',
      { type: 'adjust', id: 's1', index: '2', video: '/v/a.mp4', start: 1, end: '9', lines: [{ start: 0, end: 1, text: 'hi' }, { start: 'x', end: 2, text: 'no' }, 'line'] },
      { id: 's1', index: -1, video: '/v/a.mp4', start: 1, end: 0, lines: [{ start: 0, end: 1, text: 'hi' }] },
    ],
    ['"hear" without an end has none; a start that is no number is 0', { type: 'hear', key: 'k', video: '/v/a.mp4', start: null }, { start: 0, end: undefined, mix: undefined }],
    [
      '"tighten" keeps the sections it can read, and no pause length without a number',
      { type: 'tighten', key: 'k', sections: [{ video: '/v/a.mp4', start: 1, end: 2 }, { video: '/v/a.mp4', start: 2, end: 1 }, { start: 0, end: 1 }], pauseS: '0.4' },
      { sections: [{ video: '/v/a.mp4', start: 1, end: 2 }], pauseS: NaN },
    ],
    ['"handover" is long, live, with a logo or bookends only when it says true', { type: 'handover', key: 'k', video: 'draft', long: 'yes', live: 1 }, { video: {}, long: false, live: false, logo: false, bookends: false, outDir: '', music: '' }],
    ['"ai-edit" with a draft that is no record has an empty one', { type: 'ai-edit', key: 'k', request: 'shorter', video: [1] }, { request: 'shorter', video: {} }],
    ['"render" without a look renders in the plain look', { type: 'render', shorts: [{ id: 'a' }, 'b'], outDir: '/out', mode: 'long' }, { shorts: [{ id: 'a' }], look: PLAIN_LOOK, mode: 'long' }],
    [
      '"render" with part of a look fills the rest from the plain look',
      { type: 'render', look: { captions: { live: 'word', colours: 'pink', style: 'box' }, overlay: false, logo: 3 } },
      { look: { ...PLAIN_LOOK, captions: { ...PLAIN_LOOK.captions, live: 'word', style: 'box' }, overlay: false }, mode: 'shorts', outDir: '' },
    ],
    ['fields no schema names are left behind', { type: 'bin', key: 'b1', extra: true }, { key: 'b1', extra: undefined }],
  ])('%s', (_, raw, want) => {
    const message = known(raw) as Record<string, unknown>;
    // Checked apart from the loop below, since the expected fields don't include the type.
    expect(message.type).toBe(raw.type);
    // Comparing name and value as a pair puts the field's name into the failure output. toEqual
    // takes NaN as equal to NaN, which the pause length of "tighten" relies on, and an expected
    // undefined passes whether the field is absent or set to undefined.
    for (const [field, value] of Object.entries(want)) expect([field, message[field]]).toEqual([field, value]);
  });

  // The three kinds mark how far reading got: "none" has no usable type, "other" has a text type
  // without a schema, and "refused" has a schema but a field that fails it. The id of "painted"
  // has no default to fall back on, so '1' as text is refused, while a run id of 7 above is turned
  // into text.
  it.each<[string, unknown, string]>([
    ['no record', 'go', 'none'],
    ['a list', [{ type: 'go' }], 'none'],
    ['no type', { key: 'k' }, 'none'],
    ['a type that is not text', { type: 3 }, 'none'],
    ['a type no schema names', { type: 'frobnicate', steps: 2 }, 'other'],
    ['"painted" without its id', { type: 'painted', blank: 'b.png', files: [] }, 'refused'],
    ['"painted" with an id that is text', { type: 'painted', id: '1', error: 'x' }, 'refused'],
  ])('%s is not taken as a message of its type', (_, raw, kind) => {
    const read = readIn(raw);
    expect(read.kind).toBe(kind);
    // The reason starts with the name of the failing field. The condition only narrows the type;
    // the kind is already settled by the check before it.
    if (read.kind === 'refused') expect(read.why).toMatch(/^id: /);
    // toBe asks for the very same object, so an unknown message is handed on uncopied and
    // unchanged.
    if (read.kind === 'other') expect(read.message).toBe(raw);
  });

  it('a field added to a schema reaches the reader typed, with its default in place', () => {
    // Spreading builds a new table, so the shared IN_SCHEMAS keeps its own "plan" for the other
    // tests.
    const table = { ...IN_SCHEMAS, plan: v.object({ ...IN_SCHEMAS.plan.entries, zoom: v.fallback(v.number(), 1) }) };
    const read = readerOf(table)({ type: 'plan', key: 'p1', video: '/v/a.mp4', start: 2, end: 4, zoom: 'near' });
    // Both conditions are needed for the types: zoom exists only on the "plan" member of the
    // message union.
    if (read.kind !== 'known' || read.message.type !== 'plan') throw new Error('not read');
    // The expectTypeOf lines do their work in the type checker and assert nothing at run time; the
    // default itself, 'near' becoming 1, is proved by the toEqual that follows.
    expectTypeOf(read.message.zoom).toEqualTypeOf<number>();
    expect(read.message).toEqual({ type: 'plan', key: 'p1', video: '/v/a.mp4', start: 2, end: 4, zoom: 1 });
    // What the engine's routines are handed, and what the shell must put into a message, follow the schema.
    expectTypeOf<InOf<'plan'>['start']>().toEqualTypeOf<number>();
    expectTypeOf<InOf<'render'>['look']['captions']['live']>().toEqualTypeOf<'off' | 'auto' | 'word' | 'line'>();
    // The keys must match exactly. The added zoom is not among them, because Posted knows nothing
    // of the table built in this test.
    expectTypeOf<keyof Extract<Posted, { type: 'plan' }>>().toEqualTypeOf<'type' | 'key' | 'video' | 'start' | 'end'>();
  });
});

describe('the engine\'s messages as the shell reads them', () => {
  // One list of sentences, as textSaid and errorSaid take it. problemsSaid wraps it once more,
  // holding one such list for its one problem.
  const said = [asIs('Hello.')];

  it.each<[string, Record<string, unknown>]>([
    ['"ready"', { type: 'ready' }],
    ['a subtitle paint', { type: 'paint', id: 1, cues: [{ text: 'hi', title: '' }], dir: '/w', look: { style: 'white', size: 'medium', place: 'low', logo: '' } }],
    ['a texts paint', { type: 'paint', id: 2, items: [{ text: 'x', px: 40, color: '#ffffff', look: 'box', x: 1, y: 2 }], dir: '/w', size: { w: 100, h: 50 } }],
    ['a stage with its sentence', { type: 'stage', stage: 'model', pct: 40, text: 'Hello.', textSaid: said, run: 'shell-2' }],
    ['a live message with the fields of its kind', { type: 'live', what: 'found', video: '/v/a.mp4', moments: [] }],
    ['"rendered"', { type: 'rendered', done: [{ id: 'a', mp4: '/o/a.mp4' }], problems: ['Hello.'], problemsSaid: [said], outDir: '/o', encoder: 'libx264' }],
    ['a keyed answer with its failure', { type: 'planned', key: 'p1', error: 'Hello.', errorSaid: said, items: [] }],
    ['"error"', { type: 'error', kind: 'other', text: 'Hello.', textSaid: said }],
  ])('%s reads as it came, fields it does not name included', (_, raw) => {
    // The extra field is added to a copy and must survive, the opposite of readIn, which leaves
    // unnamed fields behind.
    const read = readOut({ ...raw, extra: 1 });
    expect(read).toEqual({ kind: 'known', message: { ...raw, extra: 1 } });
  });

  // Each pattern expects the reason to open with the failing field, except the last, where /./
  // accepts any reason that is not empty.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a stage no page knows', { type: 'stage', stage: 'dreaming' }, /^stage: /],
    ['"rendered" without its folder', { type: 'rendered', done: [], problems: [], encoder: 'x' }, /^outDir: /],
    ['a sentence that is no sentence', { type: 'wait', text: 'Hello.', textSaid: ['Hello.'] }, /^textSaid: /],
    ['a paint without its folder', { type: 'paint', id: 1, cues: [], look: {} }, /./],
  ])('%s is refused, saying why', (_, raw, why) => {
    const read = readOut(raw);
    expect(read.kind).toBe('refused');
    if (read.kind === 'refused') expect(read.why).toMatch(why);
  });
});
