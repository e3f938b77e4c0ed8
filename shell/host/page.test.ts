// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE, BRIDGE_MEMBERS, failedCallText } from '../../core/bridge';
import { english } from '../../core/said';
import { PAGE_FAULT_MOST, TOO_DEEP } from '../bridge';
import { pageSetup } from './page';

type Message = { kind: string; channel?: string; args?: unknown[] };

/** What the page asked of the host, and the answers the host gives by channel. */
const asked: Message[] = [];
/**
 * Entries stay from one test to the next until overwritten. A channel with no entry gets a
 * successful null.
 */
const answers = new Map<string, unknown>();

const win = window as unknown as Record<string, unknown>;
/**
 * Read from the window at each use, because `qv` exists only once `pageSetup` has run in
 * `beforeAll`.
 */
const qv = () => win.qv as Record<string, unknown> & { version: string; platform: string };
/** The page's bridge member, which the test fails on when it is not a function. */
const memberOf = (name: string) => {
  const f = qv()[name];
  if (typeof f !== 'function') throw new Error(`The page's bridge has no function "${name}".`);
  return f as (...args: unknown[]) => unknown;
};

// The host stub must be on the window first, since `pageSetup` returns without defining anything
// when `__qvHost` is not a function. It runs once for the whole suite: `__qvEmit` is defined as
// non-configurable, so a second run in the same window would throw.
beforeAll(() => {
  win.__qvHost = async (json: string) => {
    const m = JSON.parse(json) as Message;
    asked.push(m);
    return JSON.stringify(answers.get(m.channel ?? '') ?? { ok: true, value: null });
  };
  pageSetup({
    origin: location.origin,
    app: 'http://127.0.0.1:1/app/',
    media: 'http://127.0.0.1:1/media/',
    version: '1.2.3',
    platform: 'linux',
    members: BRIDGE_MEMBERS,
    keys: [],
    faultMost: PAGE_FAULT_MOST,
    tooDeep: english(TOO_DEEP),
    tooDeepSaid: [TOO_DEEP],
    spellcheck: false,
  });
});

describe('the bridge object the host puts on the page', () => {
  it('has every member of the table, in its order, and no other', () => {
    expect(Object.keys(qv())).toEqual(Object.keys(BRIDGE));
    expect([qv().version, qv().platform]).toEqual(['1.2.3', 'linux']);
    // A plain object was never part of a drop, so the page's map of paths has no entry for it and
    // the answer is an empty string, not undefined.
    expect(memberOf('pathOf')({})).toBe('');
  });

  it('sends each call with its arguments in order on its own channel and settles with the answer', async () => {
    const calls = BRIDGE_MEMBERS.filter((m) => m.kind === 'call');
    // Each channel answers with its own member's name, so a call sent on another member's channel
    // would settle with the wrong value.
    for (const { member, channel } of calls) answers.set(channel, { ok: true, value: member });
    asked.length = 0;
    const settled = await Promise.all(calls.map(({ member }) => memberOf(member)('a', 2, [3])));
    expect(settled).toEqual(calls.map((m) => m.member));
    // The stub records a message synchronously when called, so `asked` keeps the order in which
    // the calls were started.
    expect(asked).toEqual(calls.map(({ channel }) => ({ kind: 'call', channel, args: ['a', 2, [3]] })));
  });

  it('fails a refused call with the platform words before the sentence, and its sentences beside', async () => {
    const said = [{ id: 'update.making', values: {} }];
    answers.set('update-install', { ok: false, message: 'Wait for the videos being made.', said });
    // The catch turns the rejection into a value, so both the message and the attached `said` can
    // be checked.
    const failed = (await Promise.resolve(memberOf('updateInstall')()).catch((e: unknown) => e)) as Error & { said?: unknown };
    expect(failed.message).toBe(failedCallText('update-install', 'Wait for the videos being made.'));
    expect(failed.message).toBe("Error invoking remote method 'update-install': Error: Wait for the videos being made.");
    expect(failed.said).toEqual(said);
  });

  it('sends a fault one way, cut to its most, and hands each event to its own subscribers', () => {
    asked.length = 0;
    memberOf('reportFault')('x'.repeat(5000));
    // No wait is needed: the message reaches the stub before `reportFault` returns.
    expect(asked).toEqual([{ kind: 'send', channel: 'page-fault', args: ['x'.repeat(PAGE_FAULT_MOST)] }]);
    const got: unknown[] = [];
    const undo = memberOf('onEngine')((m: unknown) => got.push(['first', m])) as () => void;
    memberOf('onEngine')((m: unknown) => got.push(['second', m]));
    memberOf('onMenu')((m: unknown) => got.push(['menu', m]));
    const emit = win.__qvEmit as (channel: string, json: string) => void;
    emit('engine', JSON.stringify({ type: 'bin', key: 'bin-1' }));
    // Only the first engine subscriber leaves, so `stopped` reaches `second` alone.
    undo();
    emit('engine', JSON.stringify({ type: 'stopped' }));
    emit('menu', JSON.stringify('undo'));
    expect(got).toEqual([
      ['first', { type: 'bin', key: 'bin-1' }],
      ['second', { type: 'bin', key: 'bin-1' }],
      ['second', { type: 'stopped' }],
      ['menu', 'undo'],
    ]);
  });
});
