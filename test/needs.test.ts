// The gates of tests that need something of the machine, run as a CI machine
// and as a person's would run them: vitest itself, on a small suite of its own.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { scratchDir } from './media';
import { inCi } from './needs';

/**
 * Absolute, because the suite is written to a scratch folder from which a relative import would
 * not reach this module.
 */
const NEEDS = fileURLToPath(new URL('./needs.ts', import.meta.url));
const VITEST = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));

/**
 * Three gates: one with something missing, one with nothing missing, and one for another kind of
 * machine. JSON.stringify quotes the path and escapes any backslashes in it.
 */
const SUITE = `
import { it } from 'vitest';
import { needs, onlyWhere } from ${JSON.stringify(NEEDS)};
needs(undefined, 'The frobnicator is not installed.').describe('a suite that needs the frobnicator', () => {
  it('frobs', () => undefined);
});
needs(false, undefined, '').it('a test with all it needs', () => undefined);
onlyWhere(false, 'Only a toaster has a slot.').it('a test of the slot', () => undefined);
`;

type Report = { numFailedTests: number; numPassedTests: number; numPendingTests: number; testResults: { assertionResults: { fullName: string; status: string; failureMessages: string[] }[] }[] };

function runSuite(ci: string): { status: number | null; report: Report } {
  const dir = scratchDir('needs');
  writeFileSync(join(dir, 'gate.test.ts'), SUITE);
  writeFileSync(join(dir, 'vitest.config.mjs'), "export default { test: { include: ['gate.test.ts'] } };\n");
  const out = join(dir, 'report.json');
  // A child process gets its own CI value without changing this one's; `CI: ci` comes after the
  // spread so that it wins over an inherited value. The report goes to a file, which keeps it
  // apart from anything printed. If the child stops before writing it, the read below throws.
  const r = spawnSync(process.execPath, [VITEST, 'run', '--root', dir, '--reporter=json', `--outputFile=${out}`], {
    env: { ...process.env, CI: ci },
    encoding: 'utf8',
  });
  return { status: r.status, report: JSON.parse(readFileSync(out, 'utf8')) as Report };
}

/**
 * Gives one row per test: full name, status and the first line of its failure messages, which
 * drops the stack trace. A test without messages gives an empty third item.
 */
const outcomes = (report: Report) =>
  report.testResults.flatMap((f) => f.assertionResults.map((a) => [a.fullName, a.status, a.failureMessages.join('').split('\n')[0] ?? '']));

describe('tests that need something of the machine', () => {
  it('are skipped where it is missing, the reason in their title', () => {
    const { status, report } = runSuite('');
    expect(status).toBe(0);
    // The reason loses its final full stop inside the brackets.
    expect(outcomes(report)).toEqual([
      ['a suite that needs the frobnicator (skipped: The frobnicator is not installed) frobs', 'skipped', ''],
      ['a test with all it needs', 'passed', ''],
      ['a test of the slot (skipped: Only a toaster has a slot)', 'skipped', ''],
    ]);
  });

  it('fail in CI, naming what is missing, unless they are only for other machines', () => {
    const { status, report } = runSuite('1');
    expect(status).toBe(1);
    // The gated suite's own test, "frobs", is gone from the report: a single failing test stands
    // in its place and carries the reason. The onlyWhere gate gives the same row as outside CI.
    expect(outcomes(report)).toEqual([
      ['a suite that needs the frobnicator has what it needs', 'failed', 'Error: The frobnicator is not installed. These tests need it, and a CI run does not skip them.'],
      ['a test with all it needs', 'passed', ''],
      ['a test of the slot (skipped: Only a toaster has a slot)', 'skipped', ''],
    ]);
  });

  // Case and surrounding spaces do not matter, so ' FALSE ' counts as false, while a word such as
  // 'yes' turns CI on.
  it.each([
    ['', false],
    ['0', false],
    ['false', false],
    [' FALSE ', false],
    ['1', true],
    ['true', true],
    ['yes', true],
  ])('CI=%j is a CI run: %s', (value, ci) => {
    expect(inCi({ CI: value })).toBe(ci);
  });
});
