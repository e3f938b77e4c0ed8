// The shell and the engine send, beside each English text meant for the
// person, its sentences by id in a field of the same name ending in "Said".
// A test that compares a record with one that names no such field pins the
// English texts as they always were; the twins it does not name are left out
// of that comparison. A test that names a twin compares it as any other field.
import { expect } from 'vitest';
import type { Tester, TesterContext } from '@vitest/expect';

function isPlain(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

expect.addEqualityTesters([
  function withoutUnnamedTwins(this: TesterContext, received: unknown, expected: unknown, testers: Array<Tester>) {
    if (!isPlain(received) || !isPlain(expected)) return undefined;
    const unnamed = Object.keys(received).filter((k) => k.endsWith('Said') && !Object.prototype.hasOwnProperty.call(expected, k));
    if (unnamed.length === 0) return undefined;
    const rest = { ...received };
    for (const k of unnamed) delete rest[k];
    return this.equals(rest, expected, testers);
  },
]);
