import { describe, expect, it } from 'vitest';
import { codePointLength, collate, cutCodePoints, round3Text, itemAt, num, pairs, round3, squash, sumFixed, unitsLength } from './basics';

describe('rounding and number text', () => {
  it.each([
    [1.0005, 1.001],
    [-1.0005, -1],
    [2.0004, 2],
    [0.1255, 0.126],
  ])('round3(%s) = %s', (x, want) => expect(round3(x)).toBe(want));

  it.each([
    [2, '2'],
    [2.5, '2.5'],
    [0.125, '0.125'],
    [0.1234567, '0.123'],
    [-0.0001, '0'],
    [1e-7, '0'],
    [1080, '1080'],
  ])('round3Text(%s) = %s', (x, want) => expect(round3Text(x)).toBe(want));
});

describe('lenient number reading', () => {
  it.each<[unknown, number]>([
    [3, 3],
    [' 2.5 ', 2.5],
    ['', 7],
    ['abc', 7],
    [NaN, 7],
    [Infinity, 7],
    [null, 7],
    [undefined, 7],
    [true, 7],
    [99, 10],
    [-5, 0],
  ])('num(%s) = %s', (v, want) => expect(num(v, 7, 0, 10)).toBe(want));
});

describe('text measures', () => {
  it('counts UTF-16 units and code points apart', () => {
    const s = 'a😀b';
    expect(unitsLength(s)).toBe(4);
    expect(codePointLength(s)).toBe(3);
  });
  it('cuts on whole code points, never inside a surrogate pair', () => {
    expect(cutCodePoints('a😀b', 2)).toBe('a😀');
    expect(cutCodePoints('😀😀', 1)).toBe('😀');
    expect(cutCodePoints('ab', 5)).toBe('ab');
    expect(cutCodePoints('ab', 0)).toBe('');
  });
  it('squashes white space', () => {
    expect(squash('  a \n\t b  ')).toBe('a b');
    expect(squash(3)).toBe('');
  });
  it('sums decimals in whole numbers', () => {
    expect(0.1 + 0.2).not.toBe(0.3);
    expect(sumFixed([0.1, 0.2], 2)).toBe(0.3);
  });
  it('orders with the fixed collator', () => {
    expect(['b', 'A', 'a'].sort(collate)).toEqual(['a', 'A', 'b']);
  });
});

describe('list walking', () => {
  it.each([
    [[], []],
    [[1], []],
    [[1, 2, 3], [[1, 2], [2, 3]]],
    [[0, undefined, 0], [[0, undefined], [undefined, 0]]],
  ])('pairs of %j are %j', (list, want) => {
    expect([...pairs(list)]).toEqual(want);
  });

  it('gives the item at an index, and fails on an index outside the list', () => {
    expect(itemAt(['a', 'b'], 1)).toBe('b');
    expect(itemAt(new Int16Array([7]), 0)).toBe(7);
    expect(() => itemAt(['a'], 1)).toThrow('Index 1 is outside the list of 1.');
    expect(() => itemAt(['a'], -1)).toThrow(RangeError);
  });
});
