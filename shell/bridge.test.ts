/*
 * Checks that payloadProblem refuses call values nested beyond PAYLOAD_DEPTH, yet takes wide,
 * shallow ones of great length.
 */
import { describe, expect, it } from 'vitest';
import { PAYLOAD_DEPTH, TOO_DEEP, payloadProblem } from './bridge';
import { english } from '../core/said';

function nested(depth: number, leaf: unknown = 1): unknown {
  let value = leaf;
  // Wraps from the inside out, so depth 2 gives [{ inner: 1 }]. Being a loop, it can build 100,000
  // levels without filling the stack.
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? { inner: value } : [value];
  return value;
}

// The argument list is depth 0, so nested(64) has its innermost container at 64 and passes. Its
// plain leaf is skipped before the depth check.
describe('the values of a call of the page', () => {
  const project = { folder: '/v', shorts: [{ id: 'a', sections: [{ video: '/v/a.mp4', lines: [{ words: [{ text: 'hi', start: 0 }] }] }] }] };
  it.each([
    ['a project as the page saves it', [project], undefined],
    ['a list of 400,000 paths', [Array.from({ length: 400_000 }, (_, i) => `/v/${i}.mp4`)], undefined],
    ['values as deep as allowed', [nested(PAYLOAD_DEPTH)], undefined],
    ['one level more', [nested(PAYLOAD_DEPTH + 1)], TOO_DEEP],
    ['a record nested 100,000 deep', [nested(100_000)], TOO_DEEP],
    ['a deep value behind plain ones', ['key', 3, null, nested(500)], TOO_DEEP],
  ])('%s', (_what, args, problem) => {
    expect(payloadProblem(args)).toBe(problem);
    if (problem) expect(english(problem)).toBe('This request is nested too deeply for the app to take (the most is 64 levels).');
  });
});
