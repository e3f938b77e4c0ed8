/*
 * Pins down the fault log, from the text of a single line to the file left on disk. A fixed clock
 * and a captured error stream let whole lines be compared to the character. The cases go from the
 * shape of a line, through cutting a full log at a line start, to a log path that cannot be used.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../test/media';
import { appendCut, faultLine, makeFaultLog } from './faults';

/**
 * Months count from 0 here, so this is 2 January.
 */
const when = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

function logIn(dir: string, out: string[] = []) {
  const file = join(dir, 'faults.log');
  return { file, out, fault: makeFaultLog({ file: () => file, version: '1.2.3', stderr: (t) => out.push(t), now: () => when }) };
}

describe('fault lines', () => {
  it('are the time, the version and the text on one line', () => {
    expect(faultLine(when, '1.2.3', 'a\n\tb  c')).toBe('2026-01-02T03:04:05.006Z 1.2.3 a b c\n');
  });

  it('cut the text to 2000 characters', () => {
    const line = faultLine(when, '1', 'x'.repeat(2500));
    expect(line).toBe(`2026-01-02T03:04:05.006Z 1 ${'x'.repeat(2000)}\n`);
  });

  it('go to the file and, trimmed, to the error stream', () => {
    const { file, out, fault } = logIn(scratchDir('faults'));
    fault(' first\n');
    fault('second');
    // The text's own break has become a space before the line's break. Trimming works on the whole
    // line, so the stream's copy loses that space but keeps the double one after the version.
    expect(readFileSync(file, 'utf8')).toBe('2026-01-02T03:04:05.006Z 1.2.3  first \n2026-01-02T03:04:05.006Z 1.2.3 second\n');
    expect(out).toEqual(['[trevlo] 2026-01-02T03:04:05.006Z 1.2.3  first\n', '[trevlo] 2026-01-02T03:04:05.006Z 1.2.3 second\n']);
  });
});

describe('the log is cut at a line start', () => {
  it('keeps only whole lines of the last 65536 characters', () => {
    const dir = scratchDir('faults');
    const { file, fault } = logIn(dir);
    const old = Array.from({ length: 700 }, (_, i) => `old line ${String(i).padStart(4, '0')} ${'y'.repeat(80)}\n`).join('');
    writeFileSync(file, old);
    fault('newest');
    const text = readFileSync(file, 'utf8');
    expect(text.length).toBeLessThanOrEqual(65536);
    expect(text.startsWith('old line ')).toBe(true);
    expect(text.endsWith(' 1.2.3 newest\n')).toBe(true);
    expect((old + 'x').length).toBeGreaterThan(65536);
    // Nothing of the kept window is lost but the part line before it.
    const all = old + faultLine(when, '1.2.3', 'newest');
    expect(all.endsWith(text)).toBe(true);
    expect(all[all.length - text.length - 1]).toBe('\n');
  });

  // With one over, 9 characters meet a limit of 8: the search starts at index 1, finds the break
  // at 4 and drops the whole first line.
  it.each([
    ['short', 'ab\n', 'cd\n', 10, 'ab\ncd\n'],
    ['exactly full', 'abcd\n', 'ef\n', 8, 'abcd\nef\n'],
    ['one over', 'abcd\n', 'efg\n', 8, 'efg\n'],
    ['a break right at the cut', 'a\nbc\n', 'd\n', 5, 'd\n'],
  ])('%s', (_n, log, line, most, expected) => {
    expect(appendCut(log, line, most)).toBe(expected);
  });
});

describe('the log never fails its caller', () => {
  it('when the log cannot be read or written', () => {
    const dir = scratchDir('faults');
    const out: string[] = [];
    // A folder where the log should be: it can be neither read nor replaced.
    mkdirSync(join(dir, 'faults.log'));
    const { fault } = logIn(dir, out);
    expect(() => fault('still told')).not.toThrow();
    expect(out[0]).toContain('still told');
  });
});
