import { describe, expect, it } from 'vitest';
import { LIVE, liveCues, sameLive, situationOf, type LiveWords } from './livesubs';
import type { Cue } from './subtitles';

const cue = (text: string, start = 0, end = 1): Cue => ({ start, end, text });

describe('situationOf', () => {
  it.each([
    ['Are you sure?', 'question'],
    ['本当？', 'question'],
    ['Really?")', 'question'],
    ['Stop!', 'shout'],
    ['Go now!)', 'shout'],
    ['WOW that was close', 'shout'],
    ['NO way', 'plain'],
    ['I said ÉTÉ here', 'shout'],
    ['Top 10 tips', 'number'],
    ['අපි යමු', 'plain'],
    ['අපි ෧ යමු', 'number'],
    ['just talking.', 'plain'],
    ['', 'plain'],
  ])('%j is %s', (text, want) => expect(situationOf(text)).toBe(want));
});

describe('liveCues: kind, scale and colour', () => {
  it.each(['off', 'unknown', ''])('mode %j gives back the very list', (mode) => {
    const cues = [cue('a b c')];
    expect(liveCues(cues, mode)).toBe(cues);
  });

  it.each<[string, Cue, LiveWords['kind']]>([
    ['two words', cue('hello there', 0, 2), 'pop'],
    ['five words in 1 s', cue('a b c d e', 0, 1), 'pop'],
    ['five words in 2 s', cue('a b c d e', 0, 2), 'line'],
  ])('auto: %s is %s', (_, c, kind) => {
    const out = liveCues([c], 'auto');
    expect(new Set(out.map((x) => x.live?.kind))).toEqual(new Set([kind]));
  });

  it('mode word pops and mode line lights the line, whatever the pace', () => {
    expect(liveCues([cue('a b c d e', 0, 2)], 'word')[0]?.live?.kind).toBe('pop');
    expect(liveCues([cue('a b', 0, 2)], 'line')[0]?.live?.kind).toBe('line');
  });

  it('a question shown word by word is 1.711 in its own colour in vivid, and in the palette colour otherwise', () => {
    expect(liveCues([cue('why not?')], 'word')[0]?.live).toMatchObject({ scale: 1.711, color: '#00d1ff' });
    expect(liveCues([cue('why not?')], 'word', 'yellow')[0]?.live).toMatchObject({ scale: 1.711, color: '#ffe600' });
    expect(liveCues([cue('a b c d', 0, 4)], 'line')[0]?.live?.scale).toBe(1);
    expect(liveCues([cue('a b c 4', 0, 4)], 'line')[0]?.live?.scale).toBe(1.18);
    expect(liveCues([cue('a b', 0, 4)], 'word')[0]?.live?.scale).toBe(1.45);
  });

  it('plain lines take the vivid colours in turn; special lines keep their own and leave the turn alone', () => {
    const colours = (cues: Cue[], palette?: string) =>
      liveCues(cues, 'word', palette).filter((c) => c.live?.now === 0).map((c) => c.live?.color);
    expect(colours([cue('one'), cue('two'), cue('three')])).toEqual(['#ffe600', '#5be37d', '#ff7ad9']);
    expect(colours([cue('one'), cue('why?'), cue('two'), cue('STOP it'), cue('3 things'), cue('three')])).toEqual([
      '#ffe600',
      LIVE.question,
      '#5be37d',
      LIVE.shout,
      LIVE.number,
      '#ff7ad9',
    ]);
    expect(colours([cue('a'), cue('b'), cue('c'), cue('d'), cue('e')])).toEqual([
      '#ffe600',
      '#5be37d',
      '#ff7ad9',
      '#00d1ff',
      '#ffe600',
    ]);
  });

  it('an unknown palette takes the vivid colours but gives special lines no colours of their own', () => {
    const out = liveCues([cue('one'), cue('why?'), cue('two')], 'word', 'rainbow');
    expect(out.map((c) => c.live?.color)).toEqual(['#ffe600', '#5be37d', '#ff7ad9']);
  });
});

describe('liveCues: timing', () => {
  const times = (cues: Cue[]) => cues.map((c) => [c.start, c.end]);

  it('four equal words in 1 s get 0.25 s each, and every word cue carries the line', () => {
    const out = liveCues([cue('abc abc abc abc', 3, 4)], 'line');
    expect(times(out)).toEqual([
      [3, 3.25],
      [3.25, 3.5],
      [3.5, 3.75],
      [3.75, 4],
    ]);
    expect(out.map((c) => c.live?.now)).toEqual([0, 1, 2, 3]);
    expect(out.every((c) => c.text === 'abc abc abc abc' && c.live?.words.join(' ') === c.text)).toBe(true);
  });

  it('a cue shorter than 0.12 s a word shares all of its length by letters and digits plus one', () => {
    // Weights 2, 4 and 6 of 12 over 0.3 s.
    expect(times(liveCues([cue('a, bbb 12345', 0, 0.3)], 'line'))).toEqual([
      [0, 0.05],
      [0.05, 0.15],
      [0.15, 0.3],
    ]);
  });

  it('gives each word 0.12 s first when there is room, then shares the rest', () => {
    // 0.6 s, three words: 0.36 s fixed, 0.24 s shared 1:1:2 (weights 2, 2, 4).
    expect(times(liveCues([cue('a b ccc', 0, 0.6)], 'line'))).toEqual([
      [0, 0.18],
      [0.18, 0.36],
      [0.36, 0.6],
    ]);
  });

  it('counts Sinhala letters and leaves out words that get no time', () => {
    const out = liveCues([cue('අපි යමු', 0, 1)], 'auto');
    expect(out.map((c) => c.live?.kind)).toEqual(['pop', 'pop']);
    expect(out[1]?.end).toBe(1);
    const squeezed = liveCues([cue('x ' + 'y'.repeat(3000), 0, 0.2)], 'line');
    expect(squeezed.map((c) => c.live?.now)).toEqual([1]);
    expect(times(squeezed)).toEqual([[0, 0.2]]);
  });

  it.each([
    ['zero length', cue('a b', 2, 2)],
    ['no words', cue('   ', 0, 1)],
  ])('a cue of %s is dropped', (_, c) => {
    expect(liveCues([c, cue('ok', 3, 4)], 'auto').map((x) => x.text)).toEqual(['ok']);
  });
});

describe('sameLive', () => {
  const a: LiveWords = { kind: 'line', words: ['a', 'b'], now: 0, scale: 1, color: '#ffe600' };
  it.each<[string, LiveWords | undefined, LiveWords | undefined, boolean]>([
    ['two absent', undefined, undefined, true],
    ['one absent', a, undefined, false],
    ['equal copies', a, { ...a, words: ['a', 'b'] }, true],
    ['another word', a, { ...a, words: ['a', 'c'] }, false],
    ['another length', a, { ...a, words: ['a'] }, false],
    ['another now', a, { ...a, now: 1 }, false],
    ['another kind', a, { ...a, kind: 'pop' }, false],
    ['another colour', a, { ...a, color: '#5be37d' }, false],
    ['another scale', a, { ...a, scale: 1.18 }, false],
  ])('%s: %s', (_, x, y, want) => expect(sameLive(x, y)).toBe(want));
});
