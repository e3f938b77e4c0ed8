/*
 * Checks how a file chooser request is built, sent over D-Bus and read back. The first group calls
 * the helpers directly with fixed input and needs no bus. The second starts a private session bus
 * with a fake portal, lets `askPortal` talk to it, and compares both the paths returned and the
 * requests the fake wrote to its log. Throughout, an empty list means the user cancelled or
 * nothing usable was picked, while undefined means the portal could not answer. Child processes
 * are shared through `running`, which is emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/media';
import { missingSessionBus, needs } from '../../test/needs';
import type { ChooserAsk } from './dialogs';
import { askPortal, portalAnswer, portalRequest, requestPath, sessionBusAddress } from './portal';

/**
 * The digit in `m2ts` matters: letters become pairs such as `[mM]`, but a digit has no case and
 * stays as it is, giving `*.[mM]2[tT][sS]`.
 */
const VIDEOS = { name: 'Videos', extensions: ['mp4', 'm2ts'] };

describe('the portal request', () => {
  it.each<[string, ChooserAsk, Record<string, unknown>]>([
    [
      'several videos',
      { kind: 'files', title: 'Choose your videos', several: true, filters: [VIDEOS] },
      {
        multiple: ['b', true],
        filters: ['a(sa(us))', [['Videos', [[0, '*.[mM][pP]4'], [0, '*.[mM]2[tT][sS]']]]]],
        current_filter: ['(sa(us))', ['Videos', [[0, '*.[mM][pP]4'], [0, '*.[mM]2[tT][sS]']]]],
      },
    ],
    ['one folder', { kind: 'folder', title: 'Where?', several: false, create: true }, { multiple: ['b', false], directory: ['b', true] }],
    [
      'a save',
      { kind: 'save', title: 'Save the project', path: '/v/Trip/Trip.trevlo', filter: { name: 'Project', extensions: ['trevlo'] } },
      { current_name: ['s', 'Trip.trevlo'], current_folder: ['ay', Buffer.from('/v/Trip\0')] },
    ],
  ])('asks for %s with its title, a token, modal, and its options', (_what, ask, want) => {
    // The expected options are pairs of a D-Bus type signature and a value, such as `['b', true]`.
    // The folder of a save is sent as bytes (`ay`) ending in a zero byte.
    const r = portalRequest(ask, 'tok');
    expect(r.method).toBe(ask.kind === 'save' ? 'SaveFile' : 'OpenFile');
    expect(r.title).toBe(ask.title);
    const options = Object.fromEntries(r.options);
    expect(options).toMatchObject({ handle_token: ['s', 'tok'], modal: ['b', true], ...want });
    if (ask.kind === 'folder') expect(options.filters).toBeUndefined();
  });

  it('knows where the answer comes from our bus name', () => {
    // The leading colon is dropped and the dot becomes an underscore, so `:1.42` turns into
    // `1_42`.
    expect(requestPath(':1.42', 'tok')).toBe('/org/freedesktop/portal/desktop/request/1_42/tok');
  });

  it.each<[string, number, unknown, string[] | undefined]>([
    ['picked files, URIs decoded', 0, [['uris', [[{ type: 'a' }], [['file:///v/My%20Trip/C0001.MP4', 'file:///v/b.mp4']]]]], ['/v/My Trip/C0001.MP4', '/v/b.mp4']],
    ['only local files', 0, [['uris', [[{ type: 'a' }], [['https://x/y.mp4', 'file:///v/a.mp4']]]]], ['/v/a.mp4']],
    ['a cancel', 1, [], []],
    ['a portal that failed', 2, [], undefined],
    ['an answer without uris', 0, [['choices', [[{ type: 'a' }], [[]]]]], []],
  ])('reads %s', (_what, code, results, want) => {
    // Code 1 is a cancel and gives an empty list; code 2 gives undefined, so a caller can tell a
    // refusal by the user from a portal that failed.
    expect(portalAnswer(code, results)).toEqual(want);
  });

  it('finds the session bus from its variable', () => {
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' })).toBe('unix:path=/x');
    // With neither the bus variable nor a `run` folder made by this test, there is no address to
    // give.
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: join(scratchDir('no-bus'), 'run') })).toBeUndefined();
  });
});

/**
 * Children are added as soon as they are spawned, and `splice(0)` empties the list while ending
 * them, so none is ended twice.
 */
const running: ChildProcess[] = [];
afterEach(() => {
  // The fake and the shell stand-in end with their input; the session bus with them.
  for (const c of running.splice(0)) {
    c.stdin?.end();
    c.kill();
  }
});

/** The fake portal on a private session bus; its address and the requests it got. */
async function fakePortal(answers: { code: number; uris?: string[] }[], version = 4) {
  const log = join(scratchDir('portal'), 'asked.jsonl');
  // The script path is built from the working directory, so the tests must be started from the
  // folder that holds `test`.
  const child = spawn('dbus-run-session', ['--', process.execPath, join(process.cwd(), 'test', 'fake-portal.mjs')], {
    env: { ...process.env, FAKE_PORTAL_ANSWERS: JSON.stringify(answers), FAKE_PORTAL_LOG: log, FAKE_PORTAL_VERSION: String(version) },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  // Added before the wait below, so a fake that never gets ready is still ended by `afterEach`.
  running.push(child);
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      // Output is gathered across chunks, because the ready line need not arrive in one piece.
      out += b.toString();
      const m = /ready (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // An exit after the ready line changes nothing, as the promise has already settled; an earlier
    // one fails the test at once instead of leaving it to time out.
    child.on('exit', (code) => reject(new Error(`the fake portal ended (${code})`)));
  });
  // Reads the log afresh at each call, one JSON request per line; the filter drops the empty piece
  // after the last newline.
  const asked = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { method: string; parent: string; title: string; options: Record<string, unknown> });
  return { address, asked, log };
}

needs(missingSessionBus()).describe('the portal on a session bus', () => {
  it('shows a titled chooser over the window and answers the paths picked, then a cancel', async () => {
    // The answers are used in order: the first request gets two files, the second the cancel.
    const p = await fakePortal([{ code: 0, uris: ['file:///v/C0001.MP4', 'file:///v/a%20b.mov'] }, { code: 1 }]);
    const files: ChooserAsk = { kind: 'files', title: 'Choose your videos', several: true, filters: [VIDEOS] };
    expect(await askPortal(files, { address: p.address, parent: '0x1c00007' })).toEqual(['/v/C0001.MP4', '/v/a b.mov']);
    const where: ChooserAsk = { kind: 'folder', title: "Where are this project's videos now? (they were in /old)", several: false, create: false };
    expect(await askPortal(where, { address: p.address })).toEqual([]);
    const asked = p.asked();
    // The window id `0x1c00007` is sent as `x11:1c00007`, without its `0x`; with no parent given,
    // the string is empty.
    expect(asked.map((a) => [a.method, a.parent, a.title])).toEqual([
      ['OpenFile', 'x11:1c00007', 'Choose your videos'],
      ['OpenFile', '', "Where are this project's videos now? (they were in /old)"],
    ]);
    expect(asked[0]!.options).toMatchObject({ multiple: true, modal: true, filters: [['Videos', [[0, '*.[mM][pP]4'], [0, '*.[mM]2[tT][sS]']]]] });
    expect(asked[1]!.options).toMatchObject({ directory: true, multiple: false });
  });

  it('passes a save dialog its folder and name', async () => {
    const p = await fakePortal([{ code: 0, uris: ['file:///v/Trip/Mine.trevlo'] }]);
    const save: ChooserAsk = { kind: 'save', title: 'Save the project', path: '/v/Trip/Trip.trevlo', filter: { name: 'Project', extensions: ['trevlo'] } };
    expect(await askPortal(save, { address: p.address })).toEqual(['/v/Trip/Mine.trevlo']);
    expect(p.asked()[0]).toMatchObject({ method: 'SaveFile', options: { current_name: 'Trip.trevlo', current_folder: '/v/Trip\0' } });
  });

  it('is not there for folders on a portal too old to choose them, nor on a bus without a portal', async () => {
    const old = await fakePortal([], 2);
    expect(await askPortal({ kind: 'folder', title: 'T', several: false, create: false }, { address: old.address })).toBeUndefined();
    // No log file means that no chooser request reached the fake: the version alone ruled the
    // folder chooser out.
    expect(existsSync(old.log)).toBe(false);
    const none = await new Promise<string>((resolve) => {
      // `cat` keeps this bus alive until its input is closed in `afterEach`.
      const child = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo "ready $DBUS_SESSION_BUS_ADDRESS"; cat'], { stdio: ['pipe', 'pipe', 'ignore'] });
      running.push(child);
      child.stdout.on('data', (b: Buffer) => resolve(/ready (\S+)/.exec(b.toString())![1]!));
    });
    expect(await askPortal({ kind: 'files', title: 'T', several: false, filters: [] }, { address: none })).toBeUndefined();
    // With no address at all the answer is also undefined, not an error.
    expect(await askPortal({ kind: 'files', title: 'T', several: false, filters: [] }, {})).toBeUndefined();
  });
});
